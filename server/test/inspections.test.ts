/*
 * Follows a vehicle inspection from its checklist to the customer's decision, through the API, the
 * admin command and the portal pages. Small helpers start an inspection on an order, change one of
 * its items or upload a photo to it; the tests then read the inspection back to see what was kept.
 * An inspection takes its items from the workshop's checklist when it starts, and later tests
 * build on that. The last test fills a database at an older schema step and starts the server on
 * it, to check how earlier decisions carry over.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { runAdmin, UsageError } from '../src/admin/main.ts';
import { buildServer } from '../src/app.ts';
import { openPostgres, openSqlite, postgresPool } from '../src/data/db.ts';
import { migrations } from '../src/data/schema/migrations.ts';
import { boundsOf } from '../src/data/store.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import type { InspectionItemRecord, InspectionRecord, OrderPhoto } from '../src/data/records.ts';
import sharp from 'sharp';
import {
  assertPlainRefusal,
  freshOrder,
  type Harness,
  login,
  multipart,
  PUBLIC_URL,
  storeConfig,
  tempDir,
} from './helpers.ts';
import { answer, formOf, get, portal, post, sectionOf } from './portalPages.ts';

/**
 * Sends no body. The answer is 201 when it creates the inspection and 200 when the order already
 * had one; the body is the inspection either way.
 */
const start = (h: Harness, orderId: string, token = h.token) =>
  h.call('POST', `/api/orders/${orderId}/inspection`, undefined, token);

/**
 * Gives the order's inspection, starting it if needed. It accepts both 200 and 201, so it can be
 * called on an order that already has one.
 */
async function inspected(h: Harness, orderId: string): Promise<InspectionRecord> {
  const res = await start(h, orderId);
  assert.ok([200, 201].includes(res.statusCode), res.body);
  return res.json<InspectionRecord>();
}

/**
 * Finds an item by its name alone, taking the first match whatever its group. A wrong name gives
 * undefined, which shows up only when the caller uses the result.
 */
const itemNamed = (inspection: InspectionRecord, name: string) =>
  inspection.items.find((i) => i.name === name)!;

/**
 * `body` is `unknown` so that the tests can send invalid input as well as valid changes.
 */
const change = (h: Harness, orderId: string, itemId: string, body: unknown, token = h.token) =>
  h.call('PATCH', `/api/orders/${orderId}/inspection/items/${itemId}`, body, token);

/**
 * Holds a promise, not the bytes. The image is drawn once when the file loads, and each upload
 * awaits the same result.
 */
const PHOTO = sharp({ create: { width: 24, height: 16, channels: 3, background: '#c82424' } })
  .png()
  .toBuffer();

/**
 * Uploads the shared image to one inspection item. The order id and item id are passed separately,
 * so a test can pair an item with an order it does not belong to.
 */
async function uploadTo(h: Harness, orderId: string, itemId: string, token = h.token) {
  const { payload, contentType } = multipart([
    { name: 'file', filename: 'tarcza.png', type: 'image/png', data: await PHOTO },
  ]);
  return h.app.inject({
    method: 'POST',
    url: `/api/orders/${orderId}/inspection/items/${itemId}/photos`,
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    payload,
  });
}

