// Several instances on one PostgreSQL database, and the backend's behaviour when that database
// is bad, away, or comes back. Runs only where a test cluster is given (withPostgres.ts); the
// start-up refusals need no cluster of the run's own.
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer, withDefaults } from '../src/app.ts';
import type { Message } from '../src/data/repos/outbox.ts';
import { EARLIER_RELEASES_REFUSED, migrations } from '../src/data/schema/migrations.ts';
import { openStore, type Store } from '../src/data/store.ts';
import { SECOND_WORKSHOP_EMAIL } from '../src/data/demo.ts';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  freshDatabase,
  instanceOn,
  login,
  onPostgres,
  PUBLIC_URL,
  tempDir,
} from './helpers.ts';
import { freePort, postgresBinDir, startCluster } from './pgCluster.ts';
import { formOf } from './portalPages.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pgOnly = { skip: onPostgres ? false : 'needs KAVREL_TEST_DATABASE_URL (npm test runs it)' };

const instance = (t: TestContext, databaseUrl: string, seedDemo = true, loginRateLimit = 1000) =>
  instanceOn(t, databaseUrl, { seedDemo, loginRateLimit });

const call = (
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  url: string,
  token: string,
  body?: unknown,
) =>
  app.inject({
    method,
    url,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    ...(body !== undefined && { payload: JSON.stringify(body) }),
  });

async function count(url: string, sql: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query(sql)).rows[0].n);
  } finally {
    await client.end();
  }
}

/** A message in the outbox as an invitation leaves it, without its link. */
const queue = (store: Store, tenant: string, customer: string, message: Message) =>
  store.outbox.add(tenant, customer, 'SMS', message);

function pngForm(): { payload: Buffer; boundary: string } {
  // a 1×1 PNG
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );
  const boundary = 'kavrelboundary';
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, boundary };
}

