import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, type Config } from '../config.ts';
import { claimDataDir, DATABASE_FILE } from './dataDir.ts';
import {
  atomically,
  describeUrl,
  lockFor,
  openPostgres,
  openSqlite,
  postgresPool,
  restrictDatabaseFiles,
  type DialectName,
  type PostgresBounds,
  type Q,
} from './db.ts';
import { InProcessBus, PostgresBus, type EventBus } from './eventBus.ts';
import { PhotoFiles } from './photoFiles.ts';
import { Accounts } from './repos/accounts.ts';
import { Counters } from './repos/counters.ts';
import { Events, Streams } from './repos/events.ts';
import { Idempotency } from './repos/idempotency.ts';
import { Inspections } from './repos/inspections.ts';
import { KeptLists, SqliteLists, type Lists } from './repos/lists.ts';
import { Outbox } from './repos/outbox.ts';
import { Photos } from './repos/photos.ts';
import { Portal } from './repos/portal.ts';
import { Devices, PushOutbox } from './repos/push.ts';
import { PersonalData } from './repos/personalData.ts';
import { Uploads } from './repos/uploads.ts';
import { Workshop } from './repos/workshop.ts';
import { migrate } from './schema/migrate.ts';

export { DATABASE_FILE };

/** The repositories, on the database or on one transaction. */
export interface Repos {
  readonly accounts: Accounts;
  readonly workshop: Workshop;
  readonly photos: Photos;
  readonly portal: Portal;
  readonly outbox: Outbox;
  readonly inspections: Inspections;
  readonly events: Events;
  readonly devices: Devices;
  readonly push: PushOutbox;
  /** Each account's keyed writes and their first answers. */
  readonly idempotency: Idempotency;
  /** Resumable uploads, their parts and locks. */
  readonly uploads: Uploads;
  /** A customer's personal data: exported, erased, expired. */
  readonly personal: PersonalData;
}

/** The repositories on one transaction, and a named lock held until it ends. */
export interface TxRepos extends Repos {
  /** Instances sharing the database take turns on what is done under the same name. */
  lock(name: string): Promise<void>;
}

/**
 * All data access, awaited by everything above it, whichever database is behind it. Whatever
 * decides an answer (accounts and their session epochs, counts, the signing key, the outbox) is
 * kept here, never in one instance's memory alone.
 */
