// The one schema on both databases, and the databases the release before this query layer left,
// brought over with every answer they gave kept byte for byte (and the per-line marks added since).
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, withDefaults } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openStore } from '../src/data/store.ts';
import { freshDatabase, onPostgres, PUBLIC_URL, tempDir } from './helpers.ts';
import { postgresShape, sqliteShape, type Shape } from './schemaShape.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'release-1');
const pgOnly = { skip: !onPostgres && 'needs KAVREL_TEST_DATABASE_URL' };

/**
 * What the two databases keep differently on purpose; every other difference fails the test.
 * Each line is one fact present on one side only (see the schema's own notes).
 */
const INTENDED: { postgres: RegExp[]; sqlite: RegExp[] } = {
  postgres: [
    // the order rows came in: SQLite's rowid
    /^\w+\.seq integer not-null$/,
    // photo bytes in their row; SQLite keeps them in files beside the database
    /^photos\.(image|thumbnail) bytes not-null$/,
    // each workshop's list writes, counted for the instances' kept lists
    /^(orders|vehicles)\.list_stamp integer not-null$/,
    /^list_versions/,
    // a version above every earlier release's, so that they refuse the database (SQLite: user_version)
    /^kavrel_schema/,
    // one account per address whatever its case: SQLite says so with the column's NOCASE
    /^users unique index users_email \(expression\)$/,
  ],
  sqlite: [],
};

function differences(sqlite: Shape, postgres: Shape): string[] {
  const onlyIn = (a: Shape, b: Shape) => a.filter((line) => !b.includes(line));
  return [
    ...onlyIn(postgres, sqlite)
      .filter((line) => !INTENDED.postgres.some((r) => r.test(line)))
      .map((line) => `PostgreSQL only: ${line}`),
    ...onlyIn(sqlite, postgres)
      .filter((line) => !INTENDED.sqlite.some((r) => r.test(line)))
      .map((line) => `SQLite only: ${line}`),
  ];
}

async function freshSqlite(t: TestContext): Promise<string> {
  const dir = tempDir(t);
  await (await openStore(withDefaults({ dataDir: dir }))).close();
  return path.join(dir, 'kavrel.sqlite');
}

async function freshPostgres(t: TestContext): Promise<string> {
  const url = (await freshDatabase(t))!;
  await (await openStore(withDefaults({ dataDir: tempDir(t), databaseUrl: url }))).close();
  return url;
}

test(
  'both databases get one schema: tables, columns, not-null, uniqueness, checks, keys and indexes alike, but for the intended differences',
  pgOnly,
  async (t) => {
    const [sqlite, postgres] = await Promise.all([
      freshSqlite(t).then(sqliteShape),
      freshPostgres(t).then(postgresShape),
    ]);
    assert.ok(sqlite.length > 100, 'the shape reads the schema');
    assert.deepEqual(differences(sqlite, postgres), []);
  },
);

test('the comparison sees a difference where there is one', pgOnly, async (t) => {
  const [file, url] = await Promise.all([freshSqlite(t), freshPostgres(t)]);
  const db = new Database(file);
  db.exec('ALTER TABLE orders ADD COLUMN mileage_km INTEGER');
  db.exec('CREATE INDEX orders_by_status ON orders (tenant_id, status)');
  db.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('ALTER TABLE customers ALTER COLUMN phone DROP NOT NULL');
  await client.end();
  assert.deepEqual(differences(sqliteShape(file), await postgresShape(url)).sort(), [
    'PostgreSQL only: customers.phone text',
    'SQLite only: customers.phone text not-null',
    'SQLite only: orders index orders_by_status (tenant_id, status)',
    'SQLite only: orders.mileage_km integer',
  ]);
});

interface Answers {
  answers: Record<string, string>;
  link: string;
  orderId: string;
}

