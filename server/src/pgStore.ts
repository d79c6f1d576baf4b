/*
 * Keeps a workshop's accounts, vehicles, orders, photos, portal links, outgoing messages and
 * sign-in limits in PostgreSQL, and answers them as the records the rest of the server uses.
 * `PgStore.connect` is the way in: it opens the pool, proves it works and applies the schema steps
 * before anyone gets a store. Single statements go through `q`, `rows` and `row`, each on
 * whichever pooled connection is free; work that must hold together goes through `tx` on one
 * client. Both paths turn connection failures into `StoreUnavailableError`. Where instances could
 * race, row locks, advisory locks or conditional writes settle it in the database.
 */
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import { ConfigError } from './config.ts';
import { migrate } from './db.ts';
import type { Message } from './delivery.ts';
import { normaliseEmail } from './email.ts';
import type { DueRow, OutboxListing, OutboxQueue } from './outbox.ts';
import type { PhotoFiles } from './photos.ts';
import { pgMigrations } from './pgSchema.ts';
import {
  hashToken,
  isPortalToken,
  newPortalToken,
  decisionRecord,
  portalExpiry,
  quoteDigest,
  quoteLines,
  releasedSince,
  type DecisionRow,
  type PortalData,
  type PortalLink,
  type PortalOrder,
  type PortalPhoto,
  type PortalVehicle,
} from './portal/links.ts';
import { seedDemo, type SeedOptions } from './seed.ts';
import {
  customerRecord,
  itemRecord,
  nowIso,
  orderRecord,
  SqliteRecords,
  StoreUnavailableError,
  vehicleRecord,
  type CustomerRow,
  type ItemRow,
  type NewCustomer,
  type NewItem,
  type NewPhotoContent,
  type NewVehicle,
  type OrderRow,
  type OrderStatus,
  type PhotoContent,
  type PhotoRow,
  type RequestCounter,
  type SignInLedger,
  type Store,
  type UserListing,
  type UserRow,
  type VehicleRow,
} from './store.ts';
import { FAILED_SIGN_IN_WINDOW_MS, FAILED_SIGN_INS_PER_EMAIL } from './throttle.ts';

/**
 * Just enough of a client to run statements, so code handed one inside `tx` can neither release it
 * nor reach the pool through it.
 */
type Queryable = Pick<pg.PoolClient, 'query'>;

// advisory lock keys: one for schema steps, one for the demo's seeding
const MIGRATION_LOCK = 74_617_001;
const SEED_LOCK = 74_617_002;
/** A sender's hold on the rows it took; past it another sender may take them. */
const OUTBOX_CLAIM_MS = 15 * 60_000;
/**
 * Upper limit on the rows one `outboxDue` call claims. It is placed straight into the SQL text, so
 * it must stay a plain number.
 */
const OUTBOX_BATCH = 10;

/**
 * Two kinds of code share this set: Node's socket and name lookup errors, and PostgreSQL's
 * five-character SQLSTATE codes. Both arrive in the error's `code` property, so one lookup serves.
 */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // the server shutting down, starting up, or out of connections
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);

/** Whether the error says the server could not be reached, not that a statement was wrong. */
export function isConnectionError(err: unknown): boolean {
  // Anything can be thrown, so nothing is assumed about the shape; the optional chaining below
  // lets null and undefined fall through to false.
  const e = err as { code?: unknown; message?: unknown };
  // SQLSTATE class 08 is the standard's class for connection exceptions, so the prefix covers all
  // its members without listing them.
  if (typeof e?.code === 'string' && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08')))
    return true;
  // Some failures raised by the driver or its pool carry only a message and no code, so the
  // wording has to be matched. A change of wording in the library would make them look like
  // ordinary errors.
  return (
    typeof e?.message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
      e.message,
    )
  );
}

/**
 * Returns the error for the caller to throw. Errors about the statement itself, such as a broken
 * constraint, come back as the same object, so their code can still be examined.
 */
const unavailable = (err: unknown): Error =>
  isConnectionError(err)
    ? new StoreUnavailableError(`database unreachable: ${(err as Error).message}`)
    : (err as Error);

/** The address as it may be shown: no password, no query. */
export function describeUrl(raw: string): string {
  // The user name, host, port and database name remain, which is enough to tell which server was
  // meant.
  try {
    const url = new URL(raw);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    // Text that does not parse as a URL may still contain a password, so it is not repeated at
    // all.
    return 'the address';
  }
}

// bigint columns (sums, prices in grosze) as numbers: every one stays below 2^53
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/**
 * Each column list is shared by the reads and, where there is one, the `RETURNING` clause of the
 * insert, so a new row and a fetched one have the same shape for the record functions.
 */
const USER_COLUMNS = 'id, tenant_id, email, password_hash, role, disabled, session_epoch';
const VEHICLE_COLUMNS = `id, customer_id, make, model, year, registration_plate, vin,
  inspection_due_date, oil_change_due_date`;
const ORDER_COLUMNS = 'id, vehicle_id, status, description, created_at, updated_at';
const ITEM_COLUMNS = 'id, order_id, description, quantity, unit_price_grosze';
const PHOTO_COLUMNS =
  'id, order_id, file_name, thumbnail_name, content_type, size_bytes, created_at';
/**
 * `outboxDue` splits this text on a comma and one space to prefix each name with `o.`, so it must
 * stay on one line with exactly that separator.
 */
const DUE_COLUMNS =
  'id, transport, recipient, subject, body_text, body_html, attempts, created_at, next_attempt_at, seq';

// each row's member is kept by the database as it is written (see the schema)
const listOf = (table: string) =>
  `SELECT '[' || coalesce(string_agg(answer, ',' ORDER BY created_at DESC, seq DESC), '') || ']'
     AS body FROM ${table} WHERE tenant_id = $1`;
/**
 * `listOf` puts the table name into the SQL unescaped, so only fixed names like these two may be
 * passed to it. The keys double as the `kind` stored in the cache.
 */
