// PostgreSQL under trouble: connections dropped under transactions, a server restarted under
// load, a table locked from outside, many photo downloads at once, and the instances' kept
// lists under writes from two instances.
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { describe, test, type TestContext } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { buildServer, withDefaults } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import type { OrderSummary } from '../src/data/records.ts';
import type { KeptLists } from '../src/data/repos/lists.ts';
import { DEMO_EMAIL, freshDatabase, login, onPostgres, PUBLIC_URL, tempDir } from './helpers.ts';
import { postgresBinDir, startCluster } from './pgCluster.ts';

/**
 * On PostgreSQL `!onPostgres` makes this `skip: false` and the test runs; otherwise the text
 * itself becomes `skip`, which node:test takes as a skip with that reason.
 */
const pgOnly = { skip: !onPostgres && 'needs KAVREL_TEST_DATABASE_URL' };
/**
 * For tests that start a server of their own: one restarts it, the other compares the server-wide
 * log position, so neither can share a server with other tests. They need the PostgreSQL programs,
 * not a database URL, and a start or restart that hangs fails after 60 seconds.
 */
const ownCluster = {
  skip: postgresBinDir() === undefined ? 'PostgreSQL is not installed' : false,
  timeout: 60_000,
};

/**
 * Builds an app on the database at `url`, logged in as the demo account, which must therefore
 * exist there or be seeded through `config`. Each call takes its own data directory, so two
 * instances given one url have the database in common. `config` is spread last and overrides the
 * defaults here.
 */
async function instance(t: TestContext, url: string, config: Partial<Config> = {}) {
  const app = await buildServer(
    withDefaults({
      dataDir: tempDir(t),
      databaseUrl: url,
      publicUrl: PUBLIC_URL,
      loginRateLimit: 100_000,
      ...config,
    }),
    { consoleOut: () => {} },
  );
  t.after(() => app.close());
  const token = await login(app, DEMO_EMAIL);
  // Requests go in through `inject`, without a socket, with the token taken at login. The `url`
  // here is the route and hides the database url of the outer function. Without a body no payload
  // is set at all.
  const call = (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) =>
    app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      ...(body !== undefined && { payload: JSON.stringify(body) }),
    });
  return { app, token, call };
}

/**
 * Gives `fn` a connection outside the app's pool, for what the test does behind the server's back.
 */
