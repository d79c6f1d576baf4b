/*
 * Drives the HTTP layer through real sockets and injected requests, checking how it reads bodies,
 * refuses input, logs and answers cross-origin calls. A test starts its own server with
 * `harness(t)`, and most requests carry the bearer token that came with it. Refusals go through
 * `assertPlainRefusal` as well as a status check. Two tests also hand the server a stream as its
 * log, so what was answered can be compared with what was written down.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import {
  assertPlainRefusal,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  freshOrder,
  harness,
  jsonOf,
  ordersOf,
} from './helpers.ts';

describe('JSON requests as the app sends them', () => {
  test('bodiless GET, DELETE and POST with "Content-Type: application/json" are served over a real socket', async (t) => {
    const h = await harness(t);
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    // The same headers go on every request below, so even those without a body announce JSON. A
    // server that parsed by type alone would try to read JSON from nothing and refuse them.
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${h.token}` };

    const orders = await fetch(`${base}/api/orders`, { headers });
    assert.equal(orders.status, 200);
    const vehicles = await jsonOf<{ customerId: string; registrationPlate: string }[]>(
      await fetch(`${base}/api/vehicles`, { headers }),
    );
    const vehicle = vehicles.find((v) => v.registrationPlate === 'WA 12345')!;

    const invite = await fetch(`${base}/api/customers/${vehicle.customerId}/invite`, {
      method: 'POST',
      headers,
    });
    assert.equal(invite.status, 200);
    assert.equal((await jsonOf(invite)).id, vehicle.customerId);

    // Here a body is given but has no characters, a different case for the client than leaving
    // `body` out. The invite must succeed both ways.
    const invitedWithEmptyText = await fetch(`${base}/api/customers/${vehicle.customerId}/invite`, {
      method: 'POST',
      headers,
      body: '',
    });
    assert.equal(invitedWithEmptyText.status, 200);

    // The body of `orders` is read only here. A fetch response can be consumed once, so reading it
    // earlier as well would make this call throw.
    const photo = await fetch(`${base}/api/orders/${(await jsonOf(orders))[0].id}/photos/nie-ma`, {
      method: 'DELETE',
      headers,
    });
    assert.equal(photo.status, 404); // reached the route: the empty body was not refused first
  });

  test('an explicit "Content-Length: 0" with the JSON type is no body either', async (t) => {
    const h = await harness(t);
    const customerId = (await h.call('GET', '/api/vehicles'))
      .json<{ customerId: string; make: string }[]>()
      .find((v) => v.make === 'Toyota')!.customerId;
    const orderId = (await ordersOf(h))[0]!.id;
    // Method, address and expected status. The DELETE names a photo that does not exist, so its
    // 404 comes from the route itself; a 400 would mean the empty body had been parsed.
    const cases: [string, string, number][] = [
      ['GET', '/api/orders', 200],
      ['GET', `/api/orders/${orderId}`, 200],
      ['POST', `/api/customers/${customerId}/invite`, 200],
      ['DELETE', `/api/orders/${orderId}/photos/nie-ma`, 404],
    ];
    for (const [method, url, status] of cases) {
      // `inject` hands the request to the app without a socket, which lets the test set the length
      // header itself. The cast to 'GET' only satisfies the types; the real method is passed at
      // run time.
      const res = await h.app.inject({
        method: method as 'GET',
        url,
        headers: {
          'content-type': 'application/json',
          'content-length': '0',
          authorization: `Bearer ${h.token}`,
        },
      });
      assert.equal(res.statusCode, status, `${method} ${url}: ${res.body}`);
    }
  });

  test('a charset parameter on the JSON type is accepted', async (t) => {
    const h = await harness(t);
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ email: DEMO_EMAIL, password: DEMO_PASSWORD }),
    });
    assert.equal(res.statusCode, 200);
  });

  test('Polish letters go in and come out intact', async (t) => {
    const h = await harness(t);
    // Each word has letters outside ASCII, so a wrong decoding on the way in or a wrong encoding
    // on the way out would change the name.
    const name = 'Zażółć Gęślą Jaźń';
    const res = await h.call('POST', '/api/customers', { name, phone: '600 100 200' });
    assert.equal(res.statusCode, 201);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.json().name, name);
  });

  // Name, content type, payload and status. The last payload is 70,023 bytes long: 70,000 letters
  // and 23 characters of JSON around them. It is well-formed, so only its size can earn the 413.
  const refusals: [string, string, string, number][] = [
    ['malformed JSON', 'application/json', '{"name": "Jan", ', 400],
    ['JSON that is not an object', 'application/json', '"Jan"', 400],
    ['a type no endpoint reads', 'application/xml', '<customer/>', 415],
    [
      'a body over the size limit',
      'application/json',
      JSON.stringify({ name: 'x'.repeat(70_000), phone: '1' }),
      413,
    ],
  ];
  // The loop runs while the file loads and registers one test per row, so each refusal gets its
  // own server and fails under its own name.
  for (const [name, type, payload, status] of refusals) {
    test(`${name} answers ${status}`, async (t) => {
      const h = await harness(t);
      const res = await h.app.inject({
        method: 'POST',
        url: '/api/customers',
        headers: { 'content-type': type, authorization: `Bearer ${h.token}` },
        payload,
      });
      assert.equal(res.statusCode, status);
      assertPlainRefusal(res);
    });
  }
});

describe('refusals and failures', () => {
  test('unknown /api paths answer 404 for any method, signed in or not', async (t) => {
    const h = await harness(t);
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/orders/x/nothing'],
      ['DELETE', '/api/orders'],
      ['GET', '/api'],
    ] as const) {
      // No token is sent, so an unknown path must give 404 before anything asks for a sign-in.
      // `/api/orders` exists for GET, yet its DELETE is also 404 and not 405.
      const res = await h.app.inject({ method, url });
      assert.equal(res.statusCode, 404, `${method} ${url}`);
      assertPlainRefusal(res);
    }
  });

  test('addresses the router cannot read are refused in plain text too', async (t) => {
    const h = await harness(t);
    // The first address ends in a broken percent escape, `%A` with one digit missing, and cannot
    // be decoded. The second has an id of 500 characters, too long for the router.
    for (const [url, status] of [
      ['/api/orders/%E0%A4%A', 400],
      [`/api/orders/${'a'.repeat(500)}`, 414],
    ] as const) {
      const res = await h.call('GET', url);
      assert.equal(res.statusCode, status, url);
      assertPlainRefusal(res);
    }
  });

  test('an internal failure answers a generic 500 and the details stay in the log', async (t) => {
    const log = new PassThrough();
    let logged = '';
    // The listener must be attached before the server starts, so that `logged` gathers the output
    // from the first line on.
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const h = await harness(t, { logLevel: 'info' }, { logStream: log });
    // pull the table out from under the running server
    await h.sql('ALTER TABLE orders RENAME TO orders_elsewhere');
    const res = await h.call('GET', '/api/orders');
    assert.equal(res.statusCode, 500);
    assertPlainRefusal(res);
    // The pattern looks for words of the database error, in any case, that would show its text had
    // leaked into the answer.
    assert.ok(!/sqlite|orders|table/i.test(res.body), res.body);
    // SQLite words the error as "no such table" and PostgreSQL as "does not exist"; either one
    // proves that the cause was logged.
    assert.match(logged, /no such table|does not exist/);
  });
});

test('request logs name method, path and status, and never tokens, passwords, queries or bodies', async (t) => {
  const log = new PassThrough();
  let logged = '';
  log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  const h = await harness(t, { logLevel: 'info' }, { logStream: log });
  const { order } = await freshOrder(h);
  // The token is put in the query and a marked text in the body, so both have a chance to reach
  // the log.
  await h.call('POST', `/api/orders/${order.id}/items?token=${h.token}`, {
    description: 'Tajna-pozycja-123',
    quantity: 1,
    unitPrice: 1,
  });
  await h.call('POST', '/api/auth/login', { email: DEMO_EMAIL, password: 'zle-haslo-456' });

  // An empty log would pass every check below, so it has to be ruled out first.
  assert.ok(logged.length > 0);
  for (const secret of [
    h.token,
    h.otherToken,
    DEMO_PASSWORD,
    'zle-haslo-456',
    'Tajna-pozycja-123',
    'token=',
  ]) {
    // Only the first 12 characters go into the failure message, so a failing run does not print a
    // whole token.
    assert.ok(!logged.includes(secret), `log contains ${secret.slice(0, 12)}`);
  }
  // The log holds one JSON object per line. Without `trim` the final newline would leave an empty
  // string, on which `JSON.parse` throws.
  const lines = logged
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l))
    .filter((l) => l.msg === 'request');
  // The address is compared whole, so this also proves that the query was cut off before logging.
  assert.ok(
    lines.some(
      (l) => l.method === 'POST' && l.url === `/api/orders/${order.id}/items` && l.status === 201,
    ),
  );
  assert.ok(lines.some((l) => l.url === '/api/auth/login' && l.status === 401));
});

describe('CORS', () => {
  test('an allowed origin gets its preflight and headers; another origin gets none', async (t) => {
    const h = await harness(t, { corsOrigins: ['http://localhost:8081'] });
    // A browser's preflight carries no Authorization header, so it must be answered without a
    // sign-in.
    const preflight = (origin: string) =>
      h.app.inject({
        method: 'OPTIONS',
        url: '/api/orders',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    const allowed = await preflight('http://localhost:8081');
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(String(allowed.headers['access-control-allow-methods']), /PATCH/);
    assert.match(String(allowed.headers['access-control-allow-headers']), /Authorization/i);

    const other = await preflight('http://evil.example');
    // The missing header is the refusal: without it the browser keeps the answer from the page.
    // The status is left unchecked.
    assert.equal(other.headers['access-control-allow-origin'], undefined);

    // `inject` uses GET when no method is given. The actual answer needs the origin header too,
    // not just the preflight.
    const list = await h.app.inject({
      url: '/api/orders',
      headers: { origin: 'http://localhost:8081', authorization: `Bearer ${h.token}` },
    });
    assert.equal(list.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.equal((await ordersOf(h)).length > 0, true);
  });
});
