import { randomUUID } from 'node:crypto';
import type { OrderEventType, StreamEndReason } from '../../domain/events.ts';
import { nowIso } from '../../domain/orders.ts';
import { atomically, lockFor, seq, type Q } from '../db.ts';
import type { EventBus } from '../eventBus.ts';
import type { OrderEvent } from '../records.ts';

/** Where a workshop's streams stand: its newest event, and the newest of them pruned since. */
export interface EventPosition {
  latest: number;
  prunedThrough: number;
}

/**
 * The workshops' events, kept for a while so that a client coming back gets what it missed.
 * An event is written with the change it reports, in the same transaction, and told to every
 * instance when that commits. A workshop's events take their ids under a lock held until the
 * commit, so that they commit in the order of their ids (PostgreSQL; SQLite has one writer):
 * a stream that has sent id N has missed nothing below it.
 */
export class Events {
  private readonly q: Q;
  private readonly bus: EventBus;

  constructor(q: Q, bus: EventBus) {
    this.q = q;
    this.bus = bus;
  }

  /** The same, on a transaction. */
  on(q: Q): Events {
    return new Events(q, this.bus);
  }

  /** Call it last in the change's transaction: the workshop's events wait for its commit. */
  add(
    tenantId: string,
    type: OrderEventType,
    orderId: string,
    plate?: string,
    at = nowIso(),
  ): Promise<void> {
    return atomically(this.q, async (tx) => {
      await lockFor(tx, `events ${tenantId}`);
      await tx.db
        .insertInto('events')
        .values({ tenant_id: tenantId, type, order_id: orderId, plate: plate ?? null, created_at: at })
        .execute();
      await this.bus.publish(tx, { kind: 'events', tenantId });
    });
  }

  /** The workshop's events after `afterId`, oldest first. */
  async since(tenantId: string, afterId: number, limit: number): Promise<OrderEvent[]> {
    const rows = await this.q.db
      .selectFrom('events')
      .select(['id', 'type', 'order_id', 'plate'])
      .where('tenant_id', '=', tenantId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: String(r.id),
      type: r.type,
      orderId: r.order_id,
      ...(r.plate !== null && { plate: r.plate }),
    }));
  }

  /**
   * Where a client of the workshop starts, and what it may have missed, seen at one moment with
   * the events after `afterId` (with none given, no events).
   */
  read(
    tenantId: string,
    afterId: number | undefined,
    limit: number,
  ): Promise<EventPosition & { events: OrderEvent[] }> {
    // one snapshot: a prune in between could take events the check has just let through
    return atomically(
      this.q,
      async (tx) => {
        const events = this.on(tx);
        const [latest, mark] = await Promise.all([
          tx.db
            .selectFrom('events')
            .select((eb) => eb.fn.max('id').as('id'))
            .where('tenant_id', '=', tenantId)
            .executeTakeFirst(),
          tx.db
            .selectFrom('event_marks')
            .select('pruned_through')
            .where('tenant_id', '=', tenantId)
            .executeTakeFirst(),
        ]);
        const prunedThrough = Number(mark?.pruned_through ?? 0);
        return {
          latest: Math.max(Number(latest?.id ?? 0), prunedThrough),
          prunedThrough,
          events: afterId === undefined ? [] : await events.since(tenantId, afterId, limit),
        };
      },
      this.q.dialect === 'postgres' ? 'repeatable read' : undefined,
    );
  }

  /** Events older than `before` go; each workshop's newest of them is remembered. */
  prune(before: string): Promise<void> {
    return atomically(this.q, async (tx) => {
      await lockFor(tx, 'events prune');
      const gone = await tx.db
        .selectFrom('events')
        .select((eb) => ['tenant_id', eb.fn.max('id').as('id')])
        .where('created_at', '<', before)
        .groupBy('tenant_id')
        .execute();
      if (gone.length === 0) return;
      for (const { tenant_id, id } of gone)
        await tx.db
          .insertInto('event_marks')
          .values({ tenant_id, pruned_through: Number(id) })
          .onConflict((oc) =>
            oc.column('tenant_id').doUpdateSet((eb) => ({
              pruned_through: eb
                .case()
                .when('event_marks.pruned_through', '<', Number(id))
                .then(Number(id))
                .else(eb.ref('event_marks.pruned_through'))
                .end(),
            })),
          )
          .execute();
      await tx.db.deleteFrom('events').where('created_at', '<', before).execute();
    });
  }
}

/**
 * The streams open at every instance, so that all of them count an account's streams alike.
 * Each instance marks its own as seen now and then; those of an instance that stopped marking
 * them (it died) no longer count.
 */
export class Streams {
  private readonly q: Q;
  private readonly bus: EventBus;

  constructor(q: Q, bus: EventBus) {
    this.q = q;
    this.bus = bus;
  }

  /**
   * A new stream of the user's; the oldest ones beyond `max` are told to end, wherever they are
   * open. Answers the new stream's id.
   */
  open(userId: string, instance: string, max: number, staleBefore: string, now = nowIso()) {
    return atomically(this.q, async (tx) => {
      await lockFor(tx, `streams ${userId}`);
      await tx.db
        .deleteFrom('event_streams')
        .where('user_id', '=', userId)
        .where('seen_at', '<', staleBefore)
        .execute();
      const id = randomUUID();
      await tx.db
        .insertInto('event_streams')
        .values({ id, user_id: userId, instance, opened_at: now, seen_at: now })
        .execute();
      const beyond = await tx.db
        .selectFrom('event_streams')
        .select('id')
        .where('user_id', '=', userId)
        .orderBy('opened_at', 'desc')
        .orderBy(seq(tx), 'desc')
        .offset(max)
        .limit(1000)
        .execute();
      const ended = beyond.map((r) => r.id);
      if (ended.length > 0) {
        await tx.db.deleteFrom('event_streams').where('id', 'in', ended).execute();
        const reason: StreamEndReason = 'tooManyStreams';
        for (const streamId of ended)
          await this.bus.publish(tx, { kind: 'close', streamId, reason });
      }
      return id;
    });
  }

  async close(id: string): Promise<void> {
    await this.q.db.deleteFrom('event_streams').where('id', '=', id).execute();
  }

  /** This instance's streams are still open. */
  async seen(instance: string, now = nowIso()): Promise<void> {
    await this.q.db
      .updateTable('event_streams')
      .set({ seen_at: now })
      .where('instance', '=', instance)
      .execute();
  }

  async forgetStale(staleBefore: string): Promise<void> {
    await this.q.db.deleteFrom('event_streams').where('seen_at', '<', staleBefore).execute();
  }

  async closeAll(instance: string): Promise<void> {
    await this.q.db.deleteFrom('event_streams').where('instance', '=', instance).execute();
  }
}