async function onDatabase<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The `await` matters: returning the bare promise would let `finally` end the client while the
    // query is still running.
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Writers adding quote lines as fast as they are answered, until stopped; every status seen. */
function writers(
  server: Awaited<ReturnType<typeof instance>>,
  orderIds: string[],
  count: number,
): { stop(): Promise<Map<number, number>> } {
  // Shared by all the loops and read only between requests, so a stop lets every request under way
  // get its answer and be counted.
  let running = true;
  const statuses = new Map<number, number>();
  // The loops start as soon as the array is built, so the load is already running when `writers`
  // returns. Writers are dealt over the orders by remainder: with 3 orders, writers 0, 3 and 6
  // write to the same one. `orderIds` must not be empty, as `i % 0` is NaN and picks no order.
  const loops = Array.from({ length: count }, async (_, i) => {
    while (running) {
      const res = await server.call('POST', `/api/orders/${orderIds[i % orderIds.length]}/items`, {
        description: `Pozycja ${i}`,
        quantity: 1,
        unitPrice: 1,
      });
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      if (res.statusCode === 503) assert.equal(res.headers['retry-after'], '5');
    }
  });
  return {
    async stop() {
      // The flag goes down before the wait; the other way round the loops would never end and
      // neither would `Promise.all`.
      running = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

const openOrders = async (server: Awaited<ReturnType<typeof instance>>) =>
  (await server.call('GET', '/api/orders'))
    .json<OrderSummary[]>()
    .filter((o) => o.status !== 'RELEASED')
    .map((o) => o.id);

describe('connections lost', () => {
  test(
    'backends terminated under 20 concurrent writing transactions: the process lives, those requests answer 503, the next ones succeed',
    pgOnly,
    async (t) => {
      const url = (await freshDatabase(t))!;
      const server = await instance(t, url);
      const load = writers(server, await openOrders(server), 20);
      // `datname` holds the bare name, so the leading slash goes: `/shop_1` becomes `shop_1`.
      const database = new URL(url).pathname.slice(1);
      // Ten waves 100 ms apart spread the cuts over about a second of load, so they fall at
      // different points of the transactions instead of all at one.
      for (let round = 0; round < 10; round++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        // The database filter leaves other databases on the same server alone, and the pid
        // condition keeps the query from ending its own connection.
        await onDatabase(url, (c) =>
          c.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = $1 AND application_name = 'kavrel' AND pid <> pg_backend_pid()`,
            [database],
          ),
        );
      }
      const statuses = await load.stop();
      // Comparing the unexpected statuses with an empty list, instead of testing a flag, puts the
      // offending codes into the failure message.
      assert.deepEqual(
        [...statuses.keys()].filter((s) => s !== 201 && s !== 503),
        [],
      );
      // Without this the test would also pass when no termination ever met a request, and so prove
      // nothing.
      assert.ok((statuses.get(503) ?? 0) > 0, 'some requests met a terminated connection');
      const after = await server.call(
        'POST',
        `/api/orders/${(await openOrders(server))[0]}/items`,
        {
          description: 'Po wszystkim',
          quantity: 1,
          unitPrice: 1,
        },
      );
      assert.equal(after.statusCode, 201);
    },
  );

  test(
    'the server restarted (fast) under load: no request is answered otherwise than 201 or 503, and writing goes on after',
    ownCluster,
    async (t) => {
      const cluster = await startCluster();
      t.after(() => cluster.stop());
      // The cluster starts without any data, so the demo account and its orders have to be seeded
      // before `instance` can log in.
      const server = await instance(t, cluster.url, { seedDemo: true });
      const load = writers(server, await openOrders(server), 10);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await cluster.restart(() => new Promise((resolve) => setTimeout(resolve, 300)));
      // The writers go on for half a second after the restart, so the statuses also cover requests
      // made while the app is reconnecting.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const statuses = await load.stop();
      assert.deepEqual(
        [...statuses.keys()].filter((s) => s !== 201 && s !== 503),
        [],
      );
      // A 503 is allowed here but not demanded. The 201s counted may all date from before the
      // restart, so the single write below is what shows that writing goes on.
      assert.ok((statuses.get(201) ?? 0) > 0);
      const orderId = (await openOrders(server))[0];
      const after = await server.call('POST', `/api/orders/${orderId}/items`, {
        description: 'Po restarcie',
        quantity: 1,
        unitPrice: 1,
      });
      assert.equal(after.statusCode, 201);
    },
  );
});

test(
  'a table locked from outside: its statements give up after the lock timeout with 503 and Retry-After, and routes that need other tables keep answering',
  pgOnly,
  async (t) => {
    const url = (await freshDatabase(t))!;
    // Six connections against twenty blocked requests makes the pool the scarce thing, and 300 ms
    // keeps the wait for the lock short.
    const server = await instance(t, url, { dbPool: 6, dbLockTimeoutMs: 300 });
    const orderId = (await openOrders(server))[0]!;
    const locker = new pg.Client({ connectionString: url });
    // A pg client that emits `error` with no listener would bring the whole test process down.
    locker.on('error', () => {});
    await locker.connect();
    await locker.query('BEGIN');
    // This mode conflicts even with the lock a plain SELECT takes, so reads of `orders` wait too,
    // until the transaction ends.
    await locker.query('LOCK TABLE orders IN ACCESS EXCLUSIVE MODE');
    try {
      // more requests on the locked table than the pool has connections
      const blocked = Array.from({ length: 20 }, () =>
        server.call('GET', `/api/orders/${orderId}`),
      );
      // Awaited while the twenty are still pending: if these had to queue behind the blocked
      // statements for a connection, they would not come back with 200.
      const others = await Promise.all([
        server.call('GET', '/api/me'),
        server.call('GET', '/api/vehicles'),
      ]);
      assert.deepEqual(
        others.map((r) => r.statusCode),
        [200, 200],
      );
      for (const res of await Promise.all(blocked)) {
        assert.equal(res.statusCode, 503);
        assert.equal(res.headers['retry-after'], '5');
      }
    } finally {
      // In `finally`, so that a failed assertion does not leave the table locked for the shutdown
      // of the app that follows.
      await locker.query('ROLLBACK');
      await locker.end();
    }
    assert.equal((await server.call('GET', `/api/orders/${orderId}`)).statusCode, 200);
  },
);

test(
  '60 downloads of a large photo at once: every one whole, through the photos’ own connections, while the API keeps answering',
  pgOnly,
  async (t) => {
    const url = (await freshDatabase(t))!;
    const server = await instance(t, url, { dbPool: 8 });
    const orderId = (await openOrders(server))[0]!;
    // noise does not compress: a few megabytes of JPEG
    const noise = Buffer.alloc(1600 * 1200 * 3);
    // Repeatable noise: `>>>` takes the product's low 32 bits and keeps their top byte, so
    // neighbouring values jump about, 0, 158, 60, 218 for i = 0 to 3, and each run makes the same
    // picture.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const image = await sharp(noise, { raw: { width: 1600, height: 1200, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const boundary = 'kavrelboundary';
    // The multipart body is put together as buffers, since the JPEG's bytes would not survive a
    // string. The blank line ends the part's headers, and the last boundary with its trailing
    // dashes closes the form; the boundary must match the one in the request's content-type.
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      image,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const uploaded = await server.app.inject({
      method: 'POST',
      url: `/api/orders/${orderId}/photos`,
      headers: {
        authorization: `Bearer ${server.token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload,
    });
    assert.equal(uploaded.statusCode, 201, uploaded.body);
    const photo = uploaded.json<{ url: string; sizeBytes: number }>();
    // Makes sure the photo is still large as stored; a small one would make the downloads too
    // short to compete with the API calls.
    assert.ok(photo.sizeBytes > 1_500_000, String(photo.sizeBytes));
    // A real port, any free one, because the downloads are meant to go through sockets and not
    // through `inject`.
    const base = await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Only the path of the photo's address is kept and asked of this server; the downloads send no
    // Authorization header.
    const photoUrl = base + new URL(photo.url).pathname;
    const downloads = Array.from({ length: 60 }, async () => {
      const res = await fetch(photoUrl);
      return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
    });
    // Ten calls one after another, made while the sixty downloads, already started and not yet
    // awaited, are in progress.
    const me: number[] = [];
    for (let i = 0; i < 10; i++)
      me.push(
        (await fetch(`${base}/api/me`, { headers: { authorization: `Bearer ${server.token}` } }))
          .status,
      );
    // One download is held against the stored size and the others against its bytes, so a cut or
    // mixed-up answer shows in either comparison.
    const first = (await downloads[0]!).bytes;
    assert.equal(first.length, photo.sizeBytes);
    for (const d of await Promise.all(downloads)) {
      assert.equal(d.status, 200);
      assert.ok(d.bytes.equals(first));
    }
    assert.deepEqual(me, Array(10).fill(200));
  },
);

describe('the kept lists', () => {
  // Returns the raw body, not parsed JSON, so comparisons also catch a change in key order or
  // formatting.
  const listOf = async (app: FastifyInstance, token: string) =>
    (await app.inject({ url: '/api/orders', headers: { authorization: `Bearer ${token}` } })).body;

  test(
    'writes through two instances in turn: each next list of either is the list a fresh read makes, byte for byte',
    pgOnly,
    async (t) => {
      const url = (await freshDatabase(t))!;
      const [a, b] = [await instance(t, url), await instance(t, url)];
      const vehicles = (await a.call('GET', '/api/vehicles')).json<{ id: string }[]>();
      let stale = 0;
      for (let round = 0; round < 30; round++) {
        // Writer and reader swap each round while the kind of write turns every three, so six
        // rounds pair each instance with each kind, as long as an unreleased order is left to
        // change.
        const [writer, reader] = round % 2 === 0 ? [a, b] : [b, a];
        const orders = (await writer.call('GET', '/api/orders')).json<OrderSummary[]>();
        const movable = orders.find((o) => o.status !== 'RELEASED');
        // Adds an order, moves one a single status on, or adds a line to one. `movable` is never
        // RELEASED, so the status lookup has a next step; when all orders are released the round
        // creates a new one instead.
        const write =
          round % 3 === 0 || movable === undefined
            ? writer.call('POST', '/api/orders', {
                vehicleId: vehicles[round % vehicles.length]!.id,
                description: `Runda ${round}`,
              })
            : round % 3 === 1
              ? writer.call('PATCH', `/api/orders/${movable.id}/status`, {
                  status: {
                    RECEIVED: 'IN_PROGRESS',
                    IN_PROGRESS: 'READY_FOR_PICKUP',
                    READY_FOR_PICKUP: 'RELEASED',
                  }[movable.status as 'RECEIVED'],
                })
              : writer.call('POST', `/api/orders/${movable.id}/items`, {
                  description: 'x',
                  quantity: 1,
                  unitPrice: 1,
                });
        assert.ok([200, 201].includes((await write).statusCode));
        // The reader's own store is asked directly, once the write has been answered, and gives
        // the text its list route must match.
        const fresh = JSON.stringify(
          await reader.app.kavrel.store.workshop.orders(
            (await reader.call('GET', '/api/me')).json<{ tenantId: string }>().tenantId,
          ),
        );
        // Counted instead of asserted, so all 30 rounds run and a failure tells how many lists
        // were out of date.
        if ((await listOf(reader.app, reader.token)) !== fresh) stale += 1;
      }
      assert.equal(stale, 0);
    },
  );

  test(
    '16 readers after one write: one read of the database, and a read writes nothing',
    ownCluster,
    async (t) => {
      const cluster = await startCluster();
      t.after(() => cluster.stop());
      const server = await instance(t, cluster.url, { seedDemo: true });
      const lists = server.app.kavrel.store.lists as KeptLists;
      // Fills the kept list first, so that the read counted below is the one the write makes
      // necessary and not the very first.
      await listOf(server.app, server.token);
      const vehicleId = (await server.call('GET', '/api/vehicles')).json<{ id: string }[]>()[0]!.id;
      assert.equal(
        (await server.call('POST', '/api/orders', { vehicleId, description: 'Nowe' })).statusCode,
        201,
      );
      // the write's dead row versions go now, or the reads would prune them (which PostgreSQL logs)
      await onDatabase(cluster.url, (c) => c.query('VACUUM'));
      // The server's log position moves with whatever is logged, so the same text before and after
      // means nothing was written in between.
      const wal = async () =>
        (
          await onDatabase(cluster.url, (c) =>
            c.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn'),
          )
        ).rows[0]!.lsn;
      // Taken after the VACUUM, which may log changes of its own.
      const before = { reads: lists.reads, wal: await wal() };
      const bodies = await Promise.all(
        Array.from({ length: 16 }, () => listOf(server.app, server.token)),
      );
      assert.equal(new Set(bodies).size, 1);
      // The sixteen ask at once, so they have to share the one read; the five that follow in turn
      // must find its result kept and add none.
      assert.equal(lists.reads - before.reads, 1);
      for (let i = 0; i < 5; i++) await listOf(server.app, server.token);
      assert.equal(lists.reads - before.reads, 1);
      assert.equal(await wal(), before.wal);
    },
  );
});
