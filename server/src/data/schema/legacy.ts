import type Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { ConfigError } from '../../config.ts';
import { normaliseEmail } from '../../domain/email.ts';
import type { DialectName } from '../db.ts';

// The releases before the one query layer kept their schema in steps of their own: SQLite's in
// the `user_version` pragma, PostgreSQL's in a `kavrel_schema` table. A database they left is
// brought to the last of those steps here, then adopted into the migration list by its first
// step (see migrations.ts), which converts it instead of creating the tables.

type Db = Database.Database;

/** A schema step: SQL, or code for what SQL cannot say (Unicode case folding, say). */
export type Migration = string | ((db: Db) => void);

/**
 * Accounts' e-mails into their one stored form. Two accounts that turn out to be one address
 * cannot be merged by a program: the start is refused, naming them, and nothing is changed.
 */
function foldUserEmails(db: Db): void {
  const rows = db.prepare('SELECT id, email FROM users ORDER BY created_at, id').all() as {
    id: string;
    email: string;
  }[];
  const byForm = new Map<string, { id: string; email: string }[]>();
  for (const row of rows) {
    const form = normaliseEmail(row.email);
    byForm.set(form, [...(byForm.get(form) ?? []), row]);
  }
  const clashes = [...byForm.values()].filter((group) => group.length > 1);
  if (clashes.length > 0) {
    const named = clashes
      .map((group) => group.map((r) => `${JSON.stringify(r.email)} (${r.id})`).join(' and '))
      .join('; ');
    throw new ConfigError(
      `accounts whose e-mails are one address once case and Unicode form are folded: ${named}; ` +
        'give all but one of each another e-mail in the database, then start again',
    );
  }
  const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  for (const row of rows) {
    const form = normaliseEmail(row.email);
    if (form !== row.email) update.run(form, row.id);
  }
}