describe('an inspection', () => {
  test("starts once per order, with the workshop's checklist as it stands", async (t) => {
    const h = await portal(t);
    const { order } = await freshOrder(h);
    // Reading does not start an inspection: until the POST there is none, and the answer is 404.
    const none = await h.call('GET', `/api/orders/${order.id}/inspection`);
    assert.equal(none.statusCode, 404);
    assertPlainRefusal(none);

    const made = await start(h, order.id);
    assert.equal(made.statusCode, 201);
    const inspection = made.json<InspectionRecord>();
    assert.equal(inspection.orderId, order.id);
    assert.equal(inspection.items.length, 24);
    // A set keeps the order in which values were first added, so this checks the order of the
    // groups as well as their names.
    assert.deepEqual(
      [...new Set(inspection.items.map((i) => i.group))],
      [
        'Opony i koła',
        'Hamulce',
        'Płyny i wycieki',
        'Oświetlenie',
        'Zawieszenie i układ kierowniczy',
        'Akumulator',
        'Szyby i wycieraczki',
      ],
    );
    // Keeps only the fields under test and writes absent ones out as undefined. The strict
    // comparison treats a missing key and an undefined one as different, so both sides need the
    // same keys.
    const pick = ({
      name,
      measured,
      redBelow,
      amberBelow,
      state,
      photos,
    }: InspectionItemRecord) => ({
      name,
      measured,
      redBelow,
      amberBelow,
      state,
      photos,
    });
    // One tyre item, one brake pad item and one item judged by eye. The first two carry their own
    // limits; the third has no limits and `measured` is false. None has a state yet.
    assert.deepEqual(
      ['Bieżnik opony tylnej prawej', 'Klocki tylne', 'Tarcze hamulcowe'].map((n) =>
        pick(itemNamed(inspection, n)),
      ),
      [
        {
          name: 'Bieżnik opony tylnej prawej',
          measured: true,
          redBelow: 1.6,
          amberBelow: 3,
          state: undefined,
          photos: [],
        },
        {
          name: 'Klocki tylne',
          measured: true,
          redBelow: 3,
          amberBelow: 5,
          state: undefined,
          photos: [],
        },
        {
          name: 'Tarcze hamulcowe',
          measured: false,
          redBelow: undefined,
          amberBelow: undefined,
          state: undefined,
          photos: [],
        },
      ],
    );

    // started again, and twice at once on another order: one inspection each
    const again = await start(h, order.id);
    assert.equal(again.statusCode, 200);
    assert.equal(again.json<InspectionRecord>().id, inspection.id);
    const { order: other } = await freshOrder(h);
    // Both requests start before either is awaited. Which one creates the inspection is open, so
    // the statuses are sorted before they are compared.
    const both = await Promise.all([start(h, other.id), start(h, other.id)]);
    assert.deepEqual(both.map((r) => r.statusCode).sort(), [200, 201]);
    assert.equal(both[0]!.json().id, both[1]!.json().id);
    // Counts items over all inspections of the order. A second inspection, even one never returned
    // to a client, would make it 48.
    const [row] = await h.sql<{ n: number }>(
      'SELECT count(*) AS n FROM inspection_items i JOIN inspections s ON s.id = i.inspection_id WHERE s.order_id = ?',
      other.id,
    );
    assert.equal(Number(row!.n), 24);
  });

  test('keeps each change of an item; null clears, and a released order still takes changes', async (t) => {
    const h = await portal(t);
    const { order } = await freshOrder(h);
    const pads = itemNamed(await inspected(h, order.id), 'Klocki przednie');

    // Two fields in one request; the note was not sent and stays unset.
    let res = await change(h, order.id, pads.id, { measurement: 2.4, state: 'RED' });
    assert.equal(res.statusCode, 200, res.body);
    assert.deepEqual(
      (({ measurement, state, note }) => ({ measurement, state, note }))(
        res.json<InspectionItemRecord>(),
      ),
      { measurement: 2.4, state: 'RED', note: undefined },
    );
    // Sends the note alone. It has to survive the next change, which names only the state and the
    // measurement.
    await change(h, order.id, pads.id, { note: 'Starte do blachy.' });
    // The statuses are sent one at a time in this order, so the order is released before the next
    // change is made.
    for (const status of ['IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'])
      await h.call('PATCH', `/api/orders/${order.id}/status`, { status });
    // Zero is a real measurement and must not be taken for a missing one. The state is kept as
    // sent: 0 mm is below this item's red limit of 3, yet AMBER stays.
    res = await change(h, order.id, pads.id, { state: 'AMBER', measurement: 0 });
    assert.equal(res.statusCode, 200);

    let item = itemNamed(
      (await h.call('GET', `/api/orders/${order.id}/inspection`)).json(),
      'Klocki przednie',
    );
    assert.deepEqual([item.state, item.measurement, item.note], ['AMBER', 0, 'Starte do blachy.']);
    // `null` clears the state and the measurement, and a note of nothing but spaces counts as
    // cleared too.
    await change(h, order.id, pads.id, { state: null, measurement: null, note: '   ' });
    item = itemNamed(
      (await h.call('GET', `/api/orders/${order.id}/inspection`)).json(),
      'Klocki przednie',
    );
    // `in` asks whether the key exists at all, so a field sent back as null would fail here.
    assert.deepEqual(
      ['state', 'measurement', 'note'].filter((k) => k in item),
      [],
      'cleared keys are left out',
    );
  });

  test('refuses bad input with a Polish text, and changes nothing', async (t) => {
    const h = await portal(t);
    const { order } = await freshOrder(h);
    const inspection = await inspected(h, order.id);
    const pads = itemNamed(inspection, 'Klocki przednie');
    // An item without a measurement, needed for the case that tries to give it one.
    const discs = itemNamed(inspection, 'Tarcze hamulcowe');
    // What is wrong, the item, the body, the status and a piece of the expected text. Some rows
    // sit just past a limit, such as 50.1 where 50 is allowed and 501 characters where 500 are.
    // Matching the text shows that the refusal came from the intended rule and not from another
    // one.
    const cases: [string, string, unknown, number, RegExp][] = [
      [
        'an unknown item',
        'a0000000-0000-4000-8000-000000000000',
        { state: 'RED' },
        404,
        /Nie znaleziono/,
      ],
      ['a state outside the four', pads.id, { state: 'ORANGE' }, 400, /stan/],
      ['a state in lower case', pads.id, { state: 'red' }, 400, /stan/],
      ['a measurement as text', pads.id, { measurement: '2,4' }, 400, /od 0 do 50 mm/],
      ['a measurement over 50 mm', pads.id, { measurement: 50.1 }, 400, /od 0 do 50 mm/],
      ['a negative measurement', pads.id, { measurement: -0.1 }, 400, /od 0 do 50 mm/],
      ['a measurement of two decimals', pads.id, { measurement: 2.45 }, 400, /jednym miejscem/],
      [
        'a measurement of an item that has none',
        discs.id,
        { measurement: 3 },
        400,
        /nie ma pomiaru/,
      ],
      ['a note of 501 characters', pads.id, { note: 'ą'.repeat(501) }, 400, /500 znaków/],
      // it would flip the order of what the owner reads after it
      [
        'a note with a bidi override',
        pads.id,
        { note: 'klocki \u202e23' },
        400,
        /niedozwolony znak/,
      ],
      ['no change at all', pads.id, {}, 400, /Podaj zmianę/],
      ['a list', pads.id, [], 400, /obiektem JSON/],
    ];
    for (const [what, itemId, body, status, text] of cases) {
      const res = await change(h, order.id, itemId, body);
      assert.equal(res.statusCode, status, what);
      assertPlainRefusal(res);
      assert.match(res.body, text, what);
    }
    // The limits themselves are accepted. The letter used takes two bytes in UTF-8, so 500 of them
    // are 1,000 bytes: the limit counts characters, not bytes.
    assert.equal(
      (await change(h, order.id, pads.id, { note: 'ą'.repeat(500), measurement: 50 })).statusCode,
      200,
    );
    const after = (
      await h.call('GET', `/api/orders/${order.id}/inspection`)
    ).json<InspectionRecord>();
    // Only the accepted change left a trace. Had the refused measurement of 3 been stored, the
    // discs would be listed too.
    assert.deepEqual(
      after.items
        .filter((i) => i.state !== undefined || i.measurement !== undefined)
        .map((i) => i.name),
      ['Klocki przednie'],
    );
  });

  test("another workshop's order, inspection, items and photos are out of reach", async (t) => {
    const h = await portal(t);
    const { order } = await freshOrder(h);
    const pads = itemNamed(await inspected(h, order.id), 'Klocki przednie');
    const { order: second } = await freshOrder(h);
    // An item with the same name on a second order of the same workshop, used to check that an
    // item is looked up within the order in the address.
    const elsewhere = itemNamed(await inspected(h, second.id), 'Klocki przednie');

    // Each probe is a function, so it is sent only when its turn comes. The first four use the
    // other workshop's token. The last two use the owner's token with an item from another order.
    const probes: [string, () => Promise<{ statusCode: number }>][] = [
      ['read', () => h.call('GET', `/api/orders/${order.id}/inspection`, undefined, h.otherToken)],
      ['start', () => start(h, order.id, h.otherToken)],
      ['change', () => change(h, order.id, pads.id, { state: 'RED' }, h.otherToken)],
      ['photo', () => uploadTo(h, order.id, pads.id, h.otherToken)],
      // one's own item, reached through another order
      ['change through another order', () => change(h, order.id, elsewhere.id, { state: 'RED' })],
      ['photo through another order', () => uploadTo(h, order.id, elsewhere.id)],
    ];
    // Every probe gets 404, the same as for something that does not exist, so the answer does not
    // reveal that the order is there.
    for (const [what, probe] of probes) assert.equal((await probe()).statusCode, 404, what);
    const after = itemNamed(
      (await h.call('GET', `/api/orders/${order.id}/inspection`)).json(),
      'Klocki przednie',
    );
    // A refused request could still have written something, so the item and the order's photos are
    // read again with the owner's token.
    assert.deepEqual([after.state, after.photos], [undefined, []]);
    assert.deepEqual((await h.call('GET', `/api/orders/${order.id}/photos`)).json(), []);
    // nor does the other workshop's mechanic link a quote line to it
    const other = (await h.call('GET', '/api/orders', undefined, h.otherToken)).json<
      { id: string }[]
    >()[0]!;
    // The order belongs to the caller; only the linked item is foreign. The answer is therefore
    // 400 for a bad value, not 404 for the address.
    const line = await h.call(
      'POST',
      `/api/orders/${other.id}/items`,
      { description: 'Klocki', quantity: 1, unitPrice: 10, inspectionItemId: pads.id },
      h.otherToken,
    );
    assert.equal(line.statusCode, 400);
    assert.match(line.body, /Nieznana pozycja kontroli/);
  });

  test("an item's photo is one of the order's photos; deleted there, it leaves the item", async (t) => {
    const h = await portal(t);
    const { order } = await freshOrder(h);
    const discs = itemNamed(await inspected(h, order.id), 'Tarcze hamulcowe');
    const res = await uploadTo(h, order.id, discs.id);
    assert.equal(res.statusCode, 201, res.body);
    const photo = res.json<OrderPhoto>();
    assert.equal(photo.orderId, order.id);
    // The upload's answer, the order's photo list and the item's own list must all hold the same
    // record, so the photo is one object seen from three places.
    assert.deepEqual((await h.call('GET', `/api/orders/${order.id}/photos`)).json(), [photo]);
    const seen = (
      await h.call('GET', `/api/orders/${order.id}/inspection`)
    ).json<InspectionRecord>();
    assert.deepEqual(itemNamed(seen, 'Tarcze hamulcowe').photos, [photo]);

    // Deleted through the order's address, not the item's; the item must lose it as well.
    assert.equal(
      (await h.call('DELETE', `/api/orders/${order.id}/photos/${photo.id}`)).statusCode,
      204,
    );
    const after = (
      await h.call('GET', `/api/orders/${order.id}/inspection`)
    ).json<InspectionRecord>();
    assert.deepEqual(itemNamed(after, 'Tarcze hamulcowe').photos, []);
    // The last segment of the photo's address is looked for among the stored files, so deletion
    // has to remove the image and not just its record.
    assert.ok(!(await h.storedPhotos()).includes(photo.url.split('/').at(-1)!));
  });
});

