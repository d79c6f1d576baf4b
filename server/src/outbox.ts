import { randomUUID } from 'node:crypto';
import type { Db } from './db.ts';
import type { Delivery, Message, Transport } from './delivery.ts';

export interface OutboxTiming {
  /** Wait before the second attempt; each later wait doubles. */
  retryBaseMs: number;
  /** No two attempts are further apart than this. */
  retryMaxMs: number;
  /** After this long since the invitation, a failed attempt is the last one. */
  giveUpMs: number;
}

export const defaultTiming: OutboxTiming = {
  retryBaseMs: 5_000,
  retryMaxMs: 60 * 60_000,
  giveUpMs: 24 * 60 * 60_000,
};

interface DueRow {
  id: string;
  transport: Transport;
  recipient: string;
  subject: string | null;
  body_text: string;
  body_html: string | null;
  attempts: number;
  created_at: string;
}

export interface OutboxListing {
  id: string;
  tenant_id: string;
  channel: string;
  transport: string | null;
  recipient: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  failed_at: string | null;
}

export type OutboxState = 'pending' | 'sent' | 'failed';

export const stateOf = (row: Pick<OutboxListing, 'sent_at' | 'failed_at'>): OutboxState =>
  row.sent_at !== null ? 'sent' : row.failed_at !== null ? 'failed' : 'pending';

/** A recipient as an operator may see it: only its last 3 characters. */
export function maskRecipient(recipient: string): string {
  const chars = [...recipient];
  const shown = Math.min(3, chars.length);
  return '*'.repeat(chars.length - shown) + chars.slice(chars.length - shown).join('');
}

/** The outbox's rows: written with the invitation, read by the sender and the admin command. */
export class OutboxRows {
  private readonly s;

