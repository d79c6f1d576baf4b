import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { buildServer, withDefaults, type BuildOptions } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { SECOND_WORKSHOP_EMAIL } from '../src/data/demo.ts';
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';

/** The shared test cluster, when the run is one on PostgreSQL (see withPostgres.ts). */
export const TEST_DATABASE_URL = process.env.KAVREL_TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_DATABASE_URL !== undefined;

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, empty database on the test cluster for this test, dropped when it ends; undefined
 * when the run is on SQLite.
 */
export async function freshDatabase(t: TestContext): Promise<string | undefined> {
  if (TEST_DATABASE_URL === undefined) return undefined;
  const name = `kavrel_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  // registered first, so that it runs after the servers on it have closed
  t.after(() => admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)));
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Statements straight on a test's database, bypassing the server: see `Harness.sql`. */
export function directSql(config: Config) {
  return async <T = Record<string, unknown>>(statement: string, ...params: unknown[]) => {
    if (config.databaseUrl === undefined) {
      const db = new Database(path.join(config.dataDir, 'kavrel.sqlite'));
      try {
        const prepared = db.prepare(statement.replaceAll('ROWID', 'rowid'));
        return (prepared.reader ? prepared.all(...params) : (prepared.run(...params), [])) as T[];
      } finally {
        db.close();
      }
    }
    const client = new pg.Client({ connectionString: config.databaseUrl });
    await client.connect();
    try {
      let n = 0;
      const text = statement.replaceAll('ROWID', 'seq').replace(/\?/g, () => `$${++n}`);
      return (await client.query(text, params)).rows as T[];
    } finally {
      await client.end();
    }
  };
}

/** The test's configuration on the store of this run: SQLite in the folder, or a fresh database. */
export async function storeConfig(
  t: TestContext,
  config: Partial<Config> & Pick<Config, 'dataDir'>,
): Promise<Config> {
  const databaseUrl = config.databaseUrl ?? (await freshDatabase(t));
  return withDefaults({ ...config, ...(databaseUrl !== undefined && { databaseUrl }) });
}

export const DEMO_EMAIL = 'demo@kavrel.pl';
export const DEMO_PASSWORD = 'kavrel-demo';
export const PUBLIC_URL = 'https://warsztat.example.pl';

export function tempDir(t: TestContext, prefix = 'kavrel-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface Harness {
  app: FastifyInstance;
  dataDir: string;
  config: Config;
  /** Access token of the demo mechanic (first workshop). */
  token: string;
  /** Access token of the second workshop's user. */
  otherToken: string;
  /**
   * A statement run straight on the test's database, whichever store it is: `?` marks the
   * parameters, `ROWID` stands for the order rows came in.
   */
  sql<T = Record<string, unknown>>(statement: string, ...params: unknown[]): Promise<T[]>;
  /** The photo and thumbnail names the store keeps, sorted. */
  storedPhotos(): Promise<string[]>;
  /** A request as the app makes it: JSON content type always, bearer token by default. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    token?: string,
  ): Promise<LightMyRequestResponse>;
}

/**
 * One more instance of the backend on a test's PostgreSQL database, closed after the test; the
 * demo seeded unless `seedDemo: false`.
 */
export async function instanceOn(
  t: TestContext,
  databaseUrl: string,
  config: Partial<Config> = {},
): Promise<FastifyInstance> {
  const app = await buildServer(
    withDefaults({
      dataDir: tempDir(t),
      databaseUrl,
      publicUrl: PUBLIC_URL,
      loginRateLimit: 1000,
      ...config,
    }),
    { consoleOut: () => {} },
  );
  t.after(() => app.close());
  return app;
}

export async function login(
  app: FastifyInstance,
  email: string,
  password = DEMO_PASSWORD,
): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
  });
  if (res.statusCode !== 200)
    throw new Error(`login of ${email} answered ${res.statusCode}: ${res.body}`);
  return res.json<{ accessToken: string }>().accessToken;
}

/** A seeded server on a fresh data directory, closed and removed when the test ends. */
export async function harness(
  t: TestContext,
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<Harness> {
  const dataDir = tempDir(t);
  const config = await storeConfig(t, {
    dataDir,
    publicUrl: PUBLIC_URL,
    loginRateLimit: 1000,
    ...overrides,
  });
  // the demo's console channel would print every invitation into the test output
  const app = await buildServer(config, { consoleOut: () => {}, ...options });
  t.after(() => app.close());
  const token = await login(app, config.demoEmail, config.demoPassword);
  const otherToken = await login(app, SECOND_WORKSHOP_EMAIL, config.demoPassword);
  const call: Harness['call'] = (method, url, body, bearer = token) =>
    app.inject({
      method,
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
      ...(body !== undefined && { payload: JSON.stringify(body) }),
    });
  const sql = directSql(config);
  const storedPhotos = async () =>
    config.databaseUrl === undefined
      ? fs.readdirSync(path.join(dataDir, 'photos')).sort()
      : (
          await sql<{ name: string }>(
            'SELECT file_name AS name FROM photos UNION ALL SELECT thumbnail_name FROM photos',
          )
        )
          .map((r) => r.name)
          .sort();
  return { app, dataDir, config, token, otherToken, call, sql, storedPhotos };
}

// the records as the API answers them, declared once beside the routes
export type { OrderSummary as Order, WorkshopVehicle as Vehicle } from '../src/data/records.ts';
import type { OrderSummary as Order, WorkshopVehicle as Vehicle } from '../src/data/records.ts';

export async function ordersOf(h: Harness, token = h.token): Promise<Order[]> {
  return (await h.call('GET', '/api/orders', undefined, token)).json<Order[]>();
}

/** A fresh customer, vehicle and RECEIVED order of the demo workshop. */
export async function freshOrder(h: Harness): Promise<{ order: Order; vehicle: Vehicle }> {
  const customer = (
    await h.call('POST', '/api/customers', { name: 'Test Klient', phone: '500 000 000' })
  ).json<{
    id: string;
  }>();
  const vehicle = (
    await h.call('POST', '/api/vehicles', {
      customerId: customer.id,
      make: 'Skoda',
      model: 'Fabia',
      registrationPlate: 'WA 00001',
    })
  ).json<Vehicle>();
  const order = (
    await h.call('POST', '/api/orders', { vehicleId: vehicle.id, description: 'Test' })
  ).json<Order>();
  return { order, vehicle };
}

export const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Every refusal is short plain text: no JSON error object, no stack trace. */
export function assertPlainRefusal(
  res: LightMyRequestResponse | { headers: Headers; text: string },
): void {
  const type =
    res.headers instanceof Headers ? res.headers.get('content-type') : res.headers['content-type'];
  const body = 'text' in res ? res.text : res.body;
  if (type !== 'text/plain; charset=utf-8') throw new Error(`refusal content type ${String(type)}`);
  if (body.length === 0 || body.length > 200 || /\bat \S+:\d+|Error:|\n\s+at /.test(body)) {
    throw new Error(`refusal body is not a short text: ${body}`);
  }
}

export interface Part {
  name: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}

/** A multipart/form-data body built by hand, so a test controls every part exactly. */
export function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = `----kavrel${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename === undefined ? '' : `; filename="${part.filename}"`}`;
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export const jsonOf = async <T = any>(res: Response): Promise<T> => (await res.json()) as T;

/** A JSON POST over a real socket from a chosen loopback address (127.0.0.2, …) as its source. */
export function postFrom(
  base: string,
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, base),
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': payload.length },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
