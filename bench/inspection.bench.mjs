/**
 * The vehicle inspection, in Chromium with the CPU slowed 4×, on the exported web app and the
 * reference backend: opening the inspection screen with the full checklist (24 items, some
 * marked) beside opening the order detail it is reached from, in the same rounds, alternating:
 * each round opens an order's detail from the list, then its inspection from the detail, each
 * timed in the page from the press to the frame that first shows it. Prints both medians, their
 * ratio and the median of the rounds' own ratios.
 *
 * Then the owner's portal page with the full report (24 findings, notes, measurements, photos,
 * three lines from findings): its bytes on the wire as sent plain, with gzip and with brotli;
 * and, when LIGHTHOUSE_CLI names a Lighthouse command (its cli.js), Lighthouse's mobile scores.
 * Figures only: nothing here fails on time.
 * Run: npm run bench -- inspection   (KAVREL_BENCH_RUNS=n for more or fewer rounds)
 */
import { execFileSync } from 'node:child_process';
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

const RUNS = Number(process.env.KAVREL_BENCH_RUNS ?? 9);
const CPU_SLOWDOWN = 4;

// the journeys' helpers, so that the backend starts and is filled as the journeys do it
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-inspection-bench-'));
process.env.KAVREL_E2E_WORK_DIR = workDir;
serverRequire('tsx/cjs/api').register();
const { startBackend, DEMO_EMAIL, DEMO_PASSWORD } = rootRequire('./e2e/support/backend.ts');
const { PORT_FILE, WEB_DIR } = rootRequire('./e2e/support/paths.ts');
const { launchBrowser, chromiumPath } = rootRequire('./e2e/support/browser.ts');
const { Workshop, cardLabel } = rootRequire('./e2e/support/workshop.ts');
const { solidPng } = rootRequire('./test/support/png.ts');
const { startMailbox, portalLinkIn } = rootRequire('./e2e/support/mailbox.ts');
const { freePort } = await import('./support/freePort.mjs');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * In the page: the moment of the latest press, the start of what is timed, and the last change
 * of the page since, for when it has settled.
 */
const NOTE_PRESS = `addEventListener('pointerdown', () => { window.__pressed = performance.now(); window.__changed = window.__pressed; }, true);
new MutationObserver(() => { window.__changed = performance.now(); }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });`;
const QUIET_MS = 500;

/** In the page, each frame: whether `selector` is on screen; notes the first frame that finds it. */
function shownIn(selector) {
  const found = document.querySelector(selector);
  if (!found) return false;
  const box = found.getBoundingClientRect();
  if (box.height === 0 || box.top >= window.innerHeight) return false;
  window.__shown = performance.now();
  return true;
}

/** Press → the first frame showing `selector`, and → the page's last change before it held still. */
async function timedOpen(page, press, selector) {
  await page.evaluate(() => {
    window.__shown = undefined;
  });
  await press();
  await page.waitForFunction(shownIn, selector, { polling: 'raf', timeout: 120_000 });
  const shown = await page.evaluate(() => window.__shown - window.__pressed);
  await page.waitForFunction((quiet) => performance.now() - window.__changed > quiet, QUIET_MS, {
    polling: 100,
    timeout: 120_000,
  });
  return { shown, settled: await page.evaluate(() => window.__changed - window.__pressed) };
}

const DETAIL = '[data-testid="orderDetail"] [data-testid="quoteHeading"]';
const INSPECTION = '[data-testid="inspection"] [data-testid="inspectionItem"]';

/** One round: a fresh page, signed in, the detail opened from the list, then its inspection. */
async function round(browser, url, order, vehicle) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await page.addInitScript(NOTE_PRESS);
    await page.goto(url);
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await page.getByLabel('Hasło').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByTestId('ordersList').waitFor();
    await page.waitForTimeout(500);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const detail = await timedOpen(
      page,
      () =>
        page.getByRole('button', { name: cardLabel(vehicle, order.status), exact: true }).click(),
      DETAIL,
    );
    // what follows the first frame (photos, the vehicle) settles before the next press
    await page.waitForTimeout(1500);
    const inspection = await timedOpen(
      page,
      () => page.getByRole('button', { name: 'Kontrola pojazdu' }).click(),
      INSPECTION,
    );
    return { detail, inspection };
  } finally {
    await context.close();
  }
}

/** The raw bytes of an answer as sent with the given Accept-Encoding. */
function wireBytes(url, encoding) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': encoding } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk) => (bytes += chunk.length));
        res.on('end', () =>
          resolve({ bytes, encoding: res.headers['content-encoding'] ?? 'none' }),
        );
      })
      .on('error', reject);
  });
}

