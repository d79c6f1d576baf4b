import { randomUUID } from 'node:crypto';
import {
  DEFAULT_ENTRIES,
  type ChecklistEntry,
  type FindingState,
} from '../../domain/inspections.ts';
import { nowIso } from '../../domain/orders.ts';
import { atomically, seq, type Q } from '../db.ts';
import type { InspectionDetail, InspectionItemDetail, PhotoRow } from '../records.ts';
import type { Events } from './events.ts';

/** One change of an item: each key given is set, null clears it. */
export interface ItemChange {
  state?: FindingState | null;
  note?: string | null;
  measurementTenths?: number | null;
}

export type ItemChangeOutcome = InspectionItemDetail | 'unknown' | 'unmeasured';

const ITEM_COLUMNS = [
  'i.id',
  'i.position',
  'i.group_name',
  'i.name',
  'i.measured',
  'i.red_below_tenths',
  'i.amber_below_tenths',
  'i.state',
  'i.note',
  'i.measurement_tenths',
  'i.updated_at',
] as const;

const PHOTO_COLUMNS = [
  'p.id',
  'p.order_id',
  'p.file_name',
  'p.thumbnail_name',
  'p.content_type',
  'p.size_bytes',
  'p.created_at',
] as const;

/** A checklist item's columns, in a workshop's list and as an inspection copies it. */
const entryRow = (e: ChecklistEntry, position: number) => ({
  position,
  group_name: e.group,
  name: e.name,
  measured: e.measured ? 1 : 0,
  red_below_tenths: e.redBelowTenths,
  amber_below_tenths: e.amberBelowTenths,
});

/**
 * Vehicle inspections and the workshops' checklists. Every change of an inspection is made here;
 * every statement takes the workshop's id, and an item is reached only through its order.
 */
export class Inspections {
  private readonly q: Q;
  private readonly events: Events;

  constructor(q: Q, events: Events) {
    this.q = q;
    this.events = events;
  }

  on(q: Q): Inspections {
    return new Inspections(q, this.events.on(q));
  }

  // ---- the checklist ----

  /** The workshop's own list, or the default one while it has none. */
  async checklist(tenantId: string): Promise<readonly ChecklistEntry[]> {
    const rows = await this.q.db
      .selectFrom('checklist_items')
      .select(['group_name', 'name', 'measured', 'red_below_tenths', 'amber_below_tenths'])
      .where('tenant_id', '=', tenantId)
      .orderBy('position')
      .execute();
    if (rows.length === 0) return DEFAULT_ENTRIES;
    return rows.map((r) => ({
      group: r.group_name,
      name: r.name,
      measured: r.measured === 1,
      redBelowTenths: r.red_below_tenths,
      amberBelowTenths: r.amber_below_tenths,
    }));
  }

  /** The workshop's list, replaced whole; inspections already started keep the items they have. */
  replaceChecklist(tenantId: string, entries: readonly ChecklistEntry[]): Promise<void> {
    return atomically(this.q, async (tx) => {
      await tx.db.deleteFrom('checklist_items').where('tenant_id', '=', tenantId).execute();
      if (entries.length === 0) return;
      await tx.db
        .insertInto('checklist_items')
        .values(entries.map((e, position) => ({ tenant_id: tenantId, ...entryRow(e, position) })))
        .execute();
    });
  }

  // ---- inspections ----