const LISTS = { orders: listOf('orders'), vehicles: listOf('vehicles') };
/**
 * Finds the cached body only while its version equals the current one. A workshop with no row in
 * `list_versions` counts as version 0, which is also what `list` writes in that case, so the two
 * defaults must agree.
 */
const KEPT_LIST = `SELECT c.body FROM list_cache c
  LEFT JOIN list_versions v ON v.tenant_id = c.tenant_id AND v.kind = c.kind
  WHERE c.tenant_id = $1 AND c.kind = $2 AND c.version = coalesce(v.version, 0)`;

/**
 * The store on a PostgreSQL server, shared by any number of instances: everything that decides
 * an answer is in the database, never in one instance's memory or disk.
 */
export class PgStore implements Store {
  /**
   * These objects hold no state of their own; their functions call back into this store, so they
   * work only as long as its pool is open.
   */
  readonly portal: PortalData;
  readonly outbox: OutboxQueue;
  readonly signIns: SignInLedger;
  readonly requestCounter: RequestCounter = (key, windowMs) => this.countRequest(key, windowMs);
  /**
   * Private to this instance and used only to pace the clean-up in `countRequest`; the request
   * counts themselves are in the database.
   */
  private counted = 0;

  /**
   * Private so that a store can be had only from `connect`, after the schema has been brought up
   * to date.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly now: () => number,
  ) {
    // When a caller leaves out the time, undefined is passed on and the private method's default
    // of the current time applies.
    this.portal = {
      resolve: (token, at) => this.resolveLink(token, at),
      vehicles: (link) => this.portalVehicles(link),
      orders: (link, vehicleId, at) => this.portalOrders(link, vehicleId, at),
      order: (link, orderId, at) => this.portalOrder(link, orderId, at),
      photo: (link, photoId, at) => this.portalPhoto(link, photoId, at),
      decide: (...args) => this.decide(...args),
      decision: (tenantId, orderId) => this.decision(tenantId, orderId),
    };
    // The three `mark` functions each count the attempt and release the claim. Sent and failed
    // rows also lose their next attempt time and their message bodies, while a row to be retried
    // keeps its bodies because they are needed again.
    this.outbox = {
      due: (at) => this.outboxDue(at),
      nextDue: () => this.outboxNextDue(),
      markSent: async (id, at) => {
        await this.q(
          `UPDATE invitation_outbox SET sent_at = $1, attempts = attempts + 1, last_error = NULL,
             next_attempt_at = NULL, body_text = NULL, body_html = NULL, claimed_until = NULL
           WHERE id = $2`,
          [at.toISOString(), id],
        );
      },
      markRetry: async (id, error, next) => {
        await this.q(
          `UPDATE invitation_outbox SET attempts = attempts + 1, last_error = $1,
             next_attempt_at = $2, claimed_until = NULL WHERE id = $3`,
          [error, next.toISOString(), id],
        );
      },
      // Setting `failed_at` is final for the queue: `due`, `nextDue` and `allDue` all pass over
      // such a row, though `list` still shows it with its last error.
      markFailed: async (id, error, at) => {
        await this.q(
          `UPDATE invitation_outbox SET attempts = attempts + 1, last_error = $1, failed_at = $2,
             next_attempt_at = NULL, body_text = NULL, body_html = NULL, claimed_until = NULL
           WHERE id = $3`,
          [error, at.toISOString(), id],
        );
      },
      // Only later attempts are brought forward. Rows already due keep their earlier time and so
      // their place in the order, and a claim held by a sender is left alone.
      allDue: async (at) => {
        await this.q(
          `UPDATE invitation_outbox SET next_attempt_at = $1
           WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at > $1`,
          [at.toISOString()],
        );
      },
      // Sent and failed rows are included, oldest first; the message bodies are not selected.
      list: async () =>
        this.rows<OutboxListing>(
          `SELECT id, tenant_id, channel, transport, recipient, attempts, last_error, created_at,
             sent_at, failed_at
           FROM invitation_outbox ORDER BY created_at, seq`,
        ),
    };
    this.signIns = {
      // Only reads, so asking does not count as an attempt. The time condition leaves out failures
      // that have aged past the window but have not yet been deleted.
      retryAfterMs: async (email) => {
        const key = normaliseEmail(email.trim());
        const times = await this.rows<{ at_ms: number }>(
          'SELECT at_ms FROM sign_in_failures WHERE email_key = $1 AND at_ms > $2 ORDER BY at_ms',
          [key, this.now() - FAILED_SIGN_IN_WINDOW_MS],
        );
        return this.waitFor(times.map((t) => t.at_ms));
      },
      reserve: (email) => this.reserveSignIn(email),
      // Clears every failure held for the address, including the one `reserve` wrote for the
      // attempt that has just succeeded. The key must be trimmed and normalised exactly as in
      // `reserveSignIn`, or nothing would match.
      succeed: async (email) => {
        await this.q('DELETE FROM sign_in_failures WHERE email_key = $1', [
          normaliseEmail(email.trim()),
        ]);
      },
    };
  }

  /**
   * Connects, brings the schema up to date under a lock (several instances may start at once)
   * and answers the store; a server that cannot be reached or refuses us stops the start.
   */
  static async connect(
    url: string,
    poolSize = 10,
    now: () => number = Date.now,
  ): Promise<PgStore> {
    // Worked out once, before anything can fail, so that both error messages below name the server
    // by this form and not by the raw URL.
    const where = describeUrl(url);
    let pool: pg.Pool;
    try {
      pool = new pg.Pool({
        connectionString: url,
        max: poolSize,
        connectionTimeoutMillis: 5000,
        idleTimeoutMillis: 30_000,
        types,
      });
    } catch (err) {
      throw new ConfigError(`KAVREL_DATABASE_URL (${where}): ${(err as Error).message}`);
    }
    // a connection dropped while idle is replaced at the next query; it must not end the process
    pool.on('error', () => {});
    // The store is built before the server is known to answer; it is not handed out until the
    // probe and the migration below have both succeeded.
    const store = new PgStore(pool, now);
    try {
      // Creating a pool opens no connection, so this first query is what finds a wrong address,
      // password or database name. The pool is ended on failure, and an error while ending it is
      // dropped so the real cause is the one reported.
      await pool.query('SELECT 1');
    } catch (err) {
      await pool.end().catch(() => {});
      throw new ConfigError(
        `KAVREL_DATABASE_URL (${where}): cannot use the database: ${(err as Error).message}`,
      );
    }
    // Errors here are passed on as they are: they may be a `ConfigError` about the schema version,
    // an unreachable server or a failing schema step.
    try {
      await store.migrate();
    } catch (err) {
      await pool.end().catch(() => {});
      throw err;
    }
    return store;
  }

