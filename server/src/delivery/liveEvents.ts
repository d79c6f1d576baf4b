import { randomUUID } from 'node:crypto';
import type { BusMessage } from '../data/eventBus.ts';
import type { OrderEvent, StreamEnd, StreamReset } from '../data/records.ts';
import type { Store } from '../data/store.ts';
import type { StreamEndReason } from '../domain/events.ts';

export interface LiveTiming {
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** How often the accounts behind the open streams are looked at (disabled, signed out, expired). */
  accountCheckMs: number;
  /** Events are kept at least this long for a client that comes back. */
  keepMs: number;
  pruneEveryMs: number;
  /** Open streams per account, at all instances together; a further one ends the oldest. */
  perAccount: number;
  /** Open streams at this instance; a further one is refused for now. */
  perInstance: number;
  /** What may wait for a slow reader; beyond it the reader is dropped. */
  maxBufferedBytes: number;
}

export const defaultLiveTiming: LiveTiming = {
  heartbeatMs: 25_000,
  accountCheckMs: 5_000,
  keepMs: 15 * 60_000,
  pruneEveryMs: 60_000,
  perAccount: 5,
  perInstance: 2_000,
  maxBufferedBytes: 64 * 1024,
};

/** Where a stream's text goes: the HTTP answer. */
export interface StreamSink {
  /** False: more waits for the reader than it may, and the stream is to be dropped. */
  write(text: string): boolean;
  /** The answer ends in order. */
  end(): void;
  /** The connection is cut, whatever still waits. */
  abort(): void;
}

export interface StreamSession {
  tenantId: string;
  userId: string;
  epoch: number;
  /** When the token that opened it expires, in milliseconds. */
  expiresAt: number;
}

interface Stream extends StreamSession {
  id: string;
  /** The newest event it has been sent (or, at its start, stands at). */
  lastId: number;
  sink: StreamSink;
  closed: boolean;
}

/** Events read at once, for a start or after a signal. */
const BATCH = 500;

