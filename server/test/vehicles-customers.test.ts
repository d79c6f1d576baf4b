/*
 * Exercises the customer, invitation and vehicle endpoints through HTTP calls, each test on a
 * harness of its own that already holds seeded records. Customers come first because a vehicle
 * needs a customer's id and an invitation a customer's contact details. Where an answer does not
 * show the effect, the tests read the database directly: the customers table to see that nothing
 * was stored, and the outbox to see which invitations were queued.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { assertPlainRefusal, harness, UUID, type Harness, type Vehicle } from './helpers.ts';

/**
 * Creates a customer and insists on 201, so a test relying on one stops here, with the server's
 * answer as the message, rather than at a later and less telling line.
 */
async function newCustomer(
  h: Harness,
  body: Record<string, unknown> = { name: 'Jan Nowak', phone: '600 000 001' },
) {
  const res = await h.call('POST', '/api/customers', body);
  assert.equal(res.statusCode, 201, res.body);
  return res.json<{ id: string; name: string; phone: string; email?: string }>();
}

/**
 * Rows come back in the order they were inserted, which the comparison of two successive
 * invitations relies on.
 */
function outbox(h: Harness) {
  return h.sql<{ customer_id: string; channel: string; recipient: string; created_at: string }>(
    'SELECT customer_id, channel, recipient, created_at FROM invitation_outbox ORDER BY ROWID',
  );
}

describe('POST /api/customers', () => {
  test('answers the customer with texts as sent and no e-mail key when none was given', async (t) => {
    const h = await harness(t);
    const bare = await newCustomer(h, { name: ' Jan  Nowak ', phone: '+48 (600) 000-001' });
    assert.match(bare.id, UUID);
    // The doubled and outer spaces in the name and the punctuation in the phone come back
    // untouched: validation looks at the values but does not rewrite them. The exact comparison
    // also proves that there is no email key.
    assert.deepEqual(bare, { id: bare.id, name: ' Jan  Nowak ', phone: '+48 (600) 000-001' });
    const withMail = await newCustomer(h, {
      name: 'Ewa',
      phone: '600 000 001',
      email: 'ewa@example.pl',
    });
    assert.equal(withMail.email, 'ewa@example.pl');
    // An explicit null counts as no e-mail. The key must be absent from the answer, not present
    // with a null value.
    const nullMail = await newCustomer(h, { name: 'Ewa', phone: '600000001', email: null });
    assert.equal('email' in nullMail, false);
  });

  // Each entry pairs a label with a body. The labels are more than messages: those starting with
  // "a name with" also select the exact text check in the loop below. The phone limits count
  // digits only, so '600 000 01' has 8 and '+48 600 000 001 12345' has 2 + 9 + 5 = 16.
  const invalid: [string, unknown][] = [
    ['no body', undefined],
    ['missing name', { phone: '1' }],
    ['blank name', { name: '  ', phone: '1' }],
    ['missing phone', { name: 'Jan' }],
    ['blank phone', { name: 'Jan', phone: ' ' }],
    ['phone as number', { name: 'Jan', phone: 600100200 }],
    ['blank e-mail', { name: 'Jan', phone: '600000001', email: '' }],
    ['e-mail not text', { name: 'Jan', phone: '600000001', email: true }],
    // each of these reached a second mailbox, or was no phone at all
    ['a list of e-mails', { name: 'Jan', phone: '600000001', email: 'a@x.test, b@y.test' }],
    ['an e-mail with a header after it', { name: 'J', phone: '600000001', email: 'a@x.test\r\nBcc: c@evil.test' }],
    ['a display name', { name: 'Jan', phone: '600000001', email: 'Jan <a@x.test>' }],
    ['a group', { name: 'Jan', phone: '600000001', email: 'g: a@x.test;' }],
    ['no domain', { name: 'Jan', phone: '600000001', email: 'a@localhost' }],
    ['a phone of 8 digits', { name: 'Jan', phone: '600 000 01' }],
    ['a phone of 16 digits', { name: 'Jan', phone: '+48 600 000 001 12345' }],
    ['a phone with letters', { name: 'Jan', phone: 'tel. 600-000-001' }],
    ['a phone with a second +', { name: 'Jan', phone: '+48 +600000001' }],
    ['a phone with a line break', { name: 'Jan', phone: '600000001\n600000002' }],
    ['a name with a bidi override', { name: 'Jan \u202Ekowon', phone: '600000001' }],
    ['a name with a control character', { name: 'Jan\u0007', phone: '600000001' }],
  ];
  test('refuses each with 400 and stores nothing', async (t) => {
    const h = await harness(t);
    // The harness seeds customers, so the table is not empty to begin with; the row count before
    // is compared with the count after all the refusals.
    const before = await h.sql('SELECT id FROM customers');
    for (const [name, body] of invalid) {
      const res = await h.call('POST', '/api/customers', body);
      assert.equal(res.statusCode, 400, name);
      assertPlainRefusal(res);
      // Only the bidi override and the control character are tied to this exact sentence; for the
      // other bodies the status and the general form of a refusal are enough.
      if (name.startsWith('a name with'))
        assert.equal(res.body, 'Tekst zawiera niedozwolony znak.', name);
    }
    assert.equal((await h.sql('SELECT id FROM customers')).length, before.length);
  });
});

