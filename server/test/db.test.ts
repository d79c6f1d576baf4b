import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError } from '../src/config.ts';
import { openSqlite } from '../src/data/db.ts';
import { legacySqliteSteps, migrateLegacy } from '../src/data/schema/legacy.ts';
import { migrations } from '../src/data/schema/migrations.ts';
import { openSqliteStore } from '../src/data/store.ts';
import { tempDir } from './helpers.ts';

/**
 * Must match the name `openSqliteStore` uses inside its directory; otherwise the store would
 * create a new file beside the prepared one.
 */
const file = (dir: string) => path.join(dir, 'kavrel.sqlite');

describe('migrations on SQLite', () => {
  test('a new database gets every step, in order, and reopening applies nothing twice', async (t) => {
    const dir = tempDir(t);
    await (await openSqliteStore(dir)).close();
    const db = new Database(file(dir), { readonly: true });
    t.after(() => db.close());
    // The rows are sorted by name and the keys come in declaration order, so equality also demands
    // that names sort in the order the steps are declared.
    assert.deepEqual(
      db.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all(),
      Object.keys(migrations('sqlite')),
    );
    // a step that ran already would fail on CREATE TABLE if it ran again
    await (await openSqliteStore(dir)).close();
    // and a release before this schema refuses the database instead of writing into it
    assert.ok((db.pragma('user_version', { simple: true }) as number) > legacySqliteSteps.length);
  });

  test('the connection syncs every commit and keeps its keys', async (t) => {
    const { db, raw } = openSqlite(path.join(tempDir(t), 'x.sqlite'));
    t.after(() => db.destroy());
    // Read on `raw`, the very connection the store code gets: `synchronous` and `foreign_keys`
    // belong to a connection, so a second one would report its own settings. In WAL mode it takes
    // FULL to sync at every commit; NORMAL does not.
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(raw.pragma('synchronous', { simple: true }), 2); // FULL
    assert.equal(raw.pragma('foreign_keys', { simple: true }), 1);
  });

  test("the earlier releases' steps run one by one on an older database, and a failing step leaves the version alone", (t) => {
    const db = new Database(path.join(tempDir(t), 'x.sqlite'));
    t.after(() => db.close());
    migrateLegacy(db, ['CREATE TABLE a (x INTEGER)']);
    assert.equal(db.pragma('user_version', { simple: true }), 1);
    // Table `a` exists by now, so running the first step again would throw. Success means that
    // only the second, at index 1, was run.
    migrateLegacy(db, ['CREATE TABLE a (x INTEGER)', 'ALTER TABLE a ADD COLUMN y TEXT']);
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    // At version 2 the first two positions count as done, so the third is the one that runs. It
    // creates `b` and then fails on creating it again.
    assert.throws(() =>
      migrateLegacy(db, ['', '', 'CREATE TABLE b (z INTEGER); CREATE TABLE b (z INTEGER)']),
    );
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    const b = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'b'").get() as {
      n: number;
    };
    // The first CREATE had succeeded before the failure, so zero tables named `b` means the step
    // was rolled back as a whole.
    assert.equal(b.n, 0);
  });

  test('a database newer than the code is refused, by either kind of schema version', async (t) => {
    const older = tempDir(t);
    const legacy = new Database(file(older));
    // One past the last known step, in a file without tables, so the refusal can rest on this
    // number alone.
    legacy.pragma(`user_version = ${legacySqliteSteps.length + 1}`);
    legacy.close();
    await assert.rejects(
      () => openSqliteStore(older),
      (err) => err instanceof ConfigError && /newer/.test(err.message),
    );

    const later = tempDir(t);
    await (await openSqliteStore(later)).close();
    // Here the schema is fully up to date and the single odd thing is a recorded step whose name
    // this code does not have.
    const db = new Database(file(later));
    db.prepare(
      "INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-later-build', 'x')",
    ).run();
    db.close();
    await assert.rejects(
      () => openSqliteStore(later),
      (err) => err instanceof ConfigError && /newer/.test(err.message),
    );
  });
});

describe('e-mails of accounts made before they were folded', () => {
  /** A database as the release before that step left it, with these accounts' e-mails. */
  function olderDatabase(dir: string, emails: string[]): void {
    const db = new Database(file(dir));
    // Two steps leave `user_version` at 2, so opening the store continues from the third.
    migrateLegacy(db, legacySqliteSteps.slice(0, 2));
    db.prepare("INSERT INTO tenants VALUES ('w1', 'Warsztat', '2026-01-01T00:00:00.000Z')").run();
    const insert = db.prepare(
      "INSERT INTO users (id, tenant_id, email, password_hash, role, created_at) VALUES (?, 'w1', ?, 'x', 'MECHANIC', ?)",
    );
    // Ids follow the position (`u0`, `u1`, …), which the tests rely on. The day has a fixed
    // leading zero, so the dates are well formed for up to nine accounts.
    emails.forEach((email, i) => insert.run(`u${i}`, email, `2026-01-0${i + 1}T00:00:00.000Z`));
    db.close();
  }

  test('are brought into their one form', async (t) => {
    const dir = tempDir(t);
    // The first address needs lower-casing beyond ASCII, which SQLite's built-in `lower()` does
    // not do for Ł; the second has an o followed by a combining accent that must become the single
    // letter ó; the third is already in its form.
    olderDatabase(dir, ['ŁUKASZ@Example.PL', 'jo\u0301zef@example.pl', 'ola@example.pl']);
    const store = await openSqliteStore(dir);
    t.after(() => store.close());
    assert.deepEqual(
      (await store.accounts.users()).map((u) => [u.id, u.email]),
      [
        ['u0', 'łukasz@example.pl'],
        ['u1', 'józef@example.pl'],
        ['u2', 'ola@example.pl'],
      ],
    );
    // The argument has a capital Ł, so the lookup has to fold what it is given too, not just the
    // stored value.
    assert.equal((await store.accounts.userByEmail('Łukasz@example.pl'))?.id, 'u0');
  });

  test('that turn out to be one address stop the start, named, and nothing is changed', async (t) => {
    const dir = tempDir(t);
    const emails = [
      'łukasz@example.pl',
      'ŁUKASZ@example.pl',
      'józef@example.pl',
      'jo\u0301zef@example.pl',
      'ola@example.pl',
    ];
    // `u0` and `u1` differ in case, `u2` and `u3` in how ó is composed. `u4` clashes with nobody
    // and must stay out of the message, which has to fit on one line.
    olderDatabase(dir, emails);
    await assert.rejects(
      () => openSqliteStore(dir),
      (err: unknown) =>
        err instanceof ConfigError &&
        ['u0', 'u1', 'u2', 'u3'].every((id) => err.message.includes(`(${id})`)) &&
        !err.message.includes('u4') &&
        !err.message.includes('\n'),
    );
    const db = new Database(file(dir), { readonly: true });
    t.after(() => db.close());
    // Version and addresses are both as before, so the file can be opened again once the clash is
    // settled.
    assert.equal(db.pragma('user_version', { simple: true }), 2);
    assert.deepEqual(db.prepare('SELECT email FROM users ORDER BY id').pluck().all(), emails);
  });
});
