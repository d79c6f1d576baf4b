/**
 * The live stream, measured:
 * - decisions: from the owner's click on the portal to the mechanic's open detail showing the
 *   decision (its note, in the frame that first shows it), in Chromium with the CPU slowed 4×,
 *   the backend on PostgreSQL with the owner's portal through the mechanic's instance ("one
 *   instance") and through a second one ("two instances"), interleaved, then on SQLite. The
 *   baseline beside it is the owner's own round trip in the same rounds: the click to the
 *   portal's page saying the decision was recorded. Every fifth round waits for the message
 *   before to go, and notes the first frame of its own.
 * - streams: 1,000 streams open at one instance (200 accounts, five each): the server's resident
 *   memory, and the p95 of `GET /api/orders/:id` meanwhile, idle and with an event fanned out to
 *   all of them every 200 ms, against the same without streams, interleaved.
 * Figures only: nothing here fails on time. Run: node bench/live.bench.mjs [decisions|streams]
 */
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { exportWebApp } = createRequire(import.meta.url)('../scripts/exportWeb.js');
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const rootRequire = createRequire(path.join(root, 'package.json'));

const DECISIONS = Number(process.env.KAVREL_BENCH_DECISIONS ?? 50);
const STREAMS = 1000;
const ACCOUNTS = 200;
const PROBES = 400;
const CPU_SLOWDOWN = 4;
const PLATE = 'WA 12345';
const LINKS = 6;
const only = process.argv[2];

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-live-bench-'));
process.env.KAVREL_E2E_WORK_DIR = workDir;
serverRequire('tsx/cjs/api').register();
const { startBackend, DEMO_EMAIL, DEMO_PASSWORD } = rootRequire('./e2e/support/backend.ts');
const { PORT_FILE, WEB_DIR } = rootRequire('./e2e/support/paths.ts');
const { launchBrowser } = rootRequire('./e2e/support/browser.ts');
const { freePort, startCluster } = rootRequire('./server/test/pgCluster.ts');

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
const ms = (value) => `${value.toFixed(0)} ms`;
const sleep = (time) => new Promise((resolve) => setTimeout(resolve, time));