/** The earlier releases' steps on SQLite, as they shipped. */
export const legacySqliteSteps: readonly Migration[] = [
  `
  CREATE TABLE tenants (
    id          TEXT PRIMARY KEY,
    name        TEXT NOT NULL,
    created_at  TEXT NOT NULL
  );

  CREATE TABLE users (
    id             TEXT PRIMARY KEY,
    tenant_id      TEXT NOT NULL REFERENCES tenants (id),
    email          TEXT NOT NULL COLLATE NOCASE UNIQUE,
    password_hash  TEXT NOT NULL,
    role           TEXT NOT NULL,
    created_at     TEXT NOT NULL,
    UNIQUE (tenant_id, id)
  );

  CREATE TABLE refresh_tokens (
    token_hash  TEXT PRIMARY KEY,
    tenant_id   TEXT NOT NULL,
    user_id     TEXT NOT NULL,
    expires_at  TEXT NOT NULL,
    created_at  TEXT NOT NULL,
    FOREIGN KEY (tenant_id, user_id) REFERENCES users (tenant_id, id) ON DELETE CASCADE
  );

  CREATE TABLE customers (
    id                TEXT PRIMARY KEY,
    tenant_id         TEXT NOT NULL REFERENCES tenants (id),
    name              TEXT NOT NULL,
    phone             TEXT NOT NULL,
    email             TEXT,
    reminder_consent  INTEGER CHECK (reminder_consent IN (0, 1)),
    created_at        TEXT NOT NULL,
    UNIQUE (tenant_id, id)
  );

  -- composite keys keep every child in its parent's tenant, whatever the code does
  CREATE TABLE vehicles (
    id                   TEXT PRIMARY KEY,
    tenant_id            TEXT NOT NULL,
    customer_id          TEXT NOT NULL,
    make                 TEXT NOT NULL,
    model                TEXT NOT NULL,
    year                 INTEGER CHECK (year BETWEEN 1886 AND 2100),
    registration_plate   TEXT NOT NULL,
    vin                  TEXT,
    inspection_due_date  TEXT,
    oil_change_due_date  TEXT,
    created_at           TEXT NOT NULL,
    UNIQUE (tenant_id, id),
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );
  CREATE INDEX vehicles_by_tenant ON vehicles (tenant_id, created_at);

  CREATE TABLE orders (
    id           TEXT PRIMARY KEY,
    tenant_id    TEXT NOT NULL,
    vehicle_id   TEXT NOT NULL,
    status       TEXT NOT NULL CHECK (status IN ('RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED')),
    description  TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    updated_at   TEXT NOT NULL,
    UNIQUE (tenant_id, id),
    FOREIGN KEY (tenant_id, vehicle_id) REFERENCES vehicles (tenant_id, id)
  );
  CREATE INDEX orders_by_tenant ON orders (tenant_id, created_at);

  CREATE TABLE order_items (
    id                 TEXT PRIMARY KEY,
    tenant_id          TEXT NOT NULL,
    order_id           TEXT NOT NULL,
    description        TEXT NOT NULL,
    quantity           INTEGER NOT NULL CHECK (quantity >= 1),
    unit_price_grosze  INTEGER NOT NULL CHECK (unit_price_grosze >= 0),
    created_at         TEXT NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX order_items_by_order ON order_items (tenant_id, order_id);

  CREATE TABLE photos (
    id              TEXT PRIMARY KEY,
    tenant_id       TEXT NOT NULL,
    order_id        TEXT NOT NULL,
    file_name       TEXT NOT NULL UNIQUE,
    thumbnail_name  TEXT NOT NULL UNIQUE,
    content_type    TEXT NOT NULL CHECK (content_type IN ('image/jpeg', 'image/png')),
    size_bytes      INTEGER NOT NULL CHECK (size_bytes >= 0),
    created_at      TEXT NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX photos_by_order ON photos (tenant_id, order_id);

  -- nothing delivers these yet: a sender would pick up rows whose sent_at is empty
  CREATE TABLE invitation_outbox (
    id           TEXT PRIMARY KEY,
    tenant_id    TEXT NOT NULL,
    customer_id  TEXT NOT NULL,
    channel      TEXT NOT NULL CHECK (channel IN ('SMS', 'EMAIL')),
    recipient    TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    sent_at      TEXT,
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );
  `,
  // a disabled account signs in no more; bumping the epoch ends every token issued before
  `
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
  ALTER TABLE users ADD COLUMN session_epoch INTEGER NOT NULL DEFAULT 0;
  `,
  foldUserEmails,
  // invitations are delivered: the message waits in the outbox until sent (then its text, which
  // holds the portal link, is dropped); portal links are kept only as hashes
  `
  ALTER TABLE invitation_outbox ADD COLUMN transport TEXT CHECK (transport IN ('SMS', 'EMAIL', 'CONSOLE'));
  ALTER TABLE invitation_outbox ADD COLUMN subject TEXT;
  ALTER TABLE invitation_outbox ADD COLUMN body_text TEXT;
  ALTER TABLE invitation_outbox ADD COLUMN body_html TEXT;
  ALTER TABLE invitation_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE invitation_outbox ADD COLUMN last_error TEXT;
  ALTER TABLE invitation_outbox ADD COLUMN next_attempt_at TEXT;
  ALTER TABLE invitation_outbox ADD COLUMN failed_at TEXT;
  -- rows from before delivery carry no message and no link: nothing could ever send them
  UPDATE invitation_outbox SET failed_at = created_at, last_error = 'recorded before delivery existed'
    WHERE sent_at IS NULL;
  CREATE INDEX invitation_outbox_due ON invitation_outbox (next_attempt_at)
    WHERE sent_at IS NULL AND failed_at IS NULL;

  CREATE TABLE portal_links (
    token_hash   TEXT PRIMARY KEY,
    tenant_id    TEXT NOT NULL,
    customer_id  TEXT NOT NULL,
    created_at   TEXT NOT NULL,
    expires_at   TEXT NOT NULL,
    FOREIGN KEY (tenant_id, customer_id) REFERENCES customers (tenant_id, id)
  );

  CREATE TABLE quote_decisions (
    id            TEXT PRIMARY KEY,
    tenant_id     TEXT NOT NULL,
    order_id      TEXT NOT NULL,
    accepted      INTEGER NOT NULL CHECK (accepted IN (0, 1)),
    comment       TEXT,
    total_grosze  INTEGER NOT NULL,
    lines         TEXT NOT NULL,
    decided_at    TEXT NOT NULL,
    FOREIGN KEY (tenant_id, order_id) REFERENCES orders (tenant_id, id)
  );
  CREATE INDEX quote_decisions_by_order ON quote_decisions (tenant_id, order_id, decided_at);
  `,
];