describe('two instances on one database', pgOnly, () => {
  test('started together on an empty database, they make the schema and the demo once', async (t) => {
    const url = (await freshDatabase(t))!;
    await Promise.all([instance(t, url), instance(t, url), instance(t, url)]);
    assert.equal(await count(url, 'SELECT count(*) AS n FROM tenants'), 2);
    assert.equal(await count(url, 'SELECT count(*) AS n FROM users'), 2);
    assert.equal(
      await count(url, 'SELECT count(*) AS n FROM kysely_migration'),
      Object.keys(migrations('postgres')).length,
    );
    assert.equal(
      await count(url, 'SELECT version AS n FROM kavrel_schema'),
      EARLIER_RELEASES_REFUSED,
    );
    assert.equal(await count(url, 'SELECT count(*) AS n FROM kavrel_schema'), 1);
    assert.equal(
      await count(url, "SELECT count(*) AS n FROM settings WHERE name = 'jwt-secret'"),
      1,
    );
  });

  test('a schema newer than the instance knows is refused, and left as it is', async (t) => {
    const url = (await freshDatabase(t))!;
    await instance(t, url, false);
    await count(
      url,
      "INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-later', 'x') RETURNING 1 AS n",
    );
    await assert.rejects(
      () => openStore(withDefaults({ dataDir: tempDir(t), databaseUrl: url })),
      /newer than this server knows/,
    );
    assert.equal(
      await count(url, "SELECT count(*) AS n FROM kysely_migration WHERE name = '9999-later'"),
      1,
    );
  });

  test('share tokens, writes, photos, the lockout and a disabling', async (t) => {
    const url = (await freshDatabase(t))!;
    const a = await instance(t, url);
    const b = await instance(t, url);

    // a token from one is accepted by the other
    const token = await login(a, DEMO_EMAIL);
    assert.equal((await call(b, 'GET', '/api/me', token)).statusCode, 200);

    // a write on one is listed by the other, in the same order
    const vehicleId = (await call(a, 'GET', '/api/vehicles', token)).json<{ id: string }[]>()[0]!
      .id;
    const made = await call(a, 'POST', '/api/orders', token, { vehicleId, description: 'Przez A' });
    assert.equal(made.statusCode, 201);
    const listed = await call(b, 'GET', '/api/orders', token);
    assert.equal(listed.json<{ id: string }[]>()[0]!.id, made.json<{ id: string }>().id);
    assert.equal(listed.body, (await call(a, 'GET', '/api/orders', token)).body);

    // a photo uploaded through one is served and deleted through the other
    const orderId = made.json<{ id: string }>().id;
    const { payload, boundary } = pngForm();
    const uploaded = await a.inject({
      method: 'POST',
      url: `/api/orders/${orderId}/photos`,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    assert.equal(uploaded.statusCode, 201, uploaded.body);
    const photo = uploaded.json<{ id: string; url: string; thumbnailUrl: string }>();
    const photoPath = new URL(photo.url).pathname;
    const fromA = await a.inject({ method: 'GET', url: photoPath });
    const fromB = await b.inject({ method: 'GET', url: photoPath });
    assert.equal(fromB.statusCode, 200);
    assert.deepEqual(fromB.rawPayload, fromA.rawPayload);
    for (const header of ['content-type', 'etag', 'cache-control', 'content-length'])
      assert.equal(fromB.headers[header], fromA.headers[header], header);
    assert.equal(
      (await b.inject({ method: 'GET', url: new URL(photo.thumbnailUrl).pathname })).statusCode,
      200,
    );
    assert.equal(
      (await call(b, 'DELETE', `/api/orders/${orderId}/photos/${photo.id}`, token)).statusCode,
      204,
    );
    assert.equal((await a.inject({ method: 'GET', url: photoPath })).statusCode, 404);

    // failed sign-ins spread over both add up to one lockout
    const wrong = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: SECOND_WORKSHOP_EMAIL, password: 'zle-haslo-123' },
      });
    for (let i = 0; i < 10; i++) assert.equal((await wrong(i % 2 ? a : b)).statusCode, 401);
    for (const app of [a, b]) {
      const refused = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: SECOND_WORKSHOP_EMAIL, password: DEMO_PASSWORD },
      });
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
    }

    // disabled through one instance's store: refused by both at once
    const demo = (await a.kavrel.store.accounts.userByEmail(DEMO_EMAIL))!;
    await a.kavrel.store.accounts.disableUser(demo.id);
    for (const app of [a, b])
      assert.equal((await call(app, 'GET', '/api/me', token)).statusCode, 401);
  });

  test('sign-ins from one address are counted across both, apart from other addresses', async (t) => {
    const url = (await freshDatabase(t))!;
    const a = await instance(t, url, true, 3);
    const b = await instance(t, url, true, 3);
    const signIn = (app: FastifyInstance, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/auth/login',
        remoteAddress,
        payload: { email: DEMO_EMAIL, password: DEMO_PASSWORD },
      });
    const statuses = [];
    for (const app of [a, b, a, b]) statuses.push((await signIn(app, '198.51.100.7')).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
    assert.equal((await signIn(b, '198.51.100.8')).statusCode, 200);
  });

  test('the portal counts a link and an address across both: the 61st request in a minute is refused whichever instance it reaches', async (t) => {
    const url = (await freshDatabase(t))!;
    const [a, b] = [await instance(t, url), await instance(t, url)];
    const store = a.kavrel.store;
    const token = await login(a, DEMO_EMAIL);
    const customerId = (await call(a, 'GET', '/api/vehicles', token)).json<
      { customerId: string }[]
    >()[0]!.customerId;
    // the owner's link, as the invitation makes it
    const link = 'A'.repeat(22);
    const { hashToken, portalExpiry } = await import('../src/domain/portal.ts');
    const tenantId = (await call(a, 'GET', '/api/me', token)).json<{ tenantId: string }>().tenantId;
    const now = new Date();
    await store.portal.addLink(tenantId, customerId, hashToken(link), now, portalExpiry(now, 30));
    const statuses: number[] = [];
    for (let i = 0; i < 60; i++)
      statuses.push((await (i % 2 ? a : b).inject({ url: `/portal/${link}` })).statusCode);
    assert.deepEqual(new Set(statuses), new Set([200]));
    for (const app of [a, b]) {
      const refused = await app.inject({ url: `/portal/${link}` });
      assert.equal(refused.statusCode, 429);
      assert.ok(Number(refused.headers['retry-after']) > 0);
    }
  });

  test("an inspection started at both at once is one; an owner's answer sent to both at once is recorded once", async (t) => {
    const url = (await freshDatabase(t))!;
    const [a, b] = [await instance(t, url), await instance(t, url)];
    const token = await login(a, DEMO_EMAIL);
    const vehicles = (await call(a, 'GET', '/api/vehicles', token)).json<
      { id: string; customerId: string; registrationPlate: string }[]
    >();
    const corolla = vehicles.find((v) => v.registrationPlate === 'WA 12345')!;
    const order = (await call(a, 'GET', '/api/orders', token))
      .json<{ id: string; vehicleId: string }[]>()
      .find((o) => o.vehicleId === corolla.id)!;
    const started = await Promise.all(
      [a, b].map((app) => call(app, 'POST', `/api/orders/${order.id}/inspection`, token)),
    );
    assert.deepEqual(started.map((r) => r.statusCode).sort(), [200, 201]);
    assert.equal(started[0]!.json().id, started[1]!.json().id);
    assert.equal(await count(url, 'SELECT count(*) AS n FROM inspection_items'), 24);

    const link = 'B'.repeat(22);
    const { hashToken, portalExpiry } = await import('../src/domain/portal.ts');
    const tenantId = (await call(a, 'GET', '/api/me', token)).json<{ tenantId: string }>().tenantId;
    const now = new Date();
    await a.kavrel.store.portal.addLink(
      tenantId,
      corolla.customerId,
      hashToken(link),
      now,
      portalExpiry(now, 30),
    );
    const form = formOf((await a.inject({ url: `/portal/${link}` })).body, order.id);
    const answers = await Promise.all(
      [a, b].map((app) =>
        app.inject({
          method: 'POST',
          url: form.action,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            csrf: form.csrf,
            quote: form.quote,
            line: form.lines[0]!,
            decision: 'order',
          }).toString(),
        }),
      ),
    );
    // one recorded, the other told so
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [303, 409]);
    assert.ok(answers.find((r) => r.statusCode === 409)!.body.includes('Ta wycena została już rozstrzygnięta.'));
    assert.equal(await count(url, 'SELECT count(*) AS n FROM quote_decisions'), 1);
    assert.equal(await count(url, 'SELECT count(*) AS n FROM quote_line_decisions'), 1);
  });

  test('the outbox hands each invitation to one sender only', async (t) => {
    const url = (await freshDatabase(t))!;
    const a = await instance(t, url, false);
    const b = await instance(t, url, false);
    const store = a.kavrel.store;
    const tenant = await store.accounts.createTenant('W');
    const customer = await store.workshop.createCustomer(tenant, { name: 'Jan', phone: '600' });
    for (let i = 0; i < 25; i++)
      await queue(store, tenant, customer.id, {
        transport: 'SMS',
        recipient: `+48 600 000 ${String(i).padStart(3, '0')}`,
        subject: null,
        text: `wiadomość ${i}`,
        html: null,
      });
    const now = new Date(Date.now() + 1000);
    const taken: string[] = [];
    for (let round = 0; round < 4; round++) {
      const [x, y] = await Promise.all([
        a.kavrel.store.outbox.due(now),
        b.kavrel.store.outbox.due(now),
      ]);
      taken.push(...x.map((r) => r.id), ...y.map((r) => r.id));
    }
    assert.equal(taken.length, 25);
    assert.equal(new Set(taken).size, 25);
    // a claim lapses: a sender that died leaves its rows to the others afterwards
    const later = await a.kavrel.store.outbox.due(new Date(now.getTime() + 16 * 60_000));
    assert.equal(later.length, 10);
  });
});