const frame = (id: string | undefined, event: string, data: object) =>
  `${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/**
 * The live streams of this instance, by workshop. An event written anywhere is signalled on the
 * bus with its workshop; the workshop's streams here then read what came after the one of them
 * furthest behind, each sending what it has not sent. A stream that is given `Last-Event-ID`
 * first gets what it missed, or a reset when that is no longer kept.
 */
export class LiveEvents {
  private readonly groups = new Map<string, Set<Stream>>();
  private readonly byId = new Map<string, Stream>();
  private readonly reading = new Map<string, { again: boolean }>();
  /** Workshops whose last read failed: read again at the next check. */
  private readonly behind = new Set<string>();
  private opening = 0;
  private stopped = false;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly store: Pick<Store, 'events' | 'streams' | 'bus' | 'accounts'>;
  private readonly timing: LiveTiming;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  /** This instance, as the shared table of open streams names it. */
  readonly instance = randomUUID();

  constructor(
    store: Pick<Store, 'events' | 'streams' | 'bus' | 'accounts'>,
    timing: LiveTiming,
    log: (line: string) => void,
    now: () => number = Date.now,
  ) {
    this.store = store;
    this.timing = timing;
    this.log = log;
    this.now = now;
  }

  get maxBufferedBytes(): number {
    return this.timing.maxBufferedBytes;
  }

  get size(): number {
    return this.byId.size + this.opening;
  }

  async start(): Promise<void> {
    const listening = this.store.bus.listen({
      message: (m) => this.heard(m),
      gap: () => {
        for (const tenantId of this.groups.keys()) this.read(tenantId);
      },
    });
    const every = (ms: number, fn: () => Promise<void>) => {
      const timer = setInterval(() => {
        fn().catch((err: unknown) => this.log(`events: ${String((err as Error).message ?? err)}`));
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(this.timing.heartbeatMs, () => this.heartbeat());
    every(this.timing.accountCheckMs, () => this.checkAccounts());
    every(this.timing.pruneEveryMs, async () => {
      const now = this.now();
      await this.store.events.prune(new Date(now - this.timing.keepMs).toISOString());
      // the streams of an instance that died, which marks them as seen no more
      await this.store.streams.forgetStale(this.staleBefore(now));
    });
    await listening;
  }

  /** A stream not marked as seen since then is of an instance that is gone. */
  private staleBefore(now: number): string {
    return new Date(now - 3 * this.timing.heartbeatMs).toISOString();
  }

  private heard(message: BusMessage): void {
    if (message.kind === 'events') {
      if (this.groups.has(message.tenantId)) this.read(message.tenantId);
    } else {
      const stream = this.byId.get(message.streamId);
      if (stream !== undefined) this.end(stream, message.reason);
    }
  }

  /**
   * A new stream, once its start has been written: what it missed since `lastEventId`, or a
   * reset. 'full' when this instance has as many as it may.
   */
  async open(
    session: StreamSession,
    lastEventId: number | 'foreign' | undefined,
    sink: StreamSink,
  ): Promise<{ id: string } | 'full'> {
    if (this.stopped || this.size >= this.timing.perInstance) return 'full';
    this.opening += 1;
    try {
      const now = this.now();
      const id = await this.store.streams.open(
        session.userId,
        this.instance,
        this.timing.perAccount,
        this.staleBefore(now),
        new Date(now).toISOString(),
      );
      const asked = typeof lastEventId === 'number' ? lastEventId : undefined;
      const { latest, prunedThrough, events } = await this.store.events
        .read(session.tenantId, asked, BATCH)
        .catch(async (err: unknown) => {
          await this.store.streams.close(id).catch(() => {});
          throw err;
        });
      const stream: Stream = { ...session, id, lastId: latest, sink, closed: false };
      if (asked !== undefined && asked <= latest && asked >= prunedThrough) {
        stream.lastId = asked;
        sink.write(`id: ${asked}\n\n`);
        for (const event of events) this.send(stream, event);
      } else if (lastEventId !== undefined) {
        const reset: StreamReset = { id: String(latest), type: 'reset' };
        sink.write(frame(reset.id, 'reset', reset));
      } else sink.write(`id: ${latest}\n\n`);
      this.byId.set(id, stream);
      let group = this.groups.get(session.tenantId);
      if (group === undefined) this.groups.set(session.tenantId, (group = new Set()));
      group.add(stream);
      // what was committed while it was being opened
      this.read(session.tenantId);
      return { id };
    } finally {
      this.opening -= 1;
    }
  }

  /** The client went away, or the answer ended: the stream goes. */
  close(id: string): void {
    const stream = this.byId.get(id);
    if (stream !== undefined) this.remove(stream);
  }

  private remove(stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.byId.delete(stream.id);
    const group = this.groups.get(stream.tenantId);
    group?.delete(stream);
    if (group?.size === 0) this.groups.delete(stream.tenantId);
    this.store.streams
      .close(stream.id)
      .catch((err: unknown) => this.log(`events: ${String((err as Error).message ?? err)}`));
  }

  /** Ends the stream for good, saying why. */
  private end(stream: Stream, reason: StreamEndReason): void {
    if (stream.closed) return;
    const end: StreamEnd = { type: 'end', reason };
    stream.sink.write(frame(undefined, 'end', end));
    stream.sink.end();
    this.remove(stream);
  }

  private send(stream: Stream, event: OrderEvent): void {
    stream.lastId = Number(event.id);
    if (stream.closed) return;
    if (!stream.sink.write(frame(event.id, event.type, event))) {
      // a reader this far behind is dropped rather than waited for
      stream.sink.abort();
      this.remove(stream);
    }
  }

  /** Reads the workshop's new events for its streams here, one read at a time. */
  private read(tenantId: string): void {
    const state = this.reading.get(tenantId);
    if (state !== undefined) {
      state.again = true;
      return;
    }
    const mine = { again: false };
    this.reading.set(tenantId, mine);
    void (async () => {
      try {
        do {
          mine.again = false;
          for (;;) {
            const group = [...(this.groups.get(tenantId) ?? [])];
            if (group.length === 0) break;
            const from = Math.min(...group.map((s) => s.lastId));
            const events = await this.store.events.since(tenantId, from, BATCH);
            for (const event of events)
              for (const stream of group) if (Number(event.id) > stream.lastId) this.send(stream, event);
            if (events.length < BATCH) break;
          }
        } while (mine.again && !this.stopped);
        this.behind.delete(tenantId);
      } catch (err) {
        this.behind.add(tenantId);
        this.log(`events: ${String((err as Error).message ?? err)}`);
      } finally {
        this.reading.delete(tenantId);
      }
    })();
  }

  private async heartbeat(): Promise<void> {
    for (const stream of [...this.byId.values()]) {
      if (!stream.sink.write(': keep-alive\n\n')) {
        stream.sink.abort();
        this.remove(stream);
      }
    }
    if (this.byId.size > 0) await this.store.streams.seen(this.instance);
  }

  /** Streams whose account was disabled or signed out, or whose token expired, end. */
  private async checkAccounts(): Promise<void> {
    for (const tenantId of [...this.behind]) if (this.groups.has(tenantId)) this.read(tenantId);
    if (this.byId.size === 0) return;
    const streams = [...this.byId.values()];
    const now = this.now();
    for (const stream of streams) if (now >= stream.expiresAt) this.end(stream, 'expired');
    const users = [...new Set(streams.filter((s) => !s.closed).map((s) => s.userId))];
    const found = new Map(
      (await this.store.accounts.sessionsOf(users)).map((u) => [u.id, u] as const),
    );
    for (const stream of streams) {
      const user = found.get(stream.userId);
      if (user === undefined || user.disabled !== 0) this.end(stream, 'disabled');
      else if (user.session_epoch !== stream.epoch) this.end(stream, 'signedOut');
    }
  }

  /** Every stream ends, so that its client goes on at another instance (or this one, back). */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const stream of [...this.byId.values()]) {
      stream.sink.end();
      stream.closed = true;
    }
    this.byId.clear();
    this.groups.clear();
    await this.store.streams.closeAll(this.instance).catch(() => {});
  }
}