/** A server on the database the release before left, as its operator would start it. */
async function onReleaseDatabase(
  t: TestContext,
  config: Partial<Config> & Pick<Config, 'dataDir'>,
) {
  const app = await buildServer(
    withDefaults({ ...config, publicUrl: PUBLIC_URL, seedDemo: false }),
    { consoleOut: () => {} },
  );
  t.after(() => app.close());
  const login = async (email: string) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password: 'haslo-warsztatu-1' },
    });
    assert.equal(res.statusCode, 200, res.body);
    return res.json<{ accessToken: string }>().accessToken;
  };
  const [mine, other] = [await login('mechanik@fixture.pl'), await login('drugi@fixture.pl')];
  const get = async (url: string, token = mine) => {
    const res = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    assert.equal(res.statusCode, 200, url);
    return res.body;
  };
  const post = (url: string, body: unknown) =>
    app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${mine}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  return { app, get, post, other };
}

/**
 * What this build adds to an order detail the release answered: its decision on the whole quote,
 * read as the same word on each line it covered (the release's fixtures hold no later lines).
 */
function withLineMarks(body: string): string {
  const detail = JSON.parse(body);
  if (detail.decision === undefined) return body;
  const { accepted, total, quoteChanged } = detail.decision;
  assert.equal(quoteChanged, false, 'every line was covered');
  for (const item of detail.items) item.ordered = accepted;
  detail.decision.ordered = accepted ? 'ALL' : 'NONE';
  detail.decision.orderedTotal = accepted ? total : 0;
  return JSON.stringify(detail);
}

async function servesWhatTheReleaseServed(
  expected: Answers,
  server: Awaited<ReturnType<typeof onReleaseDatabase>>,
) {
  for (const [url, body] of Object.entries(expected.answers)) {
    const [pathOnly, whose] = url.split(' ');
    assert.equal(
      await server.get(pathOnly!, whose === '(other)' ? server.other : undefined),
      /^\/api\/orders\/[^/]+$/.test(pathOnly!) ? withLineMarks(body) : body,
      url,
    );
  }
  // the owner's link of the release still opens the portal, with the decision taken there
  const page = await server.app.inject({ url: `/portal/${expected.link}` });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /Wycena zaakceptowana \(/);
  assert.equal((page.body.match(/>Zamówiona</g) ?? []).length, 2, 'each line it covered');
  // and the database takes new writes in every list
  const orders = JSON.parse(await server.get('/api/orders')) as { vehicleId: string }[];
  const created = await server.post('/api/orders', {
    vehicleId: orders[0]!.vehicleId,
    description: 'Nowe',
  });
  assert.equal(created.statusCode, 201);
  assert.equal(
    (JSON.parse(await server.get('/api/orders')) as unknown[]).length,
    orders.length + 1,
  );
}

describe('a database of the release before this query layer', () => {
  test('on SQLite: every answer the release gave, byte for byte, its portal link, and then the schema of a new database', async (t) => {
    const dataDir = tempDir(t);
    const db = new Database(path.join(dataDir, 'kavrel.sqlite'));
    db.exec(fs.readFileSync(path.join(fixtures, 'sqlite.sql'), 'utf8'));
    db.close();
    const expected = JSON.parse(
      fs.readFileSync(path.join(fixtures, 'sqlite-answers.json'), 'utf8'),
    ) as Answers;
    const server = await onReleaseDatabase(t, { dataDir });
    await servesWhatTheReleaseServed(expected, server);
    await server.app.close();
    assert.deepEqual(
      sqliteShape(path.join(dataDir, 'kavrel.sqlite')),
      sqliteShape(await freshSqlite(t)),
    );
  });

  test(
    'on PostgreSQL: every answer the release gave, byte for byte, its portal link, and then the schema of a new database',
    pgOnly,
    async (t) => {
      const url = (await freshDatabase(t))!;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // the dump as psql reads it, less psql's own commands
      const dump = fs
        .readFileSync(path.join(fixtures, 'postgres.sql'), 'utf8')
        .split('\n')
        .filter((line) => !line.startsWith('\\'))
        .join('\n');
      await client.query(dump);
      await client.end();
      const expected = JSON.parse(
        fs.readFileSync(path.join(fixtures, 'postgres-answers.json'), 'utf8'),
      ) as Answers;
      const server = await onReleaseDatabase(t, { dataDir: tempDir(t), databaseUrl: url });
      await servesWhatTheReleaseServed(expected, server);
      await server.app.close();
      assert.deepEqual(await postgresShape(url), await postgresShape(await freshPostgres(t)));
    },
  );
});
