/**
 * The orders list of a large workshop against a small one, in Chromium with the CPU slowed 4×:
 * the exported web app on the reference backend, one workshop filled through the HTTP API with
 * 10,000 orders on 10,000 vehicles (5,000 of them in progress), another with 10. Prints the
 * medians of sign-in → first card for both and their ratio, and how long a fling to the end of
 * the large list takes until its last card shows, with the number of cards mounted then.
 *
 * Sign-in → first card is timed in the page, from the press on the button to the frame that
 * shows the card. It is measured twice: in Chromium driven over its DevTools pipe with network
 * tracking off, as a user's browser runs, and driven by Playwright, whose network tracking has
 * DevTools keep a copy of every answer on the page's main thread. In both, the page's workers
 * are made as slow as the page (support/slowWorkers.mjs): DevTools slows the main thread only.
 * Figures only: nothing here fails on time.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const { exportWebApp } = createRequire(import.meta.url)('../scripts/exportWeb.js');
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const rootRequire = createRequire(path.join(root, 'package.json'));

const LARGE = 10_000;
const LARGE_IN_PROGRESS = 5_000;
const SMALL = 10;
const RUNS = Number(process.env.KAVREL_BENCH_RUNS ?? 9);
const FLING_LIMIT_MS = 60_000;
const SECOND_WORKSHOP = 'drugi@kavrel.pl';
const CARD = '[data-testid="ordersList"] [role="button"]';

// The journeys' helpers, so that their way of starting the backend is the one measured here;
// they are written for jest (imports without extensions), so they need a loader here.
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-list-bench-'));
process.env.KAVREL_E2E_WORK_DIR = workDir;
serverRequire('tsx/cjs/api').register();
const { startBackend, DEMO_EMAIL, DEMO_PASSWORD } = rootRequire('./e2e/support/backend.ts');
const { PORT_FILE, WEB_DIR } = rootRequire('./e2e/support/paths.ts');
const { launchBrowser, chromiumPath } = rootRequire('./e2e/support/browser.ts');
const { launchRawChromium } = await import('./support/rawChromium.mjs');
const { slowWorkersScript } = await import('./support/slowWorkers.mjs');
const { freePort } = await import('./support/freePort.mjs');

const CPU_SLOWDOWN = 4;

/** A signed-in caller of the workshop API. */
async function apiAs(url, email) {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${email} answered ${answer.status}`);
  const { accessToken } = await answer.json();
  return async (method, apiPath, body) => {
    const response = await fetch(`${url}${apiPath}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${method} ${apiPath} answered ${response.status}`);
    return response.json();
  };
}

/** Runs the jobs `width` at a time. */
async function inParallel(count, width, job) {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next;
      next += 1;
      await job(i);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

const MAKES = [
  ['Škoda', 'Octavia'],
  ['Toyota', 'Corolla'],
  ['Volkswagen', 'Golf'],
  ['Opel', 'Astra'],
  ['Ford', 'Focus'],
];
const isInProgress = (status) => status === 'RECEIVED' || status === 'IN_PROGRESS';

/**
 * Adds orders, each on a vehicle of its own, until the workshop holds `total`; of the whole,
 * `inProgress` stay received or in progress, the others are moved on to ready for pickup.
 */
async function fill(api, { total, inProgress, tag }) {
  const existing = await api('GET', '/api/orders');
  const missing = Math.max(0, total - existing.length);
  let toMoveOn = Math.max(
    0,
    total - inProgress - existing.filter((o) => !isInProgress(o.status)).length,
  );
  const customers = [];
  await inParallel(Math.ceil(missing / 10), 8, async (i) => {
    customers[i] = await api('POST', '/api/customers', {
      name: `Klient ${tag} ${i}`,
      phone: `+48 600 ${String(i).padStart(6, '0')}`,
    });
  });
  await inParallel(missing, 8, async (i) => {
    const [make, model] = MAKES[i % MAKES.length];
    const vehicle = await api('POST', '/api/vehicles', {
      customerId: customers[Math.floor(i / 10)].id,
      make,
      model: `${model} ${tag}${i}`,
      registrationPlate: `${tag} ${10000 + i}`,
      year: 1995 + (i % 30),
    });
    const order = await api('POST', '/api/orders', {
      vehicleId: vehicle.id,
      description: `Przegląd okresowy nr ${i}`,
    });
    if (toMoveOn > 0) {
      toMoveOn -= 1;
      await api('PATCH', `/api/orders/${order.id}/status`, { status: 'IN_PROGRESS' });
      await api('PATCH', `/api/orders/${order.id}/status`, { status: 'READY_FOR_PICKUP' });
    }
  });
  const [orders, vehicles] = await Promise.all([
    api('GET', '/api/orders'),
    api('GET', '/api/vehicles'),
  ]);
  const byId = new Map(vehicles.map((v) => [v.id, v]));
  const shown = orders
    .filter((o) => isInProgress(o.status))
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  const last = byId.get(shown[shown.length - 1].vehicleId);
  return {
    orders: orders.length,
    vehicles: vehicles.length,
    inProgress: shown.length,
    lastCard: `${last.make} ${last.model}, ${last.registrationPlate}`,
  };
}

async function throttledPage(browser, url) {
  // The slowed workers start from a script of the bench's own, which the page's policy refuses.
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    bypassCSP: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(slowWorkersScript(CPU_SLOWDOWN));
  await page.addInitScript(NOTE_PRESS);
  await page.goto(url);
  return page;
}

/**
 * Whether the first card is on screen and painted: the recycling list lays its first cells out
 * unseen (opacity 0) before it shows them. Runs in the page, polled every frame, and notes the
 * frame that first finds it: what follows that frame (the rest of the list is made then) and
 * the round trip to ask for the time are not the sign-in's.
 */
function firstCardIsShown(selector) {
  const card = document.querySelector(selector);
  if (!card) return false;
  const box = card.getBoundingClientRect();
  if (box.height === 0 || box.top >= window.innerHeight) return false;
  for (let el = card; el; el = el.parentElement) {
    if (getComputedStyle(el).opacity === '0') return false;
  }
  window.__shown ??= performance.now();
  return true;
}

function firstCardShown(page) {
  return page.waitForFunction(firstCardIsShown, CARD, { polling: 'raf', timeout: 120_000 });
}

/** In the page: the moment of the first press, the start of what is timed. */
const NOTE_PRESS = `addEventListener('pointerdown', () => { window.__pressed ??= performance.now(); }, true);`;
const SINCE_PRESS = 'window.__shown - window.__pressed';

/** Signs in on the login screen and waits for the list's first card. */
async function signInUntilFirstCard(page, email) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Hasło').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await firstCardShown(page);
}

/** From the press on "Zaloguj się" to the first card on screen, in ms, driven by Playwright. */
async function signInToFirstCard(browser, url, email) {
  const page = await throttledPage(browser, url);
  try {
    await signInUntilFirstCard(page, email);
    return await page.evaluate(SINCE_PRESS);
  } finally {
    await page.context().close();
  }
}

/** The same over the DevTools pipe, with no network tracking. */
async function signInToFirstCardUntracked(raw, url, email) {
  const page = await raw.newPage({
    width: 420,
    height: 860,
    cpuSlowdown: CPU_SLOWDOWN,
    bypassCSP: true,
  });
  try {
    await page.addInitScript(slowWorkersScript(CPU_SLOWDOWN));
    await page.addInitScript(NOTE_PRESS);
    await page.goto(url);
    await page.waitFor(`document.querySelector('input[aria-label="Email"]') !== null`);
    await page.fill('input[aria-label="Email"]', email);
    await page.fill('input[aria-label="Hasło"]', DEMO_PASSWORD);
    await page.click('[role="button"][aria-label="Zaloguj się"]');
    await page.waitFor(`(${firstCardIsShown})(${JSON.stringify(CARD)})`, 120_000);
    return await page.evaluate(SINCE_PRESS);
  } finally {
    await page.close();
  }
}

/** Scrolls the list to its end every frame until the card named `last` is on screen. */
async function flingToEnd(browser, url, email, last) {
  const page = await throttledPage(browser, url);
  try {
    await signInUntilFirstCard(page, email);
    return await page.evaluate(
      ([selector, label, limit]) =>
        new Promise((resolve) => {
          const list = document.querySelector('[data-testid="ordersList"]');
          const scroller = (() => {
            for (let el = list; el; el = el.parentElement) {
              if (el.scrollHeight > el.clientHeight + 1) return el;
            }
            return list.querySelector('*');
          })();
          const started = performance.now();
          const frame = () => {
            const cards = document.querySelectorAll(selector);
            const shown = [...cards].some((card) => {
              if (!(card.getAttribute('aria-label') ?? '').startsWith(label)) return false;
              const box = card.getBoundingClientRect();
              return box.bottom > 0 && box.top < window.innerHeight && box.height > 0;
            });
            const elapsed = performance.now() - started;
            if (shown || elapsed > limit) {
              resolve({ ms: shown ? elapsed : null, mounted: cards.length });
              return;
            }
            scroller.scrollTop = scroller.scrollHeight;
            requestAnimationFrame(frame);
          };
          frame();
        }),
      [CARD, last, FLING_LIMIT_MS],
    );
  } finally {
    await page.context().close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const port = await freePort();
fs.writeFileSync(PORT_FILE, String(port));
let backend;
let browser;
let raw;
try {
  console.log('building the web app…');
  exportWebApp(WEB_DIR, `http://127.0.0.1:${port}`);
  backend = await startBackend();
  console.log('filling the workshops through the API…');
  const [large, small] = await Promise.all([
    apiAs(backend.url, DEMO_EMAIL).then((api) =>
      fill(api, { total: LARGE, inProgress: LARGE_IN_PROGRESS, tag: 'WL' }),
    ),
    apiAs(backend.url, SECOND_WORKSHOP).then((api) =>
      fill(api, { total: SMALL, inProgress: SMALL, tag: 'WS' }),
    ),
  ]);
  console.log(
    `large workshop: ${large.orders} orders (${large.inProgress} in progress), ${large.vehicles} vehicles`,
  );
  console.log(
    `small workshop: ${small.orders} orders (${small.inProgress} in progress), ${small.vehicles} vehicles`,
  );

  browser = await launchBrowser();
  raw = await launchRawChromium(chromiumPath());
  const times = { large: [], small: [] };
  const tracked = { large: [], small: [] };
  // One of each first, to warm the backend and the browsers up; then interleaved.
  for (const email of [DEMO_EMAIL, SECOND_WORKSHOP]) {
    await signInToFirstCardUntracked(raw, backend.url, email);
    await signInToFirstCard(browser, backend.url, email);
  }
  for (let run = 0; run < RUNS; run += 1) {
    times.small.push(await signInToFirstCardUntracked(raw, backend.url, SECOND_WORKSHOP));
    times.large.push(await signInToFirstCardUntracked(raw, backend.url, DEMO_EMAIL));
    tracked.small.push(await signInToFirstCard(browser, backend.url, SECOND_WORKSHOP));
    tracked.large.push(await signInToFirstCard(browser, backend.url, DEMO_EMAIL));
  }
  const flings = [];
  for (let run = 0; run < Math.max(1, Math.ceil(RUNS / 3)); run += 1) {
    flings.push(await flingToEnd(browser, backend.url, DEMO_EMAIL, large.lastCard));
  }

  console.log(
    `\nChromium, CPU 4× slower, median of ${RUNS}; sign-in → first card, timed in the page`,
  );
  for (const [what, series] of [
    ["network tracking off, as in a user's browser", times],
    ['driven by Playwright, with its network tracking', tracked],
  ]) {
    const smallMs = median(series.small);
    const largeMs = median(series.large);
    console.log(`${what}:`);
    console.log(`  ${small.orders} orders: ${smallMs.toFixed(0)} ms`);
    console.log(`  ${large.orders} orders: ${largeMs.toFixed(0)} ms`);
    // Each large run beside the small one just before it: a drift of the machine's load
    // moves this less than the ratio of the medians.
    const pairs = median(series.large.map((ms, run) => ms / series.small[run]));
    console.log(
      `  ratio: ${(largeMs / smallMs).toFixed(2)}× (median of the ${RUNS} pairs: ${pairs.toFixed(2)}×)`,
    );
  }
  const reached = flings.filter((f) => f.ms !== null);
  const flingText =
    reached.length === flings.length
      ? `${median(reached.map((f) => f.ms)).toFixed(0)} ms`
      : `not within ${FLING_LIMIT_MS / 1000} s in ${flings.length - reached.length} of ${flings.length} runs`;
  console.log(
    `fling to the last of ${large.inProgress} cards: ${flingText}; cards mounted then: ${flings
      .map((f) => f.mounted)
      .join(', ')}`,
  );
} finally {
  await browser?.close();
  await raw?.close();
  await backend?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
