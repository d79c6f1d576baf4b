/*
 * Checks how the server starts, what it prints and how it ends, by running it as a real child
 * process, and how `configFromEnv` turns environment variables into settings. Process tests share
 * one pattern: `start` spawns the child, `collect` gathers its output, and `waitFor` holds the
 * test until an expected line appears. Starts that should fail go through `refusedStart`, which
 * waits for the exit instead. Ports are given as 0 where a server is meant to listen, so runs do
 * not compete for a fixed one.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildServer, withDefaults } from '../src/app.ts';
import { PASSWORD_CHECKS_AT_ONCE } from '../src/domain/passwords.ts';
import { ConfigError, configFromEnv, defaults } from '../src/config.ts';
import { MARKER_FILE } from '../src/data/dataDir.ts';
import { legacySqliteSteps, migrateLegacy } from '../src/data/schema/legacy.ts';
import { jsonOf, tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Children get PATH and the settings named by the test, nothing else, so KAVREL_ variables in the
 * developer's shell cannot change a result.
 */
const baseEnv = { PATH: process.env.PATH ?? '' };

/** Starts the server as a separate process; `launcher` starts it from a foreign working directory. */
function start(
  t: TestContext,
  env: Record<string, string>,
  launcher = false,
): ChildProcessWithoutNullStreams {
  // The launcher runs from an empty temporary folder, so it must find the server's files without
  // the working directory. The direct start names `src/main.ts` relatively and therefore needs
  // `cwd` set to the server folder.
  const child = launcher
    ? spawn(process.execPath, [path.join(serverDir, 'start.mjs')], {
        cwd: tempDir(t),
        env: { ...baseEnv, ...env },
      })
    : spawn(process.execPath, ['src/main.ts'], {
        cwd: serverDir,
        env: { ...baseEnv, ...env },
      });
  // A test that fails halfway would otherwise leave its server running. An `exitCode` of null
  // means that the child has not exited by itself.
  t.after(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return child;
}

/**
 * Returns a reader of all text so far. Attach it right after the spawn, because chunks emitted
 * before a listener exists are not given to it later.
 */
function collect(stream: NodeJS.ReadableStream): () => string {
  let text = '';
  stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
  return () => text;
}

/**
 * Resolves with the first match in the whole text gathered so far, so a line split over two chunks
 * is still found. `read` must come from a `collect` already attached to the same stream: listeners
 * run in the order they were added, so the new chunk is in the text when `check` looks.
 */
function waitFor(
  read: () => string,
  stream: NodeJS.ReadableStream,
  pattern: RegExp,
): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = read().match(pattern);
      if (match) {
        stream.off('data', check);
        resolve(match);
      }
    };
    stream.on('data', check);
    // A child that dies early fails the test at once, with its output, instead of leaving it
    // waiting. After a match this rejection has no effect, as the promise is already settled.
    stream.on('end', () => reject(new Error(`output ended without ${pattern}: ${read()}`)));
    // The line may have arrived before this call, as when two waits follow each other on one
    // stream, and then no further chunk need come.
    check();
  });
}

/** Exit code and standard error of a start that is expected to end by itself. */
async function refusedStart(t: TestContext, env: Record<string, string>) {
  // The caller's settings are spread last, so they override the port and log level given here.
  const child = start(t, { KAVREL_PORT: '0', KAVREL_LOG_LEVEL: 'silent', ...env });
  const stderr = collect(child.stderr);
  const code = await new Promise((resolve) => child.on('exit', resolve));
  return { code, stderr: stderr() };
}

