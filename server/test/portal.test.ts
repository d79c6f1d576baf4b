/*
 * Drives the customer's portal page from the outside: a link is issued for a number plate, its
 * page is fetched, the decision form is read out of the HTML and an answer is posted back. The
 * result is then checked on both sides, in the page the owner sees and in the order the workshop
 * reads through its API. Tests that need a server start their own and work on its ready-made
 * vehicles and orders, changing rows by SQL where a state is hard to reach otherwise. A form
 * belongs to the quote it was drawn from, so it has to be fetched again after the order's lines
 * change.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { PassThrough } from 'node:stream';
import { money } from '../src/portal/page.ts';
import { type Order } from './helpers.ts';
import { answer, type Fields, formOf, get, portal, post, sectionOf } from './portalPages.ts';

/**
 * The wording expected for every kind of unusable link tested here, so a visitor cannot tell a
 * forged link from an expired one.
 */
const INVALID = 'Link jest nieprawidłowy lub wygasł.';

describe('the portal page', () => {
  test("shows the owner's vehicle, its order, quote and photos, with the link's headers and nothing of the owner's contacts", async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const res = await get(h, link);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(res.headers['cache-control'], 'no-store');
    // the page's own posts carry its origin; no other site is told the link
    assert.equal(res.headers['referrer-policy'], 'same-origin');
    assert.equal(res.headers['x-robots-tag'], 'noindex');
    assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);

    const page = res.body;
    assert.match(page, /<html lang="pl">/);
    assert.ok(page.includes('Warsztat Kavrel Warszawa'));
    assert.ok(page.includes('Toyota Corolla · 2015'));
    assert.ok(page.includes('WA 12345'));
    assert.ok(page.includes('class="chip s-RECEIVED">Przyjęte<'));
    // The first step is both done and current for a received order, and the step after it has an
    // empty class, so progress must not run ahead.
    assert.match(page, /<li class="done" aria-current="step">Przyjęte<\/li><li class="">W trakcie/);
    assert.ok(page.includes('Stuki w zawieszeniu'));
    assert.ok(page.includes('Diagnostyka zawieszenia'));
    // The line shows its price with a decimal point, while the sums below use a comma; both forms
    // are checked literally.
    assert.ok(page.includes('1 × 120.00 zł'));
    assert.ok(page.includes('<span class="gross">147,60 zł brutto</span>'));
    // One line of 120.00 net: 23 % of it is 27.60, together 147.60.
    assert.ok(
      page.includes(
        'Razem netto: 120,00 zł<br>VAT (23 %): 27,60 zł<br>Razem brutto: <strong>147,60 zł</strong>',
      ),
    );
    assert.ok(page.includes('Zamówiam z obowiązkiem zapłaty') && page.includes('Odrzucam wycenę'));
    // each line is ticked by the owner, none at first
    assert.match(page, /<input type="checkbox" id="l-[^"]+" name="line" value="[^"]+"><label for="l-[^"]+">Diagnostyka zawieszenia 120\.00 zł<\/label>/);
    // Searches the whole page for the word, so a ticked box anywhere, or a class or text
    // containing it, would fail.
    assert.ok(!page.includes('checked'));
    assert.ok(page.includes('<label for="c-') && page.includes('Uwagi dla warsztatu'));
    // The owner's contact data and the vehicle's identification are absent from the page, since
    // whoever holds the link can read it.
    for (const secret of [
      '601 234 567',
      'jan.kowalski',
      'Jan Kowalski',
      'Corolla VIN',
      'SB1KZ28E70E012345',
    ])
      assert.ok(!page.includes(secret), secret);
    // no other customer's vehicle, nothing of the second workshop
    for (const plate of ['KR 9F321', 'PO 4K217', 'OP 22718']) assert.ok(!page.includes(plate));
    assert.ok(!page.includes('<script'));
    // Counted in bytes and not characters, because the Polish letters take two bytes each in
    // UTF-8.
    assert.ok(Buffer.byteLength(page) < 50_000);

    // Takes the first photo: the link around the picture leads to the full size and the picture
    // itself is the thumbnail. A page without photos fails here at once.
    const thumb = page.match(/<a href="([^"]+)"><img src="([^"]+)"/)!;
    for (const [url, type] of [
      [thumb[1]!, 'image/jpeg'],
      [thumb[2]!, 'image/jpeg'],
    ] as const) {
      const photo = await get(h, url);
      assert.equal(photo.statusCode, 200, url);
      assert.equal(photo.headers['content-type'], type);
      // Through the portal a photo must not be kept by a cache at all, like the page that shows
      // it.
      assert.equal(photo.headers['cache-control'], 'no-store');
      assert.ok(photo.rawPayload.length > 100);
    }
    const full = (await get(h, thumb[1]!)).rawPayload.length;
    assert.ok(full > (await get(h, thumb[2]!)).rawPayload.length, 'the link opens the full size');
  });

  test('texts from the database are escaped; a released order shows for 30 days, without a form', async (t) => {
    const h = await portal(t);
    const octavia = await h.vehicle('KR 9F321');
    // Written straight into the table, so the markup reaches the page as stored text whatever the
    // API would accept.
    await h.sql(
      "UPDATE vehicles SET make = '<img src=x onerror=alert(1)>' WHERE id = ?",
      octavia.id,
    );
    const order = await h.orderOf('KR 9F321');
    await h.sql(
      "UPDATE orders SET status = 'RELEASED', description = '</p><script>x</script>' WHERE id = ?",
      order.id,
    );
    const link = await h.linkFor('KR 9F321');
    let page = (await get(h, link)).body;
    assert.ok(page.includes('&lt;img src=x onerror=alert(1)&gt; Octavia · 2019'));
    assert.ok(page.includes('&lt;/p&gt;&lt;script&gt;x&lt;/script&gt;'));
    assert.ok(!page.includes('<script>'));
    assert.ok(page.includes('class="chip s-RELEASED">Wydane<'));
    // The order is released, so there is nothing left to decide and the page must not offer it.
    assert.ok(!page.includes('<form'));

    // One day past the 30: 31 × 86,400,000 ms back from now. The link stays valid and the page
    // still opens, just without the order and its vehicle.
    await h.sql(
      'UPDATE orders SET updated_at = ? WHERE id = ?',
      new Date(Date.now() - 31 * 86_400_000).toISOString(),
      order.id,
    );
    page = (await get(h, link)).body;
    assert.ok(!page.includes('Octavia'));
    assert.ok(page.includes('Brak bieżących zleceń.'));
  });

  test('writes money as the app does', () => {
    // Amounts are whole hundredths: 5 becomes 0.05 and 123450 becomes 1234.50, without a thousands
    // separator. The negative amount shows that the sign goes in front of the whole number.
    assert.deepEqual([0, 5, 700, 24050, 123450, 4999, -150].map(money), [
      '0.00 zł',
      '0.05 zł',
      '7.00 zł',
      '240.50 zł',
      '1234.50 zł',
      '49.99 zł',
      '-1.50 zł',
    ]);
  });
});