  constructor(readonly db: Db) {
    this.s = {
      insert: db.prepare(
        `INSERT INTO invitation_outbox (id, tenant_id, customer_id, channel, recipient, created_at,
           transport, subject, body_text, body_html, next_attempt_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      due: db.prepare<[string], DueRow>(
        `SELECT id, transport, recipient, subject, body_text, body_html, attempts, created_at
         FROM invitation_outbox
         WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= ?
         ORDER BY next_attempt_at, rowid LIMIT 50`,
      ),
      nextDue: db
        .prepare<[], string | null>(
          `SELECT min(next_attempt_at) FROM invitation_outbox
           WHERE sent_at IS NULL AND failed_at IS NULL`,
        )
        .pluck(),
      // once the message is out (or given up) the link in its text is of no further use here
      sent: db.prepare(
        `UPDATE invitation_outbox SET sent_at = ?, attempts = attempts + 1, last_error = NULL,
           next_attempt_at = NULL, body_text = NULL, body_html = NULL WHERE id = ?`,
      ),
      retry: db.prepare(
        `UPDATE invitation_outbox SET attempts = attempts + 1, last_error = ?, next_attempt_at = ?
         WHERE id = ?`,
      ),
      failed: db.prepare(
        `UPDATE invitation_outbox SET attempts = attempts + 1, last_error = ?, failed_at = ?,
           next_attempt_at = NULL, body_text = NULL, body_html = NULL WHERE id = ?`,
      ),
      // a start is often the fix of what made the attempts fail: no waiting out the old backoff
      dueAll: db.prepare(
        `UPDATE invitation_outbox SET next_attempt_at = ?
         WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at > ?`,
      ),
      list: db.prepare<[], OutboxListing>(
        `SELECT id, tenant_id, channel, transport, recipient, attempts, last_error, created_at,
           sent_at, failed_at
         FROM invitation_outbox ORDER BY created_at, rowid`,
      ),
    };
  }

  add(
    tenantId: string,
    customerId: string,
    channel: 'SMS' | 'EMAIL',
    message: Message,
    now = new Date(),
  ): string {
    const id = randomUUID();
    const at = now.toISOString();
    this.s.insert.run(
      id,
      tenantId,
      customerId,
      channel,
      message.recipient,
      at,
      message.transport,
      message.subject,
      message.text,
      message.html,
      at,
    );
    return id;
  }

  due(now: Date): DueRow[] {
    return this.s.due.all(now.toISOString());
  }

  nextDue(): Date | undefined {
    const at = this.s.nextDue.get();
    return at == null ? undefined : new Date(at);
  }

  markSent(id: string, now: Date): void {
    this.s.sent.run(now.toISOString(), id);
  }

  markRetry(id: string, error: string, next: Date): void {
    this.s.retry.run(error, next.toISOString(), id);
  }

  markFailed(id: string, error: string, now: Date): void {
    this.s.failed.run(error, now.toISOString(), id);
  }

  allDue(now: Date): void {
    this.s.dueAll.run(now.toISOString(), now.toISOString());
  }

  list(): OutboxListing[] {
    return this.s.list.all();
  }
}

/** The wait before attempt number `attempts + 1`, when `attempts` have failed. */
export function retryDelayMs(attempts: number, timing: OutboxTiming): number {
  return Math.min(timing.retryBaseMs * 2 ** Math.max(0, attempts - 1), timing.retryMaxMs);
}

const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Delivers the outbox in the background, one message at a time, oldest due first. Whatever is
 * pending when the process stops is found again by the next start, since the rows are the queue.
 */
export class OutboxSender {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly abort = new AbortController();

  constructor(
    private readonly rows: OutboxRows,
    private readonly delivery: Delivery,
    private readonly log: (error: string) => void,
    private readonly timing: OutboxTiming = defaultTiming,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends whatever is pending, also what was waiting for its next attempt at the last stop. */
  start(): void {
    this.rows.allDue(new Date(this.now()));
    this.wake();
  }

  /** Looks for due rows now: a new one was just written. */
  wake(): void {
    if (this.stopped) return;
    if (this.running !== undefined) {
      this.again = true;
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
        } else this.schedule(failed);
      });
  }

  /** After a failure of the outbox itself, not of a channel, it rests before looking again. */
  private schedule(rest = false): void {
    if (this.stopped) return;
    let next: Date | undefined;
    try {
      next = rest ? new Date(this.now() + this.timing.retryBaseMs) : this.rows.nextDue();
    } catch {
      next = new Date(this.now() + this.timing.retryBaseMs);
    }
    if (next === undefined) return;
    const wait = Math.min(Math.max(0, next.getTime() - this.now()), MAX_TIMER_MS);
    this.timer = setTimeout(() => this.wake(), wait);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    for (;;) {
      const due = this.rows.due(new Date(this.now()));
      if (due.length === 0) return;
      for (const row of due) {
        if (this.stopped) return;
        await this.attempt(row);
      }
    }
  }

  private async attempt(row: DueRow): Promise<void> {
    const message: Message = {
      transport: row.transport,
      recipient: row.recipient,
      subject: row.subject,
      text: row.body_text,
      html: row.body_html,
    };
    try {
      await this.delivery.send(message, this.abort.signal);
    } catch (err) {
      // cut short by the stop: the row stays as it was and the next start sends it
      if (this.stopped) return;
      const error = String((err as Error).message ?? err).slice(0, 500);
      const now = this.now();
      const deadline = Date.parse(row.created_at) + this.timing.giveUpMs;
      this.log(`invitation ${row.id}: attempt ${row.attempts + 1} failed: ${error}`);
      if (now >= deadline) this.rows.markFailed(row.id, error, new Date(now));
      else {
        const next = Math.min(now + retryDelayMs(row.attempts + 1, this.timing), deadline);
        this.rows.markRetry(row.id, error, new Date(next));
      }
      return;
    }
    this.rows.markSent(row.id, new Date(this.now()));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    this.abort.abort();
    await this.running;
    this.delivery.close();
  }
}