describe('the checklist', () => {
  test("the admin command replaces a workshop's list from a checked file; inspections made keep theirs", async (t) => {
    const h = await portal(t);
    const me = (await h.call('GET', '/api/me')).json<{ tenantId: string }>();
    const lines: string[] = [];
    // Runs the admin command inside the test process, on the same data directory and database as
    // the running server. Its output lines are gathered in `lines` and its error output is
    // dropped; failures arrive as a rejected promise.
    const admin = (...args: string[]) =>
      runAdmin(
        args,
        h.dataDir,
        { readPassword: async () => '', out: (l) => lines.push(l), err: () => {} },
        h.config.databaseUrl,
      );
    const show = async () => {
      // Empties the array in place, because `admin` keeps adding to this same one. Without it the
      // second call would join two outputs and the parse would fail.
      lines.length = 0;
      await admin('checklist', 'show', '--workshop', me.tenantId);
      return JSON.parse(lines.join('\n'));
    };
    const shown = await show();
    // Seven groups, the default list. `mm` holds an item's limits.
    assert.equal(shown.length, 7);
    assert.deepEqual(shown[1].items[0], {
      name: 'Klocki przednie',
      mm: { redBelow: 3, amberBelow: 5 },
    });
    // This inspection has to start before the list is replaced, so that it can show below that it
    // kept the old items.
    const { order: before } = await freshOrder(h);
    await inspected(h, before.id);

    const dir = tempDir(t);
    // Writes a file for the command to read. A string is written as it is, which allows content
    // that is not JSON; anything else is turned into JSON first.
    const file = (name: string, content: unknown) => {
      const where = path.join(dir, name);
      fs.writeFileSync(where, typeof content === 'string' ? content : JSON.stringify(content));
      return where;
    };
    // Three kinds of item: one with a red limit and no amber one, one without limits in the same
    // group, and one in a second group.
    const own = [
      { group: 'Hamulce', items: [{ name: 'Klocki', mm: { redBelow: 2.5 } }, { name: 'Tarcze' }] },
      { group: 'Nadwozie', items: [{ name: 'Rdza' }] },
    ];
    // Each row breaks one rule. `K` and `K ` count as the same name, so names are compared without
    // the spaces around them. A red limit of 5 over an amber limit of 3 is refused because red has
    // to be the lower one.
    const refused: [string, unknown][] = [
      ['not JSON', '[{"group":'],
      ['no group', []],
      ['a group without items', [{ group: 'Hamulce', items: [] }]],
      ['a blank name', [{ group: 'Hamulce', items: [{ name: '  ' }] }]],
      ['an unknown key', [{ group: 'Hamulce', items: [{ name: 'Klocki', colour: 'red' }] }]],
      [
        'a limit over 50 mm',
        [{ group: 'Hamulce', items: [{ name: 'Klocki', mm: { redBelow: 60 } }] }],
      ],
      [
        'red above amber',
        [{ group: 'H', items: [{ name: 'K', mm: { redBelow: 5, amberBelow: 3 } }] }],
      ],
      ['a name twice in a group', [{ group: 'H', items: [{ name: 'K' }, { name: 'K ' }] }]],
      ['a group twice', [own[1], own[1]]],
    ];
    // Every case overwrites the same `bad.json`. That works because each command is awaited before
    // the next file is written.
    for (const [what, content] of refused)
      await assert.rejects(
        admin('checklist', 'set', '--workshop', me.tenantId, '--file', file('bad.json', content)),
        UsageError,
        what,
      );
    // The file is valid here and the workshop is not, so the refusal can only come from the
    // `--workshop` value.
    await assert.rejects(
      admin('checklist', 'set', '--workshop', 'nic', '--file', file('own.json', own)),
      UsageError,
    );
    assert.equal((await show()).length, 7, 'a refused file changes nothing');

    await admin('checklist', 'set', '--workshop', me.tenantId, '--file', file('own.json', own));
    // The list reads back exactly as it was written, with no limits filled in for items that had
    // none.
    assert.deepEqual(await show(), own);
    const { order: after } = await freshOrder(h);
    // An item counts as measured when it has `mm`, even with only a red limit. The items come in
    // the order of the file.
    assert.deepEqual(
      (await inspected(h, after.id)).items.map((i) => [i.group, i.name, i.measured, i.redBelow]),
      [
        ['Hamulce', 'Klocki', true, 2.5],
        ['Hamulce', 'Tarcze', false, undefined],
        ['Nadwozie', 'Rdza', false, undefined],
      ],
    );
    const kept = (
      await h.call('GET', `/api/orders/${before.id}/inspection`)
    ).json<InspectionRecord>();
    // Still the 24 items it started with, although the workshop's list now has three.
    assert.equal(kept.items.length, 24);
    // the other workshop still has the default list
    const theirs = (await h.call('GET', '/api/orders', undefined, h.otherToken)).json<
      { id: string }[]
    >()[0]!;
    assert.equal(
      (await start(h, theirs.id, h.otherToken)).json<InspectionRecord>().items.length,
      24,
    );
  });
});