async function signInApi(url, email, password = DEMO_PASSWORD) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${email} answered ${answer.status}`);
  return (await answer.json()).accessToken;
}

function apiWith(url, token) {
  return async (method, apiPath, body) => {
    const response = await fetch(`${url}${apiPath}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${apiPath} answered ${response.status}`);
    return response.status === 204 ? undefined : response.json();
  };
}

// ---- decisions ----

/**
 * In the mechanic's page: the epoch time of the first frame whose decision note says `text`,
 * and that of the first frame showing the message, once armed.
 */
const ARM = `(() => {
  window.__note = undefined; window.__message = undefined;
  const look = () => {
    const note = document.querySelector('[data-testid="quoteDecision"]');
    if (window.__note === undefined && note && note.textContent.startsWith(window.__expect))
      requestAnimationFrame(() => (window.__note ??= Date.now()));
    if (window.__message === undefined && document.body.textContent.includes(window.__messageText))
      requestAnimationFrame(() => (window.__message ??= Date.now()));
  };
  window.__observer?.disconnect();
  window.__observer = new MutationObserver(look);
  window.__observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function decisionRounds(browser, mechanicUrl, owners, rounds) {
  const token = await signInApi(mechanicUrl, DEMO_EMAIL);
  const api = apiWith(mechanicUrl, token);
  const [orders, vehicles] = await Promise.all([
    api('GET', '/api/orders'),
    api('GET', '/api/vehicles'),
  ]);
  const vehicle = vehicles.find((v) => v.registrationPlate === PLATE);
  const order = orders.find((o) => o.vehicleId === vehicle.id);
  {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const mechanic = await context.newPage();
    const cdp = await context.newCDPSession(mechanic);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const owner = await ownerContext.newPage();
    const series = Object.fromEntries(
      owners.map(([name]) => [name, { shown: [], own: [], message: [] }]),
    );
    try {
      await mechanic.goto(mechanicUrl);
      await mechanic.getByLabel('Email').fill(DEMO_EMAIL);
      await mechanic.getByLabel('Hasło').fill(DEMO_PASSWORD);
      await mechanic.getByRole('button', { name: 'Zaloguj się' }).click();
      await mechanic.waitForURL('**/orders');
      await mechanic.goto(`${mechanicUrl}/orders/${order.id}`);
      await mechanic.getByText('Razem netto: ').waitFor({ timeout: 60_000 });
      // the portal counts 60 requests a minute per link and 120 per address: the rounds take
      // turns on a few links, and each comes from an address of its own (through the proxy
      // header the backends are told to believe)
      const links = [];
      while (links.length < LINKS) {
        const printed = owners[0][1].output().length;
        await api('POST', `/api/customers/${vehicle.customerId}/invite`, {});
        let link;
        for (let i = 0; i < 200 && link === undefined; i++) {
          link = /\/portal\/[A-Za-z0-9_-]{22}/.exec(owners[0][1].output().slice(printed))?.[0];
          if (link === undefined) await sleep(25);
        }
        links.push(link);
      }
      await mechanic.evaluate(`window.__messageText = 'Decyzja klienta: ${PLATE}'`);
      let decided = 0;
      for (let round = 0; round < rounds; round += 1) {
        for (const [name, backend] of owners) {
          // each decision the other way, so that the note's text changes every time
          const accept = decided % 2 === 0;
          // a new line, so that the owner is asked again; the detail shows it before the click
          const line = `Pozycja ${name} ${round}`;
          await api('POST', `/api/orders/${order.id}/items`, {
            description: line,
            quantity: 1,
            unitPrice: 1,
          });
          await mechanic.getByText(line).waitFor({ timeout: 30_000 });
          await owner.setExtraHTTPHeaders({
            'X-Forwarded-For': `10.9.${Math.floor(decided / 200)}.${(decided % 200) + 1}`,
          });
          await owner.goto(`${backend.url}${links[decided % LINKS]}`);
          const button = owner.getByRole('button', {
            name: accept ? 'Zamówiam z obowiązkiem zapłaty' : 'Odrzucam wycenę',
          });
          await button.waitFor();
          // the one line open, the round's own, ordered
          if (accept) await owner.getByRole('checkbox').check();
          // every fifth round the messages before have gone (they queue, 4 s each): then this
          // one's first frame counts
          const timeMessage = round % 5 === 0;
          if (timeMessage)
            await mechanic.waitForFunction(
              () => !document.body.textContent?.includes('Decyzja klienta:'),
              null,
              { timeout: 90_000, polling: 100 },
            );
          await mechanic.evaluate(
            `window.__expect = ${JSON.stringify(accept ? 'Klient zaakceptował' : 'Klient odrzucił')}`,
          );
          await mechanic.evaluate(ARM);
          const clicked = Date.now();
          await button.click();
          await owner.getByText(accept ? /^Wycena zaakceptowana/ : /^Wycena odrzucona/).waitFor();
          const own = Date.now() - clicked;
          await mechanic.waitForFunction(() => window.__note !== undefined, null, {
            timeout: 30_000,
            polling: 50,
          });
          const { note, message } = await mechanic.evaluate(() => ({
            note: window.__note,
            message: window.__message,
          }));
          series[name].shown.push(note - clicked);
          series[name].own.push(own);
          if (timeMessage && message !== undefined) series[name].message.push(message - clicked);
          decided += 1;
        }
      }
    } finally {
      await context.close();
      await ownerContext.close();
    }
    return series;
  }
}

function report(name, { shown, own, message }) {
  const ratio = percentile(shown, 50) / percentile(own, 50);
  console.log(
    `  ${name}: shown on the detail p50 ${ms(percentile(shown, 50))}, p95 ${ms(percentile(shown, 95))}, max ${ms(Math.max(...shown))} (${shown.length} decisions)`,
  );
  console.log(
    `    the owner's own page after the click: p50 ${ms(percentile(own, 50))}, p95 ${ms(percentile(own, 95))}; shown / own: ${ratio.toFixed(2)}× (p50), ${(percentile(shown, 95) / percentile(own, 95)).toFixed(2)}× (p95)`,
  );
  if (message.length > 0)
    console.log(
      `    the message's first frame: p50 ${ms(percentile(message, 50))}, max ${ms(Math.max(...message))} (${message.length} decisions)`,
    );
}

async function decisions() {
  const port = await freePort();
  fs.writeFileSync(PORT_FILE, String(port));
  console.log('building the web app…');
  exportWebApp(WEB_DIR, `http://127.0.0.1:${port}`);
  const cluster = await startCluster();
  const started = [];
  let browser;
  try {
    const database = {
      KAVREL_DATABASE_URL: cluster.urlOf('postgres'),
      KAVREL_LOG_LEVEL: 'error',
      KAVREL_TRUST_PROXY: '1',
    };
    const first = await startBackend(database);
    started.push(first);
    const secondPort = await freePort();
    const second = await startBackend(
      { ...database, KAVREL_PORT: String(secondPort), KAVREL_PUBLIC_URL: first.url },
      { port: secondPort },
    );
    started.push(second);
    browser = await launchBrowser();
    console.log(
      `\nPostgreSQL, ${DECISIONS} decisions each, interleaved; Chromium with the CPU 4× slower`,
    );
    const pgSeries = await decisionRounds(
      browser,
      first.url,
      [
        ['one instance', first],
        ['two instances', { url: second.url, output: first.output }],
      ],
      DECISIONS,
    );
    report('one instance', pgSeries['one instance']);
    report('two instances', pgSeries['two instances']);
    await second.stop();
    await first.stop();
    started.length = 0;

    const sqlite = await startBackend({ KAVREL_LOG_LEVEL: 'error', KAVREL_TRUST_PROXY: '1' });
    started.push(sqlite);
    console.log(`\nSQLite, one instance, ${DECISIONS} decisions`);
    const lite = await decisionRounds(browser, sqlite.url, [['one instance', sqlite]], DECISIONS);
    report('one instance', lite['one instance']);
  } finally {
    await browser?.close();
    for (const backend of started.reverse()) await backend.stop();
    cluster.stop();
  }
}

// ---- streams ----

const residentMiB = (pid) =>
  Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

/** One stream, read and thrown away; resolves once its answer has begun. */
function openStream(url, token) {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${url}/api/events`,
      { agent: false, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`stream answered ${res.statusCode}`));
        res.on('data', () => {});
        res.on('error', () => {});
        resolve(() => req.destroy());
      },
    );
    req.on('error', () => {});
  });
}

async function probe(url, token, orderId) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times = [];
  for (let i = 0; i < PROBES; i += 1) {
    const started = performance.now();
    await new Promise((resolve, reject) => {
      http
        .get(
          `${url}/api/orders/${orderId}`,
          { agent, headers: { authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.on('end', resolve);
          },
        )
        .on('error', reject);
    });
    times.push(performance.now() - started);
  }
  agent.destroy();
  return times;
}

async function streams() {
  const backend = await startBackend(
    { KAVREL_LOG_LEVEL: 'error', KAVREL_LOGIN_RATE_LIMIT: '100000' },
    { port: await freePort() },
  );
  const { url, dataDir } = backend;
  const pid = backend.pid();
  try {
    // the accounts, straight into the database the server runs on, as the admin command does
    const { openStore } = await import('../server/src/data/store.ts');
    const { hashPassword } = await import('../server/src/domain/passwords.ts');
    const store = await openStore({
      dataDir,
      dbStatementTimeoutMs: 15_000,
      dbLockTimeoutMs: 2_000,
    });
    const demo = await store.accounts.userByEmail(DEMO_EMAIL);
    const hash = await hashPassword(DEMO_PASSWORD);
    const emails = [DEMO_EMAIL];
    for (let i = 1; i < ACCOUNTS; i += 1) {
      const email = `mechanik${i}@kavrel.pl`;
      await store.accounts.createUser(demo.tenant_id, email, hash, 'MECHANIC');
      emails.push(email);
    }
    await store.close();
    const tokens = [];
    for (let i = 0; i < emails.length; i += 8)
      tokens.push(...(await Promise.all(emails.slice(i, i + 8).map((e) => signInApi(url, e)))));
    const api = apiWith(url, tokens[0]);
    const [order] = await api('GET', '/api/orders');

    const series = { quiet: [], idle: [], busy: [] };
    // each round's without and with streams: the first grows the heap, later ones reuse it
    const memory = [];
    let peak = 0;
    await probe(url, tokens[0], order.id); // warm-up
    for (let round = 0; round < 3; round += 1) {
      series.quiet.push(...(await probe(url, tokens[0], order.id)));
      const before = residentMiB(pid);
      const closers = [];
      for (let i = 0; i < STREAMS; i += 50)
        closers.push(
          ...(await Promise.all(
            Array.from({ length: 50 }, (_, k) => openStream(url, tokens[(i + k) % tokens.length])),
          )),
        );
      await sleep(1000);
      memory.push({ before, resident: residentMiB(pid) });
      series.idle.push(...(await probe(url, tokens[0], order.id)));
      let writing = true;
      const writer = (async () => {
        for (let n = 0; writing; n += 1) {
          await api('POST', `/api/orders/${order.id}/items`, {
            description: `Pozycja ${round}.${n}`,
            quantity: 1,
            unitPrice: 1,
          });
          await sleep(200);
        }
      })();
      series.busy.push(...(await probe(url, tokens[0], order.id)));
      writing = false;
      await writer;
      peak = Math.max(peak, residentMiB(pid));
      for (const close of closers) close();
      await sleep(1000);
    }
    const p95 = (values) => percentile(values, 95);
    const fine = (value) => `${value.toFixed(2)} ms`;
    console.log(`\n${STREAMS} streams at one instance (SQLite), ${ACCOUNTS} accounts`);
    const rounds = memory.map(
      ({ before, resident }, i) =>
        `round ${i + 1}: ${before.toFixed(0)} → ${resident.toFixed(0)} MiB (${(((resident - before) * 1024) / STREAMS).toFixed(1)} KiB a stream)`,
    );
    console.log(
      `  resident memory without streams → with them, ${rounds.join('; ')}; ${peak.toFixed(0)} MiB at most with events flowing`,
    );
    console.log(
      `  GET /api/orders/:id, ${PROBES * 3} each, interleaved: p95 ${fine(p95(series.quiet))} without streams, ${fine(p95(series.idle))} with them idle (${(p95(series.idle) / p95(series.quiet)).toFixed(2)}×), ${fine(p95(series.busy))} with an event to all every 200 ms (${(p95(series.busy) / p95(series.quiet)).toFixed(2)}×)`,
    );
  } finally {
    await backend.stop();
  }
}

try {
  if (only === undefined || only === 'decisions') await decisions();
  if (only === undefined || only === 'streams') await streams();
} finally {
  fs.rmSync(workDir, { recursive: true, force: true });
}
