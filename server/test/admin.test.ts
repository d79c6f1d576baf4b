/*
 * Exercises the admin command line as a real child process, most of the time beside a real server
 * that has the same data open. A test starts the server through runningServer, hands its data
 * directory to admin, and checks the exit code and printed lines. It then checks the effect from
 * outside, by signing in over HTTP or by reading the database. Exit code 0 means done and 2 means
 * refused with a message. Some tests are skipped depending on whether the run uses SQLite or
 * PostgreSQL, and the last one calls readLine directly without a process.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { readLine } from '../src/admin/main.ts';
import { buildServer, withDefaults } from '../src/app.ts';
import {
  DEMO_EMAIL,
  directSql,
  freshDatabase,
  onPostgres,
  storeConfig,
  tempDir,
  UUID,
} from './helpers.ts';

/**
 * Taken from this module's own location, so the tests find admin.mjs from whatever directory they
 * are started in.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * What a finished process left behind. The code is null when a signal ended it, and both texts are
 * trimmed, so a missing or extra newline at the end does not show up in the assertions.
 */
interface Run {
  code: number | null;
  out: string;
  err: string;
}

// the database of a running test server, when it is on PostgreSQL: the admin is given it too
const databaseOf = new Map<string, string>();

/** `node server/admin.mjs …` from a foreign working directory, with what standard input holds. */
function admin(
  dataDir: string,
  args: string[],
  input = '',
  searchPath = process.env.PATH,
): Promise<Run> {
  // Undefined when runningServer noted no address, and then the variable is left out of the
  // child's environment rather than set to an empty value.
  const databaseUrl = databaseOf.get(dataDir);
  // The environment is built from nothing, so settings of the shell running the tests cannot leak
  // in. Arguments go as an array without a shell, which is why names with quotes or spaces arrive
  // intact. Node is started by its full path, so a test can replace PATH and still get a running
  // process.
  const child = spawn(process.execPath, [path.join(serverDir, 'admin.mjs'), ...args], {
    cwd: path.dirname(dataDir),
    env: {
      PATH: searchPath ?? '',
      KAVREL_DATA_DIR: dataDir,
      ...(databaseUrl !== undefined && { KAVREL_DATABASE_URL: databaseUrl }),
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // Ending the stream matters even with no input: a command that waits for a password then meets
  // the end of input instead of hanging.
  child.stdin.end(input);
  // Waits for close and not exit, because output may still be in the pipes when the process has
  // exited.
  return new Promise((resolve) =>
    child.on('close', (code) => resolve({ code, out: out.trim(), err: err.trim() })),
  );
}

/** The real server on a data directory (no demo data), listening, so the admin works beside it. */
async function runningServer(t: TestContext) {
  // The data directory is a subfolder not made here, while its parent exists already and serves as
  // the working directory for admin.
  const dataDir = path.join(tempDir(t), 'data');
  // Without demo data the database starts with no users or workshops, so tests can compare whole
  // lists and exact counts.
  const config = await storeConfig(t, { dataDir, seedDemo: false });
  if (config.databaseUrl !== undefined) databaseOf.set(dataDir, config.databaseUrl);
  const app = await buildServer(config);
  t.after(() => app.close());
  // Port 0 lets the system pick a free port, so test servers do not collide; listen returns the
  // address actually used.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  // A refused sign-in gives an empty token along with the status, so tests can assert on a refusal
  // without reading an error body.
  const signIn = async (email: string, password: string) => {
    const res = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    return {
      status: res.status,
      token: res.ok ? ((await res.json()) as { accessToken: string }).accessToken : '',
    };
  };
  // Returns the raw response, because most callers only need the status: 200 while the token is
  // accepted, 401 once it has been voided.
  const me = async (token: string) =>
    fetch(`${base}/api/me`, { headers: { Authorization: `Bearer ${token}` } });
  return { dataDir, app, base, signIn, me };
}

describe('node server/admin.mjs', () => {
  test('makes a workshop and its users while the server runs; passwd and disable end sessions at once', async (t) => {
    const s = await runningServer(t);
    const workshop = await admin(s.dataDir, ['workshop', 'add', 'Warsztat Nowak i Syn']);
    assert.equal(workshop.code, 0, workshop.err);
    // The output is the bare id and nothing else, which lets the next commands take it directly as
    // their --workshop argument.
    assert.match(workshop.out, UUID);

    const email = 'jan@warsztat.pl';
    const added = await admin(
      s.dataDir,
      ['user', 'add', '--workshop', workshop.out, '--email', email],
      'pierwsze haslo\n',
    );
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, UUID);
    // Only the first line is the password, and its Windows line ending is not part of it. The
    // sign-in with plain haslo-szefa further down proves both.
    const boss = await admin(
      s.dataDir,
      ['user', 'add', '--workshop', workshop.out, '--email', 'szef@warsztat.pl', '--role', 'ADMIN'],
      'haslo-szefa\r\nto już nie hasło\n',
    );
    assert.equal(boss.code, 0, boss.err);

    const first = await s.signIn(email, 'pierwsze haslo');
    assert.equal(first.status, 200);
    // No --role was given for this user, so MECHANIC here checks the default.
    assert.deepEqual(await (await s.me(first.token)).json(), {
      userId: added.out,
      tenantId: workshop.out,
      role: 'MECHANIC',
    });
    assert.equal((await s.signIn('szef@warsztat.pl', 'haslo-szefa')).status, 200);

    // The first token was issued before this change and has to stop working at once, without
    // waiting for it to expire. Both the old token and the old password are tried, then the new
    // password.
    const passwd = await admin(s.dataDir, ['user', 'passwd', '--email', email], 'drugie haslo\n');
    assert.equal(passwd.code, 0, passwd.err);
    assert.equal((await s.me(first.token)).status, 401);
    assert.equal((await s.signIn(email, 'pierwsze haslo')).status, 401);
    const second = await s.signIn(email, 'drugie haslo');
    assert.equal(second.status, 200);

    // The token from the second sign-in is still good at this point, so the 401 that follows comes
    // from the disabling and not from the earlier password change.
    const disabled = await admin(s.dataDir, ['user', 'disable', '--email', email]);
    assert.equal(disabled.code, 0, disabled.err);
    assert.equal((await s.me(second.token)).status, 401);
    assert.equal((await s.signIn(email, 'drugie haslo')).status, 401);

    const list = await admin(s.dataDir, ['user', 'list', '--workshop', workshop.out]);
    assert.equal(list.code, 0, list.err);
    const rows = list.out.split('\n').map((line) => line.split('\t'));
    assert.deepEqual(rows[0], ['id', 'workshop', 'email', 'role', 'state', 'created']);
    // Columns 2 to 4 are e-mail, role and state. The ids and creation times differ from run to run
    // and are left out. The expected order is that of creation.
    assert.deepEqual(
      rows.slice(1).map((r) => [r[2], r[3], r[4]]),
      [
        [email, 'MECHANIC', 'disabled'],
        ['szef@warsztat.pl', 'ADMIN', 'active'],
      ],
    );
    // no password and no hash ever goes out
    assert.ok(!/argon2|haslo/.test(list.out));
  });

  test(
    'backup copies the live database into a new owner-only file that opens whole',
    { skip: onPostgres && 'a copy of the SQLite file' },
    async (t) => {
      const s = await runningServer(t);
      const workshop = await admin(s.dataDir, ['workshop', 'add', 'Warsztat']);
      await admin(
        s.dataDir,
        ['user', 'add', '--workshop', workshop.out, '--email', 'a@b.pl'],
        'dlugie haslo\n',
      );
      const file = path.join(tempDir(t), 'kopia.sqlite');
      const res = await admin(s.dataDir, ['backup', file]);
      assert.equal(res.code, 0, res.err);
      // The mask drops the file type bits and keeps the permissions; 0o600 is reading and writing
      // for the owner and nothing for group or others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      const copy = new Database(file, { readonly: true });
      t.after(() => copy.close());
      // SQLite's own check walks the whole file, so this catches a copy that opens but has torn or
      // missing pages.
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(copy.prepare('SELECT email FROM users').pluck().all(), ['a@b.pl']);
      // the server goes on as before
      assert.equal((await s.signIn('a@b.pl', 'dlugie haslo')).status, 200);

      // An existing target is refused and not overwritten. The folder listing shows that the
      // refusal leaves no partial file next to the first copy.
      const again = await admin(s.dataDir, ['backup', file]);
      assert.equal(again.code, 2);
      assert.deepEqual(fs.readdirSync(path.dirname(file)), ['kopia.sqlite']);
    },
  );

  test(
    'backup of a padded database under a steady writer: finishes with every write acknowledged before it, whole, and no temporary file; an interrupted one leaves nothing',
    { timeout: 120_000, skip: onPostgres && 'a copy of the SQLite file' },
    async (t) => {
      const s = await runningServer(t);
      const workshop = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat'])).out;
      await admin(
        s.dataDir,
        ['user', 'add', '--workshop', workshop, '--email', 'a@b.pl'],
        'dlugie haslo\n',
      );
      // The writer below sends its requests with this token, so the sign-in has to come before it
      // starts.
      const { token } = await s.signIn('a@b.pl', 'dlugie haslo');
      // some 40 MB of customers, written straight into the database
      const db = new Database(path.join(s.dataDir, 'kavrel.sqlite'));
      t.after(() => db.close());
      const insert = db.prepare(
        "INSERT INTO customers (id, tenant_id, name, phone, created_at) VALUES (?, ?, ?, '1', '2026-01-01T00:00:00.000Z')",
      );
      // 40,000 names of 1,000 characters make roughly 40 MB. One transaction means one commit
      // instead of 40,000. The size is needed so that the copy lasts long enough to be interrupted
      // and to overlap with writes.
      db.transaction(() => {
        for (let i = 0; i < 40_000; i++)
          insert.run(`pad-${i}`, workshop, `${i} `.padEnd(1000, 'x'));
      })();

      // The time is noted once the answer has been read, so an entry earlier than the start of the
      // backup was certainly confirmed to the client before it.
      const acknowledged: { id: string; at: number }[] = [];
      let writing = true;
      // Started without being awaited, so it keeps posting, with 50 ms between requests, while the
      // rest of the test goes on. Its promise is awaited later, which is where a failed assertion
      // inside it surfaces.
      const writer = (async () => {
        while (writing) {
          const res = await fetch(`${s.base}/api/customers`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body: JSON.stringify({ name: 'Nowy klient', phone: '500 100 200' }),
          });
          assert.equal(res.status, 201);
          acknowledged.push({ id: ((await res.json()) as { id: string }).id, at: Date.now() });
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })();
      // Stops the loop even when an assertion fails before the regular stop; otherwise it would go
      // on posting after the test.
      t.after(() => (writing = false));
      const folder = tempDir(t);
      const file = path.join(folder, 'kopia.sqlite');

      // interrupted while it copies
      const child = spawn(process.execPath, [path.join(serverDir, 'admin.mjs'), 'backup', file], {
        env: { PATH: process.env.PATH ?? '', KAVREL_DATA_DIR: s.dataDir },
      });
      // Listening starts before the signal is sent, so the end of the process cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
      // The first file to appear in the folder shows that copying has begun. Checking every
      // millisecond gets the signal in while it is still under way.
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (fs.readdirSync(folder).length > 0) {
            clearInterval(poll);
            child.kill('SIGTERM');
            resolve();
          }
        }, 1);
      });
      // SIGTERM is number 15, so the expected code is 143. Being a number at all shows that the
      // process caught the signal and exited by itself, since an uncaught one would give null, and
      // that is what gives it the chance to remove its temporary file.
      assert.equal(await exited, 128 + 15);
      assert.deepEqual(fs.readdirSync(folder), []);

      const startedAt = Date.now();
      const res = await admin(s.dataDir, ['backup', file]);
      // The writer is stopped only after the backup has ended, so that writes go on for its whole
      // length.
      writing = false;
      await writer;
      assert.equal(res.code, 0, res.err);
      assert.deepEqual(fs.readdirSync(folder), ['kopia.sqlite']);
      const copy = new Database(file, { readonly: true });
      t.after(() => copy.close());
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // In delete mode the copy is a single self-contained file, whereas a copy in WAL mode would
      // bring side files along when opened.
      assert.equal(copy.pragma('journal_mode', { simple: true }), 'delete');
      const kept = new Set(copy.prepare('SELECT id FROM customers').pluck().all());
      const before = acknowledged.filter((w) => w.at < startedAt);
      // Without this check the loop below could pass by having nothing to look at.
      assert.ok(before.length > 0);
      for (const w of before)
        assert.ok(kept.has(w.id), `customer ${w.id} acknowledged before the backup`);
      // The last padded row, since i runs from 0 to 39,999; finding it shows that the bulk data
      // was copied through to its end.
      assert.ok(kept.has('pad-39999'));
    },
  );

  test(
    'bad input gets one line and exit code 2, and nothing half-made stays',
    { skip: onPostgres && 'the SQLite file of a new folder' },
    async (t) => {
      const s = await runningServer(t);
      const workshop = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat'])).out;
      await admin(
        s.dataDir,
        ['user', 'add', '--workshop', workshop, '--email', DEMO_EMAIL],
        'haslo-jakies\n',
      );
      // Each entry is a label for the failure message, the arguments, and the text for standard
      // input. Where the fault lies in the arguments, a valid password is mostly supplied, so that
      // the refusal cannot come from a missing one.
      const cases: [string, string[], string][] = [
        ['no such command', ['user', 'remove', '--email', DEMO_EMAIL], ''],
        ['a workshop without a name', ['workshop', 'add'], ''],
        ['a blank name', ['workshop', 'add', '  '], ''],
        [
          'an unknown workshop',
          ['user', 'add', '--workshop', 'nie-ma', '--email', 'x@y.pl'],
          'dlugie haslo\n',
        ],
        ['no e-mail', ['user', 'add', '--workshop', workshop], 'dlugie haslo\n'],
        [
          'not an e-mail',
          ['user', 'add', '--workshop', workshop, '--email', 'jan'],
          'dlugie haslo\n',
        ],
        [
          'a taken e-mail',
          ['user', 'add', '--workshop', workshop, '--email', 'DEMO@kavrel.pl'],
          'dlugie haslo\n',
        ],
        [
          'a role not in capitals',
          ['user', 'add', '--workshop', workshop, '--email', 'x@y.pl', '--role', 'szef'],
          'dlugie haslo\n',
        ],
        [
          'a password on the command line',
          ['user', 'add', '--workshop', workshop, '--email', 'x@y.pl', '--password', 'jawne'],
          '',
        ],
        [
          'a short password',
          ['user', 'add', '--workshop', workshop, '--email', 'x@y.pl'],
          'krotkie\n',
        ],
        ['no password at all', ['user', 'add', '--workshop', workshop, '--email', 'x@y.pl'], ''],
        ['passwd of nobody', ['user', 'passwd', '--email', 'nikt@y.pl'], 'dlugie haslo\n'],
        ['disable of nobody', ['user', 'disable', '--email', 'nikt@y.pl'], ''],
        ['a list of an unknown workshop', ['user', 'list', '--workshop', 'nie-ma'], ''],
        [
          'a backup into a missing folder',
          ['backup', path.join(s.dataDir, 'nie', 'ma', 'k.sqlite')],
          '',
        ],
        ['a backup without a file', ['backup'], ''],
      ];
      // A function and not an open connection, so that the database is opened after all the cases
      // have run.
      const users = () => new Database(path.join(s.dataDir, 'kavrel.sqlite'), { readonly: true });
      for (const [name, args, input] of cases) {
        const res = await admin(s.dataDir, args, input);
        assert.equal(res.code, 2, `${name}: ${res.err}`);
        // The pattern allows no line break anywhere, so a stack trace or a second line would fail
        // it.
        assert.match(res.err, /^kavrel-admin: [^\n]+$/, name);
      }
      const db = users();
      t.after(() => db.close());
      // The one user and the one workshop made at the start are all that remain, so no refused
      // command left a row behind.
      assert.deepEqual(db.prepare('SELECT email FROM users').pluck().all(), [DEMO_EMAIL]);
      assert.equal(db.prepare('SELECT count(*) FROM tenants').pluck().get(), 1);

      // a command on a data directory that holds nothing yet makes no database there
      const empty = path.join(tempDir(t), 'pusty');
      // The parent folder exists but pusty does not, so its absence afterwards shows that a
      // refused command did not create it on the way.
      const res = await admin(empty, ['user', 'list']);
      assert.equal(res.code, 2);
      assert.equal(fs.existsSync(empty), false);

      // nor in a folder of someone else's files
      const foreign = tempDir(t);
      fs.writeFileSync(path.join(foreign, 'notatki.txt'), 'moje');
      // This command does create a database in a new folder, so here the refusal is due to the
      // file already lying there, which has to stay the only content.
      const refused = await admin(foreign, ['workshop', 'add', 'Warsztat']);
      assert.equal(refused.code, 2);
      assert.match(refused.err, /^kavrel-admin: [^\n]+$/);
      assert.deepEqual(fs.readdirSync(foreign), ['notatki.txt']);
    },
  );

  test(
    "on PostgreSQL, backup writes pg_dump's custom format, which pg_restore brings back; without pg_dump it says to use it",
    { skip: !onPostgres && 'needs KAVREL_TEST_DATABASE_URL' },
    async (t) => {
      const s = await runningServer(t);
      const workshop = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat'])).out;
      const folder = tempDir(t);
      const file = path.join(folder, 'kopia.dump');
      const made = await admin(s.dataDir, ['backup', file]);
      assert.equal(made.code, 0, made.err);
      // Archives in pg_dump's custom format begin with these five characters; a plain SQL dump
      // would not.
      assert.equal(fs.readFileSync(file).subarray(0, 5).toString(), 'PGDMP');
      assert.equal((await admin(s.dataDir, ['backup', file])).code, 2);

      // The archive goes into a second, empty database, so the row found there can only have come
      // from the file.
      const target = (await freshDatabase(t))!;
      const restored = spawnSync('pg_restore', ['--no-owner', '--dbname', target, file], {
        encoding: 'utf8',
      });
      assert.equal(restored.status, 0, restored.stderr);
      const sql = directSql(withDefaults({ dataDir: folder, databaseUrl: target }));
      assert.deepEqual(await sql('SELECT id, name FROM tenants'), [
        { id: workshop, name: 'Warsztat' },
      ]);

      // With a PATH that leads nowhere, Node still starts by its full path but pg_dump cannot be
      // found. The message must name the tool in a single line, and no b.dump may stay behind.
      const without = await admin(
        s.dataDir,
        ['backup', path.join(folder, 'b.dump')],
        '',
        '/nonexistent',
      );
      assert.equal(without.code, 2);
      assert.match(without.err, /pg_dump/);
      assert.equal(without.err.split('\n').length, 1);
      assert.deepEqual(fs.readdirSync(folder), ['kopia.dump']);
    },
  );

  test('user enable brings a disabled user back (earlier tokens stay void); workshop list names every workshop', async (t) => {
    const s = await runningServer(t);
    const first = (await admin(s.dataDir, ['workshop', 'add', 'Auto-Serwis Łęczyca'])).out;
    const second = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat "Pod Lipą"'])).out;
    const email = 'ela@serwis.pl';
    await admin(s.dataDir, ['user', 'add', '--workshop', first, '--email', email], 'haslo-eli-1\n');
    // Taken before the disabling, so it can be tried again after enabling; it must stay refused
    // although the account works again.
    const before = await s.signIn(email, 'haslo-eli-1');
    await admin(s.dataDir, ['user', 'disable', '--email', email]);
    assert.equal((await s.signIn(email, 'haslo-eli-1')).status, 401);

    // The upper-case address has to reach the account that was added in lower case.
    const enabled = await admin(s.dataDir, ['user', 'enable', '--email', email.toUpperCase()]);
    assert.equal(enabled.code, 0, enabled.err);
    const after = await s.signIn(email, 'haslo-eli-1');
    assert.equal(after.status, 200);
    assert.equal((await s.me(after.token)).status, 200);
    assert.equal((await s.me(before.token)).status, 401);
    // Index 1 skips the heading line and index 4 is the state column; this database has a single
    // user, so there is one row to look at.
    const state = (await admin(s.dataDir, ['user', 'list'])).out.split('\n')[1]!.split('\t')[4];
    assert.equal(state, 'active');

    const list = await admin(s.dataDir, ['workshop', 'list']);
    assert.equal(list.code, 0, list.err);
    const rows = list.out.split('\n').map((line) => line.split('\t'));
    assert.deepEqual(rows[0], ['id', 'name', 'created']);
    // Names come out exactly as entered, with Polish letters and without escaping of the quotation
    // marks, in order of creation.
    assert.deepEqual(
      rows.slice(1).map((r) => [r[0], r[1]]),
      [
        [first, 'Auto-Serwis Łęczyca'],
        [second, 'Warsztat "Pod Lipą"'],
      ],
    );
    // A surplus argument is refused instead of ignored.
    assert.equal((await admin(s.dataDir, ['workshop', 'list', 'zbędne'])).code, 2);
    assert.equal((await admin(s.dataDir, ['user', 'enable', '--email', 'nikt@y.pl'])).code, 2);
  });

  test('parallel user add of one e-mail: one succeeds, the others end with exit code 2 and one line', async (t) => {
    const s = await runningServer(t);
    const workshop = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat'])).out;
    // Three separate processes compete, so a check before the insert is not enough within any one
    // of them: two may both find the address free. The loser of that race must still end with the
    // ordinary message.
    const runs = await Promise.all(
      Array.from({ length: 3 }, () =>
        admin(
          s.dataDir,
          ['user', 'add', '--workshop', workshop, '--email', 'wspolny@warsztat.pl'],
          'wspolne haslo\n',
        ),
      ),
    );
    // Which process wins is open, so the codes are sorted before comparing: exactly one 0 and two
    // 2s.
    assert.deepEqual(runs.map((r) => r.code).sort(), [0, 2, 2], JSON.stringify(runs));
    for (const run of runs.filter((r) => r.code === 2))
      assert.match(
        run.err,
        /^kavrel-admin: a user with the e-mail wspolny@warsztat\.pl exists already$/,
      );
  });

  test('an e-mail is one account whatever its case or Unicode form; control characters are refused', async (t) => {
    const s = await runningServer(t);
    const workshop = (await admin(s.dataDir, ['workshop', 'add', 'Warsztat'])).out;
    const add = (email: string) =>
      admin(s.dataDir, ['user', 'add', '--workshop', workshop, '--email', email], 'dlugie haslo\n');
    // The same visible address in two encodings: NFC has ó as one character, NFD as o followed by
    // a combining accent. The inequality check makes sure that the two strings really differ, or
    // the cases below would prove nothing.
    const nfc = 'józef@example.pl';
    const nfd = nfc.normalize('NFD');
    assert.notEqual(nfc, nfd);
    assert.equal((await add('Łukasz@Example.PL')).code, 0);
    assert.equal((await add(nfc)).code, 0);

    // Differences in case, in Unicode form and in both together must all count as taken, while the
    // two control characters must be refused as no address at all.
    const refused: [string, string][] = [
      ['ŁUKASZ@example.pl', 'taken'],
      ['łukasz@example.pl', 'taken'],
      [nfd, 'taken'],
      ['JÓZEF@EXAMPLE.PL'.normalize('NFD'), 'taken'],
      ['a\u0001b@example.pl', 'not an e-mail'],
      ['ab@exa\u007fmple.pl', 'not an e-mail'],
    ];
    for (const [email, why] of refused) {
      const res = await add(email);
      assert.equal(res.code, 2, `${JSON.stringify(email)}: ${res.err}`);
      assert.match(res.err, why === 'taken' ? /exists already/ : /not an e-mail/, email);
    }
    const stored = (await admin(s.dataDir, ['user', 'list'])).out
      .split('\n')
      .slice(1)
      .map((line) => line.split('\t')[2]);
    // Addresses are kept in lower case and composed form, and the refused attempts added no rows.
    assert.deepEqual(stored, ['łukasz@example.pl', nfc]);

    // Signing in has to normalise as adding does, so each spelling reaches its account.
    for (const typed of ['ŁUKASZ@EXAMPLE.PL', 'łukasz@example.pl', nfd, 'JÓZEF@Example.pl']) {
      assert.equal((await s.signIn(typed, 'dlugie haslo')).status, 200, typed);
    }
  });

  test('also runs as npm --prefix server run admin --', async (t) => {
    const dataDir = path.join(tempDir(t), 'data');
    // The full environment is passed on here because npm has to be found and set up as usual. The
    // silent flag keeps npm's own lines out of the output, which is then compared with a bare id.
    const child = spawn(
      'npm',
      ['--prefix', serverDir, 'run', '--silent', 'admin', '--', 'workshop', 'add', 'Warsztat'],
      {
        env: { ...process.env, KAVREL_DATA_DIR: dataDir },
      },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise((resolve) => child.on('close', resolve));
    assert.equal(code, 0);
    assert.match(out.trim(), UUID);
  });
});

test('a password line whose characters arrive split across reads is decoded whole', async () => {
  const password = 'zażółć gęślą jaźń';
  // The text after the line break must not become part of the password.
  const bytes = Buffer.from(`${password}\nreszta`);
  // cut inside "ż" and inside "ź": each read decoded alone would turn them into U+FFFD
  const cuts = [0, 3, bytes.indexOf(Buffer.from('ź')) + 1, bytes.length];
  const stream = new PassThrough();
  // The cast only satisfies the parameter type. Reading starts before anything is written, so each
  // piece arrives on its own.
  const line = readLine(stream as unknown as NodeJS.ReadStream);
  // The ż takes bytes 2 and 3 and the ź bytes 22 and 23, so the cuts at 3 and 23 give the pieces
  // 0–2, 3–22 and 23–32, and each cut falls between the two bytes of a letter.
  for (let i = 1; i < cuts.length; i++) {
    stream.write(bytes.subarray(cuts[i - 1], cuts[i]));
    // Gives the reader a turn between writes; without the pause the pieces could be taken in
    // together and the split would go untested.
    await new Promise((resolve) => setImmediate(resolve));
  }
  assert.equal(await line, password);
});