describe('links', () => {
  test('a forged, malformed or expired link answers 404 with the page saying so', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const second = await h.linkFor('WA 12345');
    assert.notEqual(link, second, 'each invitation issues a new link');
    const token = link.split('/').at(-1)!;
    // Changes the last character and keeps the length. The check for a final A is needed because
    // replacing A with A would leave the link valid.
    const flipped = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The variants are one character changed, far too short, one character too long, and the wrong
    // case; the last shows that a token is compared with its case.
    for (const url of [
      `/portal/${flipped}`,
      '/portal/abc',
      `/portal/${token}x`,
      `/portal/${token.toUpperCase()}`,
    ]) {
      const res = await get(h, url);
      assert.equal(res.statusCode, 404, url);
      assert.ok(res.body.includes(INVALID), url);
      assert.match(res.body, /<html lang="pl">/);
    }
    // the link is kept only as a hash
    const dump = JSON.stringify(await h.sql('SELECT * FROM portal_links'));
    assert.ok(!dump.includes(token));

    // The earliest row is the link issued first. The second keeps its own expiry, which lets the
    // last check show that links run out one by one.
    await h.sql(
      "UPDATE portal_links SET expires_at = '2000-01-01T00:00:00.000Z' WHERE created_at = (SELECT min(created_at) FROM portal_links)",
    );
    const expired = await get(h, link);
    assert.equal(expired.statusCode, 404);
    assert.ok(expired.body.includes(INVALID));
    assert.equal((await get(h, second)).statusCode, 200, 'the later link still works');
  });

  test('the request log names the portal, never the link', async (t) => {
    const log = new PassThrough();
    let logged = '';
    // Collects what the server logs as text; the info level set below is needed for the request
    // lines to be written.
    log.on('data', (chunk: Buffer) => (logged += chunk.toString()));
    const p = await portal(t, { logLevel: 'info' }, { logStream: log });
    const link = await p.linkFor('WA 12345');
    const thumb = (await get(p, link)).body.match(/<img src="([^"]+)"/)![1]!;
    await get(p, thumb);
    // A path below the link that names nothing: a request that is not found must be masked in the
    // log too.
    await get(p, `${link}/nic`);
    const token = link.split('/').at(-1)!;
    // the router takes an encoded or otherwise spelt path for the portal too
    for (const path of [
      link.replace('/portal/', '/%70ortal/'),
      link.replace('/portal/', '/%2570ortal/'),
      link.replace('/portal/', '/PORTAL/'),
      link.replace(token, encodeURIComponent(token).replace(/[A-Za-z]/, (c) => `%${c.charCodeAt(0).toString(16)}`)),
      `/${link}`,
    ])
      await get(p, path);
    // The masked forms must be present, otherwise an empty log would satisfy the last check.
    assert.ok(logged.includes('"url":"/portal/…"'));
    assert.ok(logged.includes('"url":"/portal/…/photos/'));
    assert.ok(!logged.includes(token));
  });

  test("another customer's and another workshop's records are unreachable, whatever path is appended", async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    // the Octavia's order (same workshop, other customer) has photos; so has the Corolla's
    const theirs = await h.orderOf('KR 9F321');
    const theirPhotos = (await h.call('GET', `/api/orders/${theirs.id}/photos`)).json<
      { id: string }[]
    >();
    const other = (await h.call('GET', '/api/orders', undefined, h.otherToken)).json<Order[]>()[0]!;
    // If the other customer had no photos the probes below would ask for nothing real and prove
    // nothing.
    assert.ok(theirPhotos.length > 0);

    // The probes mix ids that do exist but belong to others with attempts to climb out of the
    // portal path, plain and percent-encoded.
    const probes = [
      `${link}/photos/${theirPhotos[0]!.id}`,
      `${link}/photos/${theirPhotos[0]!.id}/thumbnail`,
      `${link}/orders/${theirs.id}`,
      `${link}/orders/${other.id}/decision`,
      `${link}/../../api/orders/${theirs.id}`,
      `${link}/%2e%2e/%2e%2e/api/orders`,
      `${link}/photos/..%2f..%2fkavrel.sqlite`,
      `${link}/photos/${theirPhotos[0]!.id}/../../../photos`,
      `${link}/api/orders`,
    ];
    for (const url of probes) {
      const res = await get(h, url);
      // The status depends on where the path ends up once resolved: 400 for a malformed one, 401
      // where it reaches the API without a sign-in, 404 inside the portal. A 200 or a redirect
      // fails.
      assert.ok([400, 401, 404].includes(res.statusCode), `${url}: ${res.statusCode}`);
      assert.ok(!res.body.includes('KR 9F321') && !res.body.includes(theirs.description), url);
    }
    for (const order of [theirs, other]) {
      // The form token is made up, yet the answer is 404 and not the 403 that a bad token gets on
      // the owner's own order: an order outside the link does not even show that it exists.
      const res = await post(h, `${link}/orders/${order.id}/decision`, {
        decision: 'order',
        csrf: 'x',
        quote: 'x',
      });
      assert.equal(res.statusCode, 404);
    }
    // Read back through the workshop's API, to be sure that the refused post recorded nothing.
    const detail = (await h.call('GET', `/api/orders/${theirs.id}`)).json();
    assert.equal(detail.decision, undefined);
  });
});