  /**
   * Starts the order's one inspection with the workshop's checklist as it is now; false when the
   * order has one already (two starts at once make one).
   */
  start(tenantId: string, orderId: string, at = nowIso()): Promise<boolean> {
    return atomically(this.q, async (tx) => {
      const id = randomUUID();
      const made = await tx.db
        .insertInto('inspections')
        .values({ id, tenant_id: tenantId, order_id: orderId, created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['tenant_id', 'order_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (made === undefined) return false;
      const entries = await this.on(tx).checklist(tenantId);
      if (entries.length > 0)
        await tx.db
          .insertInto('inspection_items')
          .values(
            entries.map((e, position) => ({
              id: randomUUID(),
              tenant_id: tenantId,
              inspection_id: id,
              ...entryRow(e, position),
              updated_at: at,
            })),
          )
          .execute();
      await this.events.on(tx).add(tenantId, 'inspectionChanged', orderId);
      return true;
    });
  }

  /** The order's inspection with its items and their photos, or undefined when it has none. */
  async ofOrder(tenantId: string, orderId: string): Promise<InspectionDetail | undefined> {
    const inspection = await this.q.db
      .selectFrom('inspections')
      .select(['id', 'order_id', 'created_at', 'updated_at'])
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .executeTakeFirst();
    if (inspection === undefined) return undefined;
    const [items, photos] = await Promise.all([
      this.q.db
        .selectFrom('inspection_items as i')
        .select(ITEM_COLUMNS)
        .where('i.tenant_id', '=', tenantId)
        .where('i.inspection_id', '=', inspection.id)
        .orderBy('i.position')
        .execute(),
      this.photosOf(tenantId, inspection.id),
    ]);
    return { ...inspection, items: items.map((i) => ({ ...i, photos: photos.get(i.id) ?? [] })) };
  }

  /** The item, if it belongs to the order's inspection. */
  item(tenantId: string, orderId: string, itemId: string) {
    return this.q.db
      .selectFrom('inspection_items as i')
      .innerJoin('inspections as n', (j) =>
        j.onRef('n.tenant_id', '=', 'i.tenant_id').onRef('n.id', '=', 'i.inspection_id'),
      )
      .select([...ITEM_COLUMNS, 'n.id as inspection_id'])
      .where('i.tenant_id', '=', tenantId)
      .where('i.id', '=', itemId)
      .where('n.order_id', '=', orderId)
      .executeTakeFirst();
  }

  /** One change of one item, answered with the item as it then is. */
  changeItem(
    tenantId: string,
    orderId: string,
    itemId: string,
    change: ItemChange,
    at = nowIso(),
  ): Promise<ItemChangeOutcome> {
    return atomically(this.q, async (tx) => {
      const here = this.on(tx);
      const item = await here.item(tenantId, orderId, itemId);
      if (item === undefined) return 'unknown';
      if (typeof change.measurementTenths === 'number' && item.measured !== 1) return 'unmeasured';
      await tx.db
        .updateTable('inspection_items')
        .set({
          ...(change.state !== undefined && { state: change.state }),
          ...(change.note !== undefined && { note: change.note }),
          ...(change.measurementTenths !== undefined && {
            measurement_tenths: change.measurementTenths,
          }),
          updated_at: at,
        })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', itemId)
        .execute();
      await tx.db
        .updateTable('inspections')
        .set({ updated_at: at })
        .where('tenant_id', '=', tenantId)
        .where('id', '=', item.inspection_id)
        .execute();
      const changed = (await here.item(tenantId, orderId, itemId))!;
      const { inspection_id: inspectionId, ...row } = changed;
      const photos = (await here.photosOf(tenantId, inspectionId)).get(itemId) ?? [];
      await this.events.on(tx).add(tenantId, 'inspectionChanged', orderId);
      return { ...row, photos };
    });
  }

  /** The photo was taken for the item; both are the workshop's (the keys hold them to it). */
  linkPhoto(tenantId: string, orderId: string, itemId: string, photoId: string): Promise<void> {
    return atomically(this.q, async (tx) => {
      await tx.db
        .insertInto('inspection_photos')
        .values({ tenant_id: tenantId, item_id: itemId, photo_id: photoId })
        .execute();
      await this.events.on(tx).add(tenantId, 'inspectionChanged', orderId);
    });
  }

  /** The quote line was added from the item's finding. */
  linkQuoteLine(
    tenantId: string,
    orderId: string,
    itemId: string,
    orderItemId: string,
  ): Promise<void> {
    return atomically(this.q, async (tx) => {
      await tx.db
        .insertInto('quote_findings')
        .values({ tenant_id: tenantId, item_id: itemId, order_item_id: orderItemId })
        .execute();
      await this.events.on(tx).add(tenantId, 'inspectionChanged', orderId);
    });
  }

  /** The order's quote lines that were added from a finding. */
  async findingLines(tenantId: string, orderId: string): Promise<Set<string>> {
    const rows = await this.q.db
      .selectFrom('quote_findings as f')
      .innerJoin('order_items as o', (j) =>
        j.onRef('o.tenant_id', '=', 'f.tenant_id').onRef('o.id', '=', 'f.order_item_id'),
      )
      .select('f.order_item_id')
      .where('f.tenant_id', '=', tenantId)
      .where('o.order_id', '=', orderId)
      .execute();
    return new Set(rows.map((r) => r.order_item_id));
  }

  /** Each item's photos, oldest first. */
  private async photosOf(tenantId: string, inspectionId: string): Promise<Map<string, PhotoRow[]>> {
    const rows = await this.q.db
      .selectFrom('inspection_photos as ip')
      .innerJoin('inspection_items as i', (j) =>
        j.onRef('i.tenant_id', '=', 'ip.tenant_id').onRef('i.id', '=', 'ip.item_id'),
      )
      .innerJoin('photos as p', (j) =>
        j.onRef('p.tenant_id', '=', 'ip.tenant_id').onRef('p.id', '=', 'ip.photo_id'),
      )
      .select(['ip.item_id', ...PHOTO_COLUMNS])
      .where('ip.tenant_id', '=', tenantId)
      .where('i.inspection_id', '=', inspectionId)
      .orderBy('p.created_at')
      .orderBy(seq(this.q, 'p'))
      .execute();
    const byItem = new Map<string, PhotoRow[]>();
    for (const { item_id: itemId, ...photo } of rows)
      byItem.set(itemId, [...(byItem.get(itemId) ?? []), photo]);
    return byItem;
  }
}
