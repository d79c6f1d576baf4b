// Writes sent again with their Idempotency-Key: applied once, on either store and across
// instances, each account's keys its own.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { SECOND_WORKSHOP_EMAIL } from '../src/data/demo.ts';
import {
  DEMO_EMAIL,
  freshDatabase,
  freshOrder,
  harness,
  type Harness,
  instanceOn,
  login,
  multipart,
  onPostgres,
  ordersOf,
} from './helpers.ts';
import sharp from 'sharp';

/** A small real PNG of one colour. */
const solidPng = (width: number, height: number, [r, g, b]: [number, number, number]) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/**
 * Spread over a suite as its options: `false` runs it, while a string skips it and is reported as
 * the reason.
 */
const pgOnly = { skip: onPostgres ? false : 'needs KAVREL_TEST_DATABASE_URL (npm test runs it)' };

type Method = 'POST' | 'PATCH' | 'DELETE';

/**
 * Sends one JSON request with an Idempotency-Key. Without a body no payload is added, since
 * spreading `false` adds nothing, but the JSON content type stays. Calling it twice with equal
 * arguments makes the exact repeat the tests rely on.
 */
function keyed(
  app: FastifyInstance,
  token: string,
  method: Method,
  url: string,
  key: string,
  body?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'idempotency-key': key,
    },
    ...(body !== undefined && { payload: JSON.stringify(body) }),
  });
}

/**
 * Sends a photo form under a key. The form is built inside the call, so two sends of the same
 * image differ in their raw bytes and can only be matched by what they contain. `token` defaults
 * to the first account's.
 */
function keyedPhoto(h: Harness, orderId: string, key: string, png: Buffer, token = h.token) {
  // a new boundary on every call, as a client's retry makes it
  const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: png }]);
  return h.app.inject({
    method: 'POST',
    url: `/api/orders/${orderId}/photos`,
    headers: {
      'content-type': form.contentType,
      authorization: `Bearer ${token}`,
      'idempotency-key': key,
    },
    payload: form.payload,
  });
}

/**
 * Counts an order's rows in one table. The table name goes straight into the SQL, so pass only
 * literals; the order id is bound. PostgreSQL's driver returns a count as a string, hence
 * `Number`.
 */
