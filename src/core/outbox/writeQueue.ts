import type { QueryClient } from '@tanstack/react-query';

import type { ApiException } from '@/core/api/apiException';
import { failureKind } from '@/core/api/failure';
import type { InspectionApi } from '@/core/api/inspectionApi';
import type { WorkshopApi } from '@/core/api/workshopApi';
import { BackendFeatures } from '@/core/models/features';
import type { MeResponse } from '@/core/models/session';

import type { OutboxStorage } from './outboxStorage';
import { randomId } from './randomId';

/** How often a write that got no answer is tried again while it waits. */
export const CHECK_MS = 15_000;

/** A write that waits for the backend, as it is kept on the device. */
export interface QueuedWrite<P = unknown> {
  readonly id: string;
  readonly kind: string;
  /** The account that made it: it is sent under that account only. */
  readonly account: string;
  readonly orderId: string;
  /** The order it was made in among the account's writes. */
  readonly seq: number;
  /** The random id the backend knows a repeat by (sent only where it announces `idempotency`). */
  readonly key: string;
  readonly payload: P;
  readonly state: 'waiting' | 'refused';
  /** The design's message for the status the backend refused it with. */
  readonly refusal?: string;
  /** What a resumed send needs, such as a resumable upload's address. */
  readonly resume?: Record<string, string>;
}

/** What a kind of write is sent with. */
export interface SendContext {
  readonly api: WorkshopApi;
  /** The vehicle inspection's calls, for its writes. */
  readonly inspections: InspectionApi;
  readonly features: BackendFeatures;
  readonly orderId: string;
  /** The write's key, where the backend announces `idempotency`; else none is sent. */
  readonly key: string | undefined;
  readonly resume: Record<string, string> | undefined;
  /** Keeps what a later send resumes from, with the write. */
  saveResume(resume: Record<string, string> | undefined): Promise<void>;
  /** How much of the write the backend has confirmed. */
  progress(done: number, total: number): void;
}

/**
 * One kind of write: its request, what the screens reload once the backend has it, and the
 * design's message when the backend refuses it. Kinds are registered in one list
 * (features/orders/writes), and the queue knows nothing of any of them.
 */
export interface WriteKind<P = any> {
  readonly name: string;
  /** Sends the write once; fails with an ApiException for a refusal, anything else for no answer. */
  send(payload: P, context: SendContext): Promise<unknown>;
  /** Reloads what shows the write; resolves once the screens have the new data. */
  applied(payload: P, orderId: string, reload: Reload): Promise<unknown>;
  refusalMessage(error: ApiException, payload: P): string;
  /** What the list of waiting writes calls it. */
  describe(payload: P): string;
  /** Lets go of what the write kept on the device, once it is gone. */
  dispose?(payload: P): Promise<void>;
}

/** Reloads a provider; resolves once a load begun after the call has ended. */
export type Reload = (queryKey: readonly unknown[]) => Promise<void>;

/**
 * Reloads asked for while one of the same provider runs share the one that follows it: writes
 * applied one after another reload their order once or twice, not once each.
 */
function coalescingReload(queryClient: QueryClient): Reload {
  const running = new Map<string, { done: Promise<void>; next?: Promise<void> }>();
  const start = (queryKey: readonly unknown[], name: string): Promise<void> => {
    const done = queryClient.invalidateQueries({ queryKey }).finally(() => running.delete(name));
    running.set(name, { done });
    return done;
  };
  return (queryKey) => {
    const name = JSON.stringify(queryKey);
    const entry = running.get(name);
    if (entry === undefined) return start(queryKey, name);
    entry.next ??= entry.done.then(() => start(queryKey, name));
    return entry.next;
  };
}

/** How the first try of a new write ended, for its screen to say so as the design does. */
export type FirstOutcome =
  | { kind: 'applied' }
  /** applied, but its answer could not be read */
  | { kind: 'unreadable'; error: unknown }
  /** refused at once: the write is gone, as the design's refusal leaves it */
  | { kind: 'refused'; error: unknown }
  /** kept to be sent later: no answer (error), or it waits behind others */
  | { kind: 'kept'; error?: unknown };

/** A write as the screens show it. */
export interface PendingWrite<P = unknown> {
  readonly id: string;
  readonly kind: string;
  readonly orderId: string;
  readonly payload: P;
  readonly state: 'waiting' | 'sending' | 'refused';
  /**
   * On its first try, or applied by it: shown as the design shows a request under way, that is
   * not at all (its screen reloads once the backend has it).
   */
  readonly firstTry: boolean;
  readonly refusal?: string;
  /** Percent the backend has confirmed, while it is being sent. */
  readonly progress?: number;
}