describe('the decision', () => {
  test('orders the ticked lines and declines the rest, is shown to the owner and the mechanic, and asks only about lines added later', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    // The quantity is fixed at 2, so each added line counts double in the totals: 60.25 adds
    // 120.50.
    const add = (description: string, unitPrice: number) =>
      h.call('POST', `/api/orders/${order.id}/items`, { description, quantity: 2, unitPrice });
    await add('Tuleje wahacza', 60.25);

    const before = (await h.call('GET', `/api/orders/${order.id}`)).json();
    assert.equal('decision' in before, false, 'no decision key before any decision');
    // The key itself must be missing from each line, which keeps "not decided yet" apart from a
    // declined line, where ordered is false.
    assert.ok(before.items.every((i: object) => !('ordered' in i)));

    const form = formOf((await get(h, link)).body, order.id);
    assert.equal(form.lines.length, 2);
    // Ticks the first of two lines. The spaces around the comment are there to be trimmed, as the
    // stored decision shows below.
    const ordered = await post(
      h,
      form.action,
      answer(form, 'order', [form.lines[0]!], { comment: '  Proszę też sprawdzić hamulce.  ' }),
    );
    assert.equal(ordered.statusCode, 303);
    // The redirect after the post goes back to the page at this order's section, so reloading does
    // not send the form again.
    assert.equal(ordered.headers.location, `${link}#order-${order.id}`);

    let page = sectionOf((await get(h, link)).body, order.id);
    assert.match(page, /Wycena zaakceptowana częściowo \(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)/);
    assert.match(page, /Diagnostyka zawieszenia<\/span>.*?Zamówiona/);
    assert.match(page, /Tuleje wahacza<\/span>.*?Odrzucona/);
    assert.ok(!page.includes('<form'), 'nothing left to decide');
    let detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    assert.deepEqual(
      detail.items.map((i: { ordered?: boolean }) => i.ordered),
      [true, false],
    );
    // The time differs from run to run, so its type name stands in for it and the rest can be
    // compared exactly. The total is 120 + 120.50 = 240.50, of which 120 was ordered.
    assert.deepEqual(
      { ...detail.decision, decidedAt: typeof detail.decision.decidedAt },
      {
        accepted: true,
        decidedAt: 'string',
        comment: 'Proszę też sprawdzić hamulce.',
        total: 240.5,
        quoteChanged: false,
        ordered: 'SOME',
        orderedTotal: 120,
      },
    );
    // recorded with the lines as shown and the link it came through
    const [row] = await h.sql<{ link_hash: string }>('SELECT link_hash FROM quote_decisions');
    // 64 hex digits, so the decision can be traced to its link without the token being stored with
    // it.
    assert.match(row!.link_hash, /^[0-9a-f]{64}$/);

    // the same form sent again changes nothing, and says so
    const repeat = await post(h, form.action, answer(form, "decline"));
    assert.equal(repeat.statusCode, 409);
    assert.ok(repeat.body.includes("Ta wycena została już rozstrzygnięta."));
    assert.equal((await h.call('GET', `/api/orders/${order.id}`)).json().decision.ordered, 'SOME');

    await add('Olej silnikowy', 45);
    detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    assert.equal(detail.decision.quoteChanged, true);
    // The new line has no ordered key yet, while the two decided lines keep their answers.
    assert.deepEqual(
      detail.items.map((i: { ordered?: boolean }) => i.ordered),
      [true, false, undefined],
    );
    page = sectionOf((await get(h, link)).body, order.id);
    // 240.50 + 2 × 45 is 330.50; 23 % of that is 76.015, rounded up to 76.02, which makes 406.52.
    assert.ok(
      page.includes(
        'Razem netto: 330,50 zł<br>VAT (23 %): 76,02 zł<br>Razem brutto: <strong>406,52 zł</strong>',
      ),
    );
    assert.ok(page.includes('<h3>Nowe pozycje do decyzji</h3>'));
    const again = formOf(page, order.id);
    assert.equal(again.lines.length, 1, 'only the new line is asked about');

    // a page drawn before the change cannot decide on the new quote
    const stale = await post(h, form.action, answer(form, 'order', [form.lines[1]!]));
    assert.equal(stale.statusCode, 409);
    assert.ok(stale.body.includes('Wycena zmieniła się'));

    assert.equal((await post(h, again.action, answer(again, 'order', again.lines))).statusCode, 303);
    detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    // Answering for the new line leaves the earlier declined one declined, and the quote counts as
    // unchanged again.
    assert.deepEqual(
      [detail.items.map((i: { ordered?: boolean }) => i.ordered), detail.decision.quoteChanged],
      [[true, false, true], false],
    );
    // The two sums have different scopes: total is the latest decision's own line, 2 × 45 = 90,
    // while orderedTotal covers everything ordered so far, 120 + 90 = 210. The comment was given
    // with the first decision and is not carried over.
    assert.deepEqual(
      [detail.decision.total, detail.decision.orderedTotal, 'comment' in detail.decision],
      [90, 210, false],
      'the latest decision covered the new line; the earlier words stand',
    );

    // one that declines every open line
    await add('Płyn hamulcowy', 30);
    const last = formOf((await get(h, link)).body, order.id);
    // The open line is sent ticked together with the choice to decline; the choice wins over the
    // ticks.
    await post(h, last.action, answer(last, 'decline', last.lines));
    detail = (await h.call('GET', `/api/orders/${order.id}`)).json();
    assert.equal(detail.items.at(-1).ordered, false, 'declining orders nothing ticked');
  });

  test('all lines ordered, or none, say so on both sides', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    await post(h, form.action, answer(form, 'order', form.lines));
    // The bracket directly after the word matters: a partial acceptance has another word in
    // between and would not match.
    assert.match((await get(h, link)).body, /Wycena zaakceptowana \(/);
    assert.deepEqual(
      (({ accepted, ordered, orderedTotal }) => ({ accepted, ordered, orderedTotal }))(
        (await h.call('GET', `/api/orders/${order.id}`)).json().decision,
      ),
      { accepted: true, ordered: 'ALL', orderedTotal: 120 },
    );

    const other = await h.linkFor('WR 66120');
    const clio = await h.orderOf('WR 66120');
    const declined = formOf((await get(h, other)).body, clio.id);
    await post(h, declined.action, answer(declined, 'decline'));
    assert.match((await get(h, other)).body, /Wycena odrzucona \(/);
    const decision = (await h.call('GET', `/api/orders/${clio.id}`)).json().decision;
    // Nothing ordered is reported as NONE with a sum of 0, not as missing values.
    assert.deepEqual([decision.accepted, decision.ordered, decision.orderedTotal], [false, 'NONE', 0]);
  });

  test('ordering with nothing ticked records nothing, says what to do and keeps the comment', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    // The comment holds angle brackets, so the page that brings it back must also escape it.
    const res = await post(h, form.action, answer(form, 'order', [], { comment: 'Zadzwonię <jutro>' }));
    assert.equal(res.statusCode, 400);
    assert.ok(
      res.body.includes(
        '<p class="notice" role="status">Zaznacz pozycje, które zamawiasz, albo odrzuć wycenę.</p>',
      ),
    );
    assert.ok(res.body.includes('rows="3">Zadzwonię &lt;jutro&gt;</textarea>'));
    assert.equal('decision' in (await h.call('GET', `/api/orders/${order.id}`)).json(), false);
  });

  test('a forged or cross-site form, a bad choice, a line not asked about or an over-long comment records nothing', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    const other = await h.linkFor('KR 9F321');
    // A token that is genuine but belongs to another customer's link, and that customer's lines,
    // for two of the cases below.
    const otherForm = formOf((await get(h, other)).body, (await h.orderOf('KR 9F321')).id);
    // A complete, valid answer. The cases change something about it or its headers, so a refusal
    // can be put down to that change.
    const ok = answer(form, 'order', form.lines);
    // Columns: what is wrong, the fields, extra headers, the expected status. Doubts about where
    // the form came from answer 403, bad content answers 400. An empty list stands for a field
    // that is not sent.
    const cases: [string, Fields, Record<string, string>, number][] = [
      ['no form token', { ...ok, csrf: [] }, {}, 403],
      ['a made-up token', { ...ok, csrf: 'A'.repeat(43) }, {}, 403],
      ['the token twice', { ...ok, csrf: [form.csrf, form.csrf] }, {}, 403],
      ["another link's token", { ...ok, csrf: otherForm.csrf }, {}, 403],
      ['sent from another site', ok, { 'sec-fetch-site': 'cross-site' }, 403],
      ['another origin', ok, { origin: 'https://evil.example' }, 403],
      [
        'another site, naming no origin',
        ok,
        { 'sec-fetch-site': 'cross-site', origin: 'null' },
        403,
      ],
      ['no choice', { ...ok, decision: [] }, {}, 400],
      ['an unknown choice', { ...ok, decision: 'accept' }, {}, 400],
      ["another order's line", answer(form, 'order', otherForm.lines), {}, 400],
      ['a comment of 501 characters', { ...ok, comment: 'ż'.repeat(501) }, {}, 400],
    ];
    // The same form serves all the cases, so a single one getting through would settle the quote
    // and show in the check that follows it.
    for (const [what, fields, headers, status] of cases) {
      const res = await post(h, form.action, fields, headers);
      assert.equal(res.statusCode, status, what);
      assert.equal(
        'decision' in (await h.call('GET', `/api/orders/${order.id}`)).json(),
        false,
        what,
      );
    }
    // The valid answer goes last and proves that the form was good all along. Its comment of 500
    // characters is 1000 bytes in UTF-8, so the limit counts characters, and 500 itself is
    // allowed.
    const accepted = await post(
      h,
      form.action,
      { ...ok, comment: 'ż'.repeat(500) },
      {
        // what Chromium sends from the page, which sends no referrer
        'sec-fetch-site': 'same-origin',
        origin: 'null',
      },
    );
    assert.equal(accepted.statusCode, 303);
  });

  test('an order without lines asks for no decision, and refuses one', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('PO 4K217');
    const order = await h.orderOf('PO 4K217');
    const page = (await get(h, link)).body;
    assert.ok(
      page.includes('Brak pozycji.') && !page.includes('<form') && !page.includes('Razem netto'),
    );
    // The page offers no form, so there is no token to send; a post made without one is refused.
    const res = await post(h, `${link}/orders/${order.id}/decision`, { decision: 'order' });
    assert.equal(res.statusCode, 403);
  });
});

describe('rate limits', () => {
  test('one link, and one address, are answered 429 past their share of a minute', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const statuses: number[] = [];
    // Sent one after another so that positions count: index 59 is the 60th request and still
    // passes, index 60 is the 61st and is refused.
    for (let i = 0; i < 61; i++) statuses.push((await get(h, link)).statusCode);
    assert.deepEqual([statuses[59], statuses[60]], [200, 429]);

    // made-up links from one address
    const other: number[] = [];
    // Each made-up link is different, as "7" becomes 21 times x and a 7, so no single link uses up
    // its share and the limit that bites is the one per address.
    for (let i = 0; i < 60; i++)
      other.push((await get(h, `/portal/${String(i).padStart(22, 'x')}`)).statusCode);
    assert.equal(other.at(-1), 429);
    // The exact turning point is left open: the first 50 must be plain 404s and the 60th a 429,
    // whatever happens in between.
    assert.ok(other.slice(0, 50).every((s) => s === 404));
  });
});
