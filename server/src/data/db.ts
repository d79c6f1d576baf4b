import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type RawBuilder,
  type Transaction,
} from 'kysely';
import fs from 'node:fs';
import pg from 'pg';
import type { Tables } from './tables.ts';

export type DialectName = 'sqlite' | 'postgres';

/**
 * The one query layer: a typed builder over either database. Repositories take a `Q` (the
 * database, or one transaction on it) and write every statement once; where the two databases
 * really differ, the difference is one of the helpers below, or a branch on `dialect` named as
 * such where it is made.
 */
export interface Q {
  readonly db: Kysely<Tables> | Transaction<Tables>;
  readonly dialect: DialectName;
  /** On a transaction: what is to run once it has committed (see `afterCommit`). */
  readonly committed?: (() => void)[];
}

/** Runs `fn` once what `q` writes is committed: at once outside a transaction. */
export function afterCommit(q: Q, fn: () => void): void {
  if (q.committed === undefined) fn();
  else q.committed.push(fn);
}

/** The order rows came in: SQLite's rowid, PostgreSQL's `seq` column. Dialect difference. */
export const seq = (q: Q, alias?: string): RawBuilder<number> =>
  sql.ref(`${alias === undefined ? '' : `${alias}.`}${q.dialect === 'sqlite' ? 'rowid' : 'seq'}`);

/**
 * Holds a named lock until the transaction ends, so that instances sharing a PostgreSQL database
 * take turns. SQLite has one writer at a time already. Dialect difference.
 */
export async function lockFor(q: Q, name: string): Promise<void> {
  if (q.dialect === 'postgres')
    await sql`SELECT pg_advisory_xact_lock(hashtext(${name}))`.execute(q.db);
}

/** The database cannot be reached, or a statement waited past its bound: worth trying again. */
export class StoreUnavailableError extends Error {}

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
  // a bound of ours: statement, lock wait, idle transaction
  '57014',
  '55P03',
  '25P03',
  // a deadlock or serialisation failure: the other transaction won, this one may simply run again
  '40P01',
  '40001',
  // another process holds SQLite's write lock past the busy timeout
  'SQLITE_BUSY',
]);

/** Whether the error says "not now" (unreachable, overloaded, timed out), not "wrong statement". */
export function isUnavailable(err: unknown): boolean {
  if (err instanceof StoreUnavailableError) return true;
  const e = err as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (CONNECTION_CODES.has(e.code) || e.code.startsWith('08')))
    return true;
  return (
    typeof e?.message === 'string' &&
    /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended/i.test(
      e.message,
    )
  );
}

/** The address as it may be shown: no password, no query. */
export function describeUrl(raw: string): string {
  try {
    const url = new URL(raw);
    url.password = '';
    url.search = '';
    return url.toString();
  } catch {
    return 'the address';
  }
}

/** Owner-only modes for the database and its companions; SQLite gives new -wal/-shm files the database's mode. */
export function restrictDatabaseFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

type Statement = ReturnType<Database.Database['prepare']>;

/**
 * The driver as the query layer sees it, with each statement prepared once: the builder hands
 * over the same text for the same query, and preparing it anew took longer than running it.
 */
function preparedOnce(raw: Database.Database) {
  const cache = new Map<string, Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string): Statement {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = raw.prepare(text);
        // texts with their values written in would grow it without end
        if (cache.size >= 1000) cache.clear();
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

export interface SqliteHandle extends Q {
  readonly db: Kysely<Tables>;
  readonly raw: Database.Database;
}

/**
 * A SQLite file (or `:memory:`), in WAL mode with full syncs: an answered write survives a power
 * cut, where WAL's NORMAL may lose the last commits.
 */
export function openSqlite(file: string): SqliteHandle {
  const raw = new Database(file);
  if (file !== ':memory:') restrictDatabaseFiles(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) });
  return { db, raw, dialect: 'sqlite' };
}

/** Every bound a statement on PostgreSQL has; each is a setting (see config.ts). */
export interface PostgresBounds {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  idleInTransactionMs: number;
  connectTimeoutMs: number;
}

// bigint columns (sums, prices in grosze, versions) as numbers: every one stays below 2^53
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export function postgresPool(
  url: string,
  size: number,
  bounds: PostgresBounds,
  onError: (err: Error) => void,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    connectionTimeoutMillis: bounds.connectTimeoutMs,
    idleTimeoutMillis: 30_000,
    // a peer gone without a word (a cable, a crashed host) is noticed, not waited on for ever
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    statement_timeout: bounds.statementTimeoutMs,
    lock_timeout: bounds.lockTimeoutMs,
    idle_in_transaction_session_timeout: bounds.idleInTransactionMs,
    application_name: 'kavrel',
    types,
  });
  // An idle connection that drops is replaced at the next query. One that drops while a request
  // holds it fails that request; without a listener of its own it would end the process, since
  // the pool listens only to the idle ones.
  pool.on('error', onError);
  pool.on('connect', (client) => client.on('error', onError));
  return pool;
}

export interface PostgresHandle extends Q {
  readonly db: Kysely<Tables>;
  readonly pool: pg.Pool;
}

export function openPostgres(pool: pg.Pool): PostgresHandle {
  return {
    db: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }),
    pool,
    dialect: 'postgres',
  };
}

/**
 * Runs `fn` in one transaction: committed whole, or rolled back whole on any error. Inside a
 * transaction already, it is part of that one.
 */
export async function atomically<T>(
  q: Q,
  fn: (tx: Q & { db: Transaction<Tables> }) => Promise<T>,
  isolation?: 'repeatable read',
): Promise<T> {
  if (q.db.isTransaction) return fn(q as Q & { db: Transaction<Tables> });
  const builder = q.db.transaction();
  const committed: (() => void)[] = [];
  const result = await (
    isolation === undefined ? builder : builder.setIsolationLevel(isolation)
  ).execute((tx) => fn({ db: tx, dialect: q.dialect, committed }));
  for (const fn of committed) fn();
  return result;
}
