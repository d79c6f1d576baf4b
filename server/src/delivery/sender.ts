import type { DueRow, OutboxListing } from '../data/repos/outbox.ts';

/** What the sender reads of any outbox row. */
export interface OutboxRow {
  id: string;
  attempts: number;
  created_at: string;
}

/** An outbox as the sender needs it. */
export interface OutboxQueue<Row extends OutboxRow = DueRow> {
  /** Takes at most `limit` due rows for this sender alone. */
  due(now: Date, limit?: number): Promise<Row[]>;
  /** Renews the hold on a taken row, so that it outlives the attempt about to start. */
  hold?(id: string, now: Date): Promise<void>;
  nextDue(): Promise<Date | undefined>;
  /** `receipt`: what the channel answered to be kept with the row. */
  markSent(id: string, now: Date, receipt?: string): Promise<void>;
  markRetry(id: string, error: string, next: Date): Promise<void>;
  markFailed(id: string, error: string, now: Date): Promise<void>;
  release(ids: readonly string[]): Promise<void>;
  allDue(now: Date): Promise<void>;
}

/** How an outbox's rows go out. */
export interface OutboxChannel<Row extends OutboxRow = DueRow> {
  /** What the rows are, in the log. */
  readonly what: string;
  /** Rows of one lane share its places in flight; a slow lane holds up no other. */
  lane?(row: Row): string;
  /**
   * Sends the row; a failure is tried again later, but an `Undeliverable` one never. Resolves
   * with what to keep with the row, if anything.
   */
  deliver(row: Row, signal: AbortSignal): Promise<string | void>;
  close(): void;
}

/** The recipient is not there to be sent to: trying again cannot help. */
export class Undeliverable extends Error {}

export interface OutboxTiming {
  /** Wait before the second attempt; each later wait doubles. */
  retryBaseMs: number;
  /** No two attempts are further apart than this. */
  retryMaxMs: number;
  /** After this long since the invitation, a failed attempt is the last one. */
  giveUpMs: number;
  /**
   * The longest the sender goes without looking, even with nothing due: another instance on the
   * same database may have left rows to it (default a minute).
   */
  idlePollMs?: number;
}

export const defaultTiming: OutboxTiming = {
  retryBaseMs: 5_000,
  retryMaxMs: 60 * 60_000,
  giveUpMs: 24 * 60 * 60_000,
};

export type OutboxState = 'pending' | 'sent' | 'failed';

export const stateOf = (row: Pick<OutboxListing, 'sent_at' | 'failed_at'>): OutboxState =>
  row.sent_at !== null ? 'sent' : row.failed_at !== null ? 'failed' : 'pending';

/** A recipient as an operator may see it: only its last 3 characters. */
export function maskRecipient(recipient: string): string {
  const chars = [...recipient];
  const shown = Math.min(3, chars.length);
  return '*'.repeat(chars.length - shown) + chars.slice(chars.length - shown).join('');
}

/** The wait before attempt number `attempts + 1`, when `attempts` have failed. */
export function retryDelayMs(attempts: number, timing: OutboxTiming): number {
  return Math.min(timing.retryBaseMs * 2 ** Math.max(0, attempts - 1), timing.retryMaxMs);
}

const MAX_TIMER_MS = 2 ** 31 - 1;
/** Messages in flight at once, in all and in one lane: one peer that never answers holds a few places only. */
export const IN_FLIGHT = 8;
export const IN_FLIGHT_PER_LANE = 4;

/**
 * Delivers an outbox in the background, oldest due first, several messages at a time and at
 * most a few per lane: a row whose peer is slow delays none of the others. Whatever is
 * pending when the process stops is found again by the next start, since the rows are the queue.
 */
export class OutboxSender<Row extends OutboxRow = DueRow> {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  /** Ends a drain's wait for a place: a new row was written, or the sender stops. */
  private poke: (() => void) | undefined;
  private stopped = false;
  private readonly abort = new AbortController();
  /** Rows taken and not yet marked: a stop hands them back. */
  private readonly held = new Set<string>();
  private readonly rows: OutboxQueue<Row>;
  private readonly channel: OutboxChannel<Row>;
  private readonly log: (error: string) => void;
  private readonly timing: OutboxTiming;
  private readonly now: () => number;

  constructor(
    rows: OutboxQueue<Row>,
    channel: OutboxChannel<Row>,
    log: (error: string) => void,
    timing: OutboxTiming = defaultTiming,
    now: () => number = Date.now,
  ) {
    this.rows = rows;
    this.channel = channel;
    this.log = log;
    this.timing = timing;
    this.now = now;
  }

