import { sql } from 'kysely';
import pg from 'pg';
import type { StreamEndReason } from '../domain/events.ts';
import { afterCommit, type Q } from './db.ts';

/** What the instances tell each other about the live streams. */
export type BusMessage =
  | { kind: 'events'; tenantId: string }
  | { kind: 'close'; streamId: string; reason: StreamEndReason };

export type BusListener = {
  message(message: BusMessage): void;
  /** Messages may have been lost meanwhile (the listening connection was away). */
  gap(): void;
};

/**
 * How a change reaches the streams of every instance: on PostgreSQL by NOTIFY, sent with the
 * writer's transaction and heard on a connection of each instance's own; on SQLite in the one
 * process there is, once the writer's transaction has committed. Dialect difference.
 */
export interface EventBus {
  publish(q: Q, message: BusMessage): Promise<void>;
  /** Resolves once listening, or once the first try has failed (it goes on trying by itself). */
  listen(listener: BusListener): Promise<void>;
  close(): Promise<void>;
}

export const CHANNEL = 'kavrel_events';

/** A message as it came over the wire, or undefined for anything else. */
export function readMessage(text: string): BusMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const m = value as Record<string, unknown> | null;
  if (m?.kind === 'events' && typeof m.tenantId === 'string')
    return { kind: 'events', tenantId: m.tenantId };
  if (m?.kind === 'close' && typeof m.streamId === 'string' && typeof m.reason === 'string')
    return { kind: 'close', streamId: m.streamId, reason: m.reason as StreamEndReason };
  return undefined;
}

/** SQLite's one process is every instance: a message is handed over in it. */
export class InProcessBus implements EventBus {
  private readonly listeners = new Set<BusListener>();

  async publish(q: Q, message: BusMessage): Promise<void> {
    afterCommit(q, () => {
      for (const listener of this.listeners) listener.message(message);
    });
  }

  async listen(listener: BusListener): Promise<void> {
    this.listeners.add(listener);
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 10_000;

/**
 * LISTEN on a connection outside the pool, which a query never takes; one that is lost is made
 * again, after which the listeners are told that something may have been missed.
 */
export class PostgresBus implements EventBus {
  private readonly listeners = new Set<BusListener>();
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private wait = RECONNECT_MIN_MS;
  private closed = false;
  private readonly url: string;
  private readonly onError: (err: Error) => void;

  constructor(url: string, onError: (err: Error) => void) {
    this.url = url;
    this.onError = onError;
  }

  async publish(q: Q, message: BusMessage): Promise<void> {
    // delivered when the writer's transaction commits, never for one rolled back
    await sql`SELECT pg_notify(${CHANNEL}, ${JSON.stringify(message)})`.execute(q.db);
  }

  async listen(listener: BusListener): Promise<void> {
    this.listeners.add(listener);
    if (this.client === undefined && this.connecting === undefined) await this.connect(false);
    else await this.connecting;
  }

  private connect(again: boolean): Promise<void> {
    this.connecting = (async () => {
      const client = new pg.Client({
        connectionString: this.url,
        keepAlive: true,
        keepAliveInitialDelayMillis: 10_000,
        connectionTimeoutMillis: 5_000,
        application_name: 'kavrel-events',
      });
      const lost = (err?: Error) => {
        if (err !== undefined) this.onError(err);
        if (this.client !== client) return;
        this.client = undefined;
        client.removeAllListeners('notification');
        void client.end().catch(() => {});
        this.retry();
      };
      client.on('error', lost);
      client.on('end', () => lost());
      client.on('notification', (n) => {
        const message = n.channel === CHANNEL ? readMessage(n.payload ?? '') : undefined;
        if (message === undefined) return;
        for (const listener of this.listeners) listener.message(message);
      });
      try {
        await client.connect();
        await client.query(`LISTEN ${CHANNEL}`);
      } catch (err) {
        this.onError(err as Error);
        client.removeAllListeners();
        client.on('error', () => {});
        void client.end().catch(() => {});
        this.retry();
        return;
      }
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.client = client;
      this.wait = RECONNECT_MIN_MS;
      if (again) for (const listener of this.listeners) listener.gap();
    })().finally(() => (this.connecting = undefined));
    return this.connecting;
  }

  private retry(): void {
    if (this.closed) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.connect(true), this.wait);
    this.timer.unref();
    this.wait = Math.min(this.wait * 2, RECONNECT_MAX_MS);
  }

  /** The listening connection's server process, for tests that cut it. */
  async backendPid(): Promise<number | undefined> {
    await this.connecting;
    return (this.client as (pg.Client & { processID?: number }) | undefined)?.processID;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    this.listeners.clear();
    await this.connecting;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }
}
