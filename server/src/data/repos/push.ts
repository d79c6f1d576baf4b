import { randomUUID } from 'node:crypto';
import { nowIso } from '../../domain/orders.ts';
import { seq, type Q } from '../db.ts';
import { OutboxRows } from './outboxRows.ts';

/** Phones an account may have registered at once; a further one takes the oldest one's place. */
export const DEVICES_PER_ACCOUNT = 10;

export interface Device {
  token: string;
  platform: 'android' | 'ios';
}

/** A push waiting in the outbox, as the sender takes it. */
export interface PushRow {
  id: string;
  token: string;
  title: string;
  body: string;
  order_id: string;
  attempts: number;
  created_at: string;
}

export interface PendingReceipt {
  id: string;
  ticket: string;
  token: string;
  sent_at: string;
}

const PUSH_COLUMNS = ['id', 'token', 'title', 'body', 'order_id', 'attempts', 'created_at'] as const;

/**
 * The mechanics' phones and the pushes to them. A phone's registration lasts as long as the
 * session that made it: while the account is enabled, its session epoch unchanged and that
 * token unexpired. A token registered again, by whichever account, is that account's.
 */
export class Devices {
  private readonly q: Q;

  constructor(q: Q) {
    this.q = q;
  }

  async register(
    session: { tenantId: string; userId: string; epoch: number; expiresAt: Date },
    device: Device,
    now = nowIso(),
  ): Promise<void> {
    const row = {
      tenant_id: session.tenantId,
      user_id: session.userId,
      platform: device.platform,
      session_epoch: session.epoch,
      expires_at: session.expiresAt.toISOString(),
      registered_at: now,
    };
    await this.q.db
      .insertInto('devices')
      .values({ token: device.token, ...row })
      .onConflict((oc) => oc.column('token').doUpdateSet(row))
      .execute();
    const kept = this.q.db
      .selectFrom('devices')
      .select('token')
      .where('tenant_id', '=', session.tenantId)
      .where('user_id', '=', session.userId)
      .orderBy('registered_at', 'desc')
      .orderBy('token')
      .limit(DEVICES_PER_ACCOUNT);
    await this.q.db
      .deleteFrom('devices')
      .where('tenant_id', '=', session.tenantId)
      .where('user_id', '=', session.userId)
      .where('token', 'not in', kept)
      .execute();
  }

  /** The phone is no longer there for the push service. */
  async forget(token: string): Promise<void> {
    await this.q.db.deleteFrom('devices').where('token', '=', token).execute();
  }

  /** The workshop's phones whose registration still holds. */
  live(tenantId: string, now = nowIso()): Promise<{ token: string }[]> {
    return this.q.db
      .selectFrom('devices as d')
      .innerJoin('users as u', (j) =>
        j.onRef('u.tenant_id', '=', 'd.tenant_id').onRef('u.id', '=', 'd.user_id'),
      )
      .select('d.token')
      .where('d.tenant_id', '=', tenantId)
      .where('d.expires_at', '>', now)
      .where('u.disabled', '=', 0)
      .whereRef('u.session_epoch', '=', 'd.session_epoch')
      .orderBy('d.token')
      .execute();
  }
}

/**
 * Pushes waiting to be sent, read by the outbox sender like the invitations (see sender.ts),
 * then their receipts. A row handed out by `due` is the caller's alone until it is marked or its
 * claim lapses.
 */
export class PushOutbox extends OutboxRows<PushRow> {
  constructor(q: Q) {
    // the service's ticket, by which its receipt is asked for
    super(q, 'push_outbox', PUSH_COLUMNS, { receipt: 'ticket' });
  }

  /** The same, on a transaction. */
  on(q: Q): PushOutbox {
    return new PushOutbox(q);
  }

  /** One push to each of the workshop's phones; the number queued. */
  async queue(
    tenantId: string,
    orderId: string,
    notice: { title: string; body: string },
    now = nowIso(),
  ): Promise<number> {
    const devices = await new Devices(this.q).live(tenantId, now);
    if (devices.length === 0) return 0;
    await this.q.db
      .insertInto('push_outbox')
      .values(
        devices.map((d) => ({
          id: randomUUID(),
          tenant_id: tenantId,
          order_id: orderId,
          token: d.token,
          title: notice.title,
          body: notice.body,
          created_at: now,
          next_attempt_at: now,
        })),
      )
      .execute();
    return devices.length;
  }


  /** Sent pushes whose receipt has not been read, sent before `sentBefore`, oldest first. */
  receiptsDue(sentBefore: string, limit: number): Promise<PendingReceipt[]> {
    return this.q.db
      .selectFrom('push_outbox')
      .select(['id', 'ticket', 'token', 'sent_at'])
      .where('ticket', 'is not', null)
      .where('receipt_at', 'is', null)
      .where('sent_at', '<', sentBefore)
      .orderBy('sent_at')
      .orderBy(seq(this.q))
      .limit(limit)
      .execute() as Promise<PendingReceipt[]>;
  }

  /** The receipt was read (or will never come); `error` is what it said went wrong. */
  async markReceipt(id: string, now: Date, error?: string): Promise<void> {
    await this.q.db
      .updateTable('push_outbox')
      .set({ receipt_at: now.toISOString(), ...(error !== undefined && { last_error: error }) })
      .where('id', '=', id)
      .execute();
  }

  list() {
    return this.q.db
      .selectFrom('push_outbox')
      .selectAll()
      .orderBy('created_at')
      .orderBy(seq(this.q))
      .execute();
  }
}
