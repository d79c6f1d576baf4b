#!/usr/bin/env node
/**
 * The reference backend, side by side in one run:
 * - `GET /api/orders` of a workshop with 10,000 orders against the very same bytes served as a
 *   static file by the same server (median of interleaved runs, and their ratio), on each store:
 *   the SQLite file, and PostgreSQL on a throw-away cluster when its server programs are here;
 *   read again as it was, and read first after a write (a quote line added to one order);
 * - with KAVREL_BENCH_BASELINE set to another build's server folder (and KAVREL_BENCH_BASELINE_NODE
 *   to the Node.js it runs on, if another), the same for that build, in the same run;
 * - bytes on the wire for that list answer and for the exported web app's start JavaScript,
 *   uncompressed, gzip and brotli, with the caching headers the browser gets.
 * Builds what it needs (the web export, a data directory) in a temporary folder. Figures only.
 * Run: node bench/backend.bench.mjs   (or: npm run bench -- backend)
 */
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const requireFromServer = createRequire(path.join(serverDir, 'package.json'));
const { exportWebApp } = createRequire(import.meta.url)('../scripts/exportWeb.js');
const Database = requireFromServer('better-sqlite3');

const ORDERS = 10_000;
const ROUNDS = 41;
const WARM_UP = 10;
const EMAIL = 'demo@kavrel.pl';
const PASSWORD = 'kavrel-demo';
const STATIC_NAME = 'bench-orders.json';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-backend-'));
const webDir = path.join(work, 'dist');
const dataDir = path.join(work, 'data');
let child;
/** The build measured: this tree's, or the baseline's. */
let build = { serverDir, node: process.execPath };

