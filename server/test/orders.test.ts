/*
 * Checks the orders API from creation through items and status changes, together with the order
 * and vehicle lists. Each test gets its own `harness`, makes or borrows an order, sends a request,
 * and then reads the data back to see that a refusal changed nothing or that an answer matches
 * what was stored. The list tests also compare the JSON text built by the database with the
 * records read from the store. The last group sends raw JSON over a real socket, for cases where
 * the exact digits or escapes matter.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  assertPlainRefusal,
  freshOrder,
  harness,
  ISO_UTC_MS,
  ordersOf,
  UUID,
  type Harness,
  type Order,
} from './helpers.ts';

/**
 * The order matters: it is the sequence of stages an order passes through, and both `orderIn` and
 * the status table work from the indexes.
 */
const STATUSES = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'];

/**
 * Makes an order and moves it one stage at a time, as the API accepts no jumps. For
 * 'READY_FOR_PICKUP' the slice is 1 to 3, two steps; for 'RECEIVED' it is empty. The returned
 * order is the one first created, so its `status` and `updatedAt` are those from before the moves.
 */
async function orderIn(h: Harness, status: string): Promise<Order> {
  const { order } = await freshOrder(h);
  for (const next of STATUSES.slice(1, STATUSES.indexOf(status) + 1)) {
    assert.equal(
      (await h.call('PATCH', `/api/orders/${order.id}/status`, { status: next })).statusCode,
      200,
    );
  }
  return order;
}

describe('GET /api/orders', () => {
  test('lists every order of the workshop in every status, newest first, as summaries', async (t) => {
    const h = await harness(t);
    const orders = await ordersOf(h);
    assert.ok(orders.length >= 8);
    assert.deepEqual(new Set(orders.map((o) => o.status)), new Set(STATUSES));
    const created = orders.map((o) => o.createdAt);
    // ISO times in UTC with milliseconds have a fixed width, so sorting them as text sorts them by
    // time. The copy is needed because `sort` changes its array.
    assert.deepEqual(created, [...created].sort().reverse());
    for (const o of orders) {
      // Compares the complete set of keys, so a field added to the summary by accident, such as
      // the items or the total, fails here.
      assert.deepEqual(Object.keys(o).sort(), [
        'createdAt',
        'description',
        'id',
        'status',
        'updatedAt',
        'vehicleId',
      ]);
      assert.match(o.createdAt, ISO_UTC_MS);
      assert.match(o.updatedAt, ISO_UTC_MS);
    }
  });

  test('a new order comes first, even one made in the same millisecond as another', async (t) => {
    const h = await harness(t);
    const vehicleId = (await ordersOf(h))[0]!.vehicleId;
    // Sent one after the other, the two may share a `createdAt`, so the list cannot be ordered by
    // time alone and still put B first every time.
    const a = (await h.call('POST', '/api/orders', { vehicleId, description: 'A' })).json<Order>();
    const b = (await h.call('POST', '/api/orders', { vehicleId, description: 'B' })).json<Order>();
    const list = await ordersOf(h);
    assert.deepEqual(
      list.slice(0, 2).map((o) => o.id),
      [b.id, a.id],
    );
  });
});

