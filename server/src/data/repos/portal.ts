import { randomUUID } from 'node:crypto';
import { decisionNotice, outcomeOf } from '../../domain/events.ts';
import type { OrderStatus } from '../../domain/orders.ts';
import { hashToken, isPortalToken, releasedSince, type PortalLink } from '../../domain/portal.ts';
import { toGrosze } from '../../domain/money.ts';
import {
  formDigest,
  quoteLines,
  standingMarks,
  standingOf,
  type LineMark,
} from '../../domain/quote.ts';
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

/** The owner's latest decision on a quote. */
export interface LatestDecision {
  comment: string | null;
  /** The net total of the lines it covered. */
  totalGrosze: number;
  decidedAt: string;
}

export interface QuoteDecisions {
  /** Every mark on the order's lines, oldest first. */
  marks: LineMark[];
  latest?: LatestDecision;
}

export type Decided = 'recorded' | 'changed' | 'invalid';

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
   * Records the owner's word on the lines still open, as the page showed them (`seen`, the form's
   * digest): those in `ordered` are ordered, the others declined; lines decided before stand.
   * Nothing is recorded when the quote or its open lines have changed since, or when a line named
   * is not one of them. No line can be added or decided between the check and the rows. The
   * workshop's phones are sent a push, and its streams the event, with the decision.
   */
  decide(
    tenantId: string,
    orderId: string,
    seen: string,
    ordered: readonly string[],
    comment: string | null,
    linkHash: string,
    now = new Date(),
  ): Promise<Decided> {
    return atomically(this.q, async (tx) => {
      await holdOrder(tx, tenantId, orderId);
      const items = await this.workshop.on(tx).items(tenantId, orderId);
      const { marks } = await this.on(tx).decisions(tenantId, orderId);
      const { open } = standingOf(items, standingMarks(items, marks));
      if (open.length === 0 || formDigest(items, open) !== seen) return 'changed';
      const chosen = new Set(ordered);
      if ([...chosen].some((id) => !open.some((line) => line.id === id))) return 'invalid';
      const id = randomUUID();
      await tx.db
        .insertInto('quote_decisions')
        .values({
          id,
          tenant_id: tenantId,
          order_id: orderId,
          accepted: chosen.size > 0 ? 1 : 0,
          comment,
          total_grosze: open.reduce((sum, line) => sum + toGrosze(line.lineTotal), 0),
          lines: quoteLines(open),
          decided_at: now.toISOString(),
          link_hash: linkHash,
        })
        .execute();
      await tx.db
        .insertInto('quote_line_decisions')
        .values(
          open.map((line) => ({
            decision_id: id,
            tenant_id: tenantId,
            order_id: orderId,
            order_item_id: line.id,
            ordered: chosen.has(line.id) ? 1 : 0,
            description: line.description,
            quantity: line.quantity,
            unit_price_grosze: toGrosze(line.unitPrice),
          })),
        )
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
      await this.push.on(tx).queue(tenantId, orderId, decisionNotice(plate, outcomeOf(chosen.size, open.length)));
      await this.events.on(tx).add(tenantId, 'decision', orderId, plate);
      return 'recorded';
    });
  }

  /** The same, on a transaction. */
  on(q: Q): Portal {
    return new Portal(q, this.workshop, this.events, this.push);
  }

  /** Every mark given on the order's lines, oldest first, and the latest decision. */
  async decisions(tenantId: string, orderId: string): Promise<QuoteDecisions> {
    const [marks, latest] = await Promise.all([
      this.q.db
        .selectFrom('quote_line_decisions as l')
        .innerJoin('quote_decisions as d', (j) =>
          j.onRef('d.tenant_id', '=', 'l.tenant_id').onRef('d.id', '=', 'l.decision_id'),
        )
        .select([
          'l.order_item_id',
          'l.ordered',
          'l.description',
          'l.quantity',
          'l.unit_price_grosze',
        ])
        .where('l.tenant_id', '=', tenantId)
        .where('l.order_id', '=', orderId)
        .orderBy('d.decided_at')
        .orderBy(seq(this.q, 'd'))
        .execute(),
      this.q.db
        .selectFrom('quote_decisions')
        .select(['comment', 'total_grosze', 'decided_at'])
        .where('tenant_id', '=', tenantId)
        .where('order_id', '=', orderId)
        .orderBy('decided_at', 'desc')
        .orderBy(seq(this.q), 'desc')
        .limit(1)
        .executeTakeFirst(),
    ]);
    return {
      marks: marks.map((m) => ({
        orderItemId: m.order_item_id,
        ordered: m.ordered === 1,
        description: m.description,
        quantity: m.quantity,
        unitPriceGrosze: Number(m.unit_price_grosze),
      })),
      ...(latest !== undefined && {
        latest: {
          comment: latest.comment,
          totalGrosze: Number(latest.total_grosze),
          decidedAt: latest.decided_at,
        },
      }),
    };
  }
}