describe('POST /api/customers/:id/invite', () => {
  test('queues an SMS when there is a phone, else an e-mail, and answers the customer', async (t) => {
    const h = await harness(t);
    // This customer has both a phone and an e-mail, so the SMS row expected below shows that the
    // phone takes precedence.
    const byPhone = await newCustomer(h, {
      name: 'A',
      phone: '+48 600 000 002',
      email: 'a@example.pl',
    });
    const res = await h.call('POST', `/api/customers/${byPhone.id}/invite`);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), byPhone);

    // a seeded customer with an e-mail but a blank phone is reached by e-mail
    await h.sql("UPDATE customers SET phone = '  ' WHERE id = ?", byPhone.id);
    assert.equal((await h.call('POST', `/api/customers/${byPhone.id}/invite`)).statusCode, 200);

    // The outbox holds the phone without its spaces, '+48 600 000 002' as '+48600000002', while
    // the customer's own record keeps the text as sent. Exactly two rows also means that one
    // invitation never queues both channels here.
    assert.deepEqual(
      (await outbox(h)).map(({ customer_id, channel, recipient }) => [
        customer_id,
        channel,
        recipient,
      ]),
      [
        [byPhone.id, 'SMS', '+48600000002'],
        [byPhone.id, 'EMAIL', 'a@example.pl'],
      ],
    );
    // The creation time only has to parse as a date, since its value depends on when the test
    // runs.
    assert.ok((await outbox(h)).every((row) => !Number.isNaN(Date.parse(row.created_at))));
  });

  test('a customer with neither phone nor e-mail answers 400 and queues nothing', async (t) => {
    const h = await harness(t);
    const vehicles = (await h.call('GET', '/api/vehicles')).json<Vehicle[]>();
    // the seeded customer without contact details owns the Mazda
    const mazda = vehicles.find((v) => v.make === 'Mazda')!;
    const res = await h.call('POST', `/api/customers/${mazda.customerId}/invite`);
    assert.equal(res.statusCode, 400);
    assertPlainRefusal(res);
    // The refusal must come before anything is queued, so the outbox is still empty.
    assert.deepEqual(await outbox(h), []);
  });

  test('an unknown customer answers 404', async (t) => {
    const h = await harness(t);
    // The id has the form of a UUID but belongs to no customer, so the 404 is about a missing
    // record and not a malformed id.
    assert.equal(
      (await h.call('POST', '/api/customers/00000000-0000-4000-8000-000000000000/invite'))
        .statusCode,
      404,
    );
  });
});

