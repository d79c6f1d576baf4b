// The store's own guarantees, on whichever store the run uses (SQLite, or PostgreSQL under
// withPostgres.ts): the schema keeps every record in its parent's workshop whatever the caller
// does, and the lists the database writes are the records' own text, newest first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { harness } from './helpers.ts';

// The cross-workshop attempts pair workshop t2 with a parent that belongs to t1, so each id exists
// and only the pairing is wrong. The other entries break a value rule, or name a workshop that
// does not exist.
test("the schema itself keeps a vehicle, order, item or photo inside its parent's workshop, and its checks and uniqueness hold", async (t) => {
  const { app } = await harness(t);
  const store = app.kavrel.store;
  const [t1, t2] = [await store.accounts.createTenant('A'), await store.accounts.createTenant('B')];
  const customer = await store.workshop.createCustomer(t1, { name: 'Jan', phone: '1' });
  // The customer stays t1's whatever tenant is passed, so vehicleOf(t2) is the mismatched case and
  // vehicleOf(t1) a valid one. Keys in extra are spread last and override the defaults.
  const vehicleOf = (tenant: string, extra = {}) =>
    store.workshop.createVehicle(tenant, {
      customerId: customer.id,
      make: 'A',
      model: 'B',
      registrationPlate: 'C',
      ...extra,
    });
  const vehicle = await vehicleOf(t1);
  const order = await store.workshop.createOrder(t1, vehicle.id, 'x');
  const image = Buffer.from('x');
  // Each attempt is a function, so it starts only when assert.rejects calls it. A promise built
  // here would start at once and could reject before anything handles it.
  const refused: [string, () => Promise<unknown>][] = [
    ['a vehicle of another workshop’s customer', () => vehicleOf(t2)],
    [
      'an order on another workshop’s vehicle',
      () => store.workshop.createOrder(t2, vehicle.id, 'x'),
    ],
    [
      'an item on another workshop’s order',
      () =>
        store.workshop.addItem(t2, order.id, { description: 'x', quantity: 1, unitPriceGrosze: 1 }),
    ],
    [
      'a photo on another workshop’s order',
      () =>
        store.photos.add(
          t2,
          order.id,
          {
            fileName: `${'a'.repeat(32)}.png`,
            thumbnailName: `${'b'.repeat(32)}.png`,
            sizeBytes: 1,
            image,
            thumbnail: image,
          },
          'image/png',
        ),
    ],
    ['a year before the motor car', () => vehicleOf(t1, { year: 1500 })],
    [
      'no quantity',
      () =>
        store.workshop.addItem(t1, order.id, { description: 'x', quantity: 0, unitPriceGrosze: 1 }),
    ],
    [
      'an unknown status',
      () => store.workshop.createOrder(t1, vehicle.id, 'x', 'LOST' as 'RECEIVED'),
    ],
    ['a user in no workshop', () => store.accounts.createUser('nie-ma', 'a@b.pl', 'h', 'MECHANIC')],
  ];
  // One attempt ends before the next begins. Any Error passes, since the two databases word their
  // refusals differently; the label is what a failure prints when an attempt succeeds.
  for (const [what, attempt] of refused) await assert.rejects(attempt, Error, what);

  await store.accounts.createUser(t1, 'Jan@Example.pl', 'h', 'MECHANIC');
  await assert.rejects(
    () => store.accounts.createUser(t2, 'jan@example.pl', 'h', 'MECHANIC'),
    Error,
  );
  // The refused attempts must leave no rows behind: no order in t2, and no item on t1's order,
  // including the one with quantity 0.
  assert.deepEqual(await store.workshop.orders(t2), []);
  assert.equal((await store.workshop.items(t1, order.id)).length, 0);
});

