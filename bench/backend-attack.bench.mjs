#!/usr/bin/env node
/**
 * The reference backend under attack, each figure beside its quiet baseline in the same run:
 * - four 16383 × 16383 photos uploaded at once (a 1.5 MB JPEG and a 32 KB one-bit PNG, two of
 *   each): the server's peak resident memory, and an authenticated `GET /api/me` meanwhile;
 * - an ordinary 12-megapixel photo: the time of its upload, alone;
 * - 1,000 sign-ins at once from 100 loopback addresses: `GET /api/me` meanwhile;
 * - `node server/admin.mjs backup` of a 150 MB database while the server takes 20 writes a second;
 * - on PostgreSQL (a throw-away cluster, when its server programs are here): 60 downloads at once
 *   of a photo of some 12 MB, and `GET /api/me` meanwhile.
 * The server runs through its launcher, as an operator starts it. Figures only; nothing fails on
 * time. KAVREL_BENCH_SERVER_DIR runs another copy of server/ (an older version, say) instead.
 * Run: node bench/backend-attack.bench.mjs   (or: npm run bench -- backend)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The repository's root, one level above bench/, so the bench runs the same from whichever
 * directory it is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = process.env.KAVREL_BENCH_SERVER_DIR
  ? path.resolve(process.env.KAVREL_BENCH_SERVER_DIR)
  : path.join(root, 'server');
/**
 * Libraries are resolved from this tree's server/ even when KAVREL_BENCH_SERVER_DIR names another
 * copy, so the test images and the database padding are made the same way for either server.
 */
const requireFromServer = createRequire(path.join(root, 'server', 'package.json'));
const sharp = requireFromServer('sharp');
const Database = requireFromServer('better-sqlite3');

const EMAIL = 'demo@kavrel.pl';
const PASSWORD = 'kavrel-demo';
/**
 * 16383 × 16383 is 268,402,689 pixels: at three bytes each, about 768 MiB once decoded, however
 * small the compressed file is.
 */
const BOMB_SIDE = 16383;
const SIGN_INS = 1000;
const ADDRESSES = 100;
const BACKUP_BYTES = 150 * 1024 * 1024;
const WRITES_PER_SECOND = 20;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-attack-'));
const dataDir = path.join(work, 'data');
/**
 * The one running launcher, shared by startBackend, stopBackend and serverPid. A start overwrites
 * it, so the former backend has to be stopped first or nothing could stop it any more.
 */
let launcher;

/**
 * Resolves with the base address the server prints, since port 0 lets the system pick a free one.
 * The environment is built from nothing but PATH, so settings in the caller's shell don't leak
 * into the figures; the fixed keys come after extraEnv and win over it.
 */
