import { randomUUID } from 'node:crypto';
import { seq, type Q } from '../db.ts';
import type { Tables } from '../tables.ts';
import { OutboxRows } from './outboxRows.ts';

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

export { OUTBOX_CLAIM_MS } from './outboxRows.ts';

const DUE_COLUMNS = [
  'id',
  'transport',
  'recipient',
  'subject',
  'body_text',
  'body_html',
  'attempts',
  'created_at',
] as const;

/**
 * The invitation outbox: written with the invitation, read by the sender and the admin command.
 * A row handed out by `due` is the caller's alone until it is marked or its claim lapses,
 * however many senders there are.
 */
export class Outbox extends OutboxRows<DueRow> {
  constructor(q: Q) {
    // once the message is out (or given up) the link in its text is of no further use here
    super(q, 'invitation_outbox', DUE_COLUMNS, { spent: ['body_text', 'body_html'] });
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