export interface QueueView {
  /** The signed-in account's writes, in the order they were made. */
  readonly writes: readonly PendingWrite[];
  /** Something waits and the backend did not answer its last try. */
  readonly unreachable: boolean;
}

const accountOf = (user: MeResponse) => `${user.tenantId}/${user.userId}`;

/**
 * The options that name a write by its key, or none: a backend that does not announce
 * `idempotency` gets the very call the design makes.
 */
export const keyed = (key: string | undefined): [] | [{ idempotencyKey: string }] =>
  key === undefined ? [] : [{ idempotencyKey: key }];

/** A write that cannot be sent at all (its photo is gone): refused on the device, with its message. */
export class UnsendableError extends Error {}

/** Statuses that say "not now" rather than "no": the write stays to be tried again. */
const NOT_NOW = new Set([423, 503]);

/**
 * The writes that have not reached the backend yet, kept on the device until it has them (or
 * the mechanic discards them). They are sent one at a time in the order they were made, at once
 * when made, then whenever the backend answers anything, and every 15 s while they wait. A
 * refusal stops the writes of its order behind it until it is dealt with; other orders' go on.
 */
export class WriteQueue {
  private writes: QueuedWrite[] = [];
  private readonly loaded: Promise<void>;
  private user: MeResponse | null = null;
  private features = BackendFeatures.NONE;
  /** Accounts whose token was refused: they wait for their next sign-in. */
  private readonly refusedAuth = new Set<string>();
  private reachable = true;
  private sending: string | null = null;
  private pumping = false;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Writes on their first try, whose screen waits for its outcome. */
  private readonly firstTries = new Map<string, (outcome: FirstOutcome) => void>();
  private readonly applying = new Set<string>();
  /** Writes on their first try, and those applied by it: the screens show them as the design does. */
  private readonly live = new Set<string>();
  private readonly progress = new Map<string, number>();
  private readonly kinds: Map<string, WriteKind>;
  private readonly watchers = new Set<() => void>();
  private view: QueueView = { writes: [], unreachable: false };
  private saving: Promise<void> = Promise.resolve();
  private readonly reload: Reload;

  constructor(
    kinds: readonly WriteKind[],
    private readonly storage: OutboxStorage,
    private readonly api: () => WorkshopApi,
    queryClient: QueryClient,
    private readonly checkMs = CHECK_MS,
    private readonly inspections: () => InspectionApi = () => {
      throw new Error('no inspection calls were given');
    },
  ) {
    this.kinds = new Map(kinds.map((kind) => [kind.name, kind]));
    this.reload = coalescingReload(queryClient);
    this.loaded = storage
      .load()
      .then((text) => {
        const kept = text === null ? [] : (JSON.parse(text) as { writes?: QueuedWrite[] }).writes;
        // what this build does not know how to send stays kept, untouched
        this.writes = [...(kept ?? []), ...this.writes].sort((a, b) => a.seq - b.seq);
      })
      .catch(() => undefined)
      .then(() => this.changed());
  }

  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  getView = (): QueueView => this.view;

  /** Whatever loaded from the device is there. */
  ready(): Promise<void> {
    return this.loaded;
  }

  /** Who is signed in now: only that account's writes are shown and sent. */
  setUser(user: MeResponse | null): void {
    if (user === this.user) return;
    this.user = user;
    this.features = user?.features ?? BackendFeatures.NONE;
    // a new sign-in (or restore) of the account lets its writes go again
    if (user !== null) this.refusedAuth.delete(accountOf(user));
    this.changed();
    void this.pump();
  }

  /** The backend answered something: what waits goes now. */
  backendAnswered(): void {
    if (this.reachable && !this.hasSendable()) return;
    this.reachable = true;
    void this.pump();
  }

  /**
   * Keeps a new write and sends it (at once, unless others wait before it). Resolves with how
   * its first try ended, or at once with `kept` when it waits behind others.
   */
  async add<P>(kindName: string, orderId: string, payload: P): Promise<FirstOutcome> {
    await this.loaded;
    if (this.user === null) throw new Error('a write needs a signed-in account');
    const account = accountOf(this.user);
    const write: QueuedWrite<P> = {
      id: randomId(),
      kind: kindName,
      account,
      orderId,
      seq: Math.max(Date.now(), (this.writes[this.writes.length - 1]?.seq ?? 0) + 1),
      key: randomId(),
      payload,
      state: 'waiting',
    };
    // a new write of the mechanic's tries the account's token again
    this.refusedAuth.delete(account);
    this.writes = [...this.writes, write];
    await this.save();
    const live = this.sending === null && this.nextSendable()?.id === write.id;
    if (!live) {
      this.changed();
      void this.pump();
      return this.reachable
        ? { kind: 'kept' }
        : { kind: 'kept', error: new TypeError('no answer') };
    }
    this.live.add(write.id);
    const outcome = new Promise<FirstOutcome>((resolve) => this.firstTries.set(write.id, resolve));
    this.changed();
    void this.pump();
    return outcome;
  }