test('the list built by SQLite carries every text exactly and in the same order as the records', async (t) => {
  const h = await harness(t);
  const vehicleId = (await ordersOf(h))[0]!.vehicleId;
  // Texts that JSON must escape or that look like markup or JSON themselves. A list assembled as
  // text in the database would break, or change its content, on any slip in quoting.
  const texts = [
    'cudzysłów " i ukośnik \\ oraz /',
    'wiersz\ndrugi\r\ttab \u0001\u001f\u007f',
    'Zażółć gęślą jaźń 🚗 \u2028\u2029',
    '</script><b>nie HTML</b>',
    '{"description": 1}',
  ];
  const { tenantId } = (await h.call('GET', '/api/me')).json<{ tenantId: string }>();
  for (const description of texts) {
    // controls are refused at the API now; rows stored before still hold them
    if (/[\u0001\u001f\u007f]/.test(description)) {
      // Written straight to the store, past the API's check, to stand for such an older row. Only
      // the second text takes this way.
      await h.app.kavrel.store.workshop.createOrder(tenantId, vehicleId, description);
      continue;
    }
    const res = await h.call('POST', '/api/orders', { vehicleId, description });
    assert.equal(res.statusCode, 201, res.body);
  }
  const list = await h.call('GET', '/api/orders');
  assert.equal(list.headers['content-type'], 'application/json; charset=utf-8');
  const answered = list.json<Order[]>();
  // The left side was parsed from the text built by the database, the right side comes from the
  // records, so content and order must both agree.
  assert.deepEqual(answered, await h.app.kavrel.store.workshop.orders(tenantId));
  // The list is newest first, so the texts come back in the reverse of the order they were made
  // in.
  assert.deepEqual(
    answered.slice(0, texts.length).map((o) => o.description),
    [...texts].reverse(),
  );
  // a workshop without orders gets an empty list, not null
  const empty = await h.app.kavrel.store.accounts.createTenant('Pusty');
  assert.equal((await h.app.kavrel.store.workshop.ordersJson(empty)).toString(), '[]');
  assert.equal((await h.app.kavrel.store.workshop.vehiclesJson(empty)).toString(), '[]');
});

test('the vehicle list built by SQLite leaves out empty optional keys, as the records do', async (t) => {
  const h = await harness(t);
  const { id: customerId } = (
    await h.call('POST', '/api/customers', { name: 'Jan', phone: '600 100 200' })
  ).json<{ id: string }>();
  // The optional keys are tried all absent, one at a time, mixed and all present. The last entry
  // also replaces the default `model`, because `extra` is spread after it, and so brings in
  // quotes, a backslash and an emoji.
  const shapes = [
    {},
    { year: 2004 },
    { vin: 'WVWZZZ"\\1K', inspectionDueDate: '2026-03-01' },
    { year: 1999, vin: 'V', inspectionDueDate: '2026-03-01', oilChangeDueDate: '2026-04-01' },
    { model: 'Łoś "Ż" \\ 😀 \u2028', vin: 'ŻÓŁ' },
  ];
  for (const [i, extra] of shapes.entries()) {
    const body = {
      customerId,
      make: 'Fiat',
      model: `Panda ${i}`,
      registrationPlate: `WA ${i}`,
      ...extra,
    };
    assert.equal((await h.call('POST', '/api/vehicles', body)).statusCode, 201);
  }
  const res = await h.call('GET', '/api/vehicles');
  const { tenantId } = (await h.call('GET', '/api/me')).json<{ tenantId: string }>();
  // the very same text, key order included
  assert.equal(res.body, JSON.stringify(await h.app.kavrel.store.workshop.vehicles(tenantId)));
  // None of the texts sent contains 'null', so finding it would mean that an empty column was
  // written out as a key.
  assert.ok(!res.body.includes('null'));
});

describe('POST /api/orders', () => {
  test('creates a RECEIVED order keeping the description as sent', async (t) => {
    const h = await harness(t);
    const vehicleId = (await ordersOf(h))[0]!.vehicleId;
    // Spaces at both ends and a line break, so any trimming or normalising on the way would show.
    const description = '  Wymiana oleju\nplus filtr  ';
    const res = await h.call('POST', '/api/orders', { vehicleId, description });
    assert.equal(res.statusCode, 201);
    const order = res.json<Order>();
    assert.match(order.id, UUID);
    assert.equal(order.status, 'RECEIVED');
    assert.equal(order.description, description);
    assert.equal(order.vehicleId, vehicleId);
    assert.equal(order.createdAt, order.updatedAt);
    // Read back separately, so the answer to the creation is checked against what was stored.
    const detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    assert.deepEqual(detail.order, order);
  });

  // The bodies are functions because a real vehicle id is known only once the test's own harness
  // is running.
  const invalid: [string, (vehicleId: string) => unknown][] = [
    ['no body', () => undefined],
    ['missing vehicleId', () => ({ description: 'x' })],
    [
      'unknown vehicle',
      () => ({ vehicleId: '00000000-0000-4000-8000-000000000000', description: 'x' }),
    ],
    ['vehicleId not text', () => ({ vehicleId: 7, description: 'x' })],
    ['missing description', (vehicleId) => ({ vehicleId })],
    ['blank description', (vehicleId) => ({ vehicleId, description: ' \n\t ' })],
    ['description not text', (vehicleId) => ({ vehicleId, description: null })],
  ];
  for (const [name, body] of invalid) {
    test(`refuses ${name} with 400`, async (t) => {
      const h = await harness(t);
      const before = (await ordersOf(h)).length;
      const res = await h.call('POST', '/api/orders', body((await ordersOf(h))[0]!.vehicleId));
      assert.equal(res.statusCode, 400);
      assertPlainRefusal(res);
      // The count is the same as before the request, so the refused order was not stored.
      assert.equal((await ordersOf(h)).length, before);
    });
  }
});

