import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from './config.ts';
import { normaliseEmail } from './email.ts';

export type Db = Database.Database;

/** A schema step: SQL, or code for what SQL cannot say (Unicode case folding, say). */
export type Migration = string | ((db: Db) => void);

/**
 * Accounts' e-mails into their one stored form. Two accounts that turn out to be one address
 * cannot be merged by a program: the start is refused, naming them, and nothing is changed.
 */
function foldUserEmails(db: Db): void {
  // The order decides how the error reads: the oldest account of a group is named first, and `id`
  // settles equal times.
  const rows = db.prepare('SELECT id, email FROM users ORDER BY created_at, id').all() as {
    id: string;
    email: string;
  }[];
  const byForm = new Map<string, { id: string; email: string }[]>();
  for (const row of rows) {
    const form = normaliseEmail(row.email);
    // The column's NOCASE folds ASCII letters only, so two e-mails that differ in Ł and ł can both
    // be stored. Here they get the same key, the group grows to two rows, and it counts as a
    // clash.
    byForm.set(form, [...(byForm.get(form) ?? []), row]);
  }
  const clashes = [...byForm.values()].filter((group) => group.length > 1);
  if (clashes.length > 0) {
    // The ids are named as well, because two spellings that differ only in Unicode form can look
    // the same on screen.
    const named = clashes
      .map((group) => group.map((r) => `${JSON.stringify(r.email)} (${r.id})`).join(' and '))
      .join('; ');
    // Thrown inside `migrate`'s transaction, so `user_version` stays at 2 and the next start tries
    // this step again.
    throw new ConfigError(
      `accounts whose e-mails are one address once case and Unicode form are folded: ${named}; ` +
        'give all but one of each another e-mail in the database, then start again',
    );
  }
  // Reached only when no two accounts share a form. `email` is UNIQUE, so without the check above
  // a clash would end in a bare constraint error that names no accounts.
  const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  for (const row of rows) {
    const form = normaliseEmail(row.email);
    if (form !== row.email) update.run(form, row.id);
  }
}

/**
 * Ordered schema steps. A step, once shipped, is never edited: changes go into a new step,
 * so that a data directory of any age can be brought up to date.
 */
export const migrations: readonly Migration[] = [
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

export function migrate(db: Db, steps: readonly Migration[] = migrations): void {
  // A new file reads 0 and gets the whole list. One at 2 runs the steps at index 2 and 3 and ends
  // at 4; at 4 the loop has nothing to do.
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > steps.length) {
    throw new Error(`database schema ${current} is newer than this server knows (${steps.length})`);
  }
  for (let version = current; version < steps.length; version++) {
    const step = steps[version]!;
    // The step and its new version number commit together, so a failure leaves the earlier steps
    // in place and this one wholly undone. SQLite ignores changes to `foreign_keys` inside a
    // transaction, so a step can't switch the checks off for itself.
    db.transaction(() => {
      // `exec` takes many statements at once, where `prepare` takes one. A step in code has to be
      // synchronous: a promise would not be awaited, and the transaction would commit before its
      // work was done.
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Under another name, an existing data directory would open as a new, empty database.
 */
export const DATABASE_FILE = 'kavrel.sqlite';

/** Owner-only modes for the database and its companions; SQLite gives new -wal/-shm files the database's mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (err) {
      // A missing companion file is normal, since they exist only while WAL is in use. Another
      // failure, such as a refused permission, stops the start.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

export function openDatabase(dataDir: string): Db {
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  restrictDatabaseFiles(file);
  db.pragma('journal_mode = WAL');
  // an answered write must survive a power cut: WAL's NORMAL may lose the last commits
  db.pragma('synchronous = FULL');
  // The composite tenant keys and the cascade from `users` to `refresh_tokens` work only while
  // this is on.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for another connection's lock before failing. The call is synchronous,
  // so the whole process waits with it.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  // Repeated because the -wal and -shm files may not have existed at the first call.
  restrictDatabaseFiles(file);
  return db;
}