  /** Changes a write that is not being sent; one the backend refused is tried again as changed. */
  async update<P>(id: string, payload: P): Promise<boolean> {
    await this.loaded;
    const write = this.writes.find((w) => w.id === id);
    if (write === undefined || this.sending === id || this.applying.has(id)) return false;
    // a refused write's key holds its refusal: the changed one is a new request
    const key = write.state === 'refused' ? randomId() : write.key;
    this.replace({ ...write, payload, key, state: 'waiting', refusal: undefined });
    await this.save();
    this.changed();
    void this.pump();
    return true;
  }

  /** Drops a write that is not being sent: it changes the queue, not the backend. */
  async discard(id: string): Promise<boolean> {
    await this.loaded;
    const write = this.writes.find((w) => w.id === id);
    if (write === undefined || this.sending === id || this.applying.has(id)) return false;
    await this.remove(write);
    void this.pump();
    return true;
  }

  // ---- sending ----

  private get account(): string | undefined {
    return this.user === null ? undefined : accountOf(this.user);
  }

  /** The first write that may go now: the account's, in order, none behind a refusal of its order. */
  private nextSendable(): QueuedWrite | undefined {
    const account = this.account;
    if (account === undefined || this.refusedAuth.has(account)) return undefined;
    const blocked = new Set<string>();
    for (const write of this.writes) {
      if (write.account !== account || this.applying.has(write.id)) continue;
      if (write.state === 'refused') blocked.add(write.orderId);
      else if (!blocked.has(write.orderId) && this.kinds.has(write.kind)) return write;
    }
    return undefined;
  }

  private hasSendable(): boolean {
    return this.nextSendable() !== undefined;
  }

  private async pump(): Promise<void> {
    if (this.pumping) {
      this.again = true;
      return;
    }
    this.pumping = true;
    clearTimeout(this.timer);
    try {
      await this.loaded;
      for (;;) {
        this.again = false;
        const next = this.nextSendable();
        if (next === undefined) break;
        const goOn = await this.attempt(next);
        if (this.toReload.length > 0 && (!goOn || Date.now() - this.toReloadSince > 2000))
          this.reloadApplied();
        if (!goOn && !this.again) break;
      }
    } finally {
      if (this.toReload.length > 0) this.reloadApplied();
      this.pumping = false;
      this.changed();
      if (this.hasSendable()) this.timer = setTimeout(() => void this.pump(), this.checkMs);
    }
  }

  /** One try of one write; whether the next may follow at once. */
  private async attempt(write: QueuedWrite): Promise<boolean> {
    const kind = this.kinds.get(write.kind)!;
    const firstTry = this.firstTries.get(write.id);
    this.firstTries.delete(write.id);
    this.sending = write.id;
    this.changed();
    const features = this.features;
    const inspections = this.inspections;
    const context: SendContext = {
      api: this.api(),
      get inspections() {
        return inspections();
      },
      features,
      orderId: write.orderId,
      key: features.has('idempotency') ? write.key : undefined,
      resume: write.resume,
      saveResume: async (resume) => {
        const now = this.writes.find((w) => w.id === write.id);
        if (now === undefined) return;
        this.replace({ ...now, resume });
        await this.save();
      },
      progress: (done, total) => {
        const percent = total > 0 ? Math.floor((done * 100) / total) : 0;
        this.progress.set(write.id, Math.max(0, Math.min(100, percent)));
        this.changed();
      },
    };
    try {
      await kind.send(write.payload, context);
      this.reachable = true;
      this.applied(write, kind);
      firstTry?.({ kind: 'applied' });
      return true;
    } catch (error) {
      const failure = failureKind(error);
      if (failure === 'unreadable') {
        this.reachable = true;
        this.applied(write, kind);
        firstTry?.({ kind: 'unreadable', error });
        return true;
      }
      if (error instanceof UnsendableError) {
        if (firstTry !== undefined) {
          await this.remove(write);
          firstTry({ kind: 'refused', error });
        } else {
          this.replace({ ...write, state: 'refused', refusal: error.message });
          await this.save();
        }
        return true;
      }
      if (failure === 'connection') {
        this.reachable = false;
        firstTry?.({ kind: 'kept', error });
        return false;
      }
      const refusal = error as ApiException;
      this.reachable = true;
      if (refusal.statusCode === 401) {
        // the token ran out or was ended: the write waits for its account's next sign-in
        this.refusedAuth.add(write.account);
        firstTry?.({ kind: 'kept', error });
        return false;
      }
      if (NOT_NOW.has(refusal.statusCode)) {
        firstTry?.({ kind: 'kept', error });
        return false;
      }
      if (firstTry !== undefined) {
        await this.remove(write);
        firstTry({ kind: 'refused', error: refusal });
        return true;
      }
      const now = this.writes.find((w) => w.id === write.id) ?? write;
      this.replace({
        ...now,
        state: 'refused',
        refusal: kind.refusalMessage(refusal, now.payload),
      });
      await this.save();
      return true;
    } finally {
      this.sending = null;
      this.progress.delete(write.id);
      if (!this.applying.has(write.id)) this.live.delete(write.id);
      this.changed();
    }
  }

