/*
 * Checks, through the HTTP API, how many invitations a workshop may send and how long the portal
 * links they lead to stay valid. Each test builds its own portal with `portal(t)`, creates
 * customers through their vehicles, and then reads status codes from the API or from the opened
 * link. Some tests add a second instance, or run the admin command on the same data, to show that
 * limits and revocations are not kept in one process alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin/main.ts';
import { instanceOn, login, onPostgres } from './helpers.ts';
import { get, portal, type Portal } from './portalPages.ts';

/**
 * The token decides which workshop is asking; passing `h.otherToken` makes the request come from
 * the other one.
 */
const invite = (h: Portal, customerId: string, token = h.token) =>
  h.call('POST', `/api/customers/${customerId}/invite`, undefined, token);

/**
 * Runs the admin command inside the test process, on the same data directory and database as the
 * server, and returns the lines it printed.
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

describe('invitation limits', () => {
  test('a sixth invitation to one customer within the hour is refused with 429 and queues nothing', async (t) => {
    const h = await portal(t);
    const { customerId } = await h.vehicle('WA 12345');
    for (let i = 0; i < 5; i++) assert.equal((await invite(h, customerId)).statusCode, 200);
    const refused = await invite(h, customerId);
    assert.equal(refused.statusCode, 429);
    assert.equal(refused.body, 'Zbyt wiele zaproszeń. Spróbuj ponownie później.');
    assert.equal((await h.sql('SELECT id FROM invitation_outbox')).length, 5);
    // another customer of the workshop is not held by it, however often the first was tried
    for (let i = 0; i < 150; i++) await invite(h, customerId);
    // The 150 refused tries above outnumber the workshop's hourly 100, so this success also shows
    // that refused tries do not use up that allowance.
    const other = await h.vehicle('KR 9F321');
    assert.equal((await invite(h, other.customerId)).statusCode, 200);
  });

  test('a workshop sends at most 100 an hour, whichever customers they go to', async (t) => {
    const h = await portal(t);
    const ids: string[] = [];
    // 21 customers with five invitations each make 105 tries. No customer goes past their own
    // limit of five, so the five refusals can come only from the workshop's limit of 100.
    for (let i = 0; i < 21; i++) {
      const res = await h.call('POST', '/api/customers', {
        name: `K${i}`,
        phone: `600 000 ${String(i).padStart(3, '0')}`,
      });
      ids.push(res.json<{ id: string }>().id);
    }
    const codes: number[] = [];
    for (const id of ids) for (let i = 0; i < 5; i++) codes.push((await invite(h, id)).statusCode);
    assert.deepEqual(
      [codes.filter((c) => c === 200).length, codes.filter((c) => c === 429).length],
      [100, 5],
    );
    // the other workshop counts its own
    const other = await h.vehicle('KR 1AB23', h.otherToken);
    assert.equal((await invite(h, other.customerId, h.otherToken)).statusCode, 200);
  });

  // On PostgreSQL `skip` is false and the test runs; otherwise it is the text given as the reason.
  test(
    'two instances on one database count one customer together',
    { skip: !onPostgres && 'PostgreSQL only' },
    async (t) => {
      const h = await portal(t);
      // the demo setting gives it the console channel; the data is seeded once
      const b = await instanceOn(t, h.config.databaseUrl!);
      const bToken = await login(b, h.config.demoEmail, h.config.demoPassword);
      const { customerId } = await h.vehicle('WA 12345');
      const fromB = () =>
        b.inject({
          method: 'POST',
          url: `/api/customers/${customerId}/invite`,
          headers: { authorization: `Bearer ${bToken}` },
        });
      // Six requests run at the same time, three through each instance. Which of them is refused
      // depends on timing, so the codes are sorted before they are compared. Separate counts would
      // have let all six through, as three is below the limit of five on either side.
      const codes = await Promise.all([
        invite(h, customerId),
        fromB(),
        invite(h, customerId),
        fromB(),
        invite(h, customerId),
        fromB(),
      ]);
      assert.deepEqual(
        codes.map((r) => r.statusCode).sort(),
        [200, 200, 200, 200, 200, 429],
      );
    },
  );
});

describe('portal links', () => {
  test('a customer keeps the newest three links: a fourth ends the oldest', async (t) => {
    const h = await portal(t);
    const links = [];
    // The same plate each time, so the four links belong to one customer and are kept from oldest
    // to newest.
    for (let i = 0; i < 4; i++) links.push(await h.linkFor('WA 12345'));
    const codes = [];
    for (const link of links) codes.push((await get(h, link)).statusCode);
    assert.deepEqual(codes, [404, 200, 200, 200]);
  });

  test('DELETE …/portal-links ends every link of that customer at once, and no one else’s', async (t) => {
    const h = await portal(t);
    // Two links for one customer, to show that the request ends both and not just the latest.
    const mine = [await h.linkFor('WA 12345'), await h.linkFor('WA 12345')];
    const theirs = await h.linkFor('KR 9F321');
    const { customerId } = await h.vehicle('WA 12345');

    // another workshop cannot reach the customer
    const foreign = await h.call('DELETE', `/api/customers/${customerId}/portal-links`, undefined, h.otherToken);
    // The answer is the same 404 as for an id that does not exist, and the link checked next still
    // opens, so the foreign request changed nothing.
    assert.equal(foreign.statusCode, 404);
    assert.equal((await get(h, mine[0]!)).statusCode, 200);

    const res = await h.call('DELETE', `/api/customers/${customerId}/portal-links`);
    assert.deepEqual([res.statusCode, res.body], [204, '']);
    for (const link of mine) assert.equal((await get(h, link)).statusCode, 404);
    assert.equal((await get(h, theirs)).statusCode, 200);
    const unknown = await h.call('DELETE', '/api/customers/00000000-0000-4000-8000-000000000000/portal-links');
    assert.equal(unknown.statusCode, 404);
    // a new invitation works again
    assert.equal((await get(h, await h.linkFor('WA 12345'))).statusCode, 200);
  });

  test('the admin command revokes too, and the other instance refuses the links at once', async (t) => {
    const h = await portal(t);
    const link = await h.linkFor('WA 12345');
    const { customerId } = await h.vehicle('WA 12345');
    // On PostgreSQL a second instance opens the link; elsewhere the same app is used, and the test
    // then covers the command alone.
    const other = onPostgres
      ? await instanceOn(t, h.config.databaseUrl!, { seedDemo: false })
      : h.app;
    // Opened once before the revocation, so an answer remembered by that instance would show up as
    // a 200 below.
    assert.equal((await other.inject({ url: link })).statusCode, 200);
    assert.deepEqual(await admin(h, ['links', 'revoke', '--customer', customerId]), ['1']);
    assert.equal((await other.inject({ url: link })).statusCode, 404);
    assert.equal((await get(h, link)).statusCode, 404);
    await assert.rejects(admin(h, ['links', 'revoke', '--customer', 'nobody']), /no customer nobody/);
  });

  test('the features header names links', async (t) => {
    const h = await portal(t);
    const features = (await h.call('GET', '/api/me')).headers['kavrel-features'];
    // The header is split at its commas so that only the whole name counts, not a longer name that
    // contains it.
    assert.ok(String(features).split(/,\s*/).includes('links'));
  });
});
