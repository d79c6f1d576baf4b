#!/usr/bin/env node
/**
 * The invitation outbox under attack, through the launcher as an operator starts it:
 * - an SMS gateway that never answers one recipient: the time for 20 other invitations to reach
 *   the gateway, beside the same 20 with no such recipient (rounds interleaved, a fresh data
 *   directory each, so the invitation limits start afresh);
 * - 200 invitations from one mechanic's token at once, to one customer and to 200: how many are
 *   accepted and how many reach the gateway.
 * Figures only; nothing fails on time.
 * Run: node bench/outbox-attack.bench.mjs   (or: npm run bench -- outbox)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The gateway compares this string exactly with the `to` it receives, so it must have the form in
 * which the backend sends numbers.
 */
const SILENT = '+48600000999';
const OTHERS = 20;
const ROUNDS = 3;
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-bench-outbox-'));
/**
 * One slot for the running backend, filled by `start` and read by `stop`. Each start needs its
 * stop before the next one, or the earlier process is lost from reach.
 */
let launcher;

/** A gateway that answers at once but never to SILENT; when each recipient's request came. */
function gateway() {
  const got = [];
  // Unanswered responses are kept here so that `close` can break them off; their open sockets
  // would otherwise hold the server up.
  const held = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to } = JSON.parse(body);
      got.push({ to, at: performance.now() });
      if (to === SILENT) held.push(res);
      else res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${server.address().port}/sms`,
        got,
        close: () => {
          for (const r of held) r.destroy();
          server.closeAllConnections();
          server.close();
        },
      }),
    ),
  );
}

function start(dataDir, smsUrl) {
  return new Promise((resolve, reject) => {
    // The environment is given whole instead of inherited, so settings in the caller's shell don't
    // reach the backend. With port 0, its address has to be read from its output.
    launcher = spawn(process.execPath, [path.join(root, 'server', 'start.mjs')], {
      env: {
        PATH: process.env.PATH ?? '',
        KAVREL_DEMO: '1',
        KAVREL_PORT: '0',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_LOG_LEVEL: 'error',
        KAVREL_SMS_URL: smsUrl,
        KAVREL_SMS_TOKEN: 'bench',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    launcher.stdout.on('data', (c) => {
      // Output is gathered because the ready line may come split over several chunks. Once
      // resolved, later matches and a later exit no longer change the promise.
      output += c;
      const ready = /listening on (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    launcher.stderr.on('data', (c) => (output += c));
    launcher.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
}

const stop = () =>
  new Promise((resolve) => {
    // A launcher that has exited emits no second exit event, so waiting for one would hang.
    if (!launcher || launcher.exitCode !== null) return resolve();
    launcher.removeAllListeners('exit');
    launcher.once('exit', () => resolve());
    launcher.kill('SIGTERM');
  });

/**
 * An undefined token or body adds no header or payload. The answer is parsed only on request, so a
 * refusal without JSON can still be counted by its status.
 */
async function call(base, token, method, url, body) {
  const res = await fetch(new URL(url, base), {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: () => JSON.parse(text) };
}

/**
 * `name` becomes the data directory, so it must differ for each backend in the run. All
 * invitations share the token from this one login.
 */
async function backend(name, g) {
  const base = await start(path.join(work, name), g.url);
  const login = await call(base, undefined, 'POST', '/api/auth/login', {
    email: 'demo@kavrel.pl',
    password: 'kavrel-demo',
  });
  const token = login.json().accessToken;
  const customer = async (phone) =>
    (await call(base, token, 'POST', '/api/customers', { name: 'K', phone })).json().id;
  const invite = (id) => call(base, token, 'POST', `/api/customers/${id}/invite`);
  return { customer, invite };
}

/**
 * Polls every 5 ms. The delay doesn't blur the rounds' figures, since those use the arrival times
 * noted by the gateway.
 */
async function until(probe, ms = 120_000) {
  const end = performance.now() + ms;
  while (!probe()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Seconds from the first of the 20 invitations to the gateway's 20th request. */
async function round(name, withSilent) {
  const g = await gateway();
  try {
    const b = await backend(name, g);
    const ids = [];
    // Customers are created before the clock starts, each with its own number: i = 7 gives 600 100
    // 007.
    for (let i = 0; i < OTHERS; i++)
      ids.push(await b.customer(`600 100 ${String(i).padStart(3, '0')}`));
    if (withSilent) {
      await b.invite(await b.customer(SILENT));
      // The clock starts only once the gateway is holding the silent request, so the others are
      // sent while it is pending.
      await until(() => g.got.some((r) => r.to === SILENT));
    }
    const t0 = performance.now();
    await Promise.all(ids.map((id) => b.invite(id)));
    await until(() => g.got.filter((r) => r.to !== SILENT).length >= OTHERS);
    // The latest arrival ends the measurement: with t0 at 1000 ms and the last request at 1450 ms,
    // the round gives 0.45 s.
    const last = Math.max(...g.got.filter((r) => r.to !== SILENT).map((r) => r.at));
    return (last - t0) / 1000;
  } finally {
    // The backend stops before its gateway closes, also after a failed round, which leaves
    // `launcher` free for the next start.
    await stop();
    g.close();
  }
}

async function flood() {
  const g = await gateway();
  try {
    const b = await backend('flood', g);
    const one = await b.customer('600 200 000');
    const many = [];
    for (let i = 0; i < 200; i++)
      many.push(await b.customer(`600 300 ${String(i).padStart(3, '0')}`));
    const t0 = performance.now();
    const toOne = await Promise.all(Array.from({ length: 200 }, () => b.invite(one)));
    const oneSeconds = (performance.now() - t0) / 1000;
    // Starts after all 200 answers of the first batch, on the same backend, so limits already used
    // up there still count here.
    const toMany = await Promise.all(many.map((id) => b.invite(id)));
    // How many messages will arrive isn't known beforehand, so there is no count to wait for;
    // requests later than 3 s are left out of `reached`.
    await new Promise((r) => setTimeout(r, 3000));
    // Only status 200 counts as accepted and only 429 as refused, so other answers appear in
    // neither figure.
    const accepted = (answers) => answers.filter((a) => a.status === 200).length;
    return {
      oneSeconds,
      toOne: accepted(toOne),
      toMany: accepted(toMany),
      refused: toOne.concat(toMany).filter((a) => a.status === 429).length,
      reached: g.got.length,
    };
  } finally {
    await stop();
    g.close();
  }
}

try {
  const quiet = [];
  const held = [];
  for (let i = 0; i < ROUNDS; i++) {
    quiet.push(await round(`quiet-${i}`, false));
    held.push(await round(`held-${i}`, true));
  }
  // Sorts a copy, so the rounds print in the order they ran. Of three values, index 1 is taken:
  // 0.9, 0.3, 0.5 gives 0.5.
  const median = (v) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  console.log(
    `20 invitations to the gateway, no silent recipient (baseline): ${quiet.map((s) => s.toFixed(3)).join(', ')} s; median ${median(quiet).toFixed(3)} s`,
  );
  console.log(
    `the same with one recipient the gateway never answers: ${held.map((s) => s.toFixed(3)).join(', ')} s; median ${median(held).toFixed(3)} s`,
  );
  console.log(
    `  difference of the medians: ${(median(held) - median(quiet)).toFixed(3)} s (ratio ${(median(held) / median(quiet)).toFixed(2)})`,
  );
  const f = await flood();
  console.log(
    `200 invitations at once to one customer (${f.oneSeconds.toFixed(2)} s): ${f.toOne} accepted`,
  );
  console.log(
    `then 200 at once to 200 customers: ${f.toMany} accepted; ${f.refused} refused with 429 in all; ${f.reached} reached the gateway`,
  );
} finally {
  // Also reached when a round throws; the backend must be down before its data directories are
  // deleted.
  await stop();
  fs.rmSync(work, { recursive: true, force: true });
}
