/*
 * Checks export, erasure and the retention sweep of customer data against a running portal and its
 * database. The export and erase tests first build one customer with traces in many tables, run
 * the admin command in the same process, then look at the files, the rows and the pages. The sweep
 * is called directly with a fixed date, after rows have been aged by SQL.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin/main.ts';
import { expirePersonalData } from '../src/delivery/retention.ts';
import { tempDir } from './helpers.ts';
import { answer, formOf, get, portal, post, type Portal } from './portalPages.ts';

/**
 * Runs an admin command on the same data directory and database as the portal and returns the
 * lines it prints. Error output is dropped; a failing command shows itself as a rejected promise,
 * which the export test relies on.
 */
const admin = async (h: Portal, args: string[]) => {
  const out: string[] = [];
  await runAdmin(
    args,
    h.dataDir,
    { readPassword: async () => '', out: (line) => out.push(line), err: () => {} },
    h.config.databaseUrl,
  );
  return out;
};

/** The Corolla's owner with a link, a decision, a repeated request's kept answer and a pending invitation. */
async function busyCustomer(h: Portal) {
  const link = await h.linkFor('WA 12345');
  const order = await h.orderOf('WA 12345');
  const { customerId } = await h.vehicle('WA 12345');
  const form = formOf((await get(h, link)).body, order.id);
  assert.equal(
    (await post(h, form.action, answer(form, 'decline', [], { comment: 'Za drogo' }))).statusCode,
    303,
  );
  // The idempotency key makes the server keep its answer, which gives the export a stored answer
  // to include and the erasure one to remove.
  const kept = await h.app.inject({
    method: 'POST',
    url: `/api/orders/${order.id}/items`,
    headers: {
      authorization: `Bearer ${h.token}`,
      'content-type': 'application/json',
      'idempotency-key': 'k-1',
    },
    payload: { description: 'Tuleje', quantity: 1, unitPrice: 10 },
  });
  assert.equal(kept.statusCode, 201);
  // Written by SQL with its next attempt in the year 2999, so the running sender leaves it
  // pending. The tenant is copied from the customer's own row.
  await h.sql(
    "INSERT INTO invitation_outbox (id, tenant_id, customer_id, channel, recipient, created_at, transport, subject, body_text, body_html, next_attempt_at) SELECT 'pending-1', tenant_id, id, 'SMS', '+48601234567', '2999-01-01T00:00:00.000Z', 'SMS', NULL, 'link', NULL, '2999-01-01T00:00:00.000Z' FROM customers WHERE id = ?",
    customerId,
  );
  return { link, order, customerId };
}