function startBackend(extraEnv = {}) {
  return new Promise((resolve, reject) => {
    launcher = spawn(process.execPath, [path.join(serverDir, 'start.mjs')], {
      env: {
        ...extraEnv,
        PATH: process.env.PATH ?? '',
        KAVREL_DEMO: '1',
        KAVREL_PORT: '0',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_LOG_LEVEL: 'warn',
        KAVREL_UPLOAD_LIMIT_BYTES: String(15 * 1024 * 1024),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (chunk) => {
      // Output is gathered, not tested chunk by chunk, because the announcement may arrive split
      // over two chunks.
      output += chunk;
      const ready = /listening on (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    launcher.stderr.on('data', (chunk) => (output += chunk));
    // Matters only for an exit before the address was printed: once the promise is resolved, this
    // reject at a later, ordinary stop does nothing.
    launcher.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

/**
 * Waits for the exit itself, not just for the signal to be sent. With no launcher yet, or one
 * whose exit code is already known, it returns at once, so the cleanup can call it after a failed
 * start too.
 */
function stopBackend() {
  return new Promise((resolve) => {
    if (!launcher || launcher.exitCode !== null) return resolve();
    launcher.once('exit', () => resolve());
    launcher.kill('SIGTERM');
  });
}

/** The server's own process: the launcher's child when it made one, else the launcher. */
function serverPid() {
  const pid = launcher.pid;
  // Linux lists the child process ids separated by spaces: "4711 4712" gives 4711, and an empty
  // list means the launcher serves by itself.
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === '' ? pid : Number(children.split(/\s+/)[0]);
}

/**
 * Reads one field of Linux's process status, which is given in kB: "VmRSS: 204800 kB" becomes 200
 * MiB. The colon in the search keeps a longer field name from matching.
 */
const statusMiB = (pid, field) => {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line)[1]) / 1024;
};
// writing 5 to clear_refs sets the peak (VmHWM) back to the current resident size
const resetPeak = (pid) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

/**
 * Resolves with whatever status came back and rejects only on a connection error, so callers check
 * the status where it matters. `agent: false` gives each request its own connection: simultaneous
 * requests really are simultaneous and don't queue in a pool.
 */
function request(base, method, url, { headers = {}, body, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(url, base),
      { method, headers, agent: false, ...(localAddress && { localAddress }) },
      (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (value) => ({
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

function uploadBody(image, type) {
  const boundary = `----kavrelbench${Math.random().toString(16).slice(2)}`;
  // Joined as buffers because image bytes would not survive being turned into text. The line break
  // before the closing boundary belongs to the boundary, so the server gets the image with no byte
  // added.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n` +
        `Content-Type: ${type}\r\n\r\n`,
    ),
    image,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Nearest-rank percentile: of 7 values, p50 is ceil(3.5) = 4, the fourth smallest, at index 3. It
 * sorts a copy, leaving the caller's order alone, and always returns a measured value, never an
 * interpolated one. An empty list gives undefined.
 */
const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (v) => `${v.toFixed(1)} ms`;

/** `GET /api/me` one after another on a kept-alive connection until told to stop. */
function probe(base, token) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const started = performance.now();
      await new Promise((resolve, reject) => {
        http
          .get(
            new URL('/api/me', base),
            { agent, headers: { authorization: `Bearer ${token}` } },
            (res) => {
              // The body has to be consumed, or `end` would never come and the probe would hang on
              // its first request. The status is not looked at, so a refusal is timed like any
              // other answer.
              res.resume();
              res.on('end', resolve);
            },
          )
          .on('error', reject);
      });
      times.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    agent.destroy();
    return times;
  })();
  return {
    stop: async () => {
      // The loop sees the flag only between rounds, so the request under way is finished and
      // counted before the times are handed over.
      running = false;
      return done;
    },
  };
}

const describeTimes = (times) =>
  `p50 ${ms(percentile(times, 50))}, p95 ${ms(percentile(times, 95))}, max ${ms(Math.max(...times))} (${times.length} requests)`;

async function quietBaseline(base, token) {
  const p = probe(base, token);
  await new Promise((resolve) => setTimeout(resolve, 2000));
  return p.stop();
}

async function main() {
  console.log(`server: ${path.relative(root, serverDir) || '.'}`);
  console.log('making the images…');
  // A flat colour compresses to very little. `limitInputPixels: false` lifts sharp's own limit on
  // this side, and orientation 6 marks the picture as needing a quarter turn, which is extra work
  // for a server that applies it.
  const bombJpeg = await sharp({
    create: { width: BOMB_SIDE, height: BOMB_SIDE, channels: 3, background: '#3a6ea5' },
    limitInputPixels: false,
  })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 50 })
    .toBuffer();
  const bombPng = await sharp({
    create: { width: BOMB_SIDE, height: BOMB_SIDE, channels: 3, background: '#000000' },
    limitInputPixels: false,
  })
    .png({ palette: true, colours: 2, compressionLevel: 9 })
    .toBuffer();
  // Noise gives the JPEG a realistic weight; a flat colour of the same dimensions would shrink to
  // almost nothing.
  const photo = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  console.log(
    `16383×16383 JPEG ${(bombJpeg.length / 1e6).toFixed(2)} MB, one-bit PNG ${(bombPng.length / 1024).toFixed(0)} KiB; 12 MP photo ${(photo.length / 1e6).toFixed(2)} MB`,
  );

  const base = await startBackend();
  // Read only once the server has announced itself. It holds for this backend alone: a restart
  // brings another process.
  const pid = serverPid();
  const signIn = await request(
    base,
    'POST',
    '/api/auth/login',
    json({ email: EMAIL, password: PASSWORD }),
  );
  const token = JSON.parse(signIn.body).accessToken;
  const auth = { authorization: `Bearer ${token}` };
  const orders = JSON.parse((await request(base, 'GET', '/api/orders', { headers: auth })).body);
  const orderId = orders[0].id;
  const upload = (image, type) => {
    const form = uploadBody(image, type);
    return request(base, 'POST', `/api/orders/${orderId}/photos`, {
      headers: { ...auth, 'content-type': form.type, 'content-length': form.body.length },
      body: form.body,
    });
  };

  const quiet = await quietBaseline(base, token);
  console.log(`\nGET /api/me, quiet:                 ${describeTimes(quiet)}`);

  // ---- image bombs ----
  resetPeak(pid);
  // Taken right after the peak was reset, so the peak printed later belongs to the uploads and not
  // to the start or the quiet baseline.
  const rssBefore = statusMiB(pid, 'VmRSS');
  let p = probe(base, token);
  const bombsStarted = performance.now();
  const bombs = await Promise.all([
    upload(bombJpeg, 'image/jpeg'),
    upload(bombJpeg, 'image/jpeg'),
    upload(bombPng, 'image/png'),
    upload(bombPng, 'image/png'),
  ]);
  const bombsMs = performance.now() - bombsStarted;
  // The probe runs on a little after the last answer, to catch slowness that outlasts it; the
  // uploads' own time was taken before this pause.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const duringBombs = await p.stop();
  console.log(
    `four 16383×16383 uploads at once:   answered ${bombs.map((b) => b.status).join(', ')} in ${ms(bombsMs)}; ` +
      `server resident ${rssBefore.toFixed(0)} MiB before, peak ${statusMiB(pid, 'VmHWM').toFixed(0)} MiB`,
  );
  console.log(`GET /api/me meanwhile:              ${describeTimes(duringBombs)}`);

  // ---- an ordinary photo ----
  const photoTimes = [];
  for (let i = 0; i < 7; i++) {
    const started = performance.now();
    const res = await upload(photo, 'image/jpeg');
    photoTimes.push(performance.now() - started);
    // A refusal could come back far faster than a processed photo and would spoil the median, so
    // it ends the run.
    if (res.status !== 201) throw new Error(`12 MP photo answered ${res.status}: ${res.body}`);
  }
  console.log(
    `12 MP photo upload, alone:          median ${ms(percentile(photoTimes, 50))} of ${photoTimes.length}`,
  );

  // ---- a sign-in burst ----
  p = probe(base, token);
  const burstStarted = performance.now();
  // Ten attempts fall to each address, and an address keeps to one account: i = 250 signs in as
  // gosc-50 from 127.0.0.52. The passwords all differ.
  const burst = await Promise.all(
    Array.from({ length: SIGN_INS }, (_, i) =>
      request(base, 'POST', '/api/auth/login', {
        ...json({ email: `gosc-${i % ADDRESSES}@example.pl`, password: `zgadywane-${i}` }),
        localAddress: `127.0.0.${2 + (i % ADDRESSES)}`,
      }),
    ),
  );
  const burstMs = performance.now() - burstStarted;
  await new Promise((resolve) => setTimeout(resolve, 300));
  const duringBurst = await p.stop();
  const counts = {};
  for (const r of burst) counts[r.status] = (counts[r.status] ?? 0) + 1;
  console.log(
    `\n${SIGN_INS} sign-ins from ${ADDRESSES} addresses: answered in ${ms(burstMs)}: ${JSON.stringify(counts)}`,
  );
  console.log(`GET /api/me meanwhile:              ${describeTimes(duringBurst)}`);
  console.log(
    `  p95 ${(percentile(duringBurst, 95) / percentile(quiet, 95)).toFixed(1)}× the quiet one`,
  );

  // ---- a backup under writes ----
  const file = path.join(dataDir, 'kavrel.sqlite');
  const db = new Database(file);
  db.pragma('busy_timeout = 5000');
  const { tenant_id: tenant } = db
    .prepare('SELECT tenant_id FROM users WHERE email = ?')
    .get(EMAIL);
  const pad = db.prepare(
    "INSERT INTO customers (id, tenant_id, name, phone, created_at) VALUES (?, ?, ?, '1', '2026-01-01T00:00:00.000Z')",
  );
  let n = 0;
  // Fresh rows may still sit in the write-ahead log, so both files count towards the size. A round
  // adds 5,000 rows of some 1,000 characters, about 5 MB, and n runs on across rounds to keep the
  // ids unique.
  while (
    fs.statSync(file).size + (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0) <
    BACKUP_BYTES
  ) {
    db.transaction(() => {
      for (let i = 0; i < 5000; i++, n++) pad.run(`pad-${n}`, tenant, `${n} `.padEnd(1000, 'x'));
    })();
    // Moves the log into the main file and empties it, so that the log doesn't grow with the
    // padding and the size printed below is that of the main file.
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
  console.log(`\ndatabase padded to ${(fs.statSync(file).size / 2 ** 20).toFixed(0)} MiB`);
  let writing = true;
  let writes = 0;
  // One write at a time, each given a slot of 1000 / 20 = 50 ms: an answer after 12 ms is followed
  // by a wait of 38. Answers slower than the slot get no wait, and the rate drops below 20.
  const writer = (async () => {
    while (writing) {
      const started = performance.now();
      const res = await request(base, 'POST', '/api/customers', {
        ...json({ name: 'Klient', phone: '500 000 000' }),
        headers: { 'content-type': 'application/json', ...auth },
      });
      if (res.status === 201) writes += 1;
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, 1000 / WRITES_PER_SECOND - (performance.now() - started))),
      );
    }
  })();
  const target = path.join(work, 'kopia.sqlite');
  const backupStarted = performance.now();
  const writesBefore = writes;
  // After five minutes the child is told to stop. A child ended by a signal reports null instead
  // of a code, which counts as no copy below. Clearing the timer matters, as it would otherwise
  // keep the bench alive.
  const code = await new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(serverDir, 'admin.mjs'), 'backup', target], {
      env: { PATH: process.env.PATH ?? '', KAVREL_DATA_DIR: dataDir },
      stdio: 'inherit',
    });
    const limit = setTimeout(() => child.kill('SIGTERM'), 300_000);
    child.on('close', (c) => {
      clearTimeout(limit);
      resolve(c);
    });
  });
  const backupMs = performance.now() - backupStarted;
  writing = false;
  await writer;
  const leftovers = fs.readdirSync(work).filter((name) => name.startsWith('kopia.sqlite.'));
  let check = 'no copy';
  if (code === 0) {
    const copy = new Database(target, { readonly: true });
    check = copy.pragma('integrity_check', { simple: true });
    copy.close();
  }
  console.log(
    `backup of it under ${WRITES_PER_SECOND} writes/s: exit ${code} after ${(backupMs / 1000).toFixed(1)} s, ` +
      `${writes - writesBefore} writes answered meanwhile, integrity ${check}, temporary files left: ${leftovers.length}`,
  );
}

