/*
 * Runs the real backend as a child process for tests that need true HTTP answers. Starting it
 * prepares a data folder and, where a cluster is configured, a database, then spawns the server
 * and waits until its output names the address it listens on. The caller owns what it gets back
 * and must call `stop`, which ends the process before it clears away the folder and the database.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DEMO_EMAIL = 'demo@kavrel.pl';
export const SECOND_EMAIL = 'drugi@kavrel.pl';
export const DEMO_PASSWORD = 'kavrel-demo';

export interface RunningBackend {
  url: string;
  stop(): Promise<void>;
}

/**
 * The few methods of the driver's client used here, written by hand because `require` gives an
 * untyped module.
 */
interface PgClient {
  connect(): Promise<void>;
  query(text: string): Promise<unknown>;
  end(): Promise<void>;
}

/** A statement on the test cluster, through the backend's own driver. */
async function onCluster(url: string, statement: string): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const pg = require(path.join(__dirname, '../../server/node_modules/pg')) as {
    Client: new (options: { connectionString: string }) => PgClient;
  };
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    // Closes the connection even when the statement fails; an open one could keep the test process
    // alive.
    await client.end();
  }
}

/**
 * The reference backend on a free port with a fresh demo workshop of its own: on SQLite, or on
 * a fresh database of the test cluster when the run gives one (KAVREL_TEST_DATABASE_URL).
 */
export async function startReferenceBackend(): Promise<RunningBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-contract-'));
  const cluster = process.env.KAVREL_TEST_DATABASE_URL || undefined;
  let database: string | undefined;
  const databaseEnv: Record<string, string> = {};
  if (cluster !== undefined) {
    // Process id and time keep parallel test workers apart. The name holds only lower-case
    // letters, digits and underscores (process 4211 gives `kavrel_contract_4211_…`), so it can
    // stand unquoted in the statements below.
    database = `kavrel_contract_${process.pid}_${Date.now()}`;
    await onCluster(cluster, `CREATE DATABASE ${database}`);
    const url = new URL(cluster);
    // Only the path changes, so host, credentials and query parameters stay those of the cluster.
    url.pathname = `/${database}`;
    databaseEnv.KAVREL_DATABASE_URL = url.toString();
  }
  const dropDatabase = async () => {
    // Connects through the cluster's URL, since PostgreSQL refuses to drop the database that the
    // session itself uses. FORCE ends sessions still open on it.
    if (cluster !== undefined && database !== undefined)
      await onCluster(cluster, `DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
  };
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, '../../server/start.mjs')],
    {
      env: {
        ...process.env,
        KAVREL_DEMO: '1',
        KAVREL_PORT: '0',
        KAVREL_HOST: '127.0.0.1',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_DEMO_EMAIL: DEMO_EMAIL,
        KAVREL_DEMO_PASSWORD: DEMO_PASSWORD,
        KAVREL_LOGIN_RATE_LIMIT: '10000',
        KAVREL_LOG_LEVEL: 'warn',
        ...databaseEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const ready = /listening on (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    // Reading stderr also keeps its pipe from filling up, which would block the child.
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    // Fails the start if the child ends before it listens. After the promise has resolved, a later
    // exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // The listener is in place before the signal is sent, and the folder goes only once the
        // process no longer uses it.
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          // A failed drop still resolves, so that cleaning up does not fail a test run.
          dropDatabase().then(resolve, resolve);
        });
        child.kill('SIGTERM');
      }),
  };
}