describe('on the portal', () => {
  test('the findings, urgent first, then those needing attention, the rest folded; a line from a finding says so', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const inspection = await inspected(h, order.id);
    const set = (name: string, body: object) =>
      change(h, order.id, itemNamed(inspection, name).id, body);
    // 4.2 lies between this item's limits of 3 and 5, so the state sent with it agrees with the
    // measurement.
    await set('Klocki przednie', { measurement: 4.2, state: 'AMBER' });
    // The angle brackets in the note are there to check that the page escapes them.
    await set('Tarcze hamulcowe', { state: 'RED', note: 'Pęknięta <tarcza>' });
    await set('Akumulator', { state: 'GREEN' });
    await set('Szyba przednia', { state: 'NOT_APPLICABLE' });
    const photo = (
      await uploadTo(h, order.id, itemNamed(inspection, 'Tarcze hamulcowe').id)
    ).json<OrderPhoto>();
    // A quote line linked to the finding by its item id; the portal marks such a line.
    const line = await h.call('POST', `/api/orders/${order.id}/items`, {
      description: 'Tarcze hamulcowe',
      quantity: 1,
      unitPrice: 320,
      inspectionItemId: itemNamed(inspection, 'Tarcze hamulcowe').id,
    });
    assert.equal(line.statusCode, 201, line.body);
    // An item id that matches nothing is refused, so a line cannot point at a finding that is not
    // there.
    const unknown = await h.call('POST', `/api/orders/${order.id}/items`, {
      description: 'X',
      quantity: 1,
      unitPrice: 1,
      inspectionItemId: 'nic',
    });
    assert.equal(unknown.statusCode, 400);

    // Only this order's part of the page is searched, so text belonging to another order cannot
    // satisfy the checks.
    const page = sectionOf((await get(h, link)).body, order.id);
    // One of each colour is counted. The item marked NOT_APPLICABLE and those without a state are
    // in none of the three counts.
    assert.ok(
      page.includes(
        '<h3>Wyniki kontroli</h3><p class="counts"><span class="r">Pilne: 1</span><span class="a">Wymaga uwagi: 1</span><span class="g">W porządku: 1</span></p>',
      ),
    );
    const red = page.indexOf('<strong>Tarcze hamulcowe</strong>');
    const amber = page.indexOf('<strong>Klocki przednie</strong>');
    const folded = page.indexOf('<details><summary>W porządku (1)</summary>');
    // `indexOf` gives -1 for a missing text. `red > 0` rules that out for the first, and the
    // rising order rules it out for the other two.
    assert.ok(red > 0 && red < amber && amber < folded, 'red, amber, then the green ones folded');
    assert.ok(page.slice(folded).includes('<strong>Akumulator</strong>'));
    assert.ok(!page.includes('Szyba przednia'));
    // The measurement sent as 4.2 is shown with a decimal comma.
    assert.ok(page.includes('<p>Pomiar: 4,2 mm</p>'));
    assert.ok(page.includes('<p class="desc">Pęknięta &lt;tarcza&gt;</p>'));
    // the finding's photo shows with it, opening the full image, and not again below
    const base = link;
    // Splitting on an address gives one piece more than its occurrences, so this counts them: the
    // thumbnail appears once, with its finding.
    assert.equal(page.split(`${base}/photos/${photo.id}/thumbnail`).length - 1, 1);
    // The part between the two headings is the red finding's own block, so the photo's link has to
    // be inside it.
    assert.ok(page.slice(red, amber).includes(`<a href="${base}/photos/${photo.id}">`));
    assert.equal((await get(h, `${base}/photos/${photo.id}`)).statusCode, 200);
    // The linked line ends with a note saying it comes from the inspection; the line checked next
    // has no link and must not carry it.
    assert.match(page, /<label for="l-[^"]+">Tarcze hamulcowe 320\.00 zł \(z kontroli\)<\/label>/);
    assert.match(page, /<label for="l-[^"]+">Diagnostyka zawieszenia 120\.00 zł<\/label>/);
    assert.ok(!page.includes('<script'));

    // ordering the finding's line, the other declined
    const form = formOf((await get(h, link)).body, order.id);
    // Only the finding's line is given as ordered, and the other line counts as declined. The 303
    // sends the browser on to a page it loads with GET.
    const ordered = await post(
      h,
      form.action,
      answer(form, 'order', [line.json<{ id: string }>().id]),
    );
    assert.equal(ordered.statusCode, 303);
    const detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    // The first line is declined and the finding's line ordered, so the decision is SOME. The
    // total is 320, the ordered line alone, without the 120 of the other.
    assert.deepEqual(
      [
        detail.items.map((i: { ordered: boolean }) => i.ordered),
        detail.decision.ordered,
        detail.decision.orderedTotal,
      ],
      [[false, true], 'SOME', 320],
    );
  });
});