describe('vehicles', () => {
  test('POST answers the vehicle; GET one and the list show it; missing optionals are left out', async (t) => {
    const h = await harness(t);
    const customer = await newCustomer(h);
    const res = await h.call('POST', '/api/vehicles', {
      customerId: customer.id,
      make: 'Toyota',
      model: 'Yaris',
      registrationPlate: 'WA 1234X',
    });
    assert.equal(res.statusCode, 201);
    const bare = res.json<Vehicle>();
    // The whole set of keys is compared, so a year or vin sent back as null would fail as well.
    // Sorting makes the order of keys irrelevant.
    assert.deepEqual(Object.keys(bare).sort(), [
      'customerId',
      'id',
      'make',
      'model',
      'registrationPlate',
    ]);

    // The lower-case plate and VIN are deliberate: a server that normalised either would fail the
    // equality checks below.
    const full = (
      await h.call('POST', '/api/vehicles', {
        customerId: customer.id,
        make: 'Skoda',
        model: 'Superb',
        registrationPlate: 'kr 9f321',
        year: 2012,
        vin: 'tmbjj7np5e7012345',
      })
    ).json();
    // stored as received: the app upper-cases plates itself
    assert.equal(full.registrationPlate, 'kr 9f321');
    assert.equal(full.year, 2012);
    assert.equal(full.vin, 'tmbjj7np5e7012345');

    // Reading the vehicle back must give the same object the POST answered, so the two routes
    // cannot drift apart in shape.
    assert.deepEqual((await h.call('GET', `/api/vehicles/${bare.id}`)).json(), bare);
    const list = (await h.call('GET', '/api/vehicles')).json<Vehicle[]>();
    // Filtered by the new customer because the list also holds seeded vehicles, and sorted because
    // the order of the list is not the point here.
    assert.deepEqual(
      list
        .filter((v) => v.customerId === customer.id)
        .map((v) => v.id)
        .sort(),
      [bare.id, full.id].sort(),
    );
  });

  test('seeded vehicles carry due dates as ISO dates and some have no year', async (t) => {
    const h = await harness(t);
    const list = (await h.call('GET', '/api/vehicles')).json<Record<string, unknown>[]>();
    assert.ok(list.length >= 12);
    // Tests for a missing key rather than an undefined value; the last check of this test makes
    // sure no field is sent as null instead.
    assert.ok(list.some((v) => !('year' in v)));
    const dated = list.filter((v) => 'inspectionDueDate' in v);
    // Guards the check after it, which would hold trivially if no seeded vehicle had a due date.
    assert.ok(dated.length > 0);
    assert.ok(dated.every((v) => /^\d{4}-\d{2}-\d{2}$/.test(String(v.inspectionDueDate))));
    assert.ok(list.every((v) => !Object.values(v).includes(null)));
  });

  // Bodies are functions because the customer's id exists only once a test has created one. The
  // other fields are valid in each entry, so the refusal comes from the one named. The unknown
  // customer entry ignores the id it is given.
  const invalid: [string, (customerId: string) => unknown][] = [
    [
      'unknown customer',
      () => ({ customerId: 'nie-ma', make: 'A', model: 'B', registrationPlate: 'C' }),
    ],
    ['missing make', (c) => ({ customerId: c, model: 'B', registrationPlate: 'C' })],
    ['blank model', (c) => ({ customerId: c, make: 'A', model: ' ', registrationPlate: 'C' })],
    ['missing plate', (c) => ({ customerId: c, make: 'A', model: 'B' })],
    [
      'year 1885',
      (c) => ({ customerId: c, make: 'A', model: 'B', registrationPlate: 'C', year: 1885 }),
    ],
    [
      'year 2101',
      (c) => ({ customerId: c, make: 'A', model: 'B', registrationPlate: 'C', year: 2101 }),
    ],
    [
      'year as text',
      (c) => ({ customerId: c, make: 'A', model: 'B', registrationPlate: 'C', year: '2015' }),
    ],
    [
      'fractional year',
      (c) => ({ customerId: c, make: 'A', model: 'B', registrationPlate: 'C', year: 2015.5 }),
    ],
    [
      'blank VIN',
      (c) => ({ customerId: c, make: 'A', model: 'B', registrationPlate: 'C', vin: '' }),
    ],
  ];
  // Registers a separate test for each entry, with its own harness and customer, so a failure
  // names the case and one case cannot affect another.
  for (const [name, body] of invalid) {
    test(`POST refuses ${name} with 400`, async (t) => {
      const h = await harness(t);
      const customer = await newCustomer(h);
      const res = await h.call('POST', '/api/vehicles', body(customer.id));
      assert.equal(res.statusCode, 400);
      assertPlainRefusal(res);
    });
  }

  // The accepted edges of the range whose neighbours, 1885 and 2101, are refused above; together
  // they fix both limits exactly.
  test('years 1886 and 2100 are accepted', async (t) => {
    const h = await harness(t);
    const customer = await newCustomer(h);
    for (const year of [1886, 2100]) {
      const res = await h.call('POST', '/api/vehicles', {
        customerId: customer.id,
        make: 'A',
        model: 'B',
        registrationPlate: 'C',
        year,
      });
      assert.equal(res.statusCode, 201);
      assert.equal(res.json().year, year);
    }
  });

  test('an unknown vehicle id answers 404', async (t) => {
    const h = await harness(t);
    const res = await h.call('GET', '/api/vehicles/00000000-0000-4000-8000-000000000000');
    assert.equal(res.statusCode, 404);
    assertPlainRefusal(res);
  });
});