  /** Sends whatever is pending, also what was waiting for its next attempt at the last stop. */
  start(): void {
    this.rows.allDue(new Date(this.now())).then(
      () => this.wake(),
      (err: unknown) => {
        this.log(`outbox: ${String((err as Error).message ?? err)}`);
        this.wake();
      },
    );
  }

  /** Looks for due rows now: a new one was just written. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
      this.poke?.();
      return;
    }
    clearTimeout(this.timer);
    this.running = this.drain()
      // a database that cannot be written now is tried again at the next wake or start
      .then(
        () => false,
        (err: unknown) => {
          this.log(`outbox: ${String((err as Error).message ?? err)}`);
          return true;
        },
      )
      .then((failed) => {
        this.running = undefined;
        if (this.again && !failed) {
          this.again = false;
          this.wake();
        } else return this.schedule(failed);
      });
  }

  /** After a failure of the outbox itself, not of a channel, it rests before looking again. */
  private async schedule(rest = false): Promise<void> {
    if (this.stopped) return;
    let next: Date | undefined;
    try {
      next = rest ? new Date(this.now() + this.timing.retryBaseMs) : await this.rows.nextDue();
    } catch {
      next = new Date(this.now() + this.timing.retryBaseMs);
    }
    if (this.stopped) return;
    clearTimeout(this.timer);
    const poll = this.timing.idlePollMs ?? 60_000;
    const until = next === undefined ? poll : next.getTime() - this.now();
    const wait = Math.min(Math.max(0, until), poll, MAX_TIMER_MS);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    const flying = new Map<string, Promise<void>>();
    const perLane = new Map<string, number>();
    const waiting: Row[] = [];
    const laneOf = (row: Row) => this.channel.lane?.(row) ?? '';
    const launch = (row: Row) => {
      const lane = laneOf(row);
      perLane.set(lane, (perLane.get(lane) ?? 0) + 1);
      const run = this.attempt(row)
        .catch((err: unknown) => this.log(`outbox: ${String((err as Error).message ?? err)}`))
        .finally(() => {
          flying.delete(row.id);
          perLane.set(lane, perLane.get(lane)! - 1);
          // a row cut short by a stop is handed back with the others
          if (!this.stopped) this.held.delete(row.id);
        });
      flying.set(row.id, run);
    };
    const startWaiting = () => {
      for (let i = 0; i < waiting.length && flying.size < IN_FLIGHT;) {
        if ((perLane.get(laneOf(waiting[i]!)) ?? 0) < IN_FLIGHT_PER_LANE)
          launch(waiting.splice(i, 1)[0]!);
        else i++;
      }
    };
    try {
      for (;;) {
        if (this.stopped) return;
        startWaiting();
        // rows are taken only as places free up, so a taken row's hold is not spent waiting
        const room = IN_FLIGHT - flying.size - waiting.length;
        const due = room > 0 ? await this.rows.due(new Date(this.now()), room) : [];
        for (const row of due) this.held.add(row.id);
        waiting.push(...due);
        startWaiting();
        if (flying.size === 0) {
          if (waiting.length === 0) return;
          continue;
        }
        if (due.length === 0 || flying.size >= IN_FLIGHT) {
          const poked = new Promise<void>((resolve) => (this.poke = resolve));
          this.again = false;
          await Promise.race([...flying.values(), poked]);
          this.poke = undefined;
        }
      }
    } finally {
      await Promise.all(flying.values());
    }
  }

  private async attempt(row: Row): Promise<void> {
    let receipt: string | void;
    try {
      await this.rows.hold?.(row.id, new Date(this.now()));
      receipt = await this.channel.deliver(row, this.abort.signal);
    } catch (err) {
      // cut short by the stop: the row stays as it was and the next start sends it
      if (this.stopped) return;
      const error = String((err as Error).message ?? err).slice(0, 500);
      const now = this.now();
      const deadline = Date.parse(row.created_at) + this.timing.giveUpMs;
      this.log(`${this.channel.what} ${row.id}: attempt ${row.attempts + 1} failed: ${error}`);
      if (err instanceof Undeliverable || now >= deadline)
        await this.rows.markFailed(row.id, error, new Date(now));
      else {
        const next = Math.min(now + retryDelayMs(row.attempts + 1, this.timing), deadline);
        await this.rows.markRetry(row.id, error, new Date(next));
      }
      return;
    }
    await this.rows.markSent(row.id, new Date(this.now()), receipt ?? undefined);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.poke?.();
    this.abort.abort();
    await this.running;
    // what was taken and not sent is anyone's again at once, not when the hold lapses
    await this.rows.release([...this.held]).catch(() => {});
    this.held.clear();
    this.channel.close();
  }
}