  /**
   * The backend has it: it is no longer kept, but shown until its screens have reloaded, so that
   * it never disappears from them in between. Writes applied one after another reload their
   * screens once, when the run ends (or every 2 s of a long one), not once each.
   */
  private applied(write: QueuedWrite, kind: WriteKind): void {
    this.applying.add(write.id);
    if (this.toReload.length === 0) this.toReloadSince = Date.now();
    this.toReload.push({ write, kind });
    void this.save();
  }

  private readonly toReload: { write: QueuedWrite; kind: WriteKind }[] = [];
  private toReloadSince = 0;

  /** Reloads what the applied writes show on, once per kind and order, then lets them go. */
  private reloadApplied(): void {
    const batch = this.toReload.splice(0);
    const groups = new Map<string, { write: QueuedWrite; kind: WriteKind }[]>();
    for (const entry of batch) {
      const name = `${entry.kind.name} ${entry.write.orderId}`;
      groups.set(name, [...(groups.get(name) ?? []), entry]);
    }
    for (const group of groups.values()) {
      const { write, kind } = group[group.length - 1]!;
      void kind
        .applied(write.payload, write.orderId, this.reload)
        .catch(() => undefined)
        .then(async () => {
          const ids = new Set(group.map((entry) => entry.write.id));
          for (const id of ids) {
            this.applying.delete(id);
            this.live.delete(id);
          }
          this.writes = this.writes.filter((w) => !ids.has(w.id));
          for (const entry of group)
            await entry.kind.dispose?.(entry.write.payload).catch(() => undefined);
          this.changed();
        });
    }
  }

  private async remove(write: QueuedWrite): Promise<void> {
    this.writes = this.writes.filter((w) => w.id !== write.id);
    await this.save();
    await this.kinds
      .get(write.kind)
      ?.dispose?.(write.payload)
      .catch(() => undefined);
    this.changed();
  }

  private replace(write: QueuedWrite): void {
    this.writes = this.writes.map((w) => (w.id === write.id ? write : w));
  }

  /** Writes the kept list, one save after the other; applied writes are kept no more. */
  private save(writes?: QueuedWrite[]): Promise<void> {
    const next = this.saving.then(() => {
      const kept = (writes ?? this.writes).filter((w) => !this.applying.has(w.id));
      return this.storage.save(JSON.stringify({ writes: kept }));
    });
    this.saving = next.catch(() => undefined);
    return next;
  }

  private changed(): void {
    const account = this.account;
    const before = new Map(this.view.writes.map((w) => [w.id, w]));
    let same = true;
    const writes: PendingWrite[] = this.writes
      .filter((w) => w.account === account)
      .map((w) => {
        const next: PendingWrite = {
          id: w.id,
          kind: w.kind,
          orderId: w.orderId,
          payload: w.payload,
          state: w.state === 'refused' ? 'refused' : w.id === this.sending ? 'sending' : 'waiting',
          firstTry: this.live.has(w.id),
          refusal: w.refusal,
          progress: this.progress.get(w.id),
        };
        // an unchanged write stays the same object, so that what shows it need not draw again
        const old = before.get(w.id);
        const kept =
          old !== undefined &&
          old.state === next.state &&
          old.payload === next.payload &&
          old.firstTry === next.firstTry &&
          old.refusal === next.refusal &&
          old.progress === next.progress;
        if (!kept) same = false;
        return kept ? old : next;
      });
    const unreachable = !this.reachable && writes.some((w) => w.state !== 'refused');
    if (
      same &&
      unreachable === this.view.unreachable &&
      writes.length === this.view.writes.length &&
      writes.every((w, i) => w === this.view.writes[i])
    )
      return;
    this.view = { writes, unreachable };
    for (const watcher of [...this.watchers]) watcher();
  }
}