/** Every file and folder under `dir` with its mode and content, to show that nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // Keeps the permission bits and drops the file type: 0o100644 becomes '644'.
    const mode = (fs.statSync(file).mode & 0o777).toString(8);
    entries[path.relative(dir, file)] = entry.isFile()
      ? `${mode} ${fs.readFileSync(file, 'utf8')}`
      : mode;
  }
  return entries;
}

describe('the launcher (start.mjs)', () => {
  // Reads the direct children from Linux's /proc. Without the filter an empty list would split
  // into one empty string, and `Number('')` would report a process 0.
  const childrenOf = (pid: number) =>
    fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter((p) => p !== '')
      .map(Number);
  // This file holds the environment a process was started with, as entries separated by NUL.
  // Values a Node process assigns to `process.env` later do not appear, so a match proves that the
  // setting was there before the start.
  const environOf = (pid: number) =>
    fs
      .readFileSync(`/proc/${pid}/environ`, 'utf8')
      .split('\0')
      .filter((e) => /^(?:UV_THREADPOOL_SIZE|MALLOC_ARENA_MAX)=/.test(e))
      .sort();

  test(
    'sizes the thread pool before it starts, for the password checks and image work; the server ends with it',
    { timeout: 30_000 },
    async (t) => {
      const launcher = start(
        t,
        {
          KAVREL_PORT: '0',
          KAVREL_DATA_DIR: tempDir(t),
          KAVREL_LOG_LEVEL: 'silent',
          KAVREL_IMAGE_CONCURRENCY: '3',
        },
        true,
      );
      await waitFor(collect(launcher.stdout), launcher.stdout, /listening on/);
      // With no size set by the operator, the launcher runs the server as a child of its own, and
      // the size is found in that child's environment.
      const [server] = childrenOf(launcher.pid!);
      assert.ok(server !== undefined);
      // The 3 in the sum is KAVREL_IMAGE_CONCURRENCY from above, so the pool grows with that
      // setting.
      assert.deepEqual(environOf(server), [
        'MALLOC_ARENA_MAX=2',
        `UV_THREADPOOL_SIZE=${PASSWORD_CHECKS_AT_ONCE + 3 + 4}`,
      ]);
      // SIGKILL cannot be caught, so the launcher has no chance to pass it on; the server has to
      // end without being told.
      launcher.kill('SIGKILL');
      // Waits until the server is gone or is a zombie, shown as state Z after the command name in
      // parentheses. A zombie has ended but stays listed until its parent collects it. If the
      // server lives on, the test's 30-second timeout fails it.
      while (
        fs.existsSync(`/proc/${server}/environ`) &&
        !fs.readFileSync(`/proc/${server}/stat`, 'utf8').includes(') Z ')
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  );

  test(
    'a size the operator set is kept, and no second process is made',
    { timeout: 30_000 },
    async (t) => {
      const launcher = start(
        t,
        {
          KAVREL_PORT: '0',
          KAVREL_DATA_DIR: tempDir(t),
          KAVREL_LOG_LEVEL: 'silent',
          UV_THREADPOOL_SIZE: '6',
        },
        true,
      );
      await waitFor(collect(launcher.stdout), launcher.stdout, /listening on/);
      // No children means that the launcher process itself is the server, so its own environment
      // is the one to look at.
      assert.deepEqual(childrenOf(launcher.pid!), []);
      assert.deepEqual(environOf(launcher.pid!), ['UV_THREADPOOL_SIZE=6']);
    },
  );
});

describe('the data directory', () => {
  test(
    'a folder with files of its own that the backend did not make is refused with exit code 2, untouched',
    { timeout: 30_000 },
    async (t) => {
      const dataDir = path.join(tempDir(t), 'moje');
      for (const dir of ['photos', 'incoming/stare'])
        fs.mkdirSync(path.join(dataDir, dir), { recursive: true, mode: 0o755 });
      // The mode given to `mkdirSync` is reduced by the process's umask; `chmodSync` sets it
      // exactly.
      fs.chmodSync(dataDir, 0o755);
      fs.writeFileSync(path.join(dataDir, 'photos', 'wakacje.jpg'), 'zdjęcie z wakacji');
      fs.writeFileSync(path.join(dataDir, 'incoming', 'stare', 'faktura.pdf'), 'faktura');
      fs.writeFileSync(
        path.join(dataDir, 'incoming', '0123456789abcdef0123456789abcdef.part'),
        'x',
      );
      // Taken before the start and compared after it. A new file adds a key, and a changed mode or
      // content changes a value, so either one fails the comparison.
      const before = snapshot(dataDir);
      const { code, stderr } = await refusedStart(t, {
        KAVREL_DATA_DIR: dataDir,
        KAVREL_DEMO: '1',
      });
      assert.equal(code, 2);
      const lines = stderr.trim().split('\n');
      // The output is passed as the assertion's message, so a failure shows what was printed.
      assert.equal(lines.length, 1, stderr);
      assert.ok(lines[0]!.includes(dataDir), stderr);
      assert.deepEqual(snapshot(dataDir), before);
    },
  );

  test(
    'accounts of an older database that fold into one e-mail stop the start with exit code 2 and one line naming them',
    { timeout: 30_000 },
    async (t) => {
      const dataDir = tempDir(t);
      const db = new Database(path.join(dataDir, 'kavrel.sqlite'));
      // Only the first two steps are applied, which leaves a database of an older shape for the
      // server to bring up to date.
      migrateLegacy(db, legacySqliteSteps.slice(0, 2));
      db.prepare("INSERT INTO tenants VALUES ('w1', 'W', '2026-01-01T00:00:00.000Z')").run();
      // The addresses differ only in Ł and ł. SQLite's built-in case folding covers ASCII letters
      // alone, so this pair clashes only under a folding that knows Unicode.
      for (const [id, email] of [
        ['u1', 'łukasz@example.pl'],
        ['u2', 'Łukasz@example.pl'],
      ])
        db.prepare(
          "INSERT INTO users (id, tenant_id, email, password_hash, role, created_at) VALUES (?, 'w1', ?, 'x', 'MECHANIC', '2026-01-01T00:00:00.000Z')",
        ).run(id, email);
      // Closed first, so the server opens a file that no other connection holds.
      db.close();
      const { code, stderr } = await refusedStart(t, { KAVREL_DATA_DIR: dataDir });
      assert.equal(code, 2);
      assert.equal(stderr.trim().split('\n').length, 1, stderr);
      // Both accounts appear with their id and exact spelling, so the operator can tell which to
      // change.
      assert.match(stderr, /"łukasz@example\.pl" \(u1\) and "Łukasz@example\.pl" \(u2\)/);
    },
  );

  test('an empty folder is taken and marked; a data directory of an earlier version, without the mark, is kept', async (t) => {
    const dataDir = tempDir(t);
    await (await buildServer(withDefaults({ dataDir }))).close();
    assert.ok(fs.existsSync(path.join(dataDir, MARKER_FILE)));
    // earlier versions made no mark, but their database says whose folder it is
    fs.rmSync(path.join(dataDir, MARKER_FILE));
    // The folder is now neither empty nor marked, like the refused one above; what differs is the
    // database the first start left in it.
    const app = await buildServer(withDefaults({ dataDir }));
    t.after(() => app.close());
    assert.ok(fs.existsSync(path.join(dataDir, MARKER_FILE)));
    // Asking without a token and getting 401 shows that the server really answers requests on the
    // kept directory.
    assert.equal((await app.inject({ url: '/api/me' })).statusCode, 401);
  });
});

describe('npm start (src/main.ts)', () => {
  test('starts from environment settings (from any directory through start.mjs), prints the address and the demo sign-in, and stops on SIGTERM', async (t) => {
    const dataDir = tempDir(t);
    // The e-mail and password are set here rather than left at their defaults, so the printed
    // sign-in proves that both settings were read.
    const child = start(
      t,
      {
        KAVREL_DEMO: '1',
        KAVREL_PORT: '0',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_DEMO_EMAIL: 'pokaz@kavrel.pl',
        KAVREL_DEMO_PASSWORD: 'haslo-pokazowe',
        KAVREL_LOG_LEVEL: 'silent',
      },
      true,
    );
    const stdout = collect(child.stdout);
    // With the `m` flag the pattern must fill a whole line, and the group captures the address
    // with the port really bound.
    const [, url] = await waitFor(
      stdout,
      child.stdout,
      /^Kavrel backend listening on (http:\/\/127\.0\.0\.1:\d+)$/m,
    );
    await waitFor(stdout, child.stdout, /^Demo sign-in: pokaz@kavrel\.pl \/ haslo-pokazowe$/m);
    const port = Number(new URL(url!).port);
    // Port 0 asks the system for a free port; 8080 here would mean that the 0 was taken as unset
    // and replaced by the default.
    assert.ok(port > 0 && port !== 8080);

    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Host: 'kavrel.example.pl' },
      body: JSON.stringify({ email: 'pokaz@kavrel.pl', password: 'haslo-pokazowe' }),
    });
    assert.equal(login.status, 200);
    const { accessToken } = await jsonOf<{ accessToken: string }>(login);
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
    const orders = await jsonOf<{ id: string }[]>(await fetch(`${url}/api/orders`, { headers }));
    const photos = (
      await Promise.all(
        orders.map(async (o) =>
          jsonOf<{ url: string }[]>(await fetch(`${url}/api/orders/${o.id}/photos`, { headers })),
        ),
      )
    ).flat();
    // with no public URL set, photo addresses follow the port actually bound
    assert.ok(photos.length > 0);
    assert.ok(photos.every((p) => p.url.startsWith(`http://localhost:${port}/photos/`)));
    assert.equal((await fetch(photos[0]!.url.replace('localhost', '127.0.0.1'))).status, 200);

    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGTERM');
    // A process ended by the signal itself reports null, so 0 shows that the server handled
    // SIGTERM and finished normally.
    assert.equal(await exited, 0);
  });

  test('without KAVREL_DEMO an empty data directory gets no account, and the start says how to add one', async (t) => {
    const child = start(t, {
      KAVREL_PORT: '0',
      KAVREL_DATA_DIR: tempDir(t),
      KAVREL_LOG_LEVEL: 'silent',
    });
    const stdout = collect(child.stdout);
    const [, url] = await waitFor(stdout, child.stdout, /listening on (http:\/\/\S+)/);
    await waitFor(stdout, child.stdout, /user add --workshop <id> --email <e-mail>/);
    // Checked after the advice line has been printed, when the account part of the start-up output
    // is there to be searched.
    assert.doesNotMatch(stdout(), /Demo sign-in|kavrel-demo/);
    // Tries the default demo account itself, since silence in the output would not prove that it
    // was never created.
    const login = await fetch(`${url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: defaults.demoEmail, password: defaults.demoPassword }),
    });
    assert.equal(login.status, 401);
  });

  test('on all interfaces without a public address, the start warns that photo addresses name localhost', async (t) => {
    // Starts a server, waits until it is up, stops it, and tells whether the warning was printed.
    // `.` does not match a line break, so the whole warning must stand on one line.
    const warned = async (env: Record<string, string>) => {
      const child = start(t, {
        KAVREL_PORT: '0',
        KAVREL_DATA_DIR: tempDir(t),
        KAVREL_LOG_LEVEL: 'silent',
        ...env,
      });
      const stdout = collect(child.stdout);
      const stderr = collect(child.stderr);
      // This line appears because the data directory is empty and no demo was asked for.
      await waitFor(stdout, child.stdout, /No accounts yet/);
      // 'close': standard error has been read to its end too
      const closed = new Promise((resolve) => child.on('close', resolve));
      child.kill('SIGTERM');
      await closed;
      return /Warning: KAVREL_HOST is 0\.0\.0\.0 .*KAVREL_PUBLIC_URL.*localhost/.test(stderr());
    };
    assert.equal(await warned({ KAVREL_HOST: '0.0.0.0' }), true);
    assert.equal(
      await warned({ KAVREL_HOST: '0.0.0.0', KAVREL_PUBLIC_URL: 'https://warsztat.example.pl' }),
      false,
    );
    assert.equal(await warned({ KAVREL_HOST: '127.0.0.1' }), false);
  });

  test('a bad setting stops the start with a message naming it', async (t) => {
    const child = start(t, { KAVREL_PORT: 'osiemdziesiąt', KAVREL_DATA_DIR: tempDir(t) });
    const stderr = collect(child.stderr);
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 2);
    assert.match(stderr(), /KAVREL_PORT/);
  });
});

describe('configFromEnv', () => {
  test('defaults', () => {
    const config = configFromEnv({});
    assert.equal(config.port, 8080);
    assert.equal(config.host, '127.0.0.1');
    // The default lies beside the server's code and not in the working directory, so starting from
    // elsewhere finds the same data.
    assert.equal(config.dataDir, path.join(serverDir, 'data'));
    assert.equal(config.webDir, path.resolve(serverDir, '..', 'dist'));
    assert.equal(config.publicUrl, undefined);
    assert.equal(config.tokenTtlHours, 12);
    assert.equal(config.uploadLimitBytes, 15 * 1024 * 1024);
    assert.deepEqual(config.corsOrigins, ['http://localhost:8081']);
    assert.equal(config.jwtSecret, undefined);
    assert.equal(config.loginRateLimit, 10);
    assert.equal(config.demoEmail, defaults.demoEmail);
    assert.equal(config.demoPassword, defaults.demoPassword);
    assert.equal(config.seedDemo, false);
    assert.equal(config.trustProxy, 0);
    assert.equal(config.bodyTimeoutS, 60);
  });

  test('reads every setting', () => {
    // The values carry awkward forms on purpose: a trailing slash, a relative path, uneven spaces
    // and an empty last entry in a list.
    const config = configFromEnv({
      KAVREL_PORT: '0',
      KAVREL_HOST: '0.0.0.0',
      KAVREL_DATA_DIR: 'rel/data',
      KAVREL_PUBLIC_URL: 'https://kavrel.example.pl/',
      KAVREL_TOKEN_TTL_HOURS: '0.5',
      KAVREL_UPLOAD_LIMIT_BYTES: '1000',
      KAVREL_CORS_ORIGINS: 'http://a.example, https://b.example ,',
      KAVREL_JWT_SECRET: 's'.repeat(32),
      KAVREL_LOGIN_RATE_LIMIT: '500',
      KAVREL_WEB_DIR: '/srv/web',
      KAVREL_DEMO: '1',
      KAVREL_TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback, ::1',
      KAVREL_BODY_TIMEOUT_S: '15',
      KAVREL_MAX_PIXELS: '50000000',
      KAVREL_IMAGE_CONCURRENCY: '3',
    });
    assert.equal(config.maxPixels, 50_000_000);
    assert.equal(config.imageConcurrency, 3);
    assert.equal(config.seedDemo, true);
    // The setting takes two forms: a list of addresses, ranges and names, split and trimmed here,
    // or a plain number such as '2', which stays a number.
    assert.deepEqual(config.trustProxy, ['10.0.0.1', '192.168.0.0/16', 'loopback', '::1']);
    assert.equal(config.bodyTimeoutS, 15);
    assert.equal(configFromEnv({ KAVREL_TRUST_PROXY: '2' }).trustProxy, 2);
    assert.equal(configFromEnv({ KAVREL_DEMO: '0' }).seedDemo, false);
    assert.equal(config.port, 0);
    assert.equal(config.host, '0.0.0.0');
    // A relative path that is given explicitly is resolved against the working directory, unlike
    // the default.
    assert.equal(config.dataDir, path.resolve('rel/data'));
    // The trailing slash is dropped, so a path such as '/photos/' can be appended without doubling
    // it.
    assert.equal(config.publicUrl, 'https://kavrel.example.pl');
    assert.equal(config.tokenTtlHours, 0.5);
    assert.equal(config.uploadLimitBytes, 1000);
    // The empty entry after the last comma is left out, since an empty text is no origin.
    assert.deepEqual(config.corsOrigins, ['http://a.example', 'https://b.example']);
    assert.equal(config.jwtSecret, 's'.repeat(32));
    assert.equal(config.loginRateLimit, 500);
    assert.equal(config.webDir, '/srv/web');
  });

  // Each entry holds exactly one setting, which the loop below relies on. Among the values, 70000
  // is above the highest port, 65535, a /33 is longer than the 32 bits of an IPv4 address, and
  // 'yes' is refused because the demo switch is written as 0 or 1.
  const bad: Record<string, string>[] = [
    { KAVREL_PORT: '70000' },
    { KAVREL_PORT: '80.5' },
    { KAVREL_TOKEN_TTL_HOURS: '0' },
    { KAVREL_UPLOAD_LIMIT_BYTES: '-1' },
    { KAVREL_LOGIN_RATE_LIMIT: 'dużo' },
    { KAVREL_PUBLIC_URL: 'kavrel.example.pl' },
    { KAVREL_PUBLIC_URL: 'ftp://kavrel.example.pl' },
    { KAVREL_DEMO: 'yes' },
    { KAVREL_TRUST_PROXY: '10.0.0.1, proxy.example.pl' },
    { KAVREL_TRUST_PROXY: '10.0.0.0/33' },
    { KAVREL_TRUST_PROXY: '-1' },
    { KAVREL_BODY_TIMEOUT_S: '0' },
    { KAVREL_MAX_PIXELS: '12 MP' },
    { KAVREL_IMAGE_CONCURRENCY: '0' },
  ];
  for (const env of bad) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // The single key of `env` is the name that the message must contain, so the operator learns
      // which setting to correct.
      assert.throws(
        () => configFromEnv(env),
        (err: unknown) => err instanceof ConfigError && err.message.includes(Object.keys(env)[0]!),
      );
    });
  }
});
