// Pushes of the owner's decision to the mechanics' phones, through a stand-in of the push
// service on loopback: registration, the message, retries, and phones the service has forgotten.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { decisionNotice } from '../src/domain/events.ts';
import { assertPlainRefusal, login, type Harness } from './helpers.ts';
import { answer, formOf, get, portal, post, type Portal } from './portalPages.ts';

interface Received {
  path: string;
  authorization: string | undefined;
  body: any;
}

/** The push service: each path answers with the next of its answers, the last one repeating. */
async function pushService(
  t: TestContext,
  answers: Record<string, ((body: any) => [number, unknown])[]>,
) {
  // The caller gets this same array, which keeps growing while the server runs, so tests can poll
  // it.
  const received: Received[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const body = JSON.parse(text);
      const path = req.url ?? '';
      const script = answers[path] ?? [];
      // Counted before this request is added, so the first request to a path gets answer 0.
      const count = received.filter((r) => r.path === path).length;
      received.push({ path, authorization: req.headers.authorization, body });
      // With three answers, requests one to four get indexes 0, 1, 2 and 2. A path without answers
      // gives index -1, hence undefined and a 404.
      const answer = script[Math.min(count, script.length - 1)];
      const [status, reply] = answer === undefined ? [404, {}] : answer(body);
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

const SEND = '/--/api/v2/push/send';
const RECEIPTS = '/--/api/v2/push/getReceipts';
/**
 * Answers a function, as the scripts expect, and one ticket, which fits a request carrying one
 * message.
 */
const ticket = (id: string) => (): [number, unknown] => [200, { data: [{ status: 'ok', id }] }];
/**
 * The refusal comes with status 200 and is told only by the entry inside data, so a sender looking
 * at the HTTP status alone would take it for a success.
 */
const gone = (): [number, unknown] => [
  200,
  {
    data: [
      {
        status: 'error',
        message: '"ExponentPushToken[aaa]" is not a registered push notification recipient',
        details: { error: 'DeviceNotRegistered' },
      },
    ],
  },
];
/**
 * The two tokens use the two accepted prefixes. By character code "P" sorts before "n", so
 * OTHER_PHONE comes first in the sorted lists the tests expect.
 */
const PHONE = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
const OTHER_PHONE = 'ExpoPushToken[yyyyyyyyyyyyyyyyyyyyyy]';

/**
 * Undefined and false mean "not yet"; any other value, even null or 0, ends the wait. The probe
 * runs at least once, and an error it throws goes straight to the test.
 */
async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>) {
  const end = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function setUp(t: TestContext, answers: Parameters<typeof pushService>[1]) {
  // The service has to be up first, because its port goes into pushUrl. The retry and receipt
  // delays are tens of milliseconds, so pauses of 150 ms in the tests span several rounds, while
  // giving up after a minute lies far beyond the 5 seconds that until waits.
  const service = await pushService(t, answers);
  const h = await portal(
    t,
    { pushUrl: service.url, pushToken: 'projekt-token' },
    {
      outboxTiming: { retryBaseMs: 20, retryMaxMs: 40, giveUpMs: 60_000 },
      pushTiming: { receiptDelayMs: 0, receiptPollMs: 30 },
    },
  );
  return { ...h, service };
}

/**
 * The bearer decides which account the phone belongs to, and the response is handed back so that
 * refusals can be checked.
 */
const register = (h: Harness, token: string, platform = 'android', bearer = h.token) =>
  h.call('POST', '/api/devices', { token, platform }, bearer);

/** The owner of the vehicle decides on the portal, as a browser sends the form. */
async function decide(h: Portal, plate: string, decision: 'accept' | 'decline') {
  return (await invite(h, plate))(decision);
}

/** The portal's form for the vehicle's order, to be sent later. */
async function invite(h: Portal, plate: string) {
  // The link and the order are fetched now with the harness's token, but the page is read only
  // when the returned function runs. That later step needs no session, so it still works after the
  // token has ended, and it sends the form as it stands then.
  const link = await h.linkFor(plate);
  const order = await h.orderOf(plate);
  return async (decision: 'accept' | 'decline') => {
    const form = formOf((await get(h, link)).body, order.id);
    const res = await post(
      h,
      form.action,
      decision === 'accept' ? answer(form, 'order', form.lines) : answer(form, 'decline'),
    );
    assert.equal(res.statusCode, 303, res.body);
    return order;
  };
}

/**
 * Sorted, so that whole lists can be compared whatever the order of registration.
 */
const devices = (h: Harness) =>
  h.sql<{ token: string }>('SELECT token FROM devices ORDER BY token');

describe('pushes', () => {
  test('the three outcomes of a decision each have their text', () => {
    assert.deepEqual(
      (['all', 'some', 'none'] as const).map((o) => decisionNotice('WA 12345', o)),
      [
        { title: 'Decyzja klienta: WA 12345', body: 'Klient zaakceptował wycenę.' },
        { title: 'Decyzja klienta: WA 12345', body: 'Klient zaakceptował część wyceny.' },
        { title: 'Decyzja klienta: WA 12345', body: 'Klient odrzucił wycenę.' },
      ],
    );
  });

  test('a phone registers its Expo push token; anything else is refused', async (t) => {
    const h = await setUp(t, {});
    // After the two accepted rows, each body breaks one thing: the token's shape, its length, a
    // space inside it, the platform, or a token left out.
    const cases: [unknown, number][] = [
      [{ token: PHONE, platform: 'android' }, 204],
      [{ token: OTHER_PHONE, platform: 'ios' }, 204],
      [{ token: 'abc', platform: 'android' }, 400],
      [{ token: `ExponentPushToken[${'x'.repeat(300)}]`, platform: 'android' }, 400],
      [{ token: 'ExponentPushToken[a b]', platform: 'ios' }, 400],
      [{ token: PHONE, platform: 'web' }, 400],
      [{ platform: 'ios' }, 400],
    ];
    for (const [body, status] of cases) {
      const res = await h.call('POST', '/api/devices', body);
      assert.equal(res.statusCode, status, JSON.stringify(body));
      if (status !== 204) assertPlainRefusal(res);
    }
    // Injected directly so that no authorization header is sent.
    const unsigned = await h.app.inject({
      method: 'POST',
      url: '/api/devices',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ token: PHONE, platform: 'android' }),
    });
    assert.equal(unsigned.statusCode, 401);
    // Only the two accepted tokens have rows, so the refused and unsigned posts stored nothing.
    assert.deepEqual(await devices(h), [{ token: OTHER_PHONE }, { token: PHONE }]);
  });

  test("the owner's decision reaches each phone of the workshop once, tried again after a refusal", async (t) => {
    // The first send is refused, the second gets t-1 and all later ones t-2. The receipts stay
    // empty, so no ticket is ever reported on.
    const h = await setUp(t, {
      [SEND]: [() => [503, { errors: [{ code: 'BUSY' }] }], ticket('t-1'), ticket('t-2')],
      [RECEIPTS]: [() => [200, { data: {} }]],
    });
    assert.equal((await register(h, PHONE)).statusCode, 204);
    // the other workshop's phone hears nothing of this one
    assert.equal((await register(h, OTHER_PHONE, 'ios', h.otherToken)).statusCode, 204);
    const order = await decide(h, 'WA 12345', 'accept');

    const sent = await until('two attempts', () => {
      const got = h.service.received.filter((r) => r.path === SEND);
      return got.length >= 2 ? got : undefined;
    });
    // Both attempts must carry the same message, so the retry repeats the refused one in full.
    // Only PHONE is addressed, which also shows that the other workshop was left out.
    for (const r of sent) {
      assert.equal(r.authorization, 'Bearer projekt-token');
      assert.deepEqual(r.body, [
        {
          to: PHONE,
          title: 'Decyzja klienta: WA 12345',
          body: 'Klient zaakceptował wycenę.',
          data: { orderId: order.id },
          sound: 'default',
          priority: 'high',
          channelId: 'decisions',
        },
      ]);
    }
    // The service records a request before it answers, so the row may be updated a little after
    // the second attempt is seen.
    const [row] = await until('the push marked sent', async () => {
      const rows = await h.sql<{ sent_at: string | null; ticket: string; attempts: number }>(
        'SELECT sent_at, ticket, attempts FROM push_outbox',
      );
      return rows[0]?.sent_at ? rows : undefined;
    });
    // The refused attempt counts as well, hence 2, while the ticket is the one from the attempt
    // that succeeded.
    assert.deepEqual([row!.ticket, row!.attempts], ['t-1', 2]);
    // Longer than the 40 ms retry ceiling, so a wrong third send would have time to show up.
    await new Promise((r) => setTimeout(r, 150));
    assert.equal(h.service.received.filter((r) => r.path === SEND).length, 2, 'sent once');

    await decide(h, 'KR 9F321', 'decline');
    // The two earlier sends are still in the list, so the new one is found by its text and not by
    // its position.
    const declined = await until('the decline', () =>
      h.service.received.find(
        (r) => r.path === SEND && r.body[0].body !== 'Klient zaakceptował wycenę.',
      ),
    );
    assert.equal(declined.body[0].body, 'Klient odrzucił wycenę.');
    assert.equal(declined.body[0].title, 'Decyzja klienta: KR 9F321');

    // two lines added after the owner's yes: ordering one of them is a part of the quote
    for (const description of ['Pióra wycieraczek', 'Płyn do spryskiwaczy'])
      await h.call('POST', `/api/orders/${order.id}/items`, {
        description,
        quantity: 1,
        unitPrice: 30,
      });
    const link = await h.linkFor('WA 12345');
    const form = formOf((await get(h, link)).body, order.id);
    // Only the two added lines are offered; what was accepted earlier is not asked about again.
    assert.equal(form.lines.length, 2);
    assert.equal(
      (await post(h, form.action, answer(form, 'order', [form.lines[0]!]))).statusCode,
      303,
    );
    const part = await until('the part', () =>
      h.service.received.find(
        (r) => r.path === SEND && r.body[0].body === 'Klient zaakceptował część wyceny.',
      ),
    );
    assert.equal(part.body[0].title, 'Decyzja klienta: WA 12345');
  });

  // Each row holds the test's name, the service's answers and the last_error expected. A refusal
  // at sending is stored with a prefix, one from a receipt as the bare code. The receipt is keyed
  // by the first id asked for, so it matches the ticket given at sending.
  const forgotten: [string, Parameters<typeof pushService>[1], string][] = [
    ['at sending', { [SEND]: [gone] }, 'push refused: DeviceNotRegistered'],
    [
      'in its receipt',
      {
        [SEND]: [ticket('t-1')],
        [RECEIPTS]: [
          (body) => [
            200,
            {
              data: {
                [body.ids[0]]: { status: 'error', details: { error: 'DeviceNotRegistered' } },
              },
            },
          ],
        ],
      },
      'DeviceNotRegistered',
    ],
  ];
  for (const [when, answers, error] of forgotten)
    test(`a phone the service no longer knows is forgotten: ${when}`, async (t) => {
      const h = await setUp(t, answers);
      await register(h, PHONE);
      // The other workshop's phone must outlive this, which shows that only the refused token is
      // dropped and not the whole table.
      await register(h, OTHER_PHONE, 'ios', h.otherToken);
      await decide(h, 'WA 12345', 'accept');
      await until('the phone forgotten', async () => (await devices(h)).length === 1);
      assert.deepEqual(await devices(h), [{ token: OTHER_PHONE }]);
      // Taken once the phone is gone, so any later send would raise the count during the pause.
      const before = h.service.received.filter((r) => r.path === SEND).length;
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(h.service.received.filter((r) => r.path === SEND).length, before, 'not retried');
      const [row] = await h.sql<{ last_error: string }>('SELECT last_error FROM push_outbox');
      assert.equal(row!.last_error, error);
    });

  test('a registration lasts as long as its session, and a phone registered again is the new account’s', async (t) => {
    const h = await setUp(t, { [SEND]: [ticket('t')], [RECEIPTS]: [() => [200, { data: {} }]] });
    // The same phone registers under the other account first and then under this one. PHONE is
    // registered from a separate login, so two sessions hold the two phones.
    await register(h, OTHER_PHONE, 'ios', h.otherToken);
    await register(h, OTHER_PHONE);
    await register(h, PHONE, 'android', await login(h.app, 'demo@kavrel.pl'));
    // Invited while the token still works, since the new password below ends that session and no
    // link could be fetched after it.
    const later = await invite(h, 'KR 9F321');
    await decide(h, 'WA 12345', 'accept');
    // Recomputed on each call, and sorted because the phones may be reached in either order. Each
    // request carries one message, so two phones make two sends.
    const sends = () =>
      h.service.received
        .filter((r) => r.path === SEND)
        .map((r) => r.body[0].to)
        .sort();
    await until('both phones', () => sends().length === 2);
    // OTHER_PHONE is here only because its second registration moved it to this account.
    assert.deepEqual(sends(), [OTHER_PHONE, PHONE]);

    // a new password ends both sessions that registered them
    const { userId } = (await h.call('GET', '/api/me')).json<{ userId: string }>();
    await h.app.kavrel.store.accounts.setPassword(userId, 'x');
    // This checks for a 303, so the decision is recorded and the silence that follows is not for
    // want of one.
    await later('decline');
    // Nothing signals that a push was not sent, so the test waits well past the retry delays and
    // expects the count still to be 2.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(sends().length, 2);
  });
});
