import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { nowIso, type OrderStatus } from '../../domain/orders.ts';
import { atomically, seq, type Q } from '../db.ts';
import {
  columnsFrom,
  columnsOf,
  customerFields,
  customerRecord,
  itemRecord,
  orderFields,
  orderRecord,
  vehicleFields,
  vehicleRecord,
  type CustomerRow,
  type ItemRow,
  type NewRecord,
  type OrderRow,
  type OrderSummary,
  type RepairItem,
  type VehicleRow,
  type WorkshopCustomer,
  type WorkshopVehicle,
} from '../records.ts';
import type { Events } from './events.ts';
import type { Lists } from './lists.ts';

export type NewCustomer = NewRecord<WorkshopCustomer>;
export type NewVehicle = NewRecord<WorkshopVehicle>;

export interface NewItem {
  description: string;
  quantity: number;
  unitPriceGrosze: number;
}

const CUSTOMER_COLUMNS = columnsOf<CustomerRow>(customerFields);
const VEHICLE_COLUMNS = columnsOf<VehicleRow>(vehicleFields);
const ORDER_COLUMNS = columnsOf<OrderRow>(orderFields);
const ITEM_COLUMNS = ['id', 'order_id', 'description', 'quantity', 'unit_price_grosze'] as const;

/**
 * Customers, vehicles, orders and their quote lines. Every statement takes the workshop's id,
 * so a record of another workshop simply does not exist for the caller; the schema's composite
 * keys keep every child in its parent's workshop besides. A change of an order is written with
 * its event, for the live streams.
 */
export class Workshop {
  private readonly q: Q;
  private readonly lists: Lists;
  private readonly events: Events;

  constructor(q: Q, lists: Lists, events: Events) {
    this.q = q;
    this.lists = lists;
    this.events = events;
  }

  /** The same, on a transaction. */
  on(q: Q): Workshop {
    return new Workshop(q, this.lists, this.events.on(q));
  }

  // ---- customers ----

