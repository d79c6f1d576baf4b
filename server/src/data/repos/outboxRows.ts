import { sql, type Kysely } from 'kysely';
import { seq, type Q } from '../db.ts';

/** A sender's hold on the rows it took; past it another sender may take them. */
export const OUTBOX_CLAIM_MS = 15 * 60_000;
const BATCH = 10;

/** The columns every outbox table has for the life of its rows. */
interface RowLife {
  id: string;
  created_at: string;
  attempts: number;
  last_error: string | null;
  next_attempt_at: string | null;
  sent_at: string | null;
  failed_at: string | null;
  claimed_until: string | null;
}

export type OutboxTable = 'invitation_outbox' | 'push_outbox';

export interface OutboxShape {
  /** Columns a row no longer needs once it is sent or given up. */
  spent?: readonly string[];
  /** Where what the channel answered on sending is kept. */
  receipt?: string;
}

/**
 * The life of a row in an outbox table: pending until due, taken by one sender, then sent,
 * retried later or given up. A row handed out by `due` is the caller's alone until it is marked
 * or its claim lapses, however many senders there are.
 */
export class OutboxRows<Row> {
  protected readonly q: Q;
  private readonly table: OutboxTable;
  private readonly columns: readonly string[];
  private readonly shape: OutboxShape;

  constructor(q: Q, table: OutboxTable, columns: readonly string[], shape: OutboxShape = {}) {
    this.q = q;
    this.table = table;
    this.columns = columns;
    this.shape = shape;
  }

  /** What a row no longer needs once it is sent or given up. */
  private get spent(): Record<string, null> {
    return Object.fromEntries((this.shape.spent ?? []).map((c) => [c, null]));
  }

  // both tables have the columns above: the statements are typed against those alone
  private get db() {
    return this.q.db as unknown as Kysely<{ outbox: RowLife }>;
  }

  private get name() {
    return this.table as unknown as 'outbox';
  }

  /** Takes due rows for this sender alone, oldest due first. */
  async due(now: Date, limit = BATCH): Promise<Row[]> {
    const at = now.toISOString();
    const rows = await this.db
      .updateTable(this.name)
      .set({ claimed_until: new Date(now.getTime() + OUTBOX_CLAIM_MS).toISOString() })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom(this.name)
          .select('id')
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('next_attempt_at', '<=', at)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<=', at)]))
          .orderBy('next_attempt_at')
          .orderBy(seq(this.q))
          .limit(limit)
          // rows another sender is taking right now are skipped, not waited for: PostgreSQL
          // only, since SQLite has one writer at a time
          .$if(this.q.dialect === 'postgres', (s) => s.forUpdate().skipLocked()),
      )
      .returning([...(this.columns as (keyof RowLife)[]), 'next_attempt_at', seq(this.q).as('seq')])
      .execute();
    rows.sort((a, b) =>
      a.next_attempt_at === b.next_attempt_at
        ? Number(a.seq) - Number(b.seq)
        : a.next_attempt_at! < b.next_attempt_at!
          ? -1
          : 1,
    );
    return rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const c of this.columns) out[c] = (row as Record<string, unknown>)[c];
      return out as Row;
    });
  }

  /** A taken row's hold, renewed before each attempt: no other sender takes it while it is tried. */
  async hold(id: string, now: Date): Promise<void> {
    await this.db
      .updateTable(this.name)
      .set({ claimed_until: new Date(now.getTime() + OUTBOX_CLAIM_MS).toISOString() })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .execute();
  }

  /** When the next row falls due, or its claim lapses. */
  async nextDue(): Promise<Date | undefined> {
    const row = await this.db
      .selectFrom(this.name)
      .select(
        sql<
          string | null
        >`min(case when claimed_until > next_attempt_at then claimed_until else next_attempt_at end)`.as(
          'at',
        ),
      )
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .executeTakeFirst();
    return row?.at == null ? undefined : new Date(row.at);
  }

  async markSent(id: string, now: Date, receipt?: string): Promise<void> {
    const kept = this.shape.receipt === undefined ? {} : { [this.shape.receipt]: receipt ?? null };
    await this.db
      .updateTable(this.name)
      .set((eb) => ({
        ...this.spent,
        ...kept,
        sent_at: now.toISOString(),
        attempts: eb('attempts', '+', 1),
        last_error: null,
        next_attempt_at: null,
        claimed_until: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  async markRetry(id: string, error: string, next: Date): Promise<void> {
    await this.db
      .updateTable(this.name)
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error,
        next_attempt_at: next.toISOString(),
        claimed_until: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  async markFailed(id: string, error: string, now: Date): Promise<void> {
    await this.db
      .updateTable(this.name)
      .set((eb) => ({
        ...this.spent,
        attempts: eb('attempts', '+', 1),
        last_error: error,
        failed_at: now.toISOString(),
        next_attempt_at: null,
        claimed_until: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  /** Rows a stopping sender took but did not send go back, for whichever sender looks next. */
  async release(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable(this.name)
      .set({ claimed_until: null })
      .where('id', 'in', ids)
      .where('sent_at', 'is', null)
      .execute();
  }

  /**
   * A start is often the fix of what made the attempts fail: no waiting out the old backoff. On
   * SQLite the one process that holds the database is the only sender there is, so a hold left
   * by a process that died goes too.
   */
  async allDue(now: Date): Promise<void> {
    const at = now.toISOString();
    await this.db
      .updateTable(this.name)
      .set({ next_attempt_at: at })
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '>', at)
      .execute();
    if (this.q.dialect === 'sqlite')
      await this.db
        .updateTable(this.name)
        .set({ claimed_until: null })
        .where('sent_at', 'is', null)
        .where('claimed_until', 'is not', null)
        .execute();
  }
}
