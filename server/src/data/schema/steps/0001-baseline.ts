/*
 * Creates the schema's starting point in one of two ways: table by table on a database without
 * these tables, or by handing an earlier release's database to the conversion in legacy.ts. Both
 * ways end by writing the version mark that the earlier releases read. Tables are created parents
 * first, because a foreign key needs its target: tenants, then users and customers, vehicles,
 * orders, and what hangs off an order. On PostgreSQL the counting triggers come after the tables
 * they watch. Most dialect differences are hidden in the types and helpers of schemaKit; the rest
 * are branches on pg.
 */
import { sql, type ColumnDefinitionBuilder, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../../db.ts';
import { schemaKit } from '../kit.ts';
import { adoptEarlierRelease } from '../legacy.ts';

/**
 * The first step: every table of the release before this query layer, on both databases. A
 * database that release left is converted into the same instead (see legacy.ts).
 */
export function baseline(dialect: DialectName, options: { adopting?: boolean }): Migration {
  // withSeq wraps a create-table builder and supplies the seq column, which no table here lists
  // although several indexes name it. cols is used for index lists that contain seq or a sort
  // direction such as 'created_at desc'; plain column lists go straight to the builder.
  const { pg, time, bigint, small, flag, withSeq, cols } = schemaKit(dialect);
  return {
    async up(db: Kysely<any>) {
      // a database of the release before this query layer is brought to the same schema
      if (options.adopting) {
        // keptListCounting is handed over as a function and not called in this branch, so the
        // conversion is where it has to run for an adopted database.
        await adoptEarlierRelease(db, dialect, keptListCounting);
        // Comes after the conversion, so a conversion that throws never reaches this line.
        await refuseEarlierReleases(db, dialect);
        // The conversion has already produced the tables, and the plain CREATE TABLE statements
        // below would fail on them.
        return;
      }
      const s = db.schema;
      await withSeq(
        s
          .createTable('tenants')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull()),
      ).execute();

      // Builders are immutable: each call returns a new one, so the result must be assigned back
      // or the column is lost. The table is split here because the email column differs by
      // database.
      let users = s
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'));
      // e-mails are stored folded; SQLite's NOCASE and PostgreSQL's index on lower() keep two
      // spellings of one address out all the same
      users = pg
        ? users.addColumn('email', 'text', (c) => c.notNull())
        : users.addColumn('email', sql`text collate nocase`, (c) => c.notNull().unique());
      // flag(...) returns a column callback; it is called by hand here so that NOT NULL and the
      // default can be set as well. The unique pair looks redundant beside the primary key on id,
      // but a composite foreign key may only point at columns that are unique together, and
      // refresh_tokens references exactly this pair.
      await users
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('disabled', small, (c) => flag('disabled')(c.notNull().defaultTo(0)))
        .addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('users_tenant_id_id_key', ['tenant_id', 'id'])
        .execute();
      // A UNIQUE table constraint takes only columns, not expressions, so the case-insensitive
      // rule has to be an index of its own.
      if (pg) {
        await s
          .createIndex('users_email')
          .unique()
          .on('users')
          .expression(sql`lower(email)`)
          .execute();
        // Adds no stricter rule, since equal e-mails also have equal lower() forms. It serves
        // lookups that compare the bare column, which the index on the expression cannot answer.
        await s.createIndex('users_email_exact').unique().on('users').column('email').execute();
      }

      await s
        .createTable('refresh_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'refresh_tokens_tenant_id_user_id_fkey',
          ['tenant_id', 'user_id'],
          'users',
          ['tenant_id', 'id'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      // Neither database indexes the referencing side of a foreign key by itself; without this,
      // the cascade from users would scan the whole table.
      await s
        .createIndex('refresh_tokens_by_user')
        .on('refresh_tokens')
        .column('user_id')
        .execute();
      await s
        .createIndex('refresh_tokens_by_expiry')
        .on('refresh_tokens')
        .column('expires_at')
        .execute();

      // reminder_consent passes flag directly, without NOT NULL or a default, so a customer who
      // was never asked can stay null, apart from a stored 0 or 1.
      await withSeq(
        s
          .createTable('customers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull().references('tenants.id'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('email', 'text')
          .addColumn('reminder_consent', small, flag('reminder_consent'))
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('customers_tenant_id_id_key', ['tenant_id', 'id']),
      ).execute();

      // composite keys keep every child in its parent's workshop, whatever the code does
      let vehicles = withSeq(
        s
          .createTable('vehicles')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('customer_id', 'text', (c) => c.notNull())
          .addColumn('make', 'text', (c) => c.notNull())
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('year', 'integer', (c) => c.check(sql`year between 1886 and 2100`))
          .addColumn('registration_plate', 'text', (c) => c.notNull())
          .addColumn('vin', 'text')
          .addColumn('inspection_due_date', 'text')
          .addColumn('oil_change_due_date', 'text')
          .addColumn('created_at', time, (c) => c.notNull())
          .addUniqueConstraint('vehicles_tenant_id_id_key', ['tenant_id', 'id'])
          .addForeignKeyConstraint(
            'vehicles_tenant_id_customer_id_fkey',
            ['tenant_id', 'customer_id'],
            'customers',
            ['tenant_id', 'id'],
          ),
      );
      // The trigger made by keptListCounting overwrites this on each insert and update, so writers
      // need not supply it. The default 0 lies below every real stamp, as counting starts at 1.
      if (pg)
        vehicles = vehicles.addColumn('list_stamp', 'bigint', (c) => c.notNull().defaultTo(0));
      // A check rejects only a false result, so a null year passes while 1885 and 2101 are
      // refused; 1886 and 2100 themselves are allowed.
      await vehicles.execute();
      // Serves one workshop's list newest first without sorting; seq settles the order of rows
      // that share a created_at.
      await s
        .createIndex('vehicles_by_tenant')
        .on('vehicles')
        .columns(cols('tenant_id', 'created_at desc', 'seq desc'))
        .execute();
      await s
        .createIndex('vehicles_by_customer')
        .on('vehicles')
        .columns(['tenant_id', 'customer_id'])
        .execute();

      // The status list is fixed in the table itself, so a new status needs a later step that
      // replaces this check, which on SQLite means rebuilding the table. The foreign key has no
      // cascade: a vehicle that still has orders cannot be deleted.
      let orders = withSeq(
        s
          .createTable('orders')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('vehicle_id', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) =>
            c
              .notNull()
              .check(sql`status in ('RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED')`),
          )
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('updated_at', time, (c) => c.notNull())
          .addUniqueConstraint('orders_tenant_id_id_key', ['tenant_id', 'id'])
          .addForeignKeyConstraint(
            'orders_tenant_id_vehicle_id_fkey',
            ['tenant_id', 'vehicle_id'],
            'vehicles',
            ['tenant_id', 'id'],
          ),
      );
      // The trigger function assigns NEW.list_stamp by name, so a watched table without this
      // column would fail on its first write.
      if (pg) orders = orders.addColumn('list_stamp', 'bigint', (c) => c.notNull().defaultTo(0));
      await orders.execute();
      await s
        .createIndex('orders_by_tenant')
        .on('orders')
        .columns(cols('tenant_id', 'created_at desc', 'seq desc'))
        .execute();
      await s
        .createIndex('orders_by_vehicle')
        .on('orders')
        .columns(['tenant_id', 'vehicle_id'])
        .execute();

      // Prices are whole grosze, a hundredth of a złoty: 129.99 is stored as 12999. A free line
      // (0) is allowed, a quantity of 0 is not.
      await withSeq(
        s
          .createTable('order_items')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('order_id', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
          .addColumn('unit_price_grosze', bigint, (c) =>
            c.notNull().check(sql`unit_price_grosze >= 0`),
          )
          .addColumn('created_at', time, (c) => c.notNull())
          .addForeignKeyConstraint(
            'order_items_tenant_id_order_id_fkey',
            ['tenant_id', 'order_id'],
            'orders',
            ['tenant_id', 'id'],
          ),
      ).execute();
      await s
        .createIndex('order_items_by_order')
        .on('order_items')
        .columns(cols('tenant_id', 'order_id', 'created_at', 'seq'))
        .execute();

      // Both names are unique across all workshops, not just within one, so no two rows can claim
      // the same file name. The builder stays open here because PostgreSQL adds two more columns
      // before it runs.
      let photos = s
        .createTable('photos')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('order_id', 'text', (c) => c.notNull())
        .addColumn('file_name', 'text', (c) => c.notNull().unique())
        .addColumn('thumbnail_name', 'text', (c) => c.notNull().unique())
        .addColumn('content_type', 'text', (c) =>
          c.notNull().check(sql`content_type in ('image/jpeg', 'image/png')`),
        )
        .addColumn('size_bytes', 'integer', (c) => c.notNull().check(sql`size_bytes >= 0`))
        .addColumn('created_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'photos_tenant_id_order_id_fkey',
          ['tenant_id', 'order_id'],
          'orders',
          ['tenant_id', 'id'],
        );
      // the images live with their row on PostgreSQL: one transaction writes or removes both
      if (pg)
        photos = photos
          .addColumn('image', 'bytea', (c) => c.notNull())
          .addColumn('thumbnail', 'bytea', (c) => c.notNull());
      await withSeq(photos).execute();
      await s
        .createIndex('photos_by_order')
        .on('photos')
        .columns(cols('tenant_id', 'order_id', 'created_at', 'seq'))
        .execute();

      // A row has no status column; its state is read from the timestamps. With sent_at and
      // failed_at both null it is still waiting, and either one being set takes it out of the
      // queue. transport may be null, which its check lets through.
      await withSeq(
        s
          .createTable('invitation_outbox')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('customer_id', 'text', (c) => c.notNull())
          .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('SMS', 'EMAIL')`))
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('created_at', time, (c) => c.notNull())
          .addColumn('sent_at', time)
          .addColumn('transport', 'text', (c) =>
            c.check(sql`transport in ('SMS', 'EMAIL', 'CONSOLE')`),
          )
          .addColumn('subject', 'text')
          .addColumn('body_text', 'text')
          .addColumn('body_html', 'text')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_error', 'text')
          .addColumn('next_attempt_at', time)
          .addColumn('failed_at', time)
          // a sender's hold on the row while it sends; lapses by itself when that sender dies
          .addColumn('claimed_until', time)
          .addForeignKeyConstraint(
            'invitation_outbox_tenant_id_customer_id_fkey',
            ['tenant_id', 'customer_id'],
            'customers',
            ['tenant_id', 'id'],
          ),
      ).execute();
      // A partial index: finished rows drop out of it, so it stays as small as the queue however
      // long the history grows. A query can use it only if its own conditions imply both null
      // tests. By default the two databases sort a null next_attempt_at at opposite ends.
      await s
        .createIndex('invitation_outbox_due')
        .on('invitation_outbox')
        .columns(cols('next_attempt_at', 'seq'))
        .where(sql<boolean>`sent_at is null and failed_at is null`)
        .execute();

      // Unlike refresh_tokens there is no cascade, so a customer's links must be removed before
      // the customer can be. A customer may hold several links at once.
      await s
        .createTable('portal_links')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('tenant_id', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addForeignKeyConstraint(
          'portal_links_tenant_id_customer_id_fkey',
          ['tenant_id', 'customer_id'],
          'customers',
          ['tenant_id', 'id'],
        )
        .execute();
      await s
        .createIndex('portal_links_by_expiry')
        .on('portal_links')
        .column('expires_at')
        .execute();

      // lines holds a JSON copy of the quote, with each line's id, description, quantity and unit
      // price, so later edits to order_items do not change what was decided. The step
      // 0002-inspections parses it, so its shape matters. Nothing limits an order to one decision.
      await withSeq(
        s
          .createTable('quote_decisions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('tenant_id', 'text', (c) => c.notNull())
          .addColumn('order_id', 'text', (c) => c.notNull())
          .addColumn('accepted', small, (c) => flag('accepted')(c.notNull()))
          .addColumn('comment', 'text')
          .addColumn('total_grosze', bigint, (c) => c.notNull())
          .addColumn('lines', 'text', (c) => c.notNull())
          .addColumn('decided_at', time, (c) => c.notNull())
          .addForeignKeyConstraint(
            'quote_decisions_tenant_id_order_id_fkey',
            ['tenant_id', 'order_id'],
            'orders',
            ['tenant_id', 'id'],
          ),
      ).execute();
      // Descending, so the first row read for an order is its latest decision.
      await s
        .createIndex('quote_decisions_by_order')
        .on('quote_decisions')
        .columns(cols('tenant_id', 'order_id', 'decided_at desc', 'seq desc'))
        .execute();

      // what every instance must agree on, such as the signing key on PostgreSQL
      await s
        .createTable('settings')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();

      // failed sign-ins per folded e-mail, and requests per key in fixed windows
      await s
        .createTable('sign_in_failures')
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('at_ms', bigint, (c) => c.notNull())
        .execute();
      // The table has no key, so two failures in the same millisecond stay two rows and both
      // count. Counting one e-mail's failures since a given moment is a single range in this
      // index.
      await s
        .createIndex('sign_in_failures_by_email')
        .on('sign_in_failures')
        .columns(['email_key', 'at_ms'])
        .execute();
      // The index above leads with email_key and cannot find old rows across all e-mails; this one
      // can.
      await s
        .createIndex('sign_in_failures_by_time')
        .on('sign_in_failures')
        .column('at_ms')
        .execute();
      // key is the primary key, so each key has one window at a time: a new window has to replace
      // the start and count in the existing row.
      await s
        .createTable('request_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('started_ms', bigint, (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .execute();
      await s
        .createIndex('request_counts_by_start')
        .on('request_counts')
        .column('started_ms')
        .execute();

      // Must follow the creation of vehicles and orders, since a trigger can only be created on a
      // table that exists.
      if (pg) await keptListCounting(db);
      await refuseEarlierReleases(db, dialect);
    },
  };
}

/**
 * PostgreSQL only: every write of an order or vehicle counts its workshop's list version up and
 * stamps the row with it, in the writer's transaction and under the version row's lock, so that
 * versions are handed out in commit order. An instance that kept a list at version V then reads
 * only the rows stamped after V; a deletion (or a row moved to another workshop) marks a reset,
 * after which the list is read whole.
 */
export async function keptListCounting(db: Kysely<any>): Promise<void> {
  // The primary key is also the conflict target of the trigger function's upserts, which would
  // fail without it. A workshop has no row for a kind until its first write, and a reset_version
  // of 0 means no reset so far.
  await db.schema
    .createTable('list_versions')
    .addColumn('tenant_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('orders', 'vehicles')`))
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addColumn('reset_version', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('list_versions_pkey', ['tenant_id', 'kind'])
    .execute();
  // Example: with orders at version 7, an update makes it 8 and stamps the row 8. A deletion then
  // makes version and reset_version 9, so an instance that kept version 8 sees a reset after its
  // copy. Moving a row from a workshop at 4 to one at 2 sets the first to version 5, reset 5, and
  // the second to 3, which is the row's stamp. A deletion must return OLD: NEW is null there, and
  // a null from a BEFORE trigger would cancel the delete.
  await sql`
    CREATE FUNCTION kavrel_list_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE stamp bigint;
    BEGIN
      IF TG_OP = 'DELETE' OR (TG_OP = 'UPDATE' AND OLD.tenant_id IS DISTINCT FROM NEW.tenant_id) THEN
        INSERT INTO list_versions AS l (tenant_id, kind, version, reset_version)
          VALUES (OLD.tenant_id, TG_ARGV[0], 1, 1)
          ON CONFLICT (tenant_id, kind)
          DO UPDATE SET version = l.version + 1, reset_version = l.version + 1;
        IF TG_OP = 'DELETE' THEN RETURN OLD; END IF;
      END IF;
      INSERT INTO list_versions AS l (tenant_id, kind, version) VALUES (NEW.tenant_id, TG_ARGV[0], 1)
        ON CONFLICT (tenant_id, kind) DO UPDATE SET version = l.version + 1
        RETURNING version INTO stamp;
      NEW.list_stamp := stamp;
      RETURN NEW;
    END $$`.execute(db);
  // The table name doubles as the kind, so it must be a value the check on list_versions accepts.
  // BEFORE is required, because an AFTER trigger could no longer change the row. It fires per row:
  // updating three orders in one statement raises the version by three. The name and argument are
  // written into the text, as DDL takes no bound parameters.
  for (const table of ['orders', 'vehicles'])
    await sql`CREATE TRIGGER ${sql.raw(`${table}_stamp`)} BEFORE INSERT OR UPDATE OR DELETE ON ${sql.table(table)}
      FOR EACH ROW EXECUTE FUNCTION kavrel_list_stamp(${sql.lit(table)})`.execute(db);
}

/** The schema version the releases before this query layer read: above every one they knew. */
export const EARLIER_RELEASES_REFUSED = 100;

/**
 * Marks the database so that an earlier release, started on it by mistake, refuses it ("newer
 * than this server knows") instead of writing into a schema it does not know.
 */
export async function refuseEarlierReleases(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`PRAGMA user_version = ${sql.raw(String(EARLIER_RELEASES_REFUSED))}`.execute(db);
    return;
  }
  // The table may already exist in an adopted database, hence IF NOT EXISTS.
  await sql`CREATE TABLE IF NOT EXISTS kavrel_schema (version integer NOT NULL)`.execute(db);
  // Clearing first leaves exactly one row, whatever was there before, and makes a repeated call
  // harmless.
  await sql`DELETE FROM kavrel_schema`.execute(db);
  await sql`INSERT INTO kavrel_schema (version) VALUES (${EARLIER_RELEASES_REFUSED})`.execute(db);
}
