import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../../db.ts';
import { schemaKit } from '../kit.ts';

/**
 * The workshop's events (what the live streams send, kept a while for a client that comes
 * back), the streams open at every instance, the mechanics' phones and the pushes to them.
 */
export function events(dialect: DialectName): Migration {
  const { pg, time, withSeq, cols } = schemaKit(dialect);
  return {
    async up(db: Kysely<any>) {
      const s = db.schema;
      // ids only ever grow, also after every row is gone: SQLite reuses a rowid without
      // AUTOINCREMENT, and a client coming back would then take new events for ones it has seen
      await s
        .createTable('events')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) =>
          c
            .notNull()
            .check(
              sql`type in ('orderCreated', 'orderMoved', 'quoteChanged', 'photosChanged', 'inspectionChanged', 'decision')`,
            ),
        )
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('plate', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await s.createIndex('events_by_tenant').on('events').columns(['tenant_id', 'id']).execute();
      await s.createIndex('events_by_time').on('events').column('created_at').execute();

      // the newest event of each workshop that has been pruned: a client behind it missed some
      await s
        .createTable('event_marks')
        .addColumn('tenant_id', 'text', (c) => c.primaryKey())
        .addColumn('pruned_through', 'bigint', (c) => c.notNull())
        .execute();

      // the streams open at the instances, so that they agree on each account's count
      await withSeq(
        s
          .createTable('event_streams')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull())
          .addColumn('instance', 'text', (c) => c.notNull())
          .addColumn('opened_at', time, (c) => c.notNull())
          .addColumn('seen_at', time, (c) => c.notNull()),
      ).execute();
      await s
        .createIndex('event_streams_by_user')
        .on('event_streams')
        .columns(cols('user_id', 'opened_at', 'seq'))
        .execute();
      await s
        .createIndex('event_streams_by_instance')
        .on('event_streams')
        .column('instance')
        .execute();

      // a phone's push token, valid while the session that registered it lasts
      await s
        .createTable('devices')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('platform', 'text', (c) => c.notNull().check(sql`platform in ('android', 'ios')`))
        .addColumn('session_epoch', 'integer', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('registered_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'devices_tenant_id_user_id_fkey',
          ['tenant_id', 'user_id'],
          'users',
          ['tenant_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      await s
        .createIndex('devices_by_user')
        .on('devices')
        .columns(['tenant_id', 'user_id', 'registered_at'])
        .execute();

      await withSeq(
        s
          .createTable('push_outbox')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('order_id', 'text', (c) => c.notNull())
          .addColumn('token', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'text')
          .addColumn('next_attempt_at', time)
          .addColumn('sent_at', time)
          .addColumn('failed_at', time)
          .addColumn('claimed_until', time)
          // the service's ticket, whose receipt says later whether the phone took it
          .addColumn('ticket', 'text')
          .addColumn('receipt_at', time),
      ).execute();
      await s
        .createIndex('push_outbox_due')
        .on('push_outbox')
        .columns(cols('next_attempt_at', 'seq'))
        .where(sql<boolean>`sent_at is null and failed_at is null`)
        .execute();
      await s
        .createIndex('push_outbox_receipts')
        .on('push_outbox')
        .columns(cols('sent_at', 'seq'))
        .where(sql<boolean>`ticket is not null and receipt_at is null`)
        .execute();
    },
  };
}
