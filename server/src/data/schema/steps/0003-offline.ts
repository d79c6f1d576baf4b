/*
 * Creates the storage for repeatable writes, in two independent groups. One table holds a row per
 * account and request key, which is pending at first and later done with the stored response. The
 * other three describe an upload: its main row with size and progress, the pieces received, and a
 * lock. uploads has to exist before upload_parts, which references it.
 */
import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../../db.ts';
import { schemaKit } from '../kit.ts';

/**
 * Writes that a client may send more than once: each account's keyed answers, and resumable
 * photo uploads with their received parts and their locks. All of it in the database, so that
 * every instance sees the same.
 */
export function offline(dialect: DialectName): Migration {
  const { pg, time, bigint, small, flag } = schemaKit(dialect);
  // raw bytes: bytea on PostgreSQL, blob on SQLite
  const bytes = pg ? 'bytea' : 'blob';
  return {
    async up(db: Kysely<any>) {
      const s = db.schema;
      // The primary key decides races: of two simultaneous inserts with the same key only one
      // succeeds. status, headers and body are nullable because a pending row has no answer yet.
      await s
        .createTable('idempotency_keys')
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('request_key', 'text', (c) => c.notNull())
        // unknown until a form's parts have been read
        .addColumn('fingerprint', 'text')
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('pending', 'done')`))
        .addColumn('held_until_ms', bigint, (c) => c.notNull())
        .addColumn('status', 'integer')
        .addColumn('headers', 'text')
        .addColumn('body', bytes)
        .addColumn('created_at', time, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pkey', ['tenant_id', 'user_id', 'request_key'])
        .execute();
      await s
        .createIndex('idempotency_keys_by_age')
        .on('idempotency_keys')
        .column('created_at')
        .execute();

      // There are no foreign keys to the order, user or photo, so an upload row neither blocks
      // their deletion nor disappears with them.
      await s
        .createTable('uploads')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('size', bigint, (c) => c.notNull().check(sql`size >= 0`))
        .addColumn('received', bigint, (c) => c.notNull().defaultTo(0))
        .addColumn('metadata', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) =>
          c
            .notNull()
            .defaultTo('open')
            .check(sql`state in ('open', 'done', 'refused')`),
        )
        .addColumn('photo_id', 'text')
        .addColumn('refusal_status', 'integer')
        .addColumn('refusal_text', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      await s.createIndex('uploads_by_age').on('uploads').column('created_at').execute();

      // Keyed by starting offset: a 1000-byte part at 0 is followed by one at 1000. The same
      // offset cannot be stored twice, and key order is byte order.
      await s
        .createTable('upload_parts')
        .addColumn('upload_id', 'text', (c) =>
          c.notNull().references('uploads.id').onDelete('cascade'),
        )
        .addColumn('at_byte', bigint, (c) => c.notNull())
        .addColumn('bytes', bytes, (c) => c.notNull())
        .addPrimaryKeyConstraint('upload_parts_pkey', ['upload_id', 'at_byte'])
        .execute();

      // One row per upload means one holder at a time. Without a foreign key, a lock can exist
      // before its upload does or outlast it.
      await s
        .createTable('upload_locks')
        .addColumn('upload_id', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('held_until_ms', bigint, (c) => c.notNull())
        .addColumn('release_asked', small, (c) => flag('release_asked')(c.notNull().defaultTo(0)))
        .execute();
    },
  };
}