test('the lists written by the database hold the workshop only, newest first, the later of a tie first, and follow every write', async (t) => {
  const h = await harness(t);
  const store = h.app.kavrel.store;
  const [a, b] = [await store.accounts.createTenant('A'), await store.accounts.createTenant('B')];
  // Reading the empty lists first also means an answer has been given before the writes below, so
  // one kept from here would fail the later comparisons.
  assert.equal((await store.workshop.ordersJson(a)).toString(), '[]');
  assert.equal((await store.workshop.vehiclesJson(a)).toString(), '[]');
  // written out of order, two workshops interleaved, three in one millisecond
  const times = ['10', '30', '20', '30', '30', '05'].map((ms) => `2026-03-01T08:00:00.0${ms}Z`);
  const made: { tenant: string; order: string }[] = [];
  for (const [i, createdAt] of times.entries()) {
    // Even positions go to a and odd ones to b. Workshop a gets .010, .020 and .030; b gets .030,
    // .030 and .005, so the tie to be broken inside one list is b's.
    const tenant = i % 2 === 0 ? a : b;
    const c = await store.workshop.createCustomer(tenant, { name: `K${i}`, phone: '1' }, createdAt);
    // Quotes, a backslash, a non-ASCII letter, an emoji, U+2028 and a newline try the database's
    // JSON escaping. Records 0 and 3 carry year and vin, one in each workshop, so both lists mix
    // records with and without the optional keys.
    const v = await store.workshop.createVehicle(
      tenant,
      {
        customerId: c.id,
        make: 'Fiat "Ł" \\ 😀',
        model: `M${i}`,
        registrationPlate: `P${i}`,
        ...(i % 3 === 0 && { year: 2001, vin: 'V\u2028\n' }),
      },
      createdAt,
    );
    const o = await store.workshop.createOrder(tenant, v.id, `Opis\t${i}`, 'RECEIVED', createdAt);
    made.push({ tenant, order: o.id });
  }
  for (const tenant of [a, b]) {
    const orders = await store.workshop.orders(tenant);
    // Timestamps of one format sort correctly as text; equal ones fall back to creation position,
    // later first. For a this gives records 4, 2, 0 and for b 3, 1, 5.
    const expected = made
      .map((m, i) => ({ ...m, at: times[i]!, i }))
      .filter((m) => m.tenant === tenant)
      .sort((x, y) => (x.at === y.at ? y.i - x.i : x.at < y.at ? 1 : -1))
      .map((m) => m.order);
    assert.deepEqual(
      orders.map((o) => o.id),
      expected,
    );
    // the very text the records make, key order and escapes included
    assert.equal((await store.workshop.ordersJson(tenant)).toString(), JSON.stringify(orders));
    assert.equal(
      (await store.workshop.vehiclesJson(tenant)).toString(),
      JSON.stringify(await store.workshop.vehicles(tenant)),
    );
  }
  // a list answered before is not answered again after a write, however the write was made
  const [first] = await store.workshop.orders(a);
  // The first order is a's newest by creation time, so it stays at index 0 after the status and
  // description changes, and the checks below can read [0].
  await store.workshop.moveOrder(a, first!.id, 'RECEIVED', 'IN_PROGRESS');
  assert.equal(
    JSON.parse((await store.workshop.ordersJson(a)).toString())[0].status,
    'IN_PROGRESS',
  );
  // These two writes bypass the store's own methods, so a list's freshness cannot depend on the
  // store having made the change itself.
  await h.sql('UPDATE orders SET description = ? WHERE id = ?', 'zmienione', first!.id);
  await h.sql("UPDATE vehicles SET make = 'Łada' WHERE tenant_id = ?", b);
  assert.equal(
    JSON.parse((await store.workshop.ordersJson(a)).toString())[0].description,
    'zmienione',
  );
  assert.equal(
    (await store.workshop.ordersJson(a)).toString(),
    JSON.stringify(await store.workshop.orders(a)),
  );
  assert.ok(
    JSON.parse((await store.workshop.vehiclesJson(b)).toString()).every(
      (v: { make: string }) => v.make === 'Łada',
    ),
  );
  assert.ok(!(await store.workshop.vehiclesJson(a)).toString().includes('Łada'));

  // a list read while a write's transaction is open is not answered again once it rolls back
  const before = (await store.workshop.ordersJson(a)).toString();
  const vehicle = JSON.parse(before)[0].vehicleId as string;
  // The regular expression matches the error thrown at the end of the callback, so a failure of
  // createOrder or of the list read would not pass for the intended rollback.
  await assert.rejects(
    store.transaction(async (tx) => {
      await tx.workshop.createOrder(a, vehicle, 'wycofane');
      // Read through store rather than tx, while the new order is inserted but not committed. The
      // result is ignored; what counts is that it does not come back in the read after the
      // rollback.
      await store.workshop.ordersJson(a);
      throw new Error('wycofane');
    }),
    /wycofane/,
  );
  assert.equal((await store.workshop.ordersJson(a)).toString(), before);
});