describe('decisions made on a whole quote, before each line had its own', () => {
  test('become the same word on each line they covered; lines added after them are open', async (t) => {
    // Demo data is turned off, so the database holds only the rows inserted below and the ids can
    // be short and fixed.
    const config = await storeConfig(t, {
      dataDir: tempDir(t),
      publicUrl: PUBLIC_URL,
      seedDemo: false,
    });
    // the schema as the release before this step left it, with its rows
    const q =
      config.databaseUrl === undefined
        ? openSqlite(path.join(config.dataDir, 'kavrel.sqlite'))
        : openPostgres(postgresPool(config.databaseUrl, 1, boundsOf(config), () => {}));
    // Stops after the first migration, so the old tables can be filled before the later steps run
    // on them.
    const { error } = await new Migrator({
      db: q.db,
      provider: { getMigrations: async () => migrations(q.dialect) },
    }).migrateTo('0001-baseline');
    // Kysely's migrator returns a failure in its result and does not throw, so it has to be
    // checked here.
    assert.equal(error, undefined);
    // A time on one fixed morning, so minute 4 gives 10:04. The minutes decide which lines existed
    // when a decision was made.
    const at = (minute: number) => `2026-12-01T10:${String(minute).padStart(2, '0')}:00.000Z`;
    // The typed schema describes the current tables, not these older ones, so the types are
    // switched off for the inserts.
    const db = q.db as Kysely<any>;
    // Rows go in from the workshop down to the decisions, because each one names the id of rows
    // inserted before it.
    await db
      .insertInto('tenants')
      .values({ id: 't', name: 'Warsztat', created_at: at(0) })
      .execute();
    await db
      .insertInto('customers')
      .values({ id: 'c', tenant_id: 't', name: 'Jan', phone: '1', created_at: at(0) })
      .execute();
    await db
      .insertInto('vehicles')
      .values({
        id: 'v',
        tenant_id: 't',
        customer_id: 'c',
        make: 'Fiat',
        model: 'Panda',
        registration_plate: 'WA 1',
        created_at: at(0),
      })
      .execute();
    // An order line with its price as a whole number of grosze, a hundredth of a złoty. The
    // quantity is always 1, so the price is also the line's total.
    const line = (id: string, order: string, minute: number, grosze: number) => ({
      id,
      tenant_id: 't',
      order_id: order,
      description: `Pozycja ${id}`,
      quantity: 1,
      unit_price_grosze: grosze,
      created_at: at(minute),
    });
    // Builds the copy of the quote that a decision keeps as JSON text. The two arrays are matched
    // by position, and amounts are in złoty here: 2050 grosze become 20.5.
    const covering = (ids: string[], grosze: number[]) =>
      JSON.stringify(
        ids.map((id, n) => ({
          id,
          description: `Pozycja ${id}`,
          quantity: 1,
          unitPrice: grosze[n]! / 100,
          lineTotal: grosze[n]! / 100,
        })),
      );
    for (const order of ['declined', 'changed'])
      await db
        .insertInto('orders')
        .values({
          id: order,
          tenant_id: 't',
          vehicle_id: 'v',
          status: 'RECEIVED',
          description: '',
          created_at: at(0),
          updated_at: at(0),
        })
        .execute();
    // On the order `declined`, lines a and b come at minute 1 and c at minute 3, between its two
    // decisions. On `changed`, line e comes at minute 3, after the only decision.
    await db
      .insertInto('order_items')
      .values([
        line('a', 'declined', 1, 1000),
        line('b', 'declined', 1, 2050),
        line('c', 'declined', 3, 300),
        line('d', 'changed', 1, 4999),
        line('e', 'changed', 3, 100),
      ])
      .execute();
    // A decision on a whole quote, in the older form: one `accepted` flag, 1 or 0, for all the
    // lines it covers. Which lines those were is found only in the `lines` text.
    const decision = (
      id: string,
      order: string,
      accepted: number,
      lines: string,
      minute: number,
      total: number,
    ) => ({
      id,
      tenant_id: 't',
      order_id: order,
      accepted,
      comment: null,
      total_grosze: total,
      lines,
      decided_at: at(minute),
    });
    // The totals follow from the lines: 1000 + 2050 = 3050 for the first decision, and 300 more
    // makes 3350 for the second.
    await db
      .insertInto('quote_decisions')
      .values([
        // accepted, then a line added and the whole quote declined
        decision('d1', 'declined', 1, covering(['a', 'b'], [1000, 2050]), 2, 3050),
        decision('d2', 'declined', 0, covering(['a', 'b', 'c'], [1000, 2050, 300]), 4, 3350),
        // accepted, then a line added and no word on it yet
        decision('d3', 'changed', 1, covering(['d'], [4999]), 2, 4999),
      ])
      .execute();
    const userId = 'u';
    // The password is hashed with the application's own function, so the test can sign in through
    // the API like any user.
    await db
      .insertInto('users')
      .values({
        id: userId,
        tenant_id: 't',
        email: 'jan@warsztat.pl',
        password_hash: await hashPassword('haslo-warsztatu'),
        role: 'MECHANIC',
        created_at: at(0),
      })
      .execute();
    // Closes this connection before the server opens the same database.
    await q.db.destroy();

    // Starting the server on this store is what brings the old rows up to the current schema; the
    // answers below show the result.
    const app = await buildServer(config);
    t.after(() => app.close());
    const token = await login(app, 'jan@warsztat.pl', 'haslo-warsztatu');
    const detail = async (id: string) =>
      (
        await app.inject({
          url: `/api/orders/${id}`,
          headers: { authorization: `Bearer ${token}` },
        })
      ).json();
    const declined = await detail('declined');
    // The later decision counts. Lines a and b were accepted at minute 2, but the refusal at
    // minute 4 covered them along with c.
    assert.deepEqual(
      declined.items.map((i: { ordered: boolean }) => i.ordered),
      [false, false, false],
    );
    // 3350 grosze are 33.5. The last decision covered all three lines, so the quote has not
    // changed since, and nothing is ordered.
    assert.deepEqual(declined.decision, {
      accepted: false,
      decidedAt: at(4),
      total: 33.5,
      quoteChanged: false,
      ordered: 'NONE',
      orderedTotal: 0,
    });
    const changed = await detail('changed');
    // Line d takes the yes it was covered by. Line e was added afterwards, so it has no answer at
    // all, which is different from `false`.
    assert.deepEqual(
      changed.items.map((i: { ordered?: boolean }) => i.ordered),
      [true, undefined],
    );
    // The quote counts as changed because of line e, yet `ordered` is ALL: the open line does not
    // turn it into SOME. The ordered total is line d alone, 4999 grosze or 49.99.
    assert.deepEqual(
      [
        changed.decision.accepted,
        changed.decision.quoteChanged,
        changed.decision.ordered,
        changed.decision.orderedTotal,
      ],
      [true, true, 'ALL', 49.99],
    );
  });
});
