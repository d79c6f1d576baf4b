/*
 * Checks what a first start puts into an empty data directory and what later starts make of it.
 * The servers run in the test process and are called through inject, so no port is opened. The
 * restart test builds two servers one after the other on one directory, carrying the token and the
 * photo listing of the first over to the second. The last test asks for the startup notes directly
 * and changes the stored password between calls to see a warning go.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { buildServer, withDefaults, type Config } from '../src/app.ts';
import { hashPassword } from '../src/domain/passwords.ts';
import { startupNotes } from '../src/notes.ts';
import { SECOND_WORKSHOP_EMAIL } from '../src/data/demo.ts';
import { DEMO_EMAIL, harness, login, ordersOf, tempDir, type Vehicle } from './helpers.ts';

test('the demo workshop has what the app needs to show every screen state', async (t) => {
  const h = await harness(t);
  const orders = await ordersOf(h);
  const count = (status: string) => orders.filter((o) => o.status === status).length;
  assert.ok(count('RECEIVED') >= 2 && count('IN_PROGRESS') >= 2, 'several orders in progress');
  assert.ok(count('READY_FOR_PICKUP') >= 1 && count('RELEASED') >= 1);
  // A set drops equal values, so its size falls below the number of orders as soon as two share a
  // creation time: five orders with four distinct times would give 4 against 5.
  assert.equal(
    new Set(orders.map((o) => o.createdAt)).size,
    orders.length,
    'distinct creation times',
  );
  assert.ok(
    orders.some((o) => o.description === ''),
    'an order without description',
  );

  const details = await Promise.all(
    orders.map(async (o) => (await h.call('GET', `/api/orders/${o.id}`)).json()),
  );
  assert.ok(details.some((d) => d.items.length >= 3));
  assert.ok(details.some((d) => d.items.length === 0));

  const photos = (
    await Promise.all(
      orders.map(async (o) => (await h.call('GET', `/api/orders/${o.id}/photos`)).json()),
    )
  ).flat();
  assert.ok(photos.length >= 2);
  // The URLs must be absolute, as new URL throws on a bare path. The request carries no
  // Authorization header, so both picture sizes have to be served without a token.
  for (const p of photos) {
    for (const url of [p.url, p.thumbnailUrl])
      assert.equal((await h.app.inject({ url: new URL(url).pathname })).statusCode, 200, url);
  }

  const vehicles = (await h.call('GET', '/api/vehicles')).json<Vehicle[]>();
  assert.ok(vehicles.length >= 12);
  assert.ok(vehicles.some((v) => v.year === undefined));
  assert.ok(vehicles.some((v) => v.registrationPlate === 'WA 12345'));
  // Should this plate leave the seed, find gives undefined and the check below fails on its
  // message, not on a property read.
  const unreachable = vehicles.find((v) => v.registrationPlate === 'OP 22718');
  assert.ok(
    orders.some(
      (o) => o.vehicleId === unreachable?.id && ['RECEIVED', 'IN_PROGRESS'].includes(o.status),
    ),
    'an order in progress whose owner cannot be invited',
  );
});

test('seeding happens once: a restart keeps the data as it is', async (t) => {
  const dataDir = tempDir(t);
  // The credentials differ from the defaults, so a second seeding under the default ones would
  // show up below.
  const first = await buildServer(
    withDefaults({ dataDir, demoEmail: 'mechanik@warsztat.pl', demoPassword: 'inne haslo' }),
  );
  const token = await login(first, 'mechanik@warsztat.pl', 'inne haslo');
  const listed = () =>
    first.inject({ url: '/api/orders', headers: { authorization: `Bearer ${token}` } });
  const before = (await listed()).json();
  const photos = fs.readdirSync(path.join(dataDir, 'photos'));
  // The first server must let go of the data directory before the second opens it.
  await first.close();

  const second = await buildServer(withDefaults({ dataDir }));
  t.after(() => second.close());
  // The token was issued by the first server, so sign-in sessions have to outlive a restart too.
  const again = await second.inject({
    url: '/api/orders',
    headers: { authorization: `Bearer ${token}` },
  });
  assert.deepEqual(again.json(), before);
  // The second workshop's account was given the same configured password at seeding, and the start
  // without that setting has not reset it.
  assert.ok(await login(second, SECOND_WORKSHOP_EMAIL, 'inne haslo'));
  assert.deepEqual(fs.readdirSync(path.join(dataDir, 'photos')), photos);
});

test('without seeding the database starts empty', async (t) => {
  const app = await buildServer(withDefaults({ dataDir: tempDir(t), seedDemo: false }));
  t.after(() => app.close());
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email: 'demo@kavrel.pl', password: 'kavrel-demo' },
  });
  assert.equal(res.statusCode, 401);
});

test('a start without KAVREL_DEMO warns while a demo account still has the published password', async (t) => {
  const h = await harness(t);
  const sms = { smsUrl: 'https://sms.example.pl/send', smsToken: 'x' };
  // Overrides are spread last, so an explicit undefined for smsUrl really removes the gateway set
  // in sms.
  const notes = (config: Partial<Config>) =>
    startupNotes({ ...h.config, seedDemo: false, ...sms, ...config }, h.app.kavrel.store, 8080);
  const warned = await notes({});
  assert.deepEqual(warned.out, []);
  assert.match(warned.warnings.join('\n'), /demo@kavrel\.pl still has the published demo password/);
  assert.deepEqual((await notes({ seedDemo: true })).warnings, []);
  const demo = (await h.app.kavrel.store.accounts.userByEmail(DEMO_EMAIL))!;
  // The account stays and its password alone changes, which shows that the warning depends on the
  // stored hash and not on the e-mail being present.
  await h.app.kavrel.store.accounts.setPassword(
    demo.id,
    await hashPassword('inne-haslo-warsztatu'),
  );
  assert.deepEqual((await notes({})).warnings, []);
  // without any delivery set up every invitation would be refused
  assert.deepEqual((await notes({ smsUrl: undefined })).warnings, [
    'neither KAVREL_SMTP_URL nor KAVREL_SMS_URL is set: invitations to the customer portal will be refused with 503',
  ]);
  // With demo seeding on, the missing delivery is not warned about either.
  assert.deepEqual((await notes({ smsUrl: undefined, seedDemo: true })).warnings, []);
});