/** Brings a SQLite database to the last (or the given) earlier step, one step at a time. */
export function migrateLegacy(db: Db, steps: readonly Migration[] = legacySqliteSteps): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema ${current} is newer than this server knows (${steps.length})`);
  }
  for (let version = current; version < steps.length; version++) {
    const step = steps[version]!;
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** What the earlier releases' last step left on PostgreSQL. */
const LEGACY_POSTGRES_VERSION = 1;

/**
 * Whether the database was left by an earlier release and not yet adopted. SQLite's earlier
 * steps that it still lacks are run first, each in its own transaction as they always were.
 */
export async function fromEarlierRelease(
  db: Kysely<any>,
  dialect: DialectName,
  raw?: Db,
): Promise<boolean> {
  const tables = new Set(
    (await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name),
  );
  if (tables.has('kysely_migration')) return false;
  if (dialect === 'sqlite') {
    const version = raw!.pragma('user_version', { simple: true }) as number;
    if (version === 0) return false;
    if (version > legacySqliteSteps.length)
      throw new ConfigError(`database schema ${version} is newer than this server knows`);
    migrateLegacy(raw!);
    return true;
  }
  if (!tables.has('kavrel_schema')) return false;
  const { rows } = await sql<{ version: number }>`SELECT version FROM kavrel_schema`.execute(db);
  const version = rows[0]?.version ?? 0;
  if (version !== LEGACY_POSTGRES_VERSION)
    throw new ConfigError(`database schema ${version} is newer than this server knows`);
  return true;
}

/** The last earlier schema turned into the first step's, within the migration's transaction. */
export async function adoptEarlierRelease(
  db: Kysely<any>,
  dialect: DialectName,
  keptListCounting: (db: Kysely<any>) => Promise<void>,
): Promise<void> {
  const s = db.schema;
  if (dialect === 'sqlite') {
    // a line's and a photo's index ends in its time, and those only PostgreSQL had
    for (const name of ['order_items_by_order', 'photos_by_order'])
      await s.dropIndex(name).execute();
    const indexes: [string, string, string[]][] = [
      ['refresh_tokens_by_user', 'refresh_tokens', ['user_id']],
      ['refresh_tokens_by_expiry', 'refresh_tokens', ['expires_at']],
      ['vehicles_by_customer', 'vehicles', ['tenant_id', 'customer_id']],
      ['orders_by_vehicle', 'orders', ['tenant_id', 'vehicle_id']],
      ['order_items_by_order', 'order_items', ['tenant_id', 'order_id', 'created_at']],
      ['photos_by_order', 'photos', ['tenant_id', 'order_id', 'created_at']],
      ['portal_links_by_expiry', 'portal_links', ['expires_at']],
    ];
    for (const [name, table, columns] of indexes)
      await s.createIndex(name).on(table).columns(columns).execute();
    await s.alterTable('invitation_outbox').addColumn('claimed_until', 'text').execute();
    await s
      .createTable('settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    await s
      .createTable('sign_in_failures')
      .addColumn('email_key', 'text', (c) => c.notNull())
      .addColumn('at_ms', 'integer', (c) => c.notNull())
      .execute();
    await s
      .createIndex('sign_in_failures_by_email')
      .on('sign_in_failures')
      .columns(['email_key', 'at_ms'])
      .execute();
    await s
      .createIndex('sign_in_failures_by_time')
      .on('sign_in_failures')
      .column('at_ms')
      .execute();
    await s
      .createTable('request_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('started_ms', 'integer', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .execute();
    await s
      .createIndex('request_counts_by_start')
      .on('request_counts')
      .column('started_ms')
      .execute();
    return;
  }
  // PostgreSQL kept each row's JSON and whole lists in the database; the instances keep the
  // lists now, and the database only counts the writes
  for (const table of ['vehicles', 'orders']) {
    await sql`DROP TRIGGER ${sql.raw(`${table}_answer`)} ON ${sql.table(table)}`.execute(db);
    await sql`DROP TRIGGER ${sql.raw(`${table}_written`)} ON ${sql.table(table)}`.execute(db);
    await s.alterTable(table).dropColumn('answer').execute();
    await s
      .alterTable(table)
      .addColumn('list_stamp', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
  }
  await sql`DROP FUNCTION kavrel_vehicle_answer(), kavrel_order_answer(), kavrel_list_written()`.execute(
    db,
  );
  await s.dropTable('list_cache').execute();
  await s.dropTable('list_versions').execute();
  await keptListCounting(db);
  await s
    .alterTable('customers')
    .addColumn('seq', 'bigserial', (c) => c.notNull())
    .execute();
}
