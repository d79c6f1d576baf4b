import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError } from '../src/config.ts';
import { migrate, migrations, openDatabase } from '../src/db.ts';
import { Store } from '../src/store.ts';
import { tempDir } from './helpers.ts';

describe('migrations', () => {
  test('a new database gets every step, in order, and reopening applies nothing twice', (t) => {
    const dir = tempDir(t);
    const db = openDatabase(dir);
    assert.equal(db.pragma('user_version', { simple: true }), migrations.length);
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(db.pragma('synchronous', { simple: true }), 2); // FULL
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
    db.close();
    // a step that ran already would fail on CREATE TABLE if it ran again
    const again = openDatabase(dir);
    assert.equal(again.pragma('user_version', { simple: true }), migrations.length);
    again.close();
  });

  test('later steps run on an older database and a failing step leaves the version alone', (t) => {
    const db = new Database(path.join(tempDir(t), 'x.sqlite'));
    t.after(() => db.close());
    migrate(db, ['CREATE TABLE a (x INTEGER)']);
    assert.equal(db.pragma('user_version', { simple: true }), 1);
    migrate(db, ['CREATE TABLE a (x INTEGER)', 'ALTER TABLE a ADD COLUMN y TEXT']);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.throws(() =>
      migrate(db, ['', '', 'CREATE TABLE b (z INTEGER); CREATE TABLE b (z INTEGER)']),
    );
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    const b = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'b'").get() as {
      n: number;
    };
    assert.equal(b.n, 0);
  });

  test('a database newer than the code is refused', (t) => {
    const db = new Database(path.join(tempDir(t), 'x.sqlite'));
    t.after(() => db.close());
    db.pragma(`user_version = ${migrations.length + 1}`);
    assert.throws(() => migrate(db), /newer/);
  });
});

test("the schema itself keeps a vehicle, order or photo inside its parent's workshop", (t) => {
  const db = openDatabase(tempDir(t));
  t.after(() => db.close());
  const store = new Store(db);
  const now = new Date().toISOString();
  db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?), (?, ?, ?)').run(
    't1',
    'A',
    now,
    't2',
    'B',
    now,
  );
  const customer = store.createCustomer('t1', { name: 'Jan', phone: '1' });
  assert.throws(
    () =>
      store.createVehicle('t2', {
        customerId: customer.id,
        make: 'A',
        model: 'B',
        registrationPlate: 'C',
      }),
    /FOREIGN KEY/,
  );
  const vehicle = store.createVehicle('t1', {
    customerId: customer.id,
    make: 'A',
    model: 'B',
    registrationPlate: 'C',
  });
  assert.throws(() => store.createOrder('t2', vehicle.id, 'x'), /FOREIGN KEY/);
  const order = store.createOrder('t1', vehicle.id, 'x');
  assert.throws(
    () => store.addItem('t2', order.id, { description: 'x', quantity: 1, unitPriceGrosze: 1 }),
    /FOREIGN KEY/,
  );
});

test('the lists written by SQLite hold the workshop only, newest first, the later of a tie first', (t) => {
  const db = openDatabase(tempDir(t));
  t.after(() => db.close());
  const store = new Store(db);
  const [a, b] = ['t1', 't2'];
  for (const id of [a, b])
    db.prepare('INSERT INTO tenants (id, name, created_at) VALUES (?, ?, ?)').run(id, id, 'x');
  assert.equal(store.ordersJson(a).toString(), '[]');
  assert.equal(store.vehiclesJson(a).toString(), '[]');
  // Written out of order, two workshops interleaved, three in one millisecond.
  const times = ['10', '30', '20', '30', '30', '05'].map((ms) => `2026-03-01T08:00:00.0${ms}Z`);
  const made: { tenant: string; vehicle: string; order: string }[] = [];
  times.forEach((createdAt, i) => {
    for (const tenant of [a, b]) {
      const customer = store.createCustomer(tenant, { name: `K${i}`, phone: '1' });
      const vehicle = store.createVehicle(
        tenant,
        { customerId: customer.id, make: 'M', model: `V${i}`, registrationPlate: `P${i}` },
        createdAt,
      );
      const order = store.createOrder(tenant, vehicle.id, `O${i}`, 'RECEIVED', createdAt);
      made.push({ tenant, vehicle: vehicle.id, order: order.id });
    }
  });
  // Newest first; of 30, the one made last first.
  const expected = [4, 3, 1, 2, 0, 5];
  for (const tenant of [a, b]) {
    const own = made.filter((m) => m.tenant === tenant);
    const orders = JSON.parse(store.ordersJson(tenant).toString()) as { id: string }[];
    const vehicles = JSON.parse(store.vehiclesJson(tenant).toString()) as { id: string }[];
    assert.deepEqual(
      orders.map((o) => o.id),
      expected.map((i) => own[i]!.order),
    );
    assert.deepEqual(
      vehicles.map((v) => v.id),
      expected.map((i) => own[i]!.vehicle),
    );
    assert.deepEqual(orders, store.orders(tenant));
    assert.deepEqual(vehicles, store.vehicles(tenant));
  }
});

describe('e-mails of accounts made before they were folded', () => {
  /** A database as the version before this step left it, with these accounts' e-mails. */
  function olderDatabase(dir: string, emails: string[]): void {
    const db = new Database(path.join(dir, 'kavrel.sqlite'));
    migrate(db, migrations.slice(0, 2));
    db.prepare("INSERT INTO tenants VALUES ('w1', 'Warsztat', '2026-01-01T00:00:00.000Z')").run();
    const insert = db.prepare(
      "INSERT INTO users (id, tenant_id, email, password_hash, role, created_at) VALUES (?, 'w1', ?, 'x', 'MECHANIC', ?)",
    );
    emails.forEach((email, i) => insert.run(`u${i}`, email, `2026-01-0${i + 1}T00:00:00.000Z`));
    db.close();
  }

  test('are brought into their one form', (t) => {
    const dir = tempDir(t);
    olderDatabase(dir, ['ŁUKASZ@Example.PL', 'jo\u0301zef@example.pl', 'ola@example.pl']);
    const db = openDatabase(dir);
    t.after(() => db.close());
    assert.deepEqual(db.prepare('SELECT email FROM users ORDER BY id').pluck().all(), [
      'łukasz@example.pl',
      'józef@example.pl',
      'ola@example.pl',
    ]);
    assert.equal(new Store(db).userByEmail('Łukasz@example.pl')?.id, 'u0');
  });

  test('that turn out to be one address stop the start, named, and nothing is changed', (t) => {
    const dir = tempDir(t);
    const emails = [
      'łukasz@example.pl',
      'ŁUKASZ@example.pl',
      'józef@example.pl',
      'jo\u0301zef@example.pl',
      'ola@example.pl',
    ];
    olderDatabase(dir, emails);
    assert.throws(
      () => openDatabase(dir),
      (err: unknown) =>
        err instanceof ConfigError &&
        ['u0', 'u1', 'u2', 'u3'].every((id) => err.message.includes(`(${id})`)) &&
        !err.message.includes('u4') &&
        !err.message.includes('\n'),
    );
    const db = new Database(path.join(dir, 'kavrel.sqlite'), { readonly: true });
    t.after(() => db.close());
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.deepEqual(db.prepare('SELECT email FROM users ORDER BY id').pluck().all(), emails);
  });
});
