import type { AuthApi } from '@/core/api/authApi';
import { LoginRequest, type MeResponse } from '@/core/models/session';
import type { TokenStorage } from '@/core/storage/tokenStorage';

/** The session state: loading, signed in as someone or signed out (data with none), or failed. */
export type SessionState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly user: MeResponse | null }
  | { readonly status: 'error'; readonly error: unknown };

const SIGNED_OUT: SessionState = Object.freeze({ status: 'data', user: null });
const LOADING: SessionState = Object.freeze({ status: 'loading' });

/** The signed-in user, if any; loading and error carry none. */
export function userOf(state: SessionState): MeResponse | null {
  return state.status === 'data' ? state.user : null;
}

/**
 * The one session state holder of the application.
 *
 * Each restore, sign-in and sign-out supersedes the ones started before it: only the latest
 * operation that has begun its work may change the state or the store. A slow restore that ends
 * after a sign-in thus neither brings back the old user nor throws the new one out.
 */
export class AuthNotifier {
  private current: SessionState = SIGNED_OUT;
  private readonly watchers = new Set<() => void>();
  /** The ticket of the latest operation called, and of the latest that has taken the state over. */
  private issued = 0;
  private owner = 0;
  private restored: SessionState | null = null;

  constructor(
    private readonly authApi: AuthApi,
    private readonly tokens: TokenStorage,
  ) {}

  get state(): SessionState {
    return this.current;
  }

  /** Returns the function that stops watching. */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  getState = (): SessionState => this.current;

  /** Whether this state is the outcome of a restore (not of a sign-in). */
  isRestored(state: SessionState): boolean {
    return state === this.restored;
  }

  private set(state: SessionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const watcher of [...this.watchers]) watcher();
  }

  /** Takes the state over, unless an operation called later already has. */
  private takeOver(ticket: number): boolean {
    if (ticket < this.owner) return false;
    this.owner = ticket;
    return true;
  }

  private owns(ticket: number): boolean {
    return ticket === this.owner;
  }

  /** Runs the server work; every failure becomes the error state, nothing escapes. */
  private async guarded(step: () => Promise<MeResponse>): Promise<SessionState> {
    try {
      return { status: 'data', user: await step() };
    } catch (error) {
      return { status: 'error', error };
    }
  }

  async restoreSession(): Promise<void> {
    const ticket = ++this.issued;
    const token = await this.tokens.readAccessToken();
    // Without a token there is nothing to restore, and nothing started before is superseded.
    if (token == null || !this.takeOver(ticket)) return;
    this.set(LOADING);
    // A rejected token stays stored: nothing is deleted here.
    const outcome = await this.guarded(() => this.authApi.me(token));
    if (!this.owns(ticket)) return;
    this.restored = outcome;
    this.set(outcome);
  }

  /** A superseded sign-in completes without a failure and changes nothing. */
  async login(email: string, password: string): Promise<void> {
    const ticket = ++this.issued;
    this.takeOver(ticket);
    this.set(LOADING);
    const outcome = await this.guarded(async () => {
      const pair = await this.authApi.login(new LoginRequest(email, password));
      if (!this.owns(ticket)) throw new Error('superseded');
      await this.tokens.saveTokens(pair.accessToken, pair.refreshToken);
      return this.authApi.me(pair.accessToken);
    });
    if (!this.owns(ticket)) return;
    this.set(outcome);
    if (outcome.status === 'error') throw outcome.error;
  }

  async logout(): Promise<void> {
    const ticket = ++this.issued;
    this.takeOver(ticket);
    await this.tokens.clear();
    if (this.owns(ticket)) this.set(SIGNED_OUT);
  }
}