function startProcess(t: TestContext, env: Record<string, string>): ChildProcessWithoutNullStreams {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', KAVREL_DATA_DIR: tempDir(t), ...env },
  });
  t.after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return child;
}

function listening(child: ChildProcessWithoutNullStreams): Promise<number> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
}

function exitOf(
  child: ChildProcessWithoutNullStreams,
): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('under load', pgOnly, () => {
  test('with one of two instances killed midway, the other answers every request and every answered write is stored', async (t) => {
    const url = (await freshDatabase(t))!;
    const env = {
      KAVREL_DATABASE_URL: url,
      KAVREL_DEMO: '1',
      KAVREL_PORT: '0',
      KAVREL_LOGIN_RATE_LIMIT: '1000',
    };
    const first = startProcess(t, env);
    const second = startProcess(t, env);
    const ports = await Promise.all([listening(first), listening(second)]);
    const base = ports.map((p) => `http://127.0.0.1:${p}`);
    const signIn = await fetch(`${base[0]}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    const { accessToken } = (await signIn.json()) as { accessToken: string };
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` };
    const vehicles = (await (await fetch(`${base[1]}/api/vehicles`, { headers })).json()) as {
      id: string;
    }[];

    const stored: string[] = [];
    let answeredBySecond = 0;
    const failuresAtSecond: string[] = [];
    let killed = false;
    const write = async (i: number) => {
      const at = i % 2;
      try {
        const res = await fetch(`${base[at]}/api/orders`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ vehicleId: vehicles[0]!.id, description: `Zlecenie ${i}` }),
        });
        if (res.ok) {
          stored.push(((await res.json()) as { id: string }).id);
          if (at === 1) answeredBySecond += 1;
        } else if (at === 1) failuresAtSecond.push(`${i}: ${res.status}`);
      } catch (err) {
        // the killed one's connections may break; the other's must not
        if (at === 1 || !killed) failuresAtSecond.push(`${i}: ${(err as Error).message}`);
      }
    };
    // 8 writers, 240 writes in all; the first instance dies after the first 80
    let next = 0;
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (next < 240) {
          const i = next++;
          if (i === 80) {
            killed = true;
            first.kill('SIGKILL');
          }
          await write(i);
        }
      }),
    );
    assert.deepEqual(failuresAtSecond, []);
    const listed = (await (await fetch(`${base[1]}/api/orders`, { headers })).json()) as {
      id: string;
    }[];
    const ids = new Set(listed.map((o) => o.id));
    assert.equal(answeredBySecond, 120);
    assert.deepEqual(
      stored.filter((id) => !ids.has(id)),
      [],
    );
  });
});

