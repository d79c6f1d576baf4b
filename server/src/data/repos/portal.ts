import { randomUUID } from 'node:crypto';
import { decisionNotice, outcomeOf } from '../../domain/events.ts';
import type { OrderStatus } from '../../domain/orders.ts';
import { hashToken, isPortalToken, releasedSince, type PortalLink } from '../../domain/portal.ts';
import { quoteDigest, quoteLines } from '../../domain/quote.ts';
import { atomically, seq, type Q } from '../db.ts';
import type { Events } from './events.ts';
import type { PushOutbox } from './push.ts';
import { holdOrder, type Workshop } from './workshop.ts';

export interface PortalVehicle {
  id: string;
  make: string;
  model: string;
  year: number | null;
  registration_plate: string;
}

export interface PortalOrder {
  id: string;
  vehicle_id: string;
  status: OrderStatus;
  description: string;
}

export interface PortalPhoto {
  file_name: string;
  thumbnail_name: string;
  content_type: string;
}

export interface QuoteDecision {
  accepted: boolean;
  comment: string | null;
  totalGrosze: number;
  lines: string;
  decidedAt: string;
}

/**
 * Portal links and the owners' decisions. Everything is reached through a link, and only what
 * belongs to the link's customer is found; released orders only for a while.
 */
export class Portal {
  private readonly q: Q;
  private readonly workshop: Workshop;
  private readonly events: Events;
  private readonly push: PushOutbox;

  constructor(q: Q, workshop: Workshop, events: Events, push: PushOutbox) {
    this.q = q;
    this.workshop = workshop;
    this.events = events;
    this.push = push;
  }

  /** A link whose token was made by the caller; earlier links stay valid until they expire. */
  async addLink(
    tenantId: string,
    customerId: string,
    tokenHash: string,
    now: Date,
    expiresAt: Date,
  ): Promise<void> {
    await this.q.db
      .deleteFrom('portal_links')
      .where('expires_at', '<=', now.toISOString())
      .execute();
    await this.q.db
      .insertInto('portal_links')
      .values({
        token_hash: tokenHash,
        tenant_id: tenantId,
        customer_id: customerId,
        created_at: now.toISOString(),
        expires_at: expiresAt.toISOString(),
      })
      .execute();
  }

  async resolve(token: string, now = new Date()): Promise<PortalLink | undefined> {
    if (!isPortalToken(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = await this.q.db
      .selectFrom('portal_links')
      .select(['tenant_id', 'customer_id'])
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst();
    return row && { tokenHash, tenantId: row.tenant_id, customerId: row.customer_id };
  }

  vehicles(link: PortalLink): Promise<PortalVehicle[]> {
    return this.q.db
      .selectFrom('vehicles')
      .select(['id', 'make', 'model', 'year', 'registration_plate'])
      .where('tenant_id', '=', link.tenantId)
      .where('customer_id', '=', link.customerId)
      .orderBy('created_at')
      .orderBy(seq(this.q))
      .execute();
  }

  orders(link: PortalLink, vehicleId: string, now = new Date()): Promise<PortalOrder[]> {
    return this.q.db
      .selectFrom('orders')
      .select(['id', 'vehicle_id', 'status', 'description'])
      .where('tenant_id', '=', link.tenantId)
      .where('vehicle_id', '=', vehicleId)
      .where((eb) =>
        eb.or([eb('status', '<>', 'RELEASED'), eb('updated_at', '>=', releasedSince(now))]),
      )
      .orderBy('created_at', 'desc')
      .orderBy(seq(this.q), 'desc')
      .execute();
  }

  order(link: PortalLink, orderId: string, now = new Date()): Promise<PortalOrder | undefined> {
    return this.q.db
      .selectFrom('orders as o')
      .innerJoin('vehicles as v', (j) =>
        j.onRef('v.tenant_id', '=', 'o.tenant_id').onRef('v.id', '=', 'o.vehicle_id'),
      )
      .select(['o.id', 'o.vehicle_id', 'o.status', 'o.description'])
      .where('o.tenant_id', '=', link.tenantId)
      .where('o.id', '=', orderId)
      .where('v.customer_id', '=', link.customerId)
      .where((eb) =>
        eb.or([eb('o.status', '<>', 'RELEASED'), eb('o.updated_at', '>=', releasedSince(now))]),
      )
      .executeTakeFirst();
  }

  photo(link: PortalLink, photoId: string, now = new Date()): Promise<PortalPhoto | undefined> {
    return this.q.db
      .selectFrom('photos as p')
      .innerJoin('orders as o', (j) =>
        j.onRef('o.tenant_id', '=', 'p.tenant_id').onRef('o.id', '=', 'p.order_id'),
      )
      .innerJoin('vehicles as v', (j) =>
        j.onRef('v.tenant_id', '=', 'o.tenant_id').onRef('v.id', '=', 'o.vehicle_id'),
      )
      .select(['p.file_name', 'p.thumbnail_name', 'p.content_type'])
      .where('p.tenant_id', '=', link.tenantId)
      .where('p.id', '=', photoId)
      .where('v.customer_id', '=', link.customerId)
      .where((eb) =>
        eb.or([eb('o.status', '<>', 'RELEASED'), eb('o.updated_at', '>=', releasedSince(now))]),
      )
      .executeTakeFirst();
  }

  /**
   * Records the owner's decision on the quote as the page showed it (`seen`, its digest); false
   * when the quote has changed since. No line can be added between the check and the row. The
   * workshop's phones are sent a push, and its streams the event, with the decision.
   */
  decide(
    tenantId: string,
    orderId: string,
    seen: string,
    accepted: boolean,
    comment: string | null,
    now = new Date(),
  ): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      await holdOrder(tx, tenantId, orderId);
      const workshop = this.workshop.on(tx);
      const lines = quoteLines(await workshop.items(tenantId, orderId));
      if (quoteDigest(lines) !== seen) return false;
      await tx.db
        .insertInto('quote_decisions')
        .values({
          id: randomUUID(),
          tenant_id: tenantId,
          order_id: orderId,
          accepted: accepted ? 1 : 0,
          comment,
          total_grosze: await workshop.totalGrosze(tenantId, orderId),
          lines,
          decided_at: now.toISOString(),
        })
        .execute();
      const { plate } = await tx.db
        .selectFrom('orders as o')
        .innerJoin('vehicles as v', (j) =>
          j.onRef('v.tenant_id', '=', 'o.tenant_id').onRef('v.id', '=', 'o.vehicle_id'),
        )
        .select('v.registration_plate as plate')
        .where('o.tenant_id', '=', tenantId)
        .where('o.id', '=', orderId)
        .executeTakeFirstOrThrow();
      await this.push.on(tx).queue(tenantId, orderId, decisionNotice(plate, outcomeOf(accepted)));
      await this.events.on(tx).add(tenantId, 'decision', orderId, plate);
      return true;
    });
  }

  /** The latest decision on the order's quote. */
  async decision(tenantId: string, orderId: string): Promise<QuoteDecision | undefined> {
    const row = await this.q.db
      .selectFrom('quote_decisions')
      .select(['accepted', 'comment', 'total_grosze', 'lines', 'decided_at'])
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('decided_at', 'desc')
      .orderBy(seq(this.q), 'desc')
      .limit(1)
      .executeTakeFirst();
    return (
      row && {
        accepted: row.accepted === 1,
        comment: row.comment,
        totalGrosze: Number(row.total_grosze),
        lines: row.lines,
        decidedAt: row.decided_at,
      }
    );
  }
}