export interface Store extends Repos {
  readonly dialect: DialectName;
  readonly counters: Counters;
  /** The live streams open at every instance, counted where the counters are. */
  readonly streams: Streams;
  /** How an event reaches every instance's streams. */
  readonly bus: EventBus;
  /** How the long lists are answered: written by SQLite, and kept in this process's memory. */
  readonly lists: Lists;
  /** Where uploads wait while they are checked (the data directory on SQLite, a scratch folder on PostgreSQL). */
  readonly files: PhotoFiles;
  /** The repositories on one transaction: committed whole, or rolled back whole on any error. */
  transaction<T>(fn: (tx: TxRepos) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface StoreOptions {
  /** The clock of the counters, in milliseconds. */
  now?: () => number;
  /** A connection that failed under a request: logged, never fatal. */
  onConnectionError?: (err: Error) => void;
  /**
   * The server, which owns the data directory: at its start, what an earlier run left behind (a
   * half-received upload, photo files no row names) goes. Never the admin command, which runs
   * beside a server that may be in the middle of writing them.
   */
  owner?: boolean;
}

/** The settings the store reads. */
export type StoreConfig = Pick<
  Config,
  'dataDir' | 'databaseUrl' | 'dbPool' | 'dbStatementTimeoutMs' | 'dbLockTimeoutMs'
>;

/** The bounds of every statement on PostgreSQL, from the settings. */
export const boundsOf = (config: StoreConfig): PostgresBounds => ({
  statementTimeoutMs: config.dbStatementTimeoutMs,
  lockTimeoutMs: config.dbLockTimeoutMs,
  idleInTransactionMs: Math.max(config.dbStatementTimeoutMs * 2, 30_000),
  connectTimeoutMs: 5_000,
});

/**
 * The one place that chooses the database: PostgreSQL when KAVREL_DATABASE_URL is set, else the
 * SQLite file in the data directory. The schema is brought up to date first.
 */
export async function openStore(config: StoreConfig, options: StoreOptions = {}): Promise<Store> {
  return config.databaseUrl === undefined
    ? openSqliteStore(config.dataDir, options)
    : openPostgresStore(config, options);
}

type PhotosOn = (q: Q, events: Events) => Photos;

function repos(
  q: Q,
  lists: Lists,
  photos: PhotosOn,
  bus: EventBus,
  keyDir?: string,
  now?: () => number,
): Repos & { workshop: Workshop } {
  const events = new Events(q, bus);
  const push = new PushOutbox(q);
  const workshop = new Workshop(q, lists, events);
  return {
    accounts: new Accounts(q, keyDir),
    workshop,
    photos: photos(q, events),
    portal: new Portal(q, workshop, events, push),
    outbox: new Outbox(q),
    inspections: new Inspections(q, events),
    events,
    devices: new Devices(q),
    push,
    idempotency: new Idempotency(q, now),
    uploads: new Uploads(q, now),
    personal: new PersonalData(q),
  };
}

function assemble(
  q: Q,
  lists: Lists,
  photos: PhotosOn,
  counted: { counters: Counters; streams: Streams },
  bus: EventBus,
  files: PhotoFiles,
  close: () => Promise<void>,
  keyDir?: string,
  now?: () => number,
): Store {
  return {
    ...repos(q, lists, photos, bus, keyDir, now),
    ...counted,
    dialect: q.dialect,
    bus,
    lists,
    files,
    transaction: (fn) =>
      atomically(q, (tx) =>
        fn({ ...repos(tx, lists, photos, bus, keyDir, now), lock: (name) => lockFor(tx, name) }),
      ),
    close: async () => {
      await bus.close();
      await close();
    },
  };
}

/**
 * The embedded store: one SQLite file in the data directory, which one process holds at a time,
 * the photos beside it. That one process is every instance there is: its counts are kept in a
 * database of its own in memory, made by the same migrations.
 */
export async function openSqliteStore(dataDir: string, options: StoreOptions = {}): Promise<Store> {
  claimDataDir(dataDir);
  const file = path.join(dataDir, DATABASE_FILE);
  const main = openSqlite(file);
  const memory = openSqlite(':memory:');
  try {
    await migrate(main.db, 'sqlite', main.raw);
    await migrate(memory.db, 'sqlite', memory.raw);
    restrictDatabaseFiles(file);
    const files = new PhotoFiles(dataDir, options.owner === true);
    const photos: PhotosOn = (q, events) => new Photos(q, { files }, events);
    const bus = new InProcessBus();
    const store = assemble(
      main,
      new SqliteLists(main.raw),
      photos,
      { counters: new Counters(memory, options.now), streams: new Streams(memory, bus) },
      bus,
      files,
      async () => {
        await main.db.destroy();
        await memory.db.destroy();
      },
      dataDir,
      options.now,
    );
    // files no row names were left by a crash between file and row, or a delete cut short
    if (options.owner === true) files.sweep(await store.photos.fileNames());
    return store;
  } catch (err) {
    await main.db.destroy();
    await memory.db.destroy();
    throw err;
  }
}

/**
 * The store on a PostgreSQL server, shared by any number of instances. A quarter of the
 * connections (at least one) read photo bytes, the rest everything else.
 */
export async function openPostgresStore(
  config: StoreConfig,
  options: StoreOptions = {},
): Promise<Store> {
  const url = config.databaseUrl!;
  const where = describeUrl(url);
  const size = config.dbPool ?? 10;
  const photoShare = Math.max(1, Math.floor(size / 4));
  const onError = options.onConnectionError ?? (() => {});
  const bounds = boundsOf(config);

  // the schema steps run unbounded, on a connection of their own: a large table may take a while
  const setup = postgresPool(
    url,
    1,
    { ...bounds, statementTimeoutMs: 0, lockTimeoutMs: 0, idleInTransactionMs: 0 },
    onError,
  );
  const setupDb = openPostgres(setup);
  try {
    await setupDb.db.selectNoFrom((eb) => eb.val(1).as('one')).execute();
  } catch (err) {
    await setupDb.db.destroy();
    throw new ConfigError(
      `KAVREL_DATABASE_URL (${where}): cannot use the database: ${(err as Error).message}`,
    );
  }
  try {
    await migrate(setupDb.db, 'postgres');
  } finally {
    await setupDb.db.destroy();
  }

  const main = openPostgres(postgresPool(url, Math.max(1, size - photoShare), bounds, onError));
  const bytes = openPostgres(postgresPool(url, photoShare, bounds, onError));
  // nothing of this instance's own is kept: uploads pass through a scratch folder only
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-uploads-'));
  const files = new PhotoFiles(scratch, true);
  const bus = new PostgresBus(url, onError);
  return assemble(
    main,
    new KeptLists(main),
    (q, events) => new Photos(q, { bytes }, events),
    { counters: new Counters(main, options.now), streams: new Streams(main, bus) },
    bus,
    files,
    async () => {
      await main.db.destroy();
      await bytes.db.destroy();
      fs.rmSync(scratch, { recursive: true, force: true });
    },
    undefined,
    options.now,
  );
}