/** Photo downloads through the photos' own connections, while the API is asked for the user. */
async function photoDownloadsOnPostgres() {
  // Loaded here and not at the top, so the SQLite part doesn't depend on the helper. It comes from
  // this tree even when another server copy is measured.
  const helper = await import(
    pathToFileURL(path.join(root, 'server', 'test', 'pgCluster.ts')).href
  );
  if (helper.postgresBinDir() === undefined) {
    console.log('\n(PostgreSQL: not installed here, photo downloads not measured)');
    return;
  }
  const cluster = await helper.startCluster();
  try {
    // The backend left by main() uses the same data directory and the same `launcher` variable, so
    // it must be gone before the next starts. The new one has another store, hence the fresh
    // sign-in and order list.
    await stopBackend();
    const base = await startBackend({ KAVREL_DATABASE_URL: cluster.url });
    const signIn = await request(
      base,
      'POST',
      '/api/auth/login',
      json({ email: EMAIL, password: PASSWORD }),
    );
    const token = JSON.parse(signIn.body.toString()).accessToken;
    const auth = { authorization: `Bearer ${token}` };
    const orders = JSON.parse(
      (await request(base, 'GET', '/api/orders', { headers: auth })).body.toString(),
    );
    // noise does not compress: a JPEG of some 12 MB, as a 12-megapixel camera at its best
    const width = 4000;
    const height = 3000;
    const noise = Buffer.alloc(width * height * 3);
    // A multiplicative hash of the index: the top byte of the product's low 32 bits, 158 for i = 1
    // and 60 for i = 2. Unlike random noise, it gives the same image in every run.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
    const image = await sharp(noise, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100 })
      .toBuffer();
    const { body, type } = uploadBody(image, 'image/jpeg');
    const uploaded = await request(base, 'POST', `/api/orders/${orders[0].id}/photos`, {
      headers: { ...auth, 'content-type': type },
      body,
    });
    if (uploaded.status !== 201) throw new Error(`the upload answered ${uploaded.status}`);
    const photo = JSON.parse(uploaded.body.toString());
    const quiet = await quietBaseline(base, token);
    const p = probe(base, token);
    const started = performance.now();
    // Only the path of the photo's address is kept, so the requests go to the backend just
    // started, and they carry no Authorization header.
    const downloads = await Promise.all(
      Array.from({ length: 60 }, () => request(base, 'GET', new URL(photo.url).pathname)),
    );
    const took = performance.now() - started;
    const during = await p.stop();
    // A download counts only if its length equals the size the upload reported; others lower the
    // printed figure without failing the run.
    const whole = downloads.filter(
      (d) => d.status === 200 && d.body.length === photo.sizeBytes,
    ).length;
    console.log(
      `\nPostgreSQL: 60 downloads at once of a ${(photo.sizeBytes / 2 ** 20).toFixed(1)} MiB photo`,
    );
    console.log(`  ${whole} of 60 whole in ${(took / 1000).toFixed(2)} s`);
    console.log(`  GET /api/me, quiet:     ${describeTimes(quiet)}`);
    console.log(`  GET /api/me meanwhile:  ${describeTimes(during)}`);
  } finally {
    // The server goes first, so that its database doesn't vanish under it.
    await stopBackend();
    cluster.stop();
  }
}

try {
  await main();
  await photoDownloadsOnPostgres();
} finally {
  // Runs after a failure as well. The data directory lies inside the work folder, so the server
  // must have exited before the folder is deleted.
  await stopBackend();
  fs.rmSync(work, { recursive: true, force: true });
}