/** A full report: every item checked, urgent ones with notes and photos, lines from findings. */
async function fullReport(workshop, orderId) {
  const photo = (n) => solidPng(640, 480, [120 + n * 20, 60, 40]);
  const marks = {
    'Tarcze hamulcowe': {
      state: 'RED',
      note: 'Rysy i nierówne zużycie, poniżej minimum.',
      photos: [photo(1), photo(2)],
    },
    'Bieżnik opony przedniej lewej': {
      state: 'RED',
      measurement: 1.4,
      note: 'Poniżej minimum.',
      photos: [photo(3)],
    },
    'Klocki przednie': { state: 'AMBER', measurement: 4.2 },
    Amortyzatory: {
      state: 'AMBER',
      note: 'Lekki wyciek z prawego przedniego.',
      photos: [photo(4)],
    },
    'Pióra wycieraczek': { state: 'AMBER', note: 'Smugi na szybie.' },
  };
  const started = await workshop.post(`/api/orders/${orderId}/inspection`, {});
  for (const item of started.items) marks[item.name] ??= { state: 'GREEN' };
  for (const name of [
    'Bieżnik opony przedniej prawej',
    'Bieżnik opony tylnej lewej',
    'Bieżnik opony tylnej prawej',
  ])
    marks[name].measurement = 6.5;
  const inspection = await workshop.inspect(orderId, marks);
  for (const [name, price] of [
    ['Tarcze hamulcowe', 420],
    ['Bieżnik opony przedniej lewej', 380],
    ['Amortyzatory', 650],
  ])
    await workshop.post(`/api/orders/${orderId}/items`, {
      description: name,
      quantity: 1,
      unitPrice: price,
      inspectionItemId: inspection.items.find((i) => i.name === name).id,
    });
  return inspection;
}

function lighthouse(url) {
  const cli = process.env.LIGHTHOUSE_CLI;
  if (!cli) return undefined;
  const out = path.join(workDir, 'lighthouse.json');
  execFileSync(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${out}`,
      `--chrome-path=${chromiumPath()}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const report = JSON.parse(fs.readFileSync(out, 'utf8'));
  const audit = (id) => report.audits[id]?.displayValue;
  return {
    performance: report.categories.performance.score,
    accessibility: report.categories.accessibility.score,
    fcp: audit('first-contentful-paint'),
    lcp: audit('largest-contentful-paint'),
    tbt: audit('total-blocking-time'),
    cls: audit('cumulative-layout-shift'),
  };
}

const port = await freePort();
fs.writeFileSync(PORT_FILE, String(port));
console.log('exporting the web app…');
exportWebApp(WEB_DIR, `http://127.0.0.1:${port}`);
const mailbox = await startMailbox();
const backend = await startBackend({
  KAVREL_SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
  KAVREL_MAIL_FROM: 'Warsztat <warsztat@kavrel.example>',
});
const browser = await launchBrowser();
try {
  const workshop = await Workshop.signIn(backend.url);
  const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WA 12345',
  );
  const inspection = await fullReport(workshop, order.id);
  console.log(`inspection: ${inspection.items.length} items, all checked`);

  const rounds = [];
  for (let i = 0; i < RUNS; i++) rounds.push(await round(browser, backend.url, order, vehicle));
  for (const [what, key] of [
    ['press → first frame', 'shown'],
    ['press → settled (last change before 500 ms without one)', 'settled'],
  ]) {
    const detail = median(rounds.map((r) => r.detail[key]));
    const opened = median(rounds.map((r) => r.inspection[key]));
    const pairs = median(rounds.map((r) => r.inspection[key] / r.detail[key]));
    console.log(
      `opening, ${what}, ${RUNS} rounds at ${CPU_SLOWDOWN}× CPU: order detail ${detail.toFixed(0)} ms, ` +
        `inspection (${inspection.items.length} items) ${opened.toFixed(0)} ms: ${(opened / detail).toFixed(2)}×, pairs ${pairs.toFixed(2)}×`,
    );
    console.log(
      `  rounds (detail / inspection, ms): ${rounds.map((r) => `${r.detail[key].toFixed(0)}/${r.inspection[key].toFixed(0)}`).join(' ')}`,
    );
  }

  // the owner's page with the report
  await workshop.post(`/api/customers/${vehicle.customerId}/invite`, {});
  const link = portalLinkIn(await mailbox.next(1));
  const sizes = [];
  for (const encoding of ['identity', 'gzip', 'br']) sizes.push(await wireBytes(link, encoding));
  console.log(
    `portal page with the full report: ${sizes.map((s) => `${s.bytes} B (${s.encoding})`).join(', ')}, plus its headers`,
  );
  const scores = lighthouse(link);
  if (scores === undefined)
    console.log('Lighthouse: set LIGHTHOUSE_CLI to its cli.js for the mobile scores');
  else console.log(`Lighthouse (mobile): ${JSON.stringify(scores)}`);
} finally {
  await browser.close();
  await backend.stop();
  await mailbox.close();
  fs.rmSync(workDir, { recursive: true, force: true });
}
