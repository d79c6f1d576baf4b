import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import { toGrosze } from '../../../domain/money.ts';
import type { DialectName } from '../../db.ts';
import { schemaKit } from '../kit.ts';

/**
 * Vehicle inspections, the workshops' own checklists, and the owner's word on each quote line.
 * The decisions made before, one per whole quote, become a mark on each line they covered.
 */
export function inspections(dialect: DialectName): Migration {
  const { time, bigint, small, flag } = schemaKit(dialect);
  const tenths = (name: string) => sql`${sql.ref(name)} between 0 and 500`;
  /** A checklist item's columns: in a workshop's own list, and as an inspection copied it. */
  const entryColumns = (table: CreateTableBuilder<any, any>) =>
    table
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('group_name', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('measured', small, (c) => flag('measured')(c.notNull()))
      .addColumn('red_below_tenths', 'integer', (c) => c.check(tenths('red_below_tenths')))
      .addColumn('amber_below_tenths', 'integer', (c) => c.check(tenths('amber_below_tenths')));
  return {
    async up(db: Kysely<any>) {
      // PostgreSQL's migrator runs each step in a transaction; SQLite's does not, and a step cut
      // short there must leave nothing half made
      const run = (fn: (tx: Kysely<any>) => Promise<void>) =>
        db.isTransaction ? fn(db) : db.transaction().execute(fn);
      await run(async (tx) => {
        const s = tx.schema;
        // children below name their parent with its workshop, as every child does
        await s
          .createIndex('photos_tenant_id_id_key')
          .unique()
          .on('photos')
          .columns(['tenant_id', 'id'])
          .execute();
        await s
          .createIndex('order_items_tenant_id_id_key')
          .unique()
          .on('order_items')
          .columns(['tenant_id', 'id'])
          .execute();

        // a workshop without rows here uses the default list
        await entryColumns(
          s
            .createTable('checklist_items')
            .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id')),
        )
          .addPrimaryKeyConstraint('checklist_items_pkey', ['tenant_id', 'position'])
          .execute();

        await s
          .createTable('inspections')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('order_id', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('inspections_tenant_id_id_key', ['tenant_id', 'id'])
          // one inspection per order
          .addUniqueConstraint('inspections_tenant_id_order_id_key', ['tenant_id', 'order_id'])
          .addForeignKeyConstraint(
            'inspections_tenant_id_order_id_fkey',
            ['tenant_id', 'order_id'],
            'orders',
            ['tenant_id', 'id'],
          )
          .execute();

        // the checklist's items as the inspection was started with them: a new list changes none
        await entryColumns(
          s
            .createTable('inspection_items')
            .addColumn('id', 'text', (c) => c.primaryKey())
            .addColumn('tenant_id', 'text', (c) => c.notNull())
            .addColumn('inspection_id', 'text', (c) => c.notNull()),
        )
          .addColumn('state', 'text', (c) =>
            c.check(sql`state in ('GREEN', 'AMBER', 'RED', 'NOT_APPLICABLE')`),
          )
          .addColumn('note', 'text')
          .addColumn('measurement_tenths', 'integer', (c) => c.check(tenths('measurement_tenths')))
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('inspection_items_tenant_id_id_key', ['tenant_id', 'id'])
          .addUniqueConstraint('inspection_items_position_key', [
            'tenant_id',
            'inspection_id',
            'position',
          ])
          .addForeignKeyConstraint(
            'inspection_items_tenant_id_inspection_id_fkey',
            ['tenant_id', 'inspection_id'],
            'inspections',
            ['tenant_id', 'id'],
          )
          .execute();

        // a finding's photos are the order's photos: deleting one there unlinks it here
        await s
          .createTable('inspection_photos')
          .addColumn('photo_id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addForeignKeyConstraint(
            'inspection_photos_tenant_id_photo_id_fkey',
            ['tenant_id', 'photo_id'],
            'photos',
            ['tenant_id', 'id'],
            (fk) => fk.onDelete('cascade'),
          )
          .addForeignKeyConstraint(
            'inspection_photos_tenant_id_item_id_fkey',
            ['tenant_id', 'item_id'],
            'inspection_items',
            ['tenant_id', 'id'],
          )
          .execute();
        await s
          .createIndex('inspection_photos_by_item')
          .on('inspection_photos')
          .columns(['tenant_id', 'item_id'])
          .execute();

        // a quote line added from a finding
        await s
          .createTable('quote_findings')
          .addColumn('order_item_id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addForeignKeyConstraint(
            'quote_findings_tenant_id_order_item_id_fkey',
            ['tenant_id', 'order_item_id'],
            'order_items',
            ['tenant_id', 'id'],
          )
          .addForeignKeyConstraint(
            'quote_findings_tenant_id_item_id_fkey',
            ['tenant_id', 'item_id'],
            'inspection_items',
            ['tenant_id', 'id'],
          )
          .execute();

        // the link a decision came through (its hash: links expire and go, the record stays)
        await s.alterTable('quote_decisions').addColumn('link_hash', 'text').execute();
        await s
          .createIndex('quote_decisions_tenant_id_id_key')
          .unique()
          .on('quote_decisions')
          .columns(['tenant_id', 'id'])
          .execute();

        // each line a decision covered, as it was shown, ordered or not
        await s
          .createTable('quote_line_decisions')
          .addColumn('decision_id', 'text', (c) => c.notNull())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('order_id', 'text', (c) => c.notNull())
          .addColumn('order_item_id', 'text', (c) => c.notNull())
          .addColumn('ordered', small, (c) => flag('ordered')(c.notNull()))
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull())
          .addColumn('unit_price_grosze', bigint, (c) => c.notNull())
          .addPrimaryKeyConstraint('quote_line_decisions_pkey', ['decision_id', 'order_item_id'])
          .addForeignKeyConstraint(
            'quote_line_decisions_tenant_id_decision_id_fkey',
            ['tenant_id', 'decision_id'],
            'quote_decisions',
            ['tenant_id', 'id'],
          )
          .addForeignKeyConstraint(
            'quote_line_decisions_tenant_id_order_item_id_fkey',
            ['tenant_id', 'order_item_id'],
            'order_items',
            ['tenant_id', 'id'],
          )
          .execute();
        await s
          .createIndex('quote_line_decisions_by_order')
          .on('quote_line_decisions')
          .columns(['tenant_id', 'order_id'])
          .execute();

        await markEachLine(tx);
      });
    },
  };
}

/** A decision on a whole quote, as the releases before kept it, becomes a mark on each of its lines. */
async function markEachLine(db: Kysely<any>): Promise<void> {
  const decisions = (await db
    .selectFrom('quote_decisions')
    .select(['id', 'tenant_id', 'order_id', 'accepted', 'lines'])
    .execute()) as {
    id: string;
    tenant_id: string;
    order_id: string;
    accepted: number;
    lines: string;
  }[];
  for (const d of decisions) {
    const known = new Set(
      (
        (await db
          .selectFrom('order_items')
          .select('id')
          .where('tenant_id', '=', d.tenant_id)
          .where('order_id', '=', d.order_id)
          .execute()) as { id: string }[]
      ).map((r) => r.id),
    );
    const lines = JSON.parse(d.lines) as {
      id: string;
      description: string;
      quantity: number;
      unitPrice: number;
    }[];
    const rows = lines
      .filter((l) => known.has(l.id))
      .map((l) => ({
        decision_id: d.id,
        tenant_id: d.tenant_id,
        order_id: d.order_id,
        order_item_id: l.id,
        ordered: Number(d.accepted) === 1 ? 1 : 0,
        description: l.description,
        quantity: l.quantity,
        unit_price_grosze: toGrosze(l.unitPrice),
      }));
    if (rows.length > 0) await db.insertInto('quote_line_decisions').values(rows).execute();
  }
}
