/*
 * Checks what is left on disk when processes die without shutting down, and with which
 * permissions. The first test lets a child write photo files and kill itself, then starts the
 * server over the leftovers. The second compares file modes in a new data directory and in one
 * loosened afterwards. The last runs the backend as a child against a PostgreSQL cluster, kills
 * both during writes and looks for every acknowledged row. They depend on POSIX signals and mode
 * bits.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildServer, withDefaults } from '../src/app.ts';
import { tempDir } from './helpers.ts';
import { postgresBinDir, startCluster } from './pgCluster.ts';

/**
 * Taken from this module's location, one level up, so the relative script paths given to the
 * children resolve wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files on disk', () => {
  test('files a crash left between file and row are removed at the next start; named ones stay', async (t) => {
    const dataDir = tempDir(t);
    // A complete start and stop fills the directory with photos that have rows; their names are
    // the baseline for what must survive.
    await (await buildServer(withDefaults({ dataDir }))).close();
    const photosDir = path.join(dataDir, 'photos');
    const named = fs.readdirSync(photosDir).sort();

    const child = spawn(process.execPath, ['test/crashAfterFiles.ts', dataDir], {
      cwd: serverDir,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // The signal is null when a process exits by itself, so a script that failed early is told
    // apart from one that reached its own kill.
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    assert.equal(signal, 'SIGKILL');
    const orphans = JSON.parse(out) as { fileName: string; thumbnailName: string };
    for (const name of [orphans.fileName, orphans.thumbnailName])
      assert.ok(fs.existsSync(path.join(photosDir, name)), `${name} was written before the kill`);
    fs.writeFileSync(path.join(photosDir, 'zostawiony.txt'), 'x');

    const app = await buildServer(withDefaults({ dataDir }));
    t.after(() => app.close());
    // a name the backend never gives is someone else's file, not a leftover of its own
    assert.deepEqual(fs.readdirSync(photosDir).sort(), [...named, 'zostawiony.txt'].sort());
    const served = await app.inject({ url: `/photos/${orphans.fileName}` });
    assert.equal(served.statusCode, 404);
    // The counterpart to the 404: a photo with a row is still served, so the clean-up did not take
    // too much.
    assert.equal((await app.inject({ url: `/photos/${named[0]}` })).statusCode, 200);
  });

  test('data files are owner-only, also inside a data directory made with looser modes', async (t) => {
    const dataDir = path.join(tempDir(t), 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    // Has to run while the app is open, because SQLite normally deletes the `-wal` file when the
    // last connection closes.
    const check = (app: Awaited<ReturnType<typeof buildServer>>) => {
      assert.equal(mode(dataDir), 0o700);
      for (const dir of ['photos', 'incoming'])
        assert.equal(mode(path.join(dataDir, dir)), 0o700, dir);
      const files = ['kavrel.sqlite', 'kavrel.sqlite-wal', 'jwt-secret'].map((f) =>
        path.join(dataDir, f),
      );
      const photos = fs
        .readdirSync(app.kavrel.store.files.dir)
        .map((f) => path.join(app.kavrel.store.files.dir, f));
      // Without a photo the loop below would say nothing about photo files.
      assert.ok(photos.length > 0);
      for (const file of [...files, ...photos]) assert.equal(mode(file), 0o600, file);
    };

    const first = await buildServer(withDefaults({ dataDir }));
    check(first);
    await first.close();

    // as an earlier version left it: everything readable by all
    fs.chmodSync(dataDir, 0o755);
    // The recursive listing gives bare names, so the path is put together from `parentPath`.
    // `chmod` is not subject to the umask, so the loose modes are really in place before the next
    // start, which must tighten existing files and not just create new ones properly.
    for (const entry of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      fs.chmodSync(file, entry.isDirectory() ? 0o755 : 0o644);
    }
    const again = await buildServer(withDefaults({ dataDir }));
    t.after(() => again.close());
    check(again);
  });
});

describe('on a PostgreSQL server that syncs its commits', () => {
  test(
    'the backend and the database both killed outright under writes: every write answered before is there after the restart',
    {
      skip: postgresBinDir() === undefined ? 'PostgreSQL is not installed' : false,
      timeout: 90_000,
    },
    async (t) => {
      const cluster = await startCluster({ durable: true });
      t.after(() => cluster.stop());
      // Starts the real entry point and resolves once it listens. The environment is spelled out,
      // so apart from PATH no setting of the test run leaks in. Every start gets its own data
      // directory, which leaves the database as the one thing the two backends share.
      const start = () => {
        const child = spawn(process.execPath, ['src/main.ts'], {
          cwd: serverDir,
          env: {
            PATH: process.env.PATH ?? '',
            KAVREL_DATA_DIR: tempDir(t),
            KAVREL_DATABASE_URL: cluster.url,
            KAVREL_DEMO: '1',
            KAVREL_PORT: '0',
            KAVREL_LOG_LEVEL: 'silent',
          },
        });
        t.after(() => child.kill('SIGKILL'));
        // Port 0 lets the system choose, so the address is read from the output, collected across
        // chunks because a line may arrive in pieces. An exit before that rejects; the later kill
        // also triggers `exit`, but a settled promise ignores it.
        return new Promise<{ child: typeof child; base: string }>((resolve, reject) => {
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const ready = /listening on (http:\/\/\S+)/.exec(out);
            if (ready) resolve({ child, base: ready[1]! });
          });
          child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
        });
      };
      const first = await start();
      const signIn = async (base: string) =>
        (
          (await (
            await fetch(`${base}/api/auth/login`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ email: 'demo@kavrel.pl', password: 'kavrel-demo' }),
            })
          ).json()) as { accessToken: string }
        ).accessToken;
      const token = await signIn(first.base);
      // Ids the backend has confirmed. One is added after a 201 and its body have arrived, so a
      // write cut off in flight is not listed and may or may not be stored.
      const acknowledged: string[] = [];
      let writing = true;
      // Eight writers at once keep requests under way at the moment of the kill, so it falls amid
      // concurrent commits.
      const writers = Array.from({ length: 8 }, async (_, i) => {
        while (writing) {
          try {
            const res = await fetch(`${first.base}/api/customers`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
              body: JSON.stringify({ name: `Klient ${i}`, phone: '500 100 200' }),
            });
            if (res.status === 201) acknowledged.push(((await res.json()) as { id: string }).id);
          } catch {
            return; // the backend is gone
          }
        }
      });
      // 200 confirmed writes make sure there is something to lose before the crash.
      while (acknowledged.length < 200) await new Promise((resolve) => setTimeout(resolve, 10));
      // a crash of both, mid-write: no orderly shutdown of either
      first.child.kill('SIGKILL');
      // Immediate mode stops PostgreSQL without a final checkpoint, so the next start has to
      // recover from its write-ahead log.
      cluster.pgCtl('-m', 'immediate', 'stop');
      // Set after the kill so that the writers do not wind down beforehand; they end through a
      // failed request or this flag, and are awaited so that the list is final.
      writing = false;
      await Promise.all(writers);
      cluster.start();
      const second = await start();
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      t.after(() => client.end());
      const { rows } = await client.query<{ id: string }>('SELECT id FROM customers');
      const stored = new Set(rows.map((r) => r.id));
      // Compared in one direction: a confirmed id without a row is a failure, a row nobody was
      // told about is not. Listing the missing ids puts them into the failure message.
      assert.deepEqual(
        acknowledged.filter((id) => !stored.has(id)),
        [],
      );
      // The token came from the first backend and the second has a different data directory, so
      // what is needed to verify it must have come through the database.
      assert.equal(
        (await fetch(`${second.base}/api/me`, { headers: { Authorization: `Bearer ${token}` } }))
          .status,
        200,
      );
    },
  );
});