describe('the owner’s data', () => {
  test('export: one JSON of every table’s rows about the customer, and their photos, nobody else’s', async (t) => {
    const h = await portal(t);
    const { customerId, order } = await busyCustomer(h);
    const out = tempDir(t);
    const [line] = await admin(h, ['customer', 'export', '--customer', customerId, '--out', out]);
    assert.match(line!, /\t1 photos$/);
    const data = JSON.parse(fs.readFileSync(path.join(out, `customer-${customerId}.json`), 'utf8'));
    assert.equal(data.customer.phone, '+48 601 234 567');
    assert.deepEqual(
      data.vehicles.map((v: { registration_plate: string }) => v.registration_plate),
      ['WA 12345'],
    );
    assert.deepEqual(
      data.orders.map((o: { id: string }) => o.id),
      [order.id],
    );
    assert.equal(data.orderItems.length, 2);
    assert.equal(data.quoteDecisions[0].comment, 'Za drogo');
    assert.equal(data.quoteLineDecisions.length, 1);
    assert.ok(data.events.some((e: { type: string }) => e.type === 'decision'));
    assert.equal(data.pushOutbox.length, 0); // no phone of the workshop registered
    // One is the row inserted above; the other is there from obtaining the link.
    assert.equal(data.invitations.length, 2);
    assert.equal(data.portalLinks.length, 1);
    assert.equal(data.storedAnswers.length, 1);
    assert.match(data.storedAnswers[0].body, /Tuleje/);
    assert.ok(!JSON.stringify(data).includes('KR 9F321'), 'another customer’s vehicle');
    // the photo's bytes, as the workshop serves them
    const [photo] = data.photos;
    const file = fs.readFileSync(path.join(out, 'photos', photo.file_name));
    // Converted because a database driver may return a large integer as a string.
    assert.equal(file.length, Number(photo.size_bytes));
    // never over what is there
    await assert.rejects(
      admin(h, ['customer', 'export', '--customer', customerId, '--out', out]),
      /EEXIST/,
    );
    // An unknown id must be refused by name, not answered with an empty export.
    await assert.rejects(
      admin(h, ['customer', 'export', '--customer', 'x', '--out', out]),
      /no customer x/,
    );
  });

  test('erase: no name, phone, e-mail, links, pending invitations or kept answers; orders and amounts stay', async (t) => {
    const h = await portal(t);
    const { customerId, link, order } = await busyCustomer(h);
    // Taken before the erasure, so the last assertion can compare the whole order, amounts
    // included, field by field.
    const before = await h.call('GET', `/api/orders/${order.id}`);
    assert.deepEqual(await admin(h, ['customer', 'erase', '--customer', customerId]), ['erased']);
    const [c] = await h.sql<{
      name: string;
      phone: string;
      email: string | null;
      erased_at: string | null;
    }>('SELECT name, phone, email, erased_at FROM customers WHERE id = ?', customerId);
    // The name is replaced, not emptied, while the phone becomes an empty string and the e-mail
    // null; erased_at records that it happened.
    assert.deepEqual(
      [c!.name, c!.phone, c!.email, typeof c!.erased_at],
      ['Dane usunięte', '', null, 'string'],
    );
    assert.equal((await get(h, link)).statusCode, 404);
    // An erased customer is answered like one who never gave a contact, so no new invitation can
    // be queued.
    const invite = await h.call('POST', `/api/customers/${customerId}/invite`);
    assert.deepEqual(
      [invite.statusCode, invite.body],
      [400, 'Klient nie ma telefonu ani e-maila.'],
    );
    const outbox = await h.sql<{ id: string; recipient: string }>(
      'SELECT id, recipient FROM invitation_outbox WHERE customer_id = ?',
      customerId,
    );
    // Of the two invitations only one is left: the pending row is gone, and the other stays with
    // its recipient blanked.
    assert.deepEqual(
      outbox.map((r) => r.recipient),
      [''],
    );
    assert.equal((await h.sql('SELECT request_key FROM idempotency_keys')).length, 0);
    // the order, its lines, amounts and the decision are the workshop's records
    assert.deepEqual((await h.call('GET', `/api/orders/${order.id}`)).json(), before.json());
  });

  test('the daily sweep: photos of orders released long ago, contacts of customers gone quiet; the rest stays', async (t) => {
    const h = await portal(t);
    const lines: string[] = [];
    const old = await h.orderOf('WA 12345');
    const kept = await h.orderOf('KR 9F321');
    const photosBefore = (await h.storedPhotos()).length;
    await h.sql(
      "UPDATE orders SET status = 'RELEASED', updated_at = '2019-01-01T00:00:00.000Z' WHERE id = ?",
      old.id,
    );
    // Ages every customer, so a recent creation date cannot keep one; only their orders decide.
    await h.sql("UPDATE customers SET created_at = '2018-01-01T00:00:00.000Z'");
    const now = new Date('2026-12-21T00:00:00.000Z');
    // Six years before the fixed date is 2020-12-21, the limit used in the query. The expected
    // count is taken after the sweep has run, which works because erasing keeps the customer's row
    // and leaves the orders' dates alone. A customer without orders counts as quiet too.
    assert.deepEqual(await expirePersonalData(h.app.kavrel.store, 6, now, (l) => lines.push(l)), {
      photos: 1,
      customers: await h
        .sql<{ n: number }>(
          "SELECT count(*) AS n FROM customers c WHERE NOT EXISTS (SELECT 1 FROM vehicles v JOIN orders o ON o.vehicle_id = v.id WHERE v.customer_id = c.id AND o.updated_at >= '2020-12-21')",
        )
        .then((r) => Number(r[0]!.n)),
    });
    assert.equal((await h.storedPhotos()).length, photosBefore - 2); // the photo and its thumbnail
    assert.equal((await h.call('GET', `/api/orders/${old.id}/photos`)).json().length, 0);
    // An order on the near side of the limit keeps its photos, so the sweep did not simply clear
    // them all.
    assert.ok((await h.call('GET', `/api/orders/${kept.id}/photos`)).json().length > 0);
    const names = await h.sql<{ id: string; name: string }>('SELECT id, name FROM customers');
    const corolla = (await h.vehicle('WA 12345')).customerId;
    const octavia = (await h.vehicle('KR 9F321')).customerId;
    // The Corolla's owner has only the aged order and is erased; the Octavia's owner keeps the
    // name thanks to a recent one.
    assert.equal(names.find((c) => c.id === corolla)!.name, 'Dane usunięte');
    assert.notEqual(names.find((c) => c.id === octavia)!.name, 'Dane usunięte');
    assert.match(
      lines[0]!,
      /^retention: 1 photos .* removed, contact data of \d+ customers erased$/,
    );
    // a second run finds nothing left
    assert.deepEqual(await expirePersonalData(h.app.kavrel.store, 6, now, () => {}), {
      photos: 0,
      customers: 0,
    });
  });
});
