import { randomUUID } from 'node:crypto';
import { decisionNotice, outcomeOf } from '../../domain/events.ts';
import type { OrderStatus } from '../../domain/orders.ts';
import { hashToken, isPortalToken, releasedSince, type PortalLink } from '../../domain/portal.ts';
import { toGrosze } from '../../domain/money.ts';
import { grossOf, vatSummary } from '../../domain/vat.ts';
import {
  formDigest,
  quoteLines,
  standingMarks,
  standingOf,
  type LineMark,
} from '../../domain/quote.ts';
import { atomically, lockFor, seq, type Q } from '../db.ts';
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

/** Links a customer may hold at once. */
export const LIVE_LINKS = 3;

export type Decided = 'recorded' | 'decided' | 'changed' | 'invalid';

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

  /**
   * A link whose token was made by the caller; earlier links stay valid until they expire, but
   * for the newest `LIVE_LINKS` of a customer: a further one ends the oldest.
   */
  async addLink(
    tenantId: string,
    customerId: string,
    tokenHash: string,
    now: Date,
    expiresAt: Date,
  ): Promise<void> {
    await atomically(this.q, async (tx) => {
      // two instances adding at once would each keep their own newest three
      await lockFor(tx, `portal links ${tenantId} ${customerId}`);
      await tx.db.deleteFrom('portal_links').where('expires_at', '<=', now.toISOString()).execute();
      await tx.db
        .insertInto('portal_links')
        .values({
          token_hash: tokenHash,
          tenant_id: tenantId,
          customer_id: customerId,
          created_at: now.toISOString(),
          expires_at: expiresAt.toISOString(),
        })
        .execute();
      const kept = await tx.db
        .selectFrom('portal_links')
        .select('token_hash')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .orderBy('created_at', 'desc')
        .orderBy('token_hash')
        .limit(LIVE_LINKS)
        .execute();
      await tx.db
        .deleteFrom('portal_links')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .where(
          'token_hash',
          'not in',
          kept.map((k) => k.token_hash),
        )
        .execute();
    });
  }

  /**
   * Ends every link of the customer at once, at every instance (each request looks its link up),
   * and drops the invitations not yet sent, whose links would open nothing. The number of links
   * ended.
   */
  async revokeLinks(tenantId: string, customerId: string): Promise<number> {
    return atomically(this.q, async (tx) => {
      await lockFor(tx, `portal links ${tenantId} ${customerId}`);
      await tx.db
        .deleteFrom('invitation_outbox')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .execute();
      const gone = await tx.db
        .deleteFrom('portal_links')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .executeTakeFirst();
      return Number(gone.numDeletedRows);
    });
  }

  /** The workshop's own VAT rate, else `fallback` (the setting's). */
  async vatRate(tenantId: string, fallback: number): Promise<number> {
    const row = await this.q.db
      .selectFrom('tenants')
      .select('vat_rate')
      .where('id', '=', tenantId)
      .executeTakeFirst();
    return row?.vat_rate ?? fallback;
  }

  /** Sets the workshop's VAT rate; null: the setting's again. False when there is no such workshop. */
  async setVatRate(tenantId: string, rate: number | null): Promise<boolean> {
    const done = await this.q.db
      .updateTable('tenants')
      .set({ vat_rate: rate })
      .where('id', '=', tenantId)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) === 1;
  }

  /** The workshops a customer id is found in (one, unless the id is not one of ours). */
  async tenantsOfCustomer(customerId: string): Promise<string[]> {
    const rows = await this.q.db
      .selectFrom('customers')
      .select('tenant_id')
      .where('id', '=', customerId)
      .execute();
    return rows.map((r) => r.tenant_id);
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
    vatRate: number,
    now = new Date(),
  ): Promise<Decided> {
    return atomically(this.q, async (tx) => {
      await holdOrder(tx, tenantId, orderId);
      const items = await this.workshop.on(tx).items(tenantId, orderId);
      const { marks } = await this.on(tx).decisions(tenantId, orderId);
      const { open } = standingOf(items, standingMarks(items, marks));
      // checked under the order's hold: of two decisions at once one finds the other's lines
      if (open.length === 0 && items.length > 0) return 'decided';
      if (open.length === 0 || formDigest(items, open) !== seen) return 'changed';
      const chosen = new Set(ordered);
      if ([...chosen].some((id) => !open.some((line) => line.id === id))) return 'invalid';
      const id = randomUUID();
      const netGrosze = open.reduce((sum, line) => sum + toGrosze(line.lineTotal), 0);
      await tx.db
        .insertInto('quote_decisions')
        .values({
          id,
          tenant_id: tenantId,
          order_id: orderId,
          accepted: chosen.size > 0 ? 1 : 0,
          comment,
          total_grosze: netGrosze,
          // what the owner was shown, kept with the decision
          vat_rate: vatRate,
          gross_grosze: vatSummary(netGrosze, vatRate).grossGrosze,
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
            gross_grosze: grossOf(toGrosze(line.lineTotal), vatRate),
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
      await this.push
        .on(tx)
        .queue(tenantId, orderId, decisionNotice(plate, outcomeOf(chosen.size, open.length)));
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
