import { atomically, lockFor, type Q } from '../db.ts';
import { PHOTO_COLUMNS } from './photos.ts';

/** What an erased customer is called: no phone, no e-mail, so inviting them answers "no contact". */
export const ERASED_NAME = 'Dane usunięte';

/** Everything held about one customer, table by table, as the rows are (photo bytes aside). */
export interface CustomerData {
  customer: Record<string, unknown>;
  vehicles: Record<string, unknown>[];
  orders: Record<string, unknown>[];
  orderItems: Record<string, unknown>[];
  quoteDecisions: Record<string, unknown>[];
  quoteLineDecisions: Record<string, unknown>[];
  photos: Record<string, unknown>[];
  inspections: Record<string, unknown>[];
  inspectionItems: Record<string, unknown>[];
  inspectionPhotos: Record<string, unknown>[];
  quoteFindings: Record<string, unknown>[];
  events: Record<string, unknown>[];
  pushOutbox: Record<string, unknown>[];
  invitations: Record<string, unknown>[];
  portalLinks: Record<string, unknown>[];
  /** The kept answers of repeated requests that name the customer or their orders. */
  storedAnswers: Record<string, unknown>[];
}

/**
 * A customer's personal data as the law asks it to be handled: handed over whole, erased on
 * request (the orders and their amounts stay: a workshop must keep them), and expired in time.
 */
export class PersonalData {
  private readonly q: Q;

  constructor(q: Q) {
    this.q = q;
  }

  /** Everything about the customer, read in one snapshot; undefined when there is no such one. */
  collect(tenantId: string, customerId: string): Promise<CustomerData | undefined> {
    return atomically(
      this.q,
      async (tx) => {
        const db = tx.db;
        const customer = await db
          .selectFrom('customers')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('id', '=', customerId)
          .executeTakeFirst();
        if (customer === undefined) return undefined;
        const vehicles = await db
          .selectFrom('vehicles')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('customer_id', '=', customerId)
          .orderBy('created_at')
          .execute();
        const vehicleIds = vehicles.map((v) => v.id);
        const orders =
          vehicleIds.length === 0
            ? []
            : await db
                .selectFrom('orders')
                .selectAll()
                .where('tenant_id', '=', tenantId)
                .where('vehicle_id', 'in', vehicleIds)
                .orderBy('created_at')
                .execute();
        const orderIds = orders.map((o) => o.id);
        const byOrder = async <
          T extends
            | 'order_items'
            | 'quote_decisions'
            | 'quote_line_decisions'
            | 'inspections'
            | 'events'
            | 'push_outbox',
        >(
          table: T,
        ) =>
          orderIds.length === 0
            ? []
            : ((await (db as any)
                .selectFrom(table)
                .selectAll()
                .where('tenant_id', '=', tenantId)
                .where('order_id', 'in', orderIds)
                .execute()) as Record<string, unknown>[]);
        const photos =
          orderIds.length === 0
            ? []
            : await db
                .selectFrom('photos')
                .select(PHOTO_COLUMNS)
                .where('tenant_id', '=', tenantId)
                .where('order_id', 'in', orderIds)
                .orderBy('created_at')
                .execute();
        const inspections = await byOrder('inspections');
        const inspectionIds = inspections.map((i) => String(i.id));
        const inspectionItems =
          inspectionIds.length === 0
            ? []
            : await db
                .selectFrom('inspection_items')
                .selectAll()
                .where('tenant_id', '=', tenantId)
                .where('inspection_id', 'in', inspectionIds)
                .execute();
        const itemIds = inspectionItems.map((i) => i.id);
        const inspectionPhotos =
          itemIds.length === 0
            ? []
            : await db
                .selectFrom('inspection_photos')
                .selectAll()
                .where('tenant_id', '=', tenantId)
                .where('item_id', 'in', itemIds)
                .execute();
        const quoteFindings =
          itemIds.length === 0
            ? []
            : await db
                .selectFrom('quote_findings')
                .selectAll()
                .where('tenant_id', '=', tenantId)
                .where('item_id', 'in', itemIds)
                .execute();
        const invitations = await db
          .selectFrom('invitation_outbox')
          .selectAll()
          .where('tenant_id', '=', tenantId)
          .where('customer_id', '=', customerId)
          .orderBy('created_at')
          .execute();
        const portalLinks = await db
          .selectFrom('portal_links')
          .select(['created_at', 'expires_at'])
          .where('tenant_id', '=', tenantId)
          .where('customer_id', '=', customerId)
          .execute();
        const storedAnswers = (await this.answersNaming(tx, tenantId, customer, orderIds)).map(
          (a) => ({ ...a, body: a.body === null ? null : a.body.toString('utf8') }),
        );
        return {
          customer,
          vehicles,
          orders,
          orderItems: await byOrder('order_items'),
          quoteDecisions: await byOrder('quote_decisions'),
          quoteLineDecisions: await byOrder('quote_line_decisions'),
          photos,
          inspections,
          inspectionItems,
          inspectionPhotos,
          quoteFindings,
          events: await byOrder('events'),
          pushOutbox: await byOrder('push_outbox'),
          invitations,
          portalLinks,
          storedAnswers,
        };
      },
      // one snapshot: a write meanwhile is either wholly in the export or not at all
      this.q.dialect === 'postgres' ? 'repeatable read' : undefined,
    );
  }