  async customer(tenantId: string, id: string): Promise<WorkshopCustomer | undefined> {
    const row = await this.q.db
      .selectFrom('customers')
      .select(CUSTOMER_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && customerRecord(row);
  }

  async createCustomer(
    tenantId: string,
    c: NewCustomer,
    createdAt = nowIso(),
  ): Promise<WorkshopCustomer> {
    const row = await this.q.db
      .insertInto('customers')
      .values({
        ...(columnsFrom(customerFields, c) as Omit<CustomerRow, 'id'>),
        id: randomUUID(),
        tenant_id: tenantId,
        created_at: createdAt,
      })
      .returning(CUSTOMER_COLUMNS)
      .executeTakeFirstOrThrow();
    return customerRecord(row);
  }

  // ---- vehicles ----

  /** The same list as `vehicles`, as the JSON text of the answer. */
  vehiclesJson(tenantId: string): Promise<Buffer> {
    return this.lists.json(tenantId, 'vehicles');
  }

  async vehicles(tenantId: string): Promise<WorkshopVehicle[]> {
    const rows = await this.q.db
      .selectFrom('vehicles')
      .select(VEHICLE_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .orderBy('created_at', 'desc')
      .orderBy(seq(this.q), 'desc')
      .execute();
    return rows.map(vehicleRecord);
  }

  async vehicle(tenantId: string, id: string): Promise<WorkshopVehicle | undefined> {
    const row = await this.q.db
      .selectFrom('vehicles')
      .select(VEHICLE_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && vehicleRecord(row);
  }

  async createVehicle(
    tenantId: string,
    v: NewVehicle,
    createdAt = nowIso(),
  ): Promise<WorkshopVehicle> {
    const row = await this.q.db
      .insertInto('vehicles')
      .values({
        ...(columnsFrom(vehicleFields, v) as Omit<VehicleRow, 'id'>),
        id: randomUUID(),
        tenant_id: tenantId,
        created_at: createdAt,
      })
      .returning(VEHICLE_COLUMNS)
      .executeTakeFirstOrThrow();
    return vehicleRecord(row);
  }

  // ---- orders ----

  /** The same list as `orders`, as the JSON text of the answer. */
  ordersJson(tenantId: string): Promise<Buffer> {
    return this.lists.json(tenantId, 'orders');
  }

  async orders(tenantId: string): Promise<OrderSummary[]> {
    const rows = await this.q.db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .orderBy('created_at', 'desc')
      .orderBy(seq(this.q), 'desc')
      .execute();
    return rows.map(orderRecord);
  }

  async order(tenantId: string, id: string): Promise<OrderSummary | undefined> {
    const row = await this.q.db
      .selectFrom('orders')
      .select(ORDER_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && orderRecord(row);
  }

  async createOrder(
    tenantId: string,
    vehicleId: string,
    description: string,
    status: OrderStatus = 'RECEIVED',
    createdAt = nowIso(),
  ): Promise<OrderSummary> {
    return atomically(this.q, async (tx) => {
      const row = await tx.db
        .insertInto('orders')
        .values({
          id: randomUUID(),
          tenant_id: tenantId,
          vehicle_id: vehicleId,
          status,
          description,
          created_at: createdAt,
          updated_at: createdAt,
        })
        .returning(ORDER_COLUMNS)
        .executeTakeFirstOrThrow();
      await this.events.on(tx).add(tenantId, 'orderCreated', row.id);
      return orderRecord(row);
    });
  }

  /**
   * Moves the order from `from` to `to`; false when its status was no longer `from`: the
   * expected status makes a lost race answer "no row" instead of a double step.
   */
  async moveOrder(
    tenantId: string,
    id: string,
    from: OrderStatus,
    to: OrderStatus,
    at = nowIso(),
  ): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      const result = await tx.db
        .updateTable('orders')
        .set({ status: to, updated_at: at })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', id)
        .where('status', '=', from)
        .executeTakeFirst();
      if (result.numUpdatedRows !== 1n) return false;
      await this.events.on(tx).add(tenantId, 'orderMoved', id);
      return true;
    });
  }

  // ---- quote lines ----

  async items(tenantId: string, orderId: string): Promise<RepairItem[]> {
    const rows = await this.q.db
      .selectFrom('order_items')
      .select(ITEM_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .orderBy(seq(this.q))
      .execute();
    return rows.map(itemRecord);
  }

  /** Sum in grosze, added up exactly by the database. */
  totalGrosze(tenantId: string, orderId: string): Promise<number> {
    return totalOf(this.q, tenantId, orderId);
  }

  /**
   * Adds the item unless the order's total would then exceed `maxTotalGrosze` (undefined then):
   * the sum and the insert are one step, so no other item can come in between.
   */
  addItem(
    tenantId: string,
    orderId: string,
    item: NewItem,
    maxTotalGrosze = Number.MAX_SAFE_INTEGER,
    createdAt = nowIso(),
  ): Promise<RepairItem | undefined> {
    return atomically(this.q, async (tx) => {
      await holdOrder(tx, tenantId, orderId);
      const total = await totalOf(tx, tenantId, orderId);
      if (total + item.quantity * item.unitPriceGrosze > maxTotalGrosze) return undefined;
      const row: ItemRow = await tx.db
        .insertInto('order_items')
        .values({
          id: randomUUID(),
          tenant_id: tenantId,
          order_id: orderId,
          description: item.description,
          quantity: item.quantity,
          unit_price_grosze: item.unitPriceGrosze,
          created_at: createdAt,
        })
        .returning(ITEM_COLUMNS)
        .executeTakeFirstOrThrow();
      await tx.db
        .updateTable('orders')
        .set({ updated_at: createdAt })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', orderId)
        .execute();
      await this.events.on(tx).add(tenantId, 'quoteChanged', orderId);
      return itemRecord(row);
    });
  }
}

async function totalOf(q: Q, tenantId: string, orderId: string): Promise<number> {
  const row = await q.db
    .selectFrom('order_items')
    .select(sql<number>`coalesce(sum(quantity * unit_price_grosze), 0)`.as('total'))
    .where('tenant_id', '=', tenantId)
    .where('order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

/**
 * Holds the order's row until the transaction ends, so that what is decided on its lines (a sum,
 * a digest) cannot change in between. SQLite has one writer at a time already: a PostgreSQL
 * branch only.
 */
export async function holdOrder(q: Q, tenantId: string, orderId: string): Promise<void> {
  if (q.dialect !== 'postgres') return;
  await q.db
    .selectFrom('orders')
    .select('id')
    .where('tenant_id', '=', tenantId)
    .where('id', '=', orderId)
    .forUpdate()
    .execute();
}