function startBackend(extraEnv = {}) {
  return new Promise((resolve, reject) => {
    child = spawn(build.node, [path.join(build.serverDir, 'start.mjs')], {
      env: {
        ...process.env,
        ...extraEnv,
        KAVREL_DEMO: '1',
        KAVREL_HOST: '127.0.0.1',
        KAVREL_PORT: '0',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_WEB_DIR: webDir,
        KAVREL_LOGIN_RATE_LIMIT: '10000',
        KAVREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const ready = /listening on (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

function stopBackend() {
  return new Promise((resolve) => {
    if (!child || child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Ten thousand customers, vehicles and orders in the demo workshop, written straight to SQLite. */
function fillWorkshop() {
  const db = new Database(path.join(dataDir, 'kavrel.sqlite'));
  try {
    const { tenant_id: tenant } = db
      .prepare('SELECT tenant_id FROM users WHERE email = ?')
      .get(EMAIL);
    const customer = db.prepare(
      'INSERT INTO customers (id, tenant_id, name, phone, email, reminder_consent, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const vehicle = db.prepare(
      `INSERT INTO vehicles (id, tenant_id, customer_id, make, model, year, registration_plate, vin,
         inspection_due_date, oil_change_due_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const order = db.prepare(
      'INSERT INTO orders (id, tenant_id, vehicle_id, status, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    const statuses = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'];
    const start = Date.UTC(2025, 0, 1);
    db.transaction(() => {
      for (let i = 0; i < ORDERS; i++) {
        const at = new Date(start + i * 60_000).toISOString();
        const c = crypto.randomUUID();
        const v = crypto.randomUUID();
        customer.run(c, tenant, `Klient ${i}`, `600 ${String(i).padStart(6, '0')}`, null, null, at);
        vehicle.run(
          v,
          tenant,
          c,
          'Skoda',
          `Octavia ${i}`,
          2000 + (i % 25),
          `WA ${i}`,
          null,
          null,
          null,
          at,
        );
        order.run(
          crypto.randomUUID(),
          tenant,
          v,
          statuses[i % 4],
          `Zlecenie ${i}: wymiana oleju i filtrów, sprawdzenie hamulców.`,
          at,
          at,
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** The same ten thousand on PostgreSQL, written by the database itself. */
async function fillPostgres(url) {
  const pg = requireFromServer('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const at = `to_char(timestamp '2025-01-01' + i * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    const tenant = '(SELECT tenant_id FROM users WHERE email = $1)';
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO customers (id, tenant_id, name, phone, created_at)
       SELECT 'c-' || i, ${tenant}, 'Klient ' || i, '600 ' || lpad(i::text, 6, '0'), ${at}
       FROM generate_series(0, $2 - 1) i`,
      [EMAIL, ORDERS],
    );
    await client.query(
      `INSERT INTO vehicles (id, tenant_id, customer_id, make, model, year, registration_plate, created_at)
       SELECT 'v-' || i, ${tenant}, 'c-' || i, 'Skoda', 'Octavia ' || i, 2000 + i % 25, 'WA ' || i, ${at}
       FROM generate_series(0, $2 - 1) i`,
      [EMAIL, ORDERS],
    );
    await client.query(
      `INSERT INTO orders (id, tenant_id, vehicle_id, status, description, created_at, updated_at)
       SELECT gen_random_uuid()::text, ${tenant}, 'v-' || i,
         (ARRAY['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'])[i % 4 + 1],
         'Zlecenie ' || i || ': wymiana oleju i filtrów, sprawdzenie hamulców.', ${at}, ${at}
       FROM generate_series(0, $2 - 1) i`,
      [EMAIL, ORDERS],
    );
    await client.query('COMMIT');
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/** A throw-away PostgreSQL cluster, by the tests' own helper; undefined where it cannot run. */
async function startCluster() {
  const helper = await import(pathToFileURL(path.join(serverDir, 'test', 'pgCluster.ts')).href);
  if (helper.postgresBinDir() === undefined) return undefined;
  return helper.startCluster();
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** One GET read to its end; the bytes are counted as they came over the wire (not decoded). */
function get(url, headers = {}) {
  return new Promise((resolve, reject) => {
    const t0 = process.hrtime.bigint();
    const req = http.get(url, { agent, headers }, (res) => {
      let bytes = 0;
      const chunks = [];
      res.on('data', (chunk) => {
        bytes += chunk.length;
        chunks.push(chunk);
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: res.headers,
          bytes,
          body: Buffer.concat(chunks),
          ms: Number(process.hrtime.bigint() - t0) / 1e6,
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

function post(url, body, headers = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const pad = (text, width) => String(text).padEnd(width);

/**
 * Interleaved timings of the list answer and the static file, both sent the same headers; with
 * `write`, a quote line is added before each list (its time not counted).
 */
async function timeSideBySide(base, auth, encoding, write) {
  const extra = encoding === undefined ? {} : { 'accept-encoding': encoding };
  const api = [];
  const file = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    if (write !== undefined) await write();
    const a = await get(`${base}/api/orders`, { ...auth, ...extra });
    const s = await get(`${base}/${STATIC_NAME}`, { ...auth, ...extra });
    if (a.status !== 200 || s.status !== 200) throw new Error(`answered ${a.status} / ${s.status}`);
    if (i >= WARM_UP) {
      api.push(a.ms);
      file.push(s.ms);
    }
  }
  return { api: median(api), file: median(file) };
}

async function wireBytes(url, headers = {}) {
  const row = {};
  for (const [name, encoding] of [
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br', 'br'],
  ]) {
    const res = await get(url, encoding ? { ...headers, 'accept-encoding': encoding } : headers);
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    row[name] = res.bytes;
    row[`${name}Encoding`] = res.headers['content-encoding'] ?? 'none';
    row.cacheControl = res.headers['cache-control'] ?? '(none)';
  }
  return row;
}

/** Every list timing of one build, on both stores; the SQLite backend is left running. */
async function measureBuild(label) {
  const signInTo = async (base) => {
    const signIn = await post(`${base}/api/auth/login`, { email: EMAIL, password: PASSWORD });
    if (signIn.status !== 200) throw new Error(`sign-in answered ${signIn.status}: ${signIn.text}`);
    return { authorization: `Bearer ${JSON.parse(signIn.text).accessToken}` };
  };
  const timings = [];
  const measure = async (store, base, auth) => {
    const list = await get(`${base}/api/orders`, auth);
    fs.writeFileSync(path.join(webDir, STATIC_NAME), list.body);
    const orders = JSON.parse(list.body.toString('utf8'));
    const open = orders.find((o) => o.status !== 'RELEASED');
    let n = 0;
    const write = async () => {
      const res = await post(
        `${base}/api/orders/${open.id}/items`,
        { description: `Pozycja ${n++}`, quantity: 1, unitPrice: 1 },
        auth,
      );
      if (res.status !== 201) throw new Error(`a write answered ${res.status}`);
    };
    // with an encoding, both are compressed on the fly: the file has no precompressed copy
    for (const [read, writeFirst] of [
      ['again', undefined],
      ['after a write', write],
    ])
      for (const encoding of [undefined, 'gzip', 'br'])
        timings.push({
          build: label,
          store,
          read,
          count: orders.length,
          bytes: list.body.length,
          encoding,
          ...(await timeSideBySide(base, auth, encoding, writeFirst)),
        });
  };

  fs.rmSync(dataDir, { recursive: true, force: true });
  const pgEnv = {};
  const cluster = await startCluster();
  if (cluster !== undefined) {
    try {
      pgEnv.KAVREL_DATABASE_URL = cluster.url;
      await startBackend(pgEnv); // makes the schema and the demo
      await stopBackend();
      await fillPostgres(cluster.url);
      const pgBase = await startBackend(pgEnv);
      await measure('PostgreSQL', pgBase, await signInTo(pgBase));
      await stopBackend();
    } finally {
      cluster.stop();
    }
  }

  await startBackend(); // creates and seeds the data directory
  await stopBackend();
  fillWorkshop();
  const base = await startBackend();
  const auth = await signInTo(base);
  await measure('SQLite', base, auth);
  return { timings, base, auth, measuredPostgres: cluster !== undefined };
}

async function main() {
  console.log('Exporting the web app…');
  exportWebApp(webDir, 'http://127.0.0.1:8080');

  const baseline = process.env.KAVREL_BENCH_BASELINE;
  let before = [];
  if (baseline) {
    build = {
      serverDir: path.resolve(baseline),
      node: process.env.KAVREL_BENCH_BASELINE_NODE ?? process.execPath,
    };
    before = (await measureBuild('before')).timings;
    await stopBackend();
    build = { serverDir, node: process.execPath };
  }
  const { timings: now, base, auth, measuredPostgres } = await measureBuild(baseline ? 'now' : '');
  const timings = [...before, ...now];

  console.log(
    `\nGET /api/orders vs the same bytes as a static file from the same server, median of ${ROUNDS} interleaved requests each:`,
  );
  console.log(
    `  ${baseline ? pad('build', 8) : ''}${pad('store', 12)}${pad('read', 15)}${pad('list', 27)}${pad('accept-encoding', 18)}${pad('api', 11)}${pad('static', 11)}ratio`,
  );
  const order = (x) => (x.store === 'SQLite' ? 0 : 2) + (x.read === 'again' ? 0 : 1);
  for (const t of [...timings].sort((x, y) => order(x) - order(y) || (x.build < y.build ? -1 : 1)))
    console.log(
      `  ${baseline ? pad(t.build, 8) : ''}${pad(t.store, 12)}${pad(t.read, 15)}${pad(`${t.count} orders, ${kb(t.bytes)}`, 27)}${pad(t.encoding ?? '(none)', 18)}${pad(`${t.api.toFixed(1)} ms`, 11)}${pad(`${t.file.toFixed(1)} ms`, 11)}${(t.api / t.file).toFixed(2)}×`,
    );
  if (!measuredPostgres) console.log('  (PostgreSQL: not installed here, not measured)');

  const index = await get(`${base}/`);
  const scripts = [...index.body.toString('utf8').matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(
    (m) => m[1],
  );
  const rows = [['GET /api/orders', await wireBytes(`${base}/api/orders`, auth)]];
  for (const src of scripts)
    rows.push([path.basename(src), await wireBytes(new URL(src, base).href)]);
  const startJs = rows.slice(1).reduce(
    (sum, [, r]) => ({
      identity: sum.identity + r.identity,
      gzip: sum.gzip + r.gzip,
      br: sum.br + r.br,
    }),
    { identity: 0, gzip: 0, br: 0 },
  );
  for (const name of ['gzip', 'br']) {
    const all = rows.slice(1).every(([, r]) => r[`${name}Encoding`] === name);
    startJs[`${name}Encoding`] = all ? name : 'none';
  }

  console.log('\nBytes on the wire (as sent, before decoding):');
  console.log(`  ${pad('what', 50)}${pad('none', 12)}${pad('gzip', 12)}${pad('br', 12)}`);
  const line = (name, r) =>
    console.log(
      `  ${pad(name, 50)}${pad(kb(r.identity), 12)}${pad(`${kb(r.gzip)}${r.gzipEncoding === 'gzip' ? '' : ' (sent plain)'}`, 12)}${pad(`${kb(r.br)}${r.brEncoding === 'br' ? '' : ' (sent plain)'}`, 12)}`,
    );
  for (const [name, r] of rows) line(name, r);
  line(`the app's start JS (${scripts.length} file${scripts.length === 1 ? '' : 's'})`, startJs);
  console.log(
    `  gzip saves ${(100 - (100 * rows[0][1].gzip) / rows[0][1].identity).toFixed(0)}% of the list, ${(100 - (100 * startJs.gzip) / startJs.identity).toFixed(0)}% of the start JS; brotli ${(100 - (100 * rows[0][1].br) / rows[0][1].identity).toFixed(0)}% and ${(100 - (100 * startJs.br) / startJs.identity).toFixed(0)}%`,
  );

  console.log('\nCaching:');
  console.log(
    `  ${pad('index.html', 20)}Cache-Control: ${index.headers['cache-control'] ?? '(none)'}`,
  );
  if (rows[1]) console.log(`  ${pad(rows[1][0], 20)}Cache-Control: ${rows[1][1].cacheControl}`);
}

main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(async () => {
    agent.destroy();
    await stopBackend();
    fs.rmSync(work, { recursive: true, force: true });
  });