const count = async (h: Harness, table: string, orderId: string) =>
  Number(
    (
      await h.sql<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE order_id = ?`, orderId)
    )[0]!.n,
  );

const item = { description: 'Filtr oleju', quantity: 2, unitPrice: 49.99 };

describe('a write sent again with its key', () => {
  test('is answered with the first answer and applied once: a line, a status change, a photo and its deletion', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    const items = `/api/orders/${order.id}/items`;
    const red = await solidPng(8, 6, [200, 30, 30]);

    // A label, a function that sends the request, and a check of the stored effect. `send` is a
    // function because each case is sent twice. All cases share one order, and the photo left by
    // the last is deleted further down.
    const cases: [string, () => ReturnType<typeof keyed>, () => Promise<void>][] = [
      [
        'a line',
        () => keyed(h.app, h.token, 'POST', items, 'k-item', item),
        async () => assert.equal(await count(h, 'order_items', order.id), 1),
      ],
      [
        'a status change',
        () =>
          keyed(h.app, h.token, 'PATCH', `/api/orders/${order.id}/status`, 'k-status', {
            status: 'IN_PROGRESS',
          }),
        async () => {
          const now = (await ordersOf(h)).find((o) => o.id === order.id)!;
          assert.equal(now.status, 'IN_PROGRESS');
        },
      ],
      [
        'a photo, sent again with a new boundary',
        () => keyedPhoto(h, order.id, 'k-photo', red),
        async () => assert.equal(await count(h, 'photos', order.id), 1),
      ],
    ];
    for (const [what, send, applied] of cases) {
      const first = await send();
      const again = await send();
      // Equal answers are not enough: two identical refusals would pass the comparisons below, so
      // the first must have succeeded.
      assert.ok(first.statusCode < 300, `${what}: ${first.statusCode} ${first.body}`);
      assert.equal(again.statusCode, first.statusCode, what);
      assert.equal(again.body, first.body, what);
      assert.equal(again.headers['content-type'], first.headers['content-type'], what);
      // Checked after both sends, so a second application would show up as a count of 2.
      await applied();
    }

    // The photo case left exactly one photo on the order, so the first in the list is that one.
    const photo = (await h.call('GET', `/api/orders/${order.id}/photos`)).json<
      { id: string }[]
    >()[0]!;
    const remove = () =>
      keyed(h.app, h.token, 'DELETE', `/api/orders/${order.id}/photos/${photo.id}`, 'k-del');
    assert.equal((await remove()).statusCode, 204);
    // without its key the repeat would be answered 404
    assert.equal((await remove()).statusCode, 204);
  });

  test('with another request is refused with 422 and changes nothing', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    const items = `/api/orders/${order.id}/items`;
    assert.equal((await keyed(h.app, h.token, 'POST', items, 'k-1', item)).statusCode, 201);
    // Two ways to misuse `k-1`: the same address with quantity 3 instead of 2, and another method
    // and address altogether. Both must be told apart from the first request.
    const other = [
      () => keyed(h.app, h.token, 'POST', items, 'k-1', { ...item, quantity: 3 }),
      () =>
        keyed(h.app, h.token, 'PATCH', `/api/orders/${order.id}/status`, 'k-1', {
          status: 'IN_PROGRESS',
        }),
    ];
    for (const send of other) {
      const res = await send();
      assert.equal(res.statusCode, 422, res.body);
      assert.equal(res.headers['content-type'], 'text/plain; charset=utf-8');
    }
    // Both images are 8 by 6 and sent under the same file name; only the colour differs. The 422
    // therefore depends on the file's content, not on the form's outline.
    const png = await solidPng(8, 6, [10, 10, 200]);
    assert.equal((await keyedPhoto(h, order.id, 'k-photo', png)).statusCode, 201);
    const changed = await keyedPhoto(h, order.id, 'k-photo', await solidPng(8, 6, [10, 200, 10]));
    assert.equal(changed.statusCode, 422);
    assert.equal(await count(h, 'order_items', order.id), 1);
    assert.equal(await count(h, 'photos', order.id), 1);
    // The refused status change must leave the order where a fresh one starts.
    assert.equal((await ordersOf(h)).find((o) => o.id === order.id)!.status, 'RECEIVED');
  });

  test("another account's key of the same text is its own", async (t) => {
    const h = await harness(t);
    const mine = (await freshOrder(h)).order;
    // The second account has to write to an order of its own, so the two requests differ in
    // address as well as in account.
    const theirs = (await ordersOf(h, h.otherToken))[0]!;
    const a = await keyed(h.app, h.token, 'POST', `/api/orders/${mine.id}/items`, 'shared', item);
    const b = await keyed(
      h.app,
      h.otherToken,
      'POST',
      `/api/orders/${theirs.id}/items`,
      'shared',
      item,
    );
    assert.equal(a.statusCode, 201);
    // If keys were shared between accounts, this request would meet a key already used for another
    // address and get 422.
    assert.equal(b.statusCode, 201, b.body);
    assert.notEqual(a.json<{ id: string }>().id, b.json<{ id: string }>().id);
  });

  test('a refusal is kept as the answer too; a malformed key is refused', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    // A fresh order is RECEIVED, and going straight to RELEASED skips the statuses between, which
    // is a conflict.
    const skip = () =>
      keyed(h.app, h.token, 'PATCH', `/api/orders/${order.id}/status`, 'k-skip', {
        status: 'RELEASED',
      });
    assert.equal((await skip()).statusCode, 409);
    assert.equal((await skip()).statusCode, 409);
    // An empty key, one with a space, one of 256 characters and one with letters outside ASCII.
    // Each must stop the request before the line is written, which the count of 0 below confirms.
    for (const key of ['', 'ma spację', 'x'.repeat(256), 'zażółć']) {
      const res = await keyed(h.app, h.token, 'POST', `/api/orders/${order.id}/items`, key, item);
      assert.equal(res.statusCode, 400, JSON.stringify(key));
    }
    assert.equal(await count(h, 'order_items', order.id), 0);
  });

  test('two requests with one key at once are applied once, both answered alike', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    const items = `/api/orders/${order.id}/items`;
    // All five are started before any is awaited, so they compete for the key. The one that gets
    // it writes the line, and the others must end up with its answer.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => keyed(h.app, h.token, 'POST', items, 'k-race', item)),
    );
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [201, 201, 201, 201, 201],
    );
    // The bodies hold the new line's id, so a set of one proves that all five report the same
    // line.
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.equal(await count(h, 'order_items', order.id), 1);
  });

  test('a key is kept for 7 days: after them it is a new key, and the sweep removes it', async (t) => {
    // The server reads the time through this variable, so the test moves days ahead by adding to
    // `now` without waiting.
    let now = Date.parse('2026-12-01T08:00:00.000Z');
    const h = await harness(t, {}, { now: () => now });
    const { order } = await freshOrder(h);
    const send = () =>
      keyed(h.app, h.token, 'POST', `/api/orders/${order.id}/items`, 'k-week', item);
    await send();
    // Seven days are 604,800,000 ms. This stops one minute short of them, so the repeat is still
    // answered from the kept key.
    now += 7 * 86_400_000 - 60_000;
    await send();
    assert.equal(await count(h, 'order_items', order.id), 1);
    // Two minutes more puts the clock one minute past the seven days, so the same key writes a
    // second line.
    now += 120_000;
    await send();
    assert.equal(await count(h, 'order_items', order.id), 2);
    // The third send started a new period for the key, so the clock must pass seven days from that
    // moment. The sweep then finds one entry: the renewed key replaced the old one and did not add
    // a second.
    now += 7 * 86_400_000 + 1;
    assert.equal(await h.app.kavrel.store.idempotency.sweep(), 1);
  });

  test('a form cut off before its end decides nothing: the key answers the retry afresh', async (t) => {
    const h = await harness(t);
    // `inject` delivers a request whole, so breaking one off needs a real connection. Port 0 lets
    // the system pick a free port, read back on the next line.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = h.app.server.address() as net.AddressInfo;
    const { order } = await freshOrder(h);
    const png = await solidPng(64, 48, [90, 90, 90]);
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: png }]);
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, an error on the socket, such as a reset, would be thrown and end the
    // test run.
    socket.on('error', () => {});
    await new Promise((resolve) => socket.once('connect', resolve));
    // The request is written by hand so that it can promise the form's full length and then
    // deliver less.
    socket.write(
      `POST /api/orders/${order.id}/photos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${h.token}\r\n` +
        `Idempotency-Key: k-cut\r\nContent-Type: ${form.contentType}\r\n` +
        `Content-Length: ${form.payload.length}\r\n\r\n`,
    );
    // The last 40 bytes are held back, so the server is still waiting for the rest when the
    // connection drops.
    socket.write(form.payload.subarray(0, form.payload.length - 40));
    // Gives the server time to take the request up and claim the key before the connection is cut.
    await new Promise((resolve) => setTimeout(resolve, 200));
    socket.destroy();
    // until the cut request has let go of its key, a retry waits for it
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Same key and same image. A 201 with one stored photo shows that the cut attempt left neither
    // an answer nor a photo behind.
    const retry = await keyedPhoto(h, order.id, 'k-cut', png);
    assert.equal(retry.statusCode, 201, retry.body);
    assert.equal(await count(h, 'photos', order.id), 1);
  });
});

describe('keys across two instances on one database', pgOnly, () => {
  test('a write repeated at the other instance, or sent to both at once, is applied once', async (t) => {
    // The suite is skipped without PostgreSQL, so a database address is expected here.
    const url = (await freshDatabase(t))!;
    const a = await instanceOn(t, url);
    const b = await instanceOn(t, url);
    const token = await login(a, DEMO_EMAIL);
    const order = (
      await a.inject({
        method: 'GET',
        url: '/api/orders',
        headers: { authorization: `Bearer ${token}` },
      })
    )
      .json<{ id: string; status: string }[]>()
      .find((o) => o.status === 'RECEIVED')!;
    const items = `/api/orders/${order.id}/items`;
    // The token was issued by `a` and is used at `b` on the next line, so the instances must share
    // sign-ins as well as keys.
    const first = await keyed(a, token, 'POST', items, 'k-a', item);
    const again = await keyed(b, token, 'POST', items, 'k-a', item);
    assert.equal(again.statusCode, 201);
    assert.equal(again.body, first.body);
    // Neither instance can see the other's requests in memory; only the database can decide which
    // one writes.
    const both = await Promise.all([
      keyed(a, token, 'POST', items, 'k-both', item),
      keyed(b, token, 'POST', items, 'k-both', item),
    ]);
    assert.equal(both[0].body, both[1].body);
    const detail = (
      await b.inject({
        method: 'GET',
        url: `/api/orders/${order.id}`,
        headers: { authorization: `Bearer ${token}` },
      })
    ).json<{ items: { id: string }[] }>();
    // Read through `b`, though the first line was written through `a`. Both ids must be on the
    // order, one per key.
    const ids = detail.items.map((i) => i.id);
    assert.ok(ids.includes(first.json<{ id: string }>().id));
    assert.ok(ids.includes(both[0].json<{ id: string }>().id));
    // the second workshop's user with the same key writes its own
    const other = await login(b, SECOND_WORKSHOP_EMAIL);
    const theirs = (
      await b.inject({
        method: 'GET',
        url: '/api/orders',
        headers: { authorization: `Bearer ${other}` },
      })
    ).json<{ id: string }[]>()[0]!;
    // `k-a` was already used for another address, so a key shared between accounts would be
    // answered 422 here.
    const res = await keyed(b, other, 'POST', `/api/orders/${theirs.id}/items`, 'k-a', item);
    assert.equal(res.statusCode, 201);
  });
});