  /**
   * Brings the schema from its recorded version to the length of `steps`. All steps run in one
   * transaction, so a failure in any of them leaves both the schema and the version as they were.
   */
  private async migrate(steps: readonly string[] = pgMigrations): Promise<void> {
    await this.tx(async (c) => {
      // Held until the transaction ends. A second instance waits here and then reads the version
      // the first one committed, so it finds nothing left to do. The table is created after the
      // lock because `IF NOT EXISTS` alone does not prevent two simultaneous creations from
      // colliding.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS kavrel_schema (version integer NOT NULL)');
      const rows = (await c.query<{ version: number }>('SELECT version FROM kavrel_schema')).rows;
      // A new database gets its single version row here, because the updates below only change a
      // row that exists. `rows` was read earlier and is still empty, so `current` becomes 0.
      if (rows.length === 0) await c.query('INSERT INTO kavrel_schema (version) VALUES (0)');
      const current = rows[0]?.version ?? 0;
      // A database already moved on by a newer server is refused, since this one does not know
      // what the additional steps changed.
      if (current > steps.length)
        throw new ConfigError(
          `database schema ${current} is newer than this server knows (${steps.length})`,
        );
      // The version is the number of steps applied and so also the index of the next one. At
      // version 2 with four steps, `steps[2]` and `steps[3]` run and the version becomes 3, then
      // 4. Steps may therefore only be appended, never reordered or removed.
      for (let version = current; version < steps.length; version++) {
        await c.query(steps[version]!);
        await c.query('UPDATE kavrel_schema SET version = $1', [version + 1]);
      }
    });
  }

  // ---- plumbing ----

  private async q(text: string, params: unknown[] = []): Promise<pg.QueryResult> {
    // Each call may use a different connection, so locks and transaction settings do not carry
    // from one call to the next; use `tx` for that. Inside `tx`, calling this would step outside
    // the transaction.
    try {
      return await this.pool.query(text, params);
    } catch (err) {
      throw unavailable(err);
    }
  }

  private async rows<T>(text: string, params: unknown[] = []): Promise<T[]> {
    return (await this.q(text, params)).rows as T[];
  }

  /**
   * Undefined means that no row matched. Further rows are fetched and ignored, so queries meant
   * for one row should limit themselves.
   */
  private async row<T>(text: string, params: unknown[] = []): Promise<T | undefined> {
    return (await this.rows<T>(text, params))[0];
  }