describe('GET /api/orders/:id', () => {
  test('nests the summary under "order" beside its items and the total', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    const res = await h.call('GET', `/api/orders/${order.id}`);
    assert.equal(res.statusCode, 200);
    // An order without items has an empty list and a total of 0, not null or missing keys.
    assert.deepEqual(res.json(), { order, items: [], total: 0 });
  });

  test('unknown id answers 404', async (t) => {
    const h = await harness(t);
    const res = await h.call('GET', '/api/orders/00000000-0000-4000-8000-000000000000');
    assert.equal(res.statusCode, 404);
    assertPlainRefusal(res);
  });
});

describe('POST /api/orders/:id/items', () => {
  test('keeps money in grosze: 3 × 0.10 is 0.30, and totals add up without drift', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    const add = (description: string, quantity: number, unitPrice: number) =>
      h.call('POST', `/api/orders/${order.id}/items`, { description, quantity, unitPrice });

    const res = await add('Podkładki', 3, 0.1);
    assert.equal(res.statusCode, 201);
    const item = res.json();
    assert.match(item.id, UUID);
    // The id differs on each run, so it is set to undefined on both sides. The key must stay in
    // the expected object too, as a strict comparison tells a missing key from an undefined one.
    assert.deepEqual(
      { ...item, id: undefined },
      {
        id: undefined,
        orderId: order.id,
        description: 'Podkładki',
        quantity: 3,
        unitPrice: 0.1,
        lineTotal: 0.3,
      },
    );
    await add('Olej', 5, 49.99);
    await add('Śruba', 1, 0.125); // half a grosz goes up
    await add('Robocizna', 2, 80);
    await add('Gratis', 1, 0);

    const detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    // The price is rounded before it is multiplied and stored: 0.125 comes back as 0.13, not as it
    // was sent.
    assert.deepEqual(
      detail.items.map((i: { unitPrice: number; lineTotal: number }) => [i.unitPrice, i.lineTotal]),
      [
        [0.1, 0.3],
        [49.99, 249.95],
        [0.13, 0.13],
        [80, 160],
        [0, 0],
      ],
    );
    // 0.30 + 249.95 + 0.13 + 160 + 0 = 410.38, summed from the rounded lines.
    assert.equal(detail.total, 410.38);
    // Not strictly later, because everything may happen within one millisecond.
    assert.ok(detail.order.updatedAt >= order.updatedAt);
  });

  const invalid: [string, unknown][] = [
    ['no body', undefined],
    ['missing description', { quantity: 1, unitPrice: 1 }],
    ['blank description', { description: '   ', quantity: 1, unitPrice: 1 }],
    ['quantity 0', { description: 'x', quantity: 0, unitPrice: 1 }],
    ['negative quantity', { description: 'x', quantity: -2, unitPrice: 1 }],
    ['fractional quantity', { description: 'x', quantity: 1.5, unitPrice: 1 }],
    ['quantity as text', { description: 'x', quantity: '2', unitPrice: 1 }],
    ['missing price', { description: 'x', quantity: 1 }],
    ['negative price', { description: 'x', quantity: 1, unitPrice: -0.01 }],
    ['price as text', { description: 'x', quantity: 1, unitPrice: '10.00' }],
  ];
  for (const [name, body] of invalid) {
    test(`refuses ${name} with 400`, async (t) => {
      const h = await harness(t);
      const { order } = await freshOrder(h);
      const res = await h.call('POST', `/api/orders/${order.id}/items`, body);
      assert.equal(res.statusCode, 400);
      assertPlainRefusal(res);
      // Read back to show that no part of the refused item was kept.
      assert.deepEqual((await h.call('GET', `/api/orders/${order.id}`)).json().items, []);
    });
  }

  test('refuses a price that JSON can only write as infinity', async (t) => {
    const h = await harness(t);
    const { order } = await freshOrder(h);
    // The payload is raw text because `JSON.stringify` would write Infinity as null, which is a
    // different case. `JSON.parse` turns 1e999 into Infinity, so the value reaches the price check
    // as a number.
    const res = await h.app.inject({
      method: 'POST',
      url: `/api/orders/${order.id}/items`,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${h.token}` },
      payload: '{"description":"x","quantity":1,"unitPrice":1e999}',
    });
    assert.equal(res.statusCode, 400);
  });

  test('a RELEASED order takes no more items (409); an unknown one answers 404', async (t) => {
    const h = await harness(t);
    const released = await orderIn(h, 'RELEASED');
    const body = { description: 'Dodatkowa', quantity: 1, unitPrice: 10 };
    const refused = await h.call('POST', `/api/orders/${released.id}/items`, body);
    assert.equal(refused.statusCode, 409);
    assertPlainRefusal(refused);
    assert.equal((await h.call('POST', '/api/orders/nie-ma/items', body)).statusCode, 404);
    // The stage just before still takes items, so only the last one closes the order.
    const ready = await orderIn(h, 'READY_FOR_PICKUP');
    assert.equal((await h.call('POST', `/api/orders/${ready.id}/items`, body)).statusCode, 201);
  });
});

describe('PATCH /api/orders/:id/status', () => {
  // every pair of current and requested status: only the next stage is accepted
  const table: [from: string, to: string, status: number][] = STATUSES.flatMap((from, i) =>
    STATUSES.map((to, j): [string, string, number] => [from, to, j === i + 1 ? 200 : 409]),
  );
  // The table has 16 pairs, of which three are accepted. Asking for the status an order already
  // has is refused like any other wrong step, and from 'RELEASED' nothing is accepted.
  for (const [from, to, expected] of table) {
    test(`${from} → ${to}: ${expected}`, async (t) => {
      const h = await harness(t);
      const order = await orderIn(h, from);
      const res = await h.call('PATCH', `/api/orders/${order.id}/status`, { status: to });
      assert.equal(res.statusCode, expected);
      // Read back after the request in both cases: an accepted change must be stored as answered,
      // and a refused one must leave the status as it was.
      const now = (await h.call('GET', `/api/orders/${order.id}`)).json().order;
      if (expected === 200) {
        const answered = res.json<Order>();
        assert.equal(answered.status, to);
        assert.deepEqual(answered, now);
        assert.ok(answered.updatedAt >= order.updatedAt);
        assert.equal(answered.createdAt, order.createdAt);
      } else {
        assertPlainRefusal(res);
        assert.equal(now.status, from);
      }
    });
  }

  // These are malformed requests and answer 400, unlike a known status asked for at the wrong
  // stage, which answers 409.
  const invalid: [string, unknown][] = [
    ['unknown status text', { status: 'DONE' }],
    ['lower-case code', { status: 'in_progress' }],
    ['status not text', { status: 1 }],
    ['no status', {}],
    ['no body', undefined],
  ];
  for (const [name, body] of invalid) {
    test(`${name} answers 400`, async (t) => {
      const h = await harness(t);
      const { order } = await freshOrder(h);
      const res = await h.call('PATCH', `/api/orders/${order.id}/status`, body);
      assert.equal(res.statusCode, 400);
      assertPlainRefusal(res);
    });
  }

  test('unknown order answers 404', async (t) => {
    const h = await harness(t);
    assert.equal(
      (await h.call('PATCH', '/api/orders/nie-ma/status', { status: 'IN_PROGRESS' })).statusCode,
      404,
    );
  });
});

describe('money and text at the edges, over a real socket', () => {
  // Port 0 takes a free port, and `listen` returns the address to call. `send` hands back the body
  // as text, because parsing it first would hide how the digits and escapes were really written.
  async function listening(t: TestContext) {
    const h = await harness(t);
    const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
    const { order } = await freshOrder(h);
    const send = async (method: string, url: string, body?: string) => {
      const res = await fetch(base + url, {
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${h.token}` },
        ...(body !== undefined && { body }),
      });
      return { status: res.status, headers: res.headers, text: await res.text() };
    };
    return { h, order, send };
  }

  test('an order total stays exact to the grosz: an item that would take it past 15 digits is refused', async (t) => {
    const { order, send } = await listening(t);
    const item = (quantity: number, unitPrice: number) =>
      send(
        'POST',
        `/api/orders/${order.id}/items`,
        JSON.stringify({ description: 'Części', quantity, unitPrice }),
      );
    // the largest line there is: 99,999 × 9,999,999.99 zł
    const line = 99_999n * 999_999_999n;
    // One line is 99,998,999,900,001 grosze, so ten make 999,989,999,000,010, which still has 15
    // digits. An eleventh would make 1,099,988,998,900,011, which has 16.
    for (let i = 0; i < 10; i++) assert.equal((await item(99_999, 9_999_999.99)).status, 201);
    const over = await item(99_999, 9_999_999.99);
    assert.equal(over.status, 400);
    assertPlainRefusal(over);
    // A single grosz still fits, so the refusal came from the size of the sum and not from the
    // number of items, and it left the order usable.
    assert.equal((await item(1, 0.01)).status, 201);

    // Worked out in BigInt, so the expected digits do not depend on the arithmetic under test. The
    // result is 9999899990000.11; the replacement would drop trailing zeros, as JSON writes 12.5
    // and not 12.50.
    const grosze = line * 10n + 1n;
    const exact = `${grosze / 100n}.${String(grosze % 100n).padStart(2, '0')}`.replace(
      /\.?0+$/,
      '',
    );
    const detail = await send('GET', `/api/orders/${order.id}`);
    // Compared as text at the end of the body, where the total stands last, so each digit sent
    // counts.
    assert.ok(detail.text.endsWith(`"total":${exact}}`), detail.text.slice(-60));
    // Ten large lines and the one for a grosz; the refused item is not among them.
    assert.equal(JSON.parse(detail.text).items.length, 11);
  });

  test('a lone surrogate or U+0000 in any text is refused with 400 on either store rather than stored altered; whole pairs and escaped backslashes are kept', async (t) => {
    const { order, send } = await listening(t);
    const url = `/api/orders/${order.id}/items`;
    const cases: [string, string, number][] = [
      [
        'a high surrogate alone',
        '{"description":"Klocki \\ud800","quantity":1,"unitPrice":1}',
        400,
      ],
      ['a low surrogate alone', '{"description":"\\udc00 tarcze","quantity":1,"unitPrice":1}', 400],
      ['two highs in a row', '{"description":"\\ud83d\\ud83d","quantity":1,"unitPrice":1}', 400],
      ['in a key', '{"description":"x","quantity":1,"unitPrice":1,"\\udfff":1}', 400],
      [
        'deep in an array',
        '{"description":"x","quantity":1,"unitPrice":1,"a":[[["\\ud800"]]]}',
        400,
      ],
      ['U+0000', '{"description":"Klocki\\u0000tarcze","quantity":1,"unitPrice":1}', 400],
      ['U+0000 in a key', '{"description":"x","quantity":1,"unitPrice":1,"\\u0000":1}', 400],
      ['a whole pair', '{"description":"Naprawa \\ud83d\\ude97","quantity":1,"unitPrice":1}', 201],
      ['an escaped backslash', '{"description":"\\\\ud800","quantity":1,"unitPrice":1}', 201],
      [
        'an escaped backslash before 0000',
        '{"description":"\\\\u0000","quantity":1,"unitPrice":1}',
        201,
      ],
    ];
    for (const [name, body, status] of cases) {
      const res = await send('POST', url, body);
      assert.equal(res.status, status, `${name}: ${res.text}`);
      if (status === 400) assertPlainRefusal(res);
    }
    // Only the three accepted bodies left an item, in the order sent. The last two hold a real
    // backslash and the letters or digits after it, not the character such an escape would name.
    const items = JSON.parse((await send('GET', `/api/orders/${order.id}`)).text).items;
    assert.deepEqual(
      items.map((i: { description: string }) => i.description),
      ['Naprawa 🚗', '\\ud800', '\\u0000'],
    );
  });
});
