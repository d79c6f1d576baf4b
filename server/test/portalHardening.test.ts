/*
 * Drives the customer's decision page through injected requests, the way a browser would open it
 * and send its form. Each test builds its own portal, gets a link for a plate, then either reads
 * the page or cuts the order's form out of it and posts an answer. The page has to be fetched
 * before a post, because the form's action and hidden values are taken from its HTML. Outcomes are
 * judged by status codes, by page text and, for some decisions, by the rows in quote_decisions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { answer, formOf, get, portal, post } from './portalPages.ts';

const ALREADY = 'Ta wycena została już rozstrzygnięta.';

describe('the decision form under load and odd input', () => {
  test('two decisions at once: exactly one is recorded, the other is told the quote is decided', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    // Both posts carry the same form and start before either is awaited. Which one wins is not
    // fixed, so the statuses are sorted before they are compared.
    const answers = await Promise.all([
      post(h, form.action, answer(form, 'order', [form.lines[0]!])),
      post(h, form.action, answer(form, 'decline')),
    ]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [303, 409]);
    assert.ok(answers.find((r) => r.statusCode === 409)!.body.includes(ALREADY));
    // The statuses alone would not show a second insert, so the rows are counted too.
    assert.equal((await h.sql('SELECT id FROM quote_decisions')).length, 1);
  });

  test('a 500-character comment typed with line breaks is kept; controls and reordering marks are taken out', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    // 250 lines of one letter each: 499 characters as typed, 749 with the browser's CRLFs
    const typed = Array.from({ length: 250 }, () => 'a').join('\n');
    // The marks at both ends must vanish, while the line breaks, control characters themselves,
    // must survive as a single \n each.
    const sent = `\u202e${typed.replaceAll('\n', '\r\n')}\u0007\u2066`;
    const res = await post(h, form.action, answer(form, 'decline', [], { comment: sent }));
    assert.equal(res.statusCode, 303, res.body);
    const [row] = await h.sql<{ comment: string }>('SELECT comment FROM quote_decisions');
    assert.equal(row!.comment, typed);
  });

  test('a post with Origin "null" or another site is refused; the page’s own origin is taken', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const order = await h.orderOf('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    // The refusals come first on the same form, so the 303 at the end also shows that neither of
    // them recorded a decision.
    for (const origin of ['null', 'https://evil.example'])
      assert.equal(
        (await post(h, form.action, answer(form, 'decline'), { origin })).statusCode,
        403,
        origin,
      );
    assert.equal(
      (
        await post(h, form.action, answer(form, 'decline'), {
          origin: 'https://warsztat.example.pl',
        })
      ).statusCode,
      303,
    );
  });
});

describe('the page’s own photos', () => {
  test('thumbnails never count against the link’s page allowance', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('KR 9F321');
    const thumbs = [...(await get(h, link)).body.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!);
    assert.ok(thumbs.length > 0);
    // 150 photo loads: well past the 60 pages a minute a link may open
    const codes = new Set<number>();
    // The index wraps round, so with two photos each would load 75 times. The set keeps distinct
    // statuses, and one refusal among the 150 would add a second entry.
    for (let i = 0; i < 150; i++) codes.add((await get(h, thumbs[i % thumbs.length]!)).statusCode);
    assert.deepEqual([...codes], [200]);
    assert.equal((await get(h, link)).statusCode, 200);
  });
});

describe('the page on a phone', () => {
  test('a long unbroken word wraps, the photos are shown at the size their thumbnails are made for, and there is an icon', async (t) => {
    const h = await portal(t);
    const page = (await get(h, await h.linkFor('KR 9F321'))).body;
    assert.ok(page.includes('overflow-wrap:anywhere'));
    // 320 px thumbnails at 2× density
    assert.match(page, /<img src="[^"]+\/thumbnail" [^>]*width="160" height="160"/);
    assert.ok(!page.includes('width="96"'));
    // The address is read from the page, so the link is tested along with the icon behind it.
    const href = page.match(/<link rel="icon" href="([^"]+)"/)![1]!;
    const icon = await get(h, href);
    assert.deepEqual([icon.statusCode, icon.headers['content-type']], [200, 'image/svg+xml']);
    assert.match(icon.body, /^<svg /);
  });
});