  /** One transaction: committed whole, or rolled back whole on any error. */
  private async tx<T>(fn: (c: Queryable) => Promise<T>): Promise<T> {
    // Getting a client is outside the main `try`, because until it succeeds there is nothing to
    // roll back or release.
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    // Stays undefined while the connection is still usable. `release` puts the client back in the
    // pool when given undefined and destroys it when given an error.
    let broken: Error | undefined;
    try {
      // A normal return from `fn` commits, even when its value means refusal, as with `addItem`
      // answering undefined. To undo writes already made, `fn` has to throw.
      await client.query('BEGIN');
      const result = await fn(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A lost connection cannot take a `ROLLBACK`, and the server drops the open transaction by
      // itself. If the rollback fails for another reason, the client is marked broken too, so that
      // no later user inherits a half-open transaction.
      if (isConnectionError(err)) broken = err as Error;
      else await client.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw unavailable(err);
    } finally {
      client.release(broken);
    }
  }

  // ---- accounts ----

  userByEmail(email: string): Promise<UserRow | undefined> {
    // Searches across all workshops, as the caller has only an address to go by. Disabled users
    // are returned as well, with `disabled` in the row for the caller to check.
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE email = $1`, [normaliseEmail(email)]);
  }

  userById(tenantId: string, userId: string): Promise<UserRow | undefined> {
    return this.row(`SELECT ${USER_COLUMNS} FROM users WHERE tenant_id = $1 AND id = $2`, [
      tenantId,
      userId,
    ]);
  }

  async hasUsers(): Promise<boolean> {
    return (await this.row('SELECT 1 AS one FROM users LIMIT 1')) !== undefined;
  }

  tenant(id: string): Promise<{ id: string; name: string } | undefined> {
    return this.row('SELECT id, name FROM tenants WHERE id = $1', [id]);
  }

  async createTenant(name: string, createdAt = nowIso()): Promise<string> {
    const id = randomUUID();
    await this.q('INSERT INTO tenants (id, name, created_at) VALUES ($1, $2, $3)', [
      id,
      name,
      createdAt,
    ]);
    return id;
  }

  /**
   * The address is stored in the normalised form that `userByEmail` searches for; storing it as
   * typed could make the user impossible to find.
   */
  async createUser(
    tenantId: string,
    email: string,
    passwordHash: string,
    role: string,
    createdAt = nowIso(),
  ): Promise<string> {
    const id = randomUUID();
    await this.q(
      `INSERT INTO users (id, tenant_id, email, password_hash, role, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [id, tenantId, normaliseEmail(email), passwordHash, role, createdAt],
    );
    return id;
  }

  /**
   * The new password, the raised `session_epoch` and the removal of refresh tokens take effect
   * together, so there is no moment when the new password stands beside the old tokens.
   */
  async setPassword(userId: string, passwordHash: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query(
        'UPDATE users SET password_hash = $1, session_epoch = session_epoch + 1 WHERE id = $2',
        [passwordHash, userId],
      );
      await c.query('DELETE FROM refresh_tokens WHERE user_id = $1', [userId]);
    });
  }

  async disableUser(userId: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query(
        'UPDATE users SET disabled = 1, session_epoch = session_epoch + 1 WHERE id = $1',
        [userId],
      );
      await c.query('DELETE FROM refresh_tokens WHERE user_id = $1', [userId]);
    });
  }

  /**
   * `session_epoch` is not lowered again and the deleted refresh tokens do not come back, so what
   * `disableUser` ended stays ended.
   */
  async enableUser(userId: string): Promise<void> {
    await this.q('UPDATE users SET disabled = 0 WHERE id = $1', [userId]);
  }

  tenants(): Promise<{ id: string; name: string; created_at: string }[]> {
    return this.rows('SELECT id, name, created_at FROM tenants ORDER BY created_at, id');
  }

  users(tenantId?: string): Promise<UserListing[]> {
    return tenantId === undefined
      ? this.rows(
          'SELECT id, tenant_id, email, role, disabled, created_at FROM users ORDER BY tenant_id, created_at, email',
        )
      : this.rows(
          'SELECT id, tenant_id, email, role, disabled, created_at FROM users WHERE tenant_id = $1 ORDER BY created_at, email',
          [tenantId],
        );
  }

  /**
   * Every save first clears expired tokens of all users, which keeps the table from growing
   * without a separate job. The two statements are independent: if the insert fails, the clean-up
   * still stands.
   */
  async saveRefreshToken(user: UserRow, tokenHash: string, expiresAt: Date): Promise<void> {
    const now = nowIso();
    await this.q('DELETE FROM refresh_tokens WHERE expires_at < $1', [now]);
    await this.q(
      `INSERT INTO refresh_tokens (token_hash, tenant_id, user_id, expires_at, created_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [tokenHash, user.tenant_id, user.id, expiresAt.toISOString(), now],
    );
  }

  // ---- customers and vehicles ----

  async customer(tenantId: string, id: string) {
    const row = await this.row<CustomerRow>(
      'SELECT id, name, phone, email, reminder_consent FROM customers WHERE tenant_id = $1 AND id = $2',
      [tenantId, id],
    );
    // An unknown id, or one belonging to another workshop, passes through as undefined.
    return row && customerRecord(row);
  }

  async createCustomer(tenantId: string, c: NewCustomer, createdAt = nowIso()) {
    // Consent has three states: null for never asked or not given, 1 for yes and 0 for no. Testing
    // for undefined first keeps an unanswered question from being saved as a refusal.
    const consent = c.reminderConsent === undefined ? null : c.reminderConsent ? 1 : 0;
    const row = await this.row<CustomerRow>(
      `INSERT INTO customers (id, tenant_id, name, phone, email, reminder_consent, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)
       RETURNING id, name, phone, email, reminder_consent`,
      [randomUUID(), tenantId, c.name, c.phone, c.email ?? null, consent, createdAt],
    );
    return customerRecord(row!);
  }

  vehiclesJson(tenantId: string): Promise<Buffer> {
    return this.list(tenantId, 'vehicles');
  }

  /**
   * The list as kept at the workshop's current version, else built afresh together with the
   * version it stands for (one snapshot), answered and kept for the next reader.
   */
  private async list(tenantId: string, kind: 'orders' | 'vehicles'): Promise<Buffer> {
    // The usual path is this one query, with the JSON passed on as text and never parsed here.
    const kept = await this.row<{ body: string }>(KEPT_LIST, [tenantId, kind]);
    if (kept !== undefined) return Buffer.from(kept.body);
    const built = await this.tx(async (c) => {
      // Must come before the transaction's first query, or PostgreSQL rejects it. Under the
      // default level each statement has its own snapshot, so the body could include a change made
      // after the version was read.
      await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      // `max` gives one row holding null when the workshop has no version yet, and that becomes 0
      // to match `KEPT_LIST`.
      const version = Number(
        (
          await c.query<{ version: string | null }>(
            'SELECT max(version) AS version FROM list_versions WHERE tenant_id = $1 AND kind = $2',
            [tenantId, kind],
          )
        ).rows[0]?.version ?? 0,
      );
      const body = (await c.query<{ body: string }>(LISTS[kind], [tenantId])).rows[0]!.body;
      return { version, body };
    });
    // a later version kept meanwhile by another reader stays
    await this.q(
      `INSERT INTO list_cache (tenant_id, kind, version, body) VALUES ($1, $2, $3, $4)
       ON CONFLICT (tenant_id, kind) DO UPDATE SET version = EXCLUDED.version, body = EXCLUDED.body
       WHERE list_cache.version < EXCLUDED.version`,
      [tenantId, kind, built.version, built.body],
    );
    // The reader gets the list it built even if the cache already held the same or a later version
    // and the write above changed nothing.
    return Buffer.from(built.body);
  }

  async vehicles(tenantId: string) {
    const rows = await this.rows<VehicleRow>(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE tenant_id = $1 ORDER BY created_at DESC, seq DESC`,
      [tenantId],
    );
    return rows.map(vehicleRecord);
  }

  async vehicle(tenantId: string, id: string) {
    const row = await this.row<VehicleRow>(
      `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE tenant_id = $1 AND id = $2`,
      [tenantId, id],
    );
    return row && vehicleRecord(row);
  }

  async createVehicle(tenantId: string, v: NewVehicle, createdAt = nowIso()) {
    // Optional fields left out are stored as null. The record is made from the row the database
    // returns, not from the input, so it shows what was actually stored.
    const row = await this.row<VehicleRow>(
      `INSERT INTO vehicles (id, tenant_id, customer_id, make, model, year, registration_plate, vin,
                             inspection_due_date, oil_change_due_date, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       RETURNING ${VEHICLE_COLUMNS}`,
      [
        randomUUID(),
        tenantId,
        v.customerId,
        v.make,
        v.model,
        v.year ?? null,
        v.registrationPlate,
        v.vin ?? null,
        v.inspectionDueDate ?? null,
        v.oilChangeDueDate ?? null,
        createdAt,
      ],
    );
    return vehicleRecord(row!);
  }

  // ---- orders ----

  ordersJson(tenantId: string): Promise<Buffer> {
    return this.list(tenantId, 'orders');
  }

  async orders(tenantId: string) {
    const rows = await this.rows<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE tenant_id = $1 ORDER BY created_at DESC, seq DESC`,
      [tenantId],
    );
    return rows.map(orderRecord);
  }

  async order(tenantId: string, id: string) {
    const row = await this.row<OrderRow>(
      `SELECT ${ORDER_COLUMNS} FROM orders WHERE tenant_id = $1 AND id = $2`,
      [tenantId, id],
    );
    return row && orderRecord(row);
  }

  async createOrder(
    tenantId: string,
    vehicleId: string,
    description: string,
    status: OrderStatus = 'RECEIVED',
    createdAt = nowIso(),
  ) {
    // `$6` is used twice, so a new order starts with `updated_at` equal to `created_at`.
    const row = await this.row<OrderRow>(
      `INSERT INTO orders (id, tenant_id, vehicle_id, status, description, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $6) RETURNING ${ORDER_COLUMNS}`,
      [randomUUID(), tenantId, vehicleId, status, description, createdAt],
    );
    return orderRecord(row!);
  }

  /**
   * The expected status is part of the condition, so no lock is needed beforehand. If two callers
   * both move an order out of RECEIVED, the second finds the status changed, updates no row and
   * gets false. False also covers an unknown order.
   */
  async moveOrder(tenantId: string, id: string, from: OrderStatus, to: OrderStatus) {
    const result = await this.q(
      'UPDATE orders SET status = $1, updated_at = $2 WHERE tenant_id = $3 AND id = $4 AND status = $5',
      [to, nowIso(), tenantId, id, from],
    );
    return result.rowCount === 1;
  }

  /**
   * Given a transaction's client, the items are read under its locks and include its own writes;
   * given undefined, the read goes to the pool. The fixed order matters to `decide`, which makes a
   * digest from the lines.
   */
  private itemsOf(c: Queryable | undefined, tenantId: string, orderId: string) {
    const text = `SELECT ${ITEM_COLUMNS} FROM order_items WHERE tenant_id = $1 AND order_id = $2
      ORDER BY created_at, seq`;
    return c === undefined
      ? this.rows<ItemRow>(text, [tenantId, orderId])
      : c.query<ItemRow>(text, [tenantId, orderId]).then((r) => r.rows);
  }

  /**
   * Multiplying as `numeric` avoids integer overflow, and the text form leaves the conversion to
   * the caller. Two items of 2 × 1500 and 1 × 4000 give "7000"; an order without items gives "0",
   * since `sum` over no rows is null.
   */
  private static readonly TOTAL = `SELECT coalesce(sum(quantity::numeric * unit_price_grosze), 0)::text AS total
    FROM order_items WHERE tenant_id = $1 AND order_id = $2`;

  async items(tenantId: string, orderId: string) {
    return (await this.itemsOf(undefined, tenantId, orderId)).map(itemRecord);
  }

  async totalGrosze(tenantId: string, orderId: string): Promise<number> {
    const row = await this.row<{ total: string }>(PgStore.TOTAL, [tenantId, orderId]);
    return Number(row?.total ?? 0);
  }

  addItem(
    tenantId: string,
    orderId: string,
    item: NewItem,
    maxTotalGrosze = Number.MAX_SAFE_INTEGER,
    createdAt = nowIso(),
  ) {
    // Answers the new item, or undefined when it would take the order past the limit; in that case
    // nothing has been written.
    return this.tx(async (c) => {
      // the order's row is held: two items added at once are summed one after the other
      await c.query('SELECT 1 FROM orders WHERE tenant_id = $1 AND id = $2 FOR UPDATE', [
        tenantId,
        orderId,
      ]);
      // Has to be read after the lock is granted: only then does it include an item that a
      // concurrent call has just committed.
      const total = Number((await c.query(PgStore.TOTAL, [tenantId, orderId])).rows[0].total);
      // Reaching the limit exactly is allowed. With 9000 already there and a limit of 10000, an
      // item of 2 × 500 fits, while 2 × 501 is refused.
      if (total + item.quantity * item.unitPriceGrosze > maxTotalGrosze) return undefined;
      const row = (
        await c.query<ItemRow>(
          `INSERT INTO order_items (id, tenant_id, order_id, description, quantity, unit_price_grosze, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${ITEM_COLUMNS}`,
          [
            randomUUID(),
            tenantId,
            orderId,
            item.description,
            item.quantity,
            item.unitPriceGrosze,
            createdAt,
          ],
        )
      ).rows[0]!;
      // Adding an item counts as a change to the order and carries the same time as the item,
      // within the same transaction.
      await c.query('UPDATE orders SET updated_at = $1 WHERE tenant_id = $2 AND id = $3', [
        createdAt,
        tenantId,
        orderId,
      ]);
      return itemRecord(row);
    });
  }

  // ---- photos ----

  photos(tenantId: string, orderId: string): Promise<PhotoRow[]> {
    return this.rows(
      `SELECT ${PHOTO_COLUMNS} FROM photos WHERE tenant_id = $1 AND order_id = $2 ORDER BY created_at, seq`,
      [tenantId, orderId],
    );
  }

  photo(tenantId: string, orderId: string, photoId: string): Promise<PhotoRow | undefined> {
    return this.row(
      `SELECT ${PHOTO_COLUMNS} FROM photos WHERE tenant_id = $1 AND order_id = $2 AND id = $3`,
      [tenantId, orderId, photoId],
    );
  }

  async addPhoto(
    tenantId: string,
    orderId: string,
    p: NewPhotoContent,
    createdAt = nowIso(),
  ): Promise<PhotoRow> {
    // The image and thumbnail bytes are stored in the row itself, so every instance can serve
    // them. `PHOTO_COLUMNS` leaves them out, so listing photos does not load them.
    const row = await this.row<PhotoRow>(
      `INSERT INTO photos (id, tenant_id, order_id, file_name, thumbnail_name, content_type,
                           size_bytes, created_at, image, thumbnail)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING ${PHOTO_COLUMNS}`,
      [
        randomUUID(),
        tenantId,
        orderId,
        p.fileName,
        p.thumbnailName,
        p.contentType,
        p.sizeBytes,
        createdAt,
        p.image,
        p.thumbnail,
      ],
    );
    return row!;
  }

  async deletePhoto(tenantId: string, photo: PhotoRow): Promise<void> {
    // One delete removes the details, the image and the thumbnail, as all three are in the same
    // row.
    await this.q('DELETE FROM photos WHERE tenant_id = $1 AND id = $2', [tenantId, photo.id]);
  }

  photoContent(name: string): Promise<PhotoContent | undefined> {
    // One name may stand for either the full image or its thumbnail, and the matching half of the
    // union supplies the right bytes. Column names come from the first half; the quotes keep the
    // capital T that PostgreSQL would otherwise fold to lower case.
    return this.row(
      `SELECT image AS bytes, content_type AS "contentType" FROM photos WHERE file_name = $1
       UNION ALL
       SELECT thumbnail, content_type FROM photos WHERE thumbnail_name = $1`,
      [name],
    );
  }

  // ---- the portal ----

  async invite(
    tenantId: string,
    customerId: string,
    channel: 'SMS' | 'EMAIL',
    days: number,
    message: (token: string) => Message,
  ): Promise<void> {
    // The link and its message are written together: if `message` throws or the outbox insert
    // fails, no link is left that nobody was told about.
    await this.tx(async (c) => {
      const now = new Date();
      const token = newPortalToken();
      // Expired links of every workshop are cleared on each invitation. The condition is the exact
      // opposite of the one in `resolveLink`, so no link that still resolves is removed.
      await c.query('DELETE FROM portal_links WHERE expires_at <= $1', [now.toISOString()]);
      await c.query(
        `INSERT INTO portal_links (token_hash, tenant_id, customer_id, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [
          hashToken(token),
          tenantId,
          customerId,
          now.toISOString(),
          portalExpiry(now, days).toISOString(),
        ],
      );
      // The token in the clear exists only here and in what `message` makes of it; `portal_links`
      // holds just its hash, so the message cannot be rebuilt from that table later.
      const m = message(token);
      const at = now.toISOString();
      // `$6` serves as both the creation time and the first attempt time, so the message is due at
      // once.
      await c.query(
        `INSERT INTO invitation_outbox (id, tenant_id, customer_id, channel, recipient, created_at,
           transport, subject, body_text, body_html, next_attempt_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $6)`,
        [randomUUID(), tenantId, customerId, channel, m.recipient, at, m.transport, m.subject, m.text, m.html],
      );
    });
  }

  private async resolveLink(token: string, now = new Date()): Promise<PortalLink | undefined> {
    // Text that does not have a token's form is turned away without a hash or a query.
    if (!isPortalToken(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = await this.row<{ tenant_id: string; customer_id: string }>(
      'SELECT tenant_id, customer_id FROM portal_links WHERE token_hash = $1 AND expires_at > $2',
      [tokenHash, now.toISOString()],
    );
    return row && { tokenHash, tenantId: row.tenant_id, customerId: row.customer_id };
  }

  private portalVehicles(link: PortalLink): Promise<PortalVehicle[]> {
    return this.rows(
      `SELECT id, make, model, year, registration_plate FROM vehicles
       WHERE tenant_id = $1 AND customer_id = $2 ORDER BY created_at, seq`,
      [link.tenantId, link.customerId],
    );
  }

  private portalOrders(link: PortalLink, vehicleId: string, now = new Date()) {
    // Orders not yet released are shown whatever their age; a released one only while its last
    // update is no older than the limit from `releasedSince`.
    return this.rows<PortalOrder>(
      `SELECT id, vehicle_id, status, description FROM orders
       WHERE tenant_id = $1 AND vehicle_id = $2 AND (status <> 'RELEASED' OR updated_at >= $3)
       ORDER BY created_at DESC, seq DESC`,
      [link.tenantId, vehicleId, releasedSince(now)],
    );
  }

  private portalOrder(link: PortalLink, orderId: string, now = new Date()) {
    // An order has no customer column to compare, so ownership is reached through its vehicle.
    // Another customer's order gives the same undefined as one that does not exist.
    return this.row<PortalOrder>(
      `SELECT o.id, o.vehicle_id, o.status, o.description FROM orders o
       JOIN vehicles v ON v.tenant_id = o.tenant_id AND v.id = o.vehicle_id
       WHERE o.tenant_id = $1 AND o.id = $2 AND v.customer_id = $3
         AND (o.status <> 'RELEASED' OR o.updated_at >= $4)`,
      [link.tenantId, orderId, link.customerId, releasedSince(now)],
    );
  }

  private portalPhoto(link: PortalLink, photoId: string, now = new Date()) {
    // Goes from photo to order to vehicle to reach the customer, and applies the order's release
    // limit, so a photo disappears from the portal together with its order.
    return this.row<PortalPhoto>(
      `SELECT p.file_name, p.thumbnail_name, p.content_type FROM photos p
       JOIN orders o ON o.tenant_id = p.tenant_id AND o.id = p.order_id
       JOIN vehicles v ON v.tenant_id = o.tenant_id AND v.id = o.vehicle_id
       WHERE p.tenant_id = $1 AND p.id = $2 AND v.customer_id = $3
         AND (o.status <> 'RELEASED' OR o.updated_at >= $4)`,
      [link.tenantId, photoId, link.customerId, releasedSince(now)],
    );
  }

  private decide(
    tenantId: string,
    orderId: string,
    seen: string,
    accepted: boolean,
    comment: string | null,
    now = new Date(),
  ): Promise<boolean> {
    return this.tx(async (c) => {
      // no item can be added between the digest's check and the decision's row
      await c.query('SELECT 1 FROM orders WHERE tenant_id = $1 AND id = $2 FOR UPDATE', [
        tenantId,
        orderId,
      ]);
      // Passing `c` is essential: the items must be read by the connection that holds the lock.
      // The lock keeps items out only because `addItem` locks the same order row first.
      const items = (await this.itemsOf(c, tenantId, orderId)).map(itemRecord);
      const lines = quoteLines(items);
      // `seen` is the digest of the quote the customer was shown. If an item has been added since,
      // the digests differ and false is returned with nothing recorded, so nobody accepts a price
      // they did not see.
      if (quoteDigest(lines) !== seen) return false;
      const total = Number((await c.query(PgStore.TOTAL, [tenantId, orderId])).rows[0].total);
      // The lines and total are copied into the decision, so it keeps what was decided even if the
      // order later changes. Each decision is a new row; earlier ones are not overwritten.
      await c.query(
        `INSERT INTO quote_decisions (id, tenant_id, order_id, accepted, comment, total_grosze, lines, decided_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [randomUUID(), tenantId, orderId, accepted ? 1 : 0, comment, total, lines, now.toISOString()],
      );
      return true;
    });
  }

  /**
   * The latest decision counts, with `seq` settling two made at the same instant. Undefined means
   * that none has been made.
   */
  private async decision(tenantId: string, orderId: string) {
    const row = await this.row<DecisionRow>(
      `SELECT accepted, comment, total_grosze, lines, decided_at FROM quote_decisions
       WHERE tenant_id = $1 AND order_id = $2 ORDER BY decided_at DESC, seq DESC LIMIT 1`,
      [tenantId, orderId],
    );
    return row && decisionRecord(row);
  }

  // ---- the outbox ----

  /** Takes due rows for this sender alone: another sender skips them until the claim lapses. */
  private async outboxDue(now: Date): Promise<DueRow[]> {
    const at = now.toISOString();
    // `SKIP LOCKED` lets two senders polling together take different rows instead of waiting on
    // each other. A batch taken at 12:00 is claimed until 12:15; if its sender dies without
    // marking a row, that row can be taken again from 12:15, so a message may be sent twice.
    const rows = await this.rows<DueRow & { next_attempt_at: string; seq: number }>(
      `UPDATE invitation_outbox o SET claimed_until = $2
       FROM (SELECT id FROM invitation_outbox
             WHERE sent_at IS NULL AND failed_at IS NULL AND next_attempt_at <= $1
               AND (claimed_until IS NULL OR claimed_until <= $1)
             ORDER BY next_attempt_at, seq LIMIT ${OUTBOX_BATCH}
             FOR UPDATE SKIP LOCKED) d
       WHERE o.id = d.id
       RETURNING ${DUE_COLUMNS
         .split(', ')
         .map((c) => `o.${c}`)
         .join(', ')}`,
      [at, new Date(now.getTime() + OUTBOX_CLAIM_MS).toISOString()],
    );
    // `RETURNING` promises no order, whatever the inner `ORDER BY` says, so the rows are sorted
    // again: earliest attempt first, then `seq`.
    rows.sort((a, b) =>
      a.next_attempt_at === b.next_attempt_at
        ? a.seq - b.seq
        : a.next_attempt_at < b.next_attempt_at
          ? -1
          : 1,
    );
    // The two columns fetched only for sorting are dropped, leaving just what `DueRow` describes.
    return rows.map(({ next_attempt_at: _n, seq: _s, ...row }) => row);
  }

  private async outboxNextDue(): Promise<Date | undefined> {
    // A claimed row counts from the end of its claim: due at 12:00 but claimed until 12:15, it
    // gives 12:15, so a sender does not wake early for rows it could not take. With nothing
    // waiting, `min` gives null and the answer is undefined.
    const row = await this.row<{ at: string | null }>(
      `SELECT min(greatest(next_attempt_at, coalesce(claimed_until, next_attempt_at))) AS at
       FROM invitation_outbox WHERE sent_at IS NULL AND failed_at IS NULL`,
    );
    return row?.at == null ? undefined : new Date(row.at);
  }

  // ---- sign-ins ----

  private waitFor(times: number[]): number {
    // Expects the times oldest first and already limited to the window; both callers sort them in
    // SQL. Zero means an attempt is free.
    if (times.length < FAILED_SIGN_INS_PER_EMAIL) return 0;
    // The wait ends when enough old failures have aged out to bring the count below the limit. If
    // the limit were 5 and there were 7 times, the one at index 2 decides, as its expiry leaves
    // four. At least 1 is returned, so a refusal is never mistaken for the free answer 0.
    return Math.max(
      1,
      times[times.length - FAILED_SIGN_INS_PER_EMAIL]! + FAILED_SIGN_IN_WINDOW_MS - this.now(),
    );
  }

  /**
   * Writes the attempt as a failure before its outcome is known, and `succeed` removes it
   * afterwards. Parallel guesses therefore each use up a place instead of all passing the check
   * together.
   */
  private reserveSignIn(email: string): Promise<number> {
    const key = normaliseEmail(email.trim());
    return this.tx(async (c) => {
      // attempts on one e-mail, at whichever instance, count one after the other
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`sign-in ${key}`]);
      // Read once the lock is held, so time spent waiting for it does not make the stored attempt
      // look older than it is.
      const now = this.now();
      // Removes outdated failures for every address, not just this one, so addresses that are
      // never tried again do not pile up. What is left is within the window, as `waitFor` needs.
      await c.query('DELETE FROM sign_in_failures WHERE at_ms <= $1', [
        now - FAILED_SIGN_IN_WINDOW_MS,
      ]);
      const times = (
        await c.query<{ at_ms: number }>(
          'SELECT at_ms FROM sign_in_failures WHERE email_key = $1 ORDER BY at_ms',
          [key],
        )
      ).rows.map((r) => r.at_ms);
      const wait = this.waitFor(times);
      // A refused attempt is not recorded, so trying again while blocked does not lengthen the
      // wait.
      if (wait === 0)
        await c.query('INSERT INTO sign_in_failures (email_key, at_ms) VALUES ($1, $2)', [
          key,
          now,
        ]);
      return wait;
    });
  }

  /**
   * Counts requests in fixed windows that start with a key's first request. Every thousandth call
   * on this instance also deletes windows begun over 24 hours ago, so `windowMs` should not exceed
   * a day or a running count could be dropped.
   */
  private async countRequest(key: string, windowMs: number) {
    const now = this.now();
    // now and then the windows long past go, whoever's they were
    if (++this.counted % 1000 === 0)
      await this.q('DELETE FROM request_counts WHERE started_ms < $1', [now - 24 * 3_600_000]);
    // A single upsert, so simultaneous requests on one key are each counted. Both `CASE` tests see
    // the old row. With a 60000 ms window begun at 100000, a second request at 130000 gives 2
    // hits; one at 160000 finds the window over and starts again at 1.
    const row = await this.row<{ hits: number; started_ms: number }>(
      `INSERT INTO request_counts (key, started_ms, hits) VALUES ($1, $2, 1)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN request_counts.started_ms + $3 <= $2 THEN 1 ELSE request_counts.hits + 1 END,
         started_ms = CASE WHEN request_counts.started_ms + $3 <= $2 THEN $2
                           ELSE request_counts.started_ms END
       RETURNING hits, started_ms`,
      [key, now, windowMs],
    );
    // `ttl` is the time left in the window: 30000 ms for the request at 130000 above, and the full
    // 60000 for one that starts a window.
    return { current: row!.hits, ttl: row!.started_ms + windowMs - now };
  }

  // ---- the rest ----

  async signingSecret(): Promise<Uint8Array> {
    // Each instance offers a random value but only the first is kept. Reading the row back,
    // instead of using the value just made, is what gives all instances the same secret.
    await this.q(
      `INSERT INTO settings (name, value) VALUES ('jwt-secret', $1) ON CONFLICT (name) DO NOTHING`,
      [randomBytes(48).toString('base64url')],
    );
    const row = await this.row<{ value: string }>(
      `SELECT value FROM settings WHERE name = 'jwt-secret'`,
    );
    // The key is the stored text's own bytes, not the decoded random ones: 48 random bytes become
    // 64 characters and so a 64-byte key. Decoding here would change the key and invalidate
    // whatever was signed with it.
    return new TextEncoder().encode(row!.value);
  }

  /**
   * The demo is made by the same code as on SQLite, in a database in memory, then copied over in
   * one transaction under a lock: instances starting together seed it once.
   */
  async seedDemoOnce(options: SeedOptions, files: PhotoFiles): Promise<void> {
    // A quick way out for the ordinary start with data already present, before any demo is built.
    // It is not decisive, since another instance may be seeding right now; the check under the
    // lock is.
    if ((await this.row('SELECT 1 AS one FROM tenants LIMIT 1')) !== undefined) return;
    const memory = new Database(':memory:');
    try {
      memory.pragma('foreign_keys = ON');
      migrate(memory);
      await seedDemo(new SqliteRecords(memory), files, options);
      const photoRows = memory.prepare('SELECT file_name, thumbnail_name FROM photos').all() as {
        file_name: string;
        thumbnail_name: string;
      }[];
      // The photo bytes are gathered before the transaction opens, so the lock is not held while
      // files are read.
      const bytes = new Map<string, Buffer>();
      for (const p of photoRows)
        for (const name of [p.file_name, p.thumbnail_name])
          bytes.set(name, (await files.read(name))!);
      // The files were only a stop on the way: the copies in the database are the ones served, so
      // the local ones go whether or not this instance wins the seeding.
      await files.remove(...bytes.keys());
      await this.tx(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
        // An instance that waited for the lock sees the winner's tenants here and leaves without
        // copying anything.
        if ((await c.query('SELECT 1 FROM tenants LIMIT 1')).rowCount !== 0) return;
        // Table and column names go into the SQL as text, so they must be the fixed ones used
        // below. Rows are inserted one by one in SQLite's `rowid` order, and columns not listed,
        // such as `disabled` on users, take PostgreSQL's defaults.
        const copy = async (table: string, columns: string[], extra?: (r: any) => unknown[]) => {
          const all = memory
            .prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY rowid`)
            .all() as Record<string, unknown>[];
          const names = extra ? [...columns, 'image', 'thumbnail'] : columns;
          const marks = names.map((_, i) => `$${i + 1}`).join(', ');
          for (const r of all)
            await c.query(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${marks})`, [
              ...columns.map((col) => r[col]),
              ...(extra ? extra(r) : []),
            ]);
        };
        // Parents come before children, from tenants down to photos, so whatever a row refers to
        // is already there when it is inserted.
        await copy('tenants', ['id', 'name', 'created_at']);
        await copy('users', ['id', 'tenant_id', 'email', 'password_hash', 'role', 'created_at']);
        await copy('customers', [
          'id',
          'tenant_id',
          'name',
          'phone',
          'email',
          'reminder_consent',
          'created_at',
        ]);
        await copy('vehicles', [
          'id',
          'tenant_id',
          'customer_id',
          'make',
          'model',
          'year',
          'registration_plate',
          'vin',
          'inspection_due_date',
          'oil_change_due_date',
          'created_at',
        ]);
        await copy('orders', [
          'id',
          'tenant_id',
          'vehicle_id',
          'status',
          'description',
          'created_at',
          'updated_at',
        ]);
        await copy('order_items', [
          'id',
          'tenant_id',
          'order_id',
          'description',
          'quantity',
          'unit_price_grosze',
          'created_at',
        ]);
        // SQLite's photo rows hold only file names, so the extra function supplies the two byte
        // columns. Its values must follow the order `image`, `thumbnail` that `copy` appends to
        // the names.
        await copy(
          'photos',
          [
            'id',
            'tenant_id',
            'order_id',
            'file_name',
            'thumbnail_name',
            'content_type',
            'size_bytes',
            'created_at',
          ],
          (r: { file_name: string; thumbnail_name: string }) => [
            bytes.get(r.file_name),
            bytes.get(r.thumbnail_name),
          ],
        );
      });
    } finally {
      // Frees the in-memory database on every way out, including the early return for an instance
      // that lost the race.
      memory.close();
    }
  }

  /**
   * Waits for clients in use to be released before ending; the store and the objects it handed out
   * cannot run queries afterwards.
   */
  async close(): Promise<void> {
    await this.pool.end();
  }
}
