import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { seq, type Q } from '../db.ts';
import type { Tables } from '../tables.ts';

export type Transport = 'SMS' | 'EMAIL' | 'CONSOLE';

/** One message as the outbox keeps it until it is sent. */
export interface Message {
  transport: Transport;
  recipient: string;
  subject: string | null;
  text: string;
  html: string | null;
}

export interface DueRow {
  id: string;
  transport: Transport;
  recipient: string;
  subject: string | null;
  body_text: string;
  body_html: string | null;
  attempts: number;
  created_at: string;
}

export type OutboxListing = Pick<
  Tables['invitation_outbox'],
  | 'id'
  | 'tenant_id'
  | 'channel'
  | 'transport'
  | 'recipient'
  | 'last_error'
  | 'created_at'
  | 'sent_at'
  | 'failed_at'
> & { attempts: number };

/** A sender's hold on the rows it took; past it another sender may take them. */
export const OUTBOX_CLAIM_MS = 15 * 60_000;
const BATCH = 10;

/**
 * The invitation outbox: written with the invitation, read by the sender and the admin command.
 * A row handed out by `due` is the caller's alone until it is marked or its claim lapses,
 * however many senders there are.
 */
export class Outbox {
  private readonly q: Q;

  constructor(q: Q) {
    this.q = q;
  }

  async add(
    tenantId: string,
    customerId: string,
    channel: 'SMS' | 'EMAIL',
    message: Message,
    now = new Date(),
  ): Promise<string> {
    const id = randomUUID();
    const at = now.toISOString();
    await this.q.db
      .insertInto('invitation_outbox')
      .values({
        id,
        tenant_id: tenantId,
        customer_id: customerId,
        channel,
        recipient: message.recipient,
        created_at: at,
        transport: message.transport,
        subject: message.subject,
        body_text: message.text,
        body_html: message.html,
        next_attempt_at: at,
      })
      .execute();
    return id;
  }

  /** Takes due rows for this sender alone, oldest due first. */
  async due(now: Date): Promise<DueRow[]> {
    const at = now.toISOString();
    const pg = this.q.dialect === 'postgres';
    const rows = await this.q.db
      .updateTable('invitation_outbox')
      .set({ claimed_until: new Date(now.getTime() + OUTBOX_CLAIM_MS).toISOString() })
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('invitation_outbox')
          .select('id')
          .where('sent_at', 'is', null)
          .where('failed_at', 'is', null)
          .where('next_attempt_at', '<=', at)
          .where((w) => w.or([w('claimed_until', 'is', null), w('claimed_until', '<=', at)]))
          .orderBy('next_attempt_at')
          .orderBy(seq(this.q))
          .limit(BATCH)
          // rows another sender is taking right now are skipped, not waited for: PostgreSQL
          // only, since SQLite has one writer at a time
          .$if(pg, (s) => s.forUpdate().skipLocked()),
      )
      .returning([
        'id',
        'transport',
        'recipient',
        'subject',
        'body_text',
        'body_html',
        'attempts',
        'created_at',
        'next_attempt_at',
        seq(this.q).as('seq'),
      ])
      .execute();
    rows.sort((a, b) =>
      a.next_attempt_at === b.next_attempt_at
        ? Number(a.seq) - Number(b.seq)
        : a.next_attempt_at! < b.next_attempt_at!
          ? -1
          : 1,
    );
    return rows.map(({ next_attempt_at: _n, seq: _s, ...row }) => row as DueRow);
  }

  /** When the next row falls due, or its claim lapses. */
  async nextDue(): Promise<Date | undefined> {
    const row = await this.q.db
      .selectFrom('invitation_outbox')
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

  // once the message is out (or given up) the link in its text is of no further use here
  async markSent(id: string, now: Date): Promise<void> {
    await this.q.db
      .updateTable('invitation_outbox')
      .set((eb) => ({
        sent_at: now.toISOString(),
        attempts: eb('attempts', '+', 1),
        last_error: null,
        next_attempt_at: null,
        body_text: null,
        body_html: null,
        claimed_until: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  async markRetry(id: string, error: string, next: Date): Promise<void> {
    await this.q.db
      .updateTable('invitation_outbox')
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
    await this.q.db
      .updateTable('invitation_outbox')
      .set((eb) => ({
        attempts: eb('attempts', '+', 1),
        last_error: error,
        failed_at: now.toISOString(),
        next_attempt_at: null,
        body_text: null,
        body_html: null,
        claimed_until: null,
      }))
      .where('id', '=', id)
      .execute();
  }

  /** Rows a stopping sender took but did not send go back, for whichever sender looks next. */
  async release(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.q.db
      .updateTable('invitation_outbox')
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
    await this.q.db
      .updateTable('invitation_outbox')
      .set({ next_attempt_at: at })
      .where('sent_at', 'is', null)
      .where('failed_at', 'is', null)
      .where('next_attempt_at', '>', at)
      .execute();
    if (this.q.dialect === 'sqlite')
      await this.q.db
        .updateTable('invitation_outbox')
        .set({ claimed_until: null })
        .where('sent_at', 'is', null)
        .where('claimed_until', 'is not', null)
        .execute();
  }

  list(): Promise<OutboxListing[]> {
    return this.q.db
      .selectFrom('invitation_outbox')
      .select([
        'id',
        'tenant_id',
        'channel',
        'transport',
        'recipient',
        'attempts',
        'last_error',
        'created_at',
        'sent_at',
        'failed_at',
      ])
      .orderBy('created_at')
      .orderBy(seq(this.q))
      .execute();
  }
}