describe('the database setting at start', () => {
  test('a bad address, an unreachable server or a refused login stops the start with exit 2 and one line without the password', async (t) => {
    const port = await freePort();
    const cases: [string, string][] = [
      ['not an address', 'postgres://geheim@'],
      ['another scheme', 'mysql://kavrel:geheim@127.0.0.1/kavrel'],
      ['nobody listening', `postgres://kavrel:geheim@127.0.0.1:${port}/kavrel`],
    ];
    if (onPostgres) {
      const cluster = new URL(process.env.KAVREL_TEST_DATABASE_URL!);
      cases.push([
        'no such role',
        `postgres://nikt:geheim@127.0.0.1:${cluster.port}/postgres?sslmode=disable`,
      ]);
    }
    for (const [name, url] of cases) {
      const { code, stderr } = await exitOf(startProcess(t, { KAVREL_DATABASE_URL: url }));
      assert.equal(code, 2, `${name}: ${stderr}`);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, `${name}: ${stderr}`);
      assert.match(lines[0]!, /KAVREL_DATABASE_URL/, name);
      assert.doesNotMatch(stderr, /geheim/, name);
    }
  });

  test(
    'a database lost while running answers 503 and is used again once it is back, with nothing half-written',
    { skip: postgresBinDir() === undefined ? 'PostgreSQL is not installed' : false },
    async (t) => {
      const cluster = await startCluster();
      t.after(() => cluster.stop());
      const app = await instance(t, cluster.url);
      const token = await login(app, DEMO_EMAIL);
      const before = (await call(app, 'GET', '/api/orders', token)).body;
      await cluster.restart(async () => {
        for (const url of ['/api/orders', '/api/me']) {
          const res = await call(app, 'GET', url, token);
          assert.equal(res.statusCode, 503, url);
          assert.equal(res.headers['retry-after'], '5');
        }
        const vehicleId = 'x';
        assert.equal(
          (await call(app, 'POST', '/api/orders', token, { vehicleId, description: 'w trakcie' }))
            .statusCode,
          503,
        );
      });
      const after = await call(app, 'GET', '/api/orders', token);
      assert.equal(after.statusCode, 200);
      assert.equal(after.body, before);
    },
  );
});

describe('a sender that died', pgOnly, () => {
  test("leaves its claimed invitation to the other instance's sender once the claim lapses", async (t) => {
    const url = (await freshDatabase(t))!;
    const printed: string[] = [];
    const b = await buildServer(
      withDefaults({
        dataDir: tempDir(t),
        databaseUrl: url,
        publicUrl: PUBLIC_URL,
        seedDemo: true,
      }),
      {
        consoleOut: (text) => printed.push(text),
        outboxTiming: { retryBaseMs: 20, retryMaxMs: 80, giveUpMs: 3_600_000, idlePollMs: 50 },
      },
    );
    t.after(() => b.close());
    await b.ready();
    const store = b.kavrel.store;
    const tenant = await store.accounts.createTenant('W');
    const customer = await store.workshop.createCustomer(tenant, { name: 'Jan', phone: '600' });
    await queue(store, tenant, customer.id, {
      transport: 'CONSOLE',
      recipient: '+48 600 000 000',
      subject: null,
      text: 'zaproszenie',
      html: null,
    });
    // another instance took it and died: its hold is the only trace
    const [taken] = await store.outbox.due(new Date(Date.now() + 1000));
    assert.ok(taken);
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(printed.length, 0);
    await count(
      url,
      "UPDATE invitation_outbox SET claimed_until = '2000-01-01T00:00:00.000Z' RETURNING 1 AS n",
    );
    const end = Date.now() + 5000;
    while (printed.length === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    assert.equal(printed.length, 1);
    assert.match(printed[0]!, /zaproszenie/);
  });
});