  /**
   * Removes the name, phone and e-mail, ends the links, drops invitations not yet sent and the
   * kept answers that hold the contact; recipients of invitations sent are blanked. Orders and
   * their amounts stay. False when there is no such customer.
   */
  erase(tenantId: string, customerId: string, now: Date): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      await lockFor(tx, `portal links ${tenantId} ${customerId}`);
      const customer = await tx.db
        .selectFrom('customers')
        .selectAll()
        .where('tenant_id', '=', tenantId)
        .where('id', '=', customerId)
        .executeTakeFirst();
      if (customer === undefined) return false;
      const orderIds = (
        await tx.db
          .selectFrom('orders as o')
          .innerJoin('vehicles as v', (j) =>
            j.onRef('v.tenant_id', '=', 'o.tenant_id').onRef('v.id', '=', 'o.vehicle_id'),
          )
          .select('o.id')
          .where('o.tenant_id', '=', tenantId)
          .where('v.customer_id', '=', customerId)
          .execute()
      ).map((o) => o.id);
      for (const answer of await this.answersNaming(tx, tenantId, customer, orderIds, true))
        await tx.db
          .deleteFrom('idempotency_keys')
          .where('tenant_id', '=', answer.tenant_id)
          .where('user_id', '=', answer.user_id)
          .where('request_key', '=', answer.request_key)
          .execute();
      await tx.db
        .updateTable('customers')
        .set({ name: ERASED_NAME, phone: '', email: null, erased_at: now.toISOString() })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', customerId)
        .execute();
      await tx.db
        .deleteFrom('portal_links')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .execute();
      await tx.db
        .deleteFrom('invitation_outbox')
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .where('sent_at', 'is', null)
        .where('failed_at', 'is', null)
        .execute();
      await tx.db
        .updateTable('invitation_outbox')
        .set({ recipient: '', subject: null, body_text: null, body_html: null })
        .where('tenant_id', '=', tenantId)
        .where('customer_id', '=', customerId)
        .execute();
      return true;
    });
  }

  /**
   * The kept answers of the workshop's repeated requests whose body names the customer (its id,
   * phone or e-mail) or one of their orders. Bodies are bytes on both stores: read and searched
   * here, the same way on both.
   */
  private async answersNaming(
    q: Q,
    tenantId: string,
    customer: { id: string; phone: string; email: string | null },
    orderIds: string[],
    keysOnly = false,
  ) {
    const rows = await q.db
      .selectFrom('idempotency_keys')
      .select(['tenant_id', 'user_id', 'request_key', 'status', 'body', 'created_at'])
      .where('tenant_id', '=', tenantId)
      .where('body', 'is not', null)
      .orderBy('created_at')
      .execute();
    const needles = [customer.id, ...orderIds, customer.phone, customer.email ?? '']
      .filter((n) => n.trim() !== '')
      .map((n) => Buffer.from(n, 'utf8'));
    const naming = rows.filter(
      (r) => r.body !== null && needles.some((n) => Buffer.from(r.body!).includes(n)),
    );
    return keysOnly ? naming : naming.map((r) => ({ ...r, body: Buffer.from(r.body!) }));
  }

  /** Photos of orders released before `before`: the daily sweep removes them. */
  expiredPhotos(before: Date) {
    return this.q.db
      .selectFrom('photos as p')
      .innerJoin('orders as o', (j) =>
        j.onRef('o.tenant_id', '=', 'p.tenant_id').onRef('o.id', '=', 'p.order_id'),
      )
      .select(['p.id', 'p.tenant_id', 'p.order_id', 'p.file_name', 'p.thumbnail_name'])
      .where('o.status', '=', 'RELEASED')
      .where('o.updated_at', '<', before.toISOString())
      .execute();
  }

  /** Customers not erased, made before `before`, with no order written since. */
  staleCustomers(before: Date) {
    const cut = before.toISOString();
    return this.q.db
      .selectFrom('customers as c')
      .select(['c.tenant_id', 'c.id'])
      .where('c.erased_at', 'is', null)
      .where('c.created_at', '<', cut)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('orders as o')
              .innerJoin('vehicles as v', (j) =>
                j.onRef('v.tenant_id', '=', 'o.tenant_id').onRef('v.id', '=', 'o.vehicle_id'),
              )
              .select('o.id')
              .whereRef('v.tenant_id', '=', 'c.tenant_id')
              .whereRef('v.customer_id', '=', 'c.id')
              .where('o.updated_at', '>=', cut),
          ),
        ),
      )
      .orderBy('c.created_at')
      .execute();
  }

  on(q: Q): PersonalData {
    return new PersonalData(q);
  }
}
