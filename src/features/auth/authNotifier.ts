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

/** The one session state holder of the application. */
export class AuthNotifier {
  private current: SessionState = SIGNED_OUT;
  private readonly watchers = new Set<() => void>();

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

  private set(state: SessionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const watcher of [...this.watchers]) watcher();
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
    const token = await this.tokens.readAccessToken();
    if (token == null) return;
    this.set(LOADING);
    // A rejected token stays stored: nothing is deleted here.
    this.set(await this.guarded(() => this.authApi.me(token)));
  }

  async login(email: string, password: string): Promise<void> {
    this.set(LOADING);
    const outcome = await this.guarded(async () => {
      const pair = await this.authApi.login(new LoginRequest(email, password));
      await this.tokens.saveTokens(pair.accessToken, pair.refreshToken);
      return this.authApi.me(pair.accessToken);
    });
    this.set(outcome);
    if (outcome.status === 'error') throw outcome.error;
  }

  async logout(): Promise<void> {
    await this.tokens.clear();
    this.set(SIGNED_OUT);
  }
}
