/**
 * Writes made without a connection, sent once it returns: 20 quote lines kept by the app in
 * Chromium (CPU slowed 4×) behind a cutting proxy, then the API let through again. Timed from
 * the first write that reaches the backend to the answer of the last, against the same 20 lines
 * sent one after another by the page's own fetch in the same run, rounds interleaved. The app
 * notices the return at its next 15 s check or the next answer it gets, so the wait before the
 * first write depends on that check's phase and is given apart.
 *
 * In the same run, the photos: the bytes of the 12-megapixel test photo against what goes up,
 * and an upload cut by the proxy at 90 % of its bytes, resumable (the backend announces
 * `uploads`) against the design's multipart upload sent again from zero (it announces nothing),
 * each as the bytes the proxy carried over an uncut upload of the same kind. Figures only.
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

const WRITES = 20;
const RUNS = Number(process.env.KAVREL_BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-offline-bench-'));
process.env.KAVREL_E2E_WORK_DIR = workDir;
serverRequire('tsx/cjs/api').register();
const { startBackend, DEMO_EMAIL, DEMO_PASSWORD } = rootRequire('./e2e/support/backend.ts');
const { PORT_FILE, WEB_DIR } = rootRequire('./e2e/support/paths.ts');
const { launchBrowser } = rootRequire('./e2e/support/browser.ts');
const { CuttingProxy } = rootRequire('./e2e/support/cuttingProxy.ts');
const { twelveMegapixels } = rootRequire('./e2e/support/testPhoto.ts');
const { Workshop } = rootRequire('./e2e/support/workshop.ts');

const { freePort } = await import('./support/freePort.mjs');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

const port = await freePort();
const url = `http://127.0.0.1:${port}`;
fs.writeFileSync(PORT_FILE, String(port));
console.log('building the web app…');
exportWebApp(WEB_DIR, url);
const backendPort = await freePort();
const backend = await startBackend({}, { listenPort: backendPort });
const proxy = await CuttingProxy.start(port, backendPort);
const browser = await launchBrowser();
const workshop = await Workshop.signIn(`http://127.0.0.1:${backendPort}`);
const photo = await twelveMegapixels();

async function signedInPage() {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Hasło').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByTestId('ordersList').waitFor();
  return page;
}

const itemPosts = () =>
  proxy.carried.filter((r) => r.method === 'POST' && r.path.endsWith('/items'));

/** The app's queue: 20 lines kept while the API is cut, then let through. */
async function queued(page) {
  await page.getByTestId('ordersList').getByRole('button').first().click();
  await page.getByTestId('orderDetail').waitFor();
  proxy.apiDown = true;
  for (let i = 0; i < WRITES; i += 1) {
    await page.getByTestId('quoteHeading').getByRole('button', { name: 'Dodaj' }).click();
    const dialog = page.getByTestId('addItemDialog');
    await dialog.getByLabel('Opis *').fill(`Pozycja ${i}`);
    await dialog.getByLabel('Cena netto (zł) *').fill('10');
    await dialog.getByRole('button', { name: 'Dodaj' }).click();
    await dialog.waitFor({ state: 'detached' });
  }
  await page
    .getByTestId('pendingItem')
    .nth(WRITES - 1)
    .waitFor();
  const before = itemPosts().length;
  const returned = performance.now();
  proxy.apiDown = false;
  const until = performance.now() + 60_000;
  while (itemPosts().length - before < WRITES || itemPosts().at(-1).answeredAt === undefined) {
    if (performance.now() > until)
      throw new Error(
        `only ${itemPosts().length - before} of ${WRITES} writes arrived: ${JSON.stringify(
          itemPosts()
            .slice(before)
            .map((r) => [r.body.toString(), r.answeredAt]),
        )}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const mine = itemPosts().slice(before);
  const firstAt = mine[0].answeredAt;
  return { noticed: firstAt - returned, replay: mine.at(-1).answeredAt - firstAt };
}

/** The baseline: the same 20 lines sent one after another by the page's own fetch. */
async function plain(page) {
  const orderId = (await page.evaluate(() => location.pathname)).split('/').pop();
  const token = await page.evaluate(() => sessionStorage.getItem('kavrel_access_token'));
  const before = itemPosts().length;
  await page.evaluate(
    async ({ orderId, token, writes }) => {
      for (let i = 0; i < writes; i += 1)
        await fetch(`/api/orders/${orderId}/items`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ description: `Wprost ${i}`, quantity: 1, unitPrice: 10 }),
        });
    },
    { orderId, token, writes: WRITES },
  );
  const mine = itemPosts().slice(before);
  return mine.at(-1).answeredAt - mine[0].answeredAt;
}

/** Carried bytes of one photo added on the open order, cut once `cutAt` of them passed. */
async function upload(page, cutAt) {
  const orderId = (await page.evaluate(() => location.pathname)).split('/').pop();
  const count = (await workshop.photos(orderId)).length;
  const before = proxy.uploadBytes;
  if (cutAt !== undefined) proxy.cutUploadAfter(cutAt);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dodaj zdjęcie', exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
  // a cut multipart upload goes again at the queue's next check, at most 15 s later
  const until = performance.now() + 60_000;
  while ((await workshop.photos(orderId)).length === count) {
    if (performance.now() > until) throw new Error('the photo never arrived');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return proxy.uploadBytes - before;
}

/** An uncut upload and one cut at 90 %, with or without what the backend announces. */
async function photoRound(announced) {
  proxy.hideFeatures = !announced;
  const page = await signedInPage();
  try {
    await page.getByTestId('ordersList').getByRole('button').first().click();
    await page.getByTestId('orderDetail').waitFor();
    const uncut = await upload(page);
    const cut = await upload(page, Math.floor(uncut * 0.9));
    return { uncut, cut };
  } finally {
    proxy.hideFeatures = false;
    await page.context().close();
  }
}

const rounds = [];
const photoRounds = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const page = await signedInPage();
    const app = await queued(page);
    const base = await plain(page);
    rounds.push({ ...app, base });
    console.log(
      `round ${run + 1}: replay ${app.replay.toFixed(0)} ms (first answer to last), plain ${base.toFixed(0)} ms: ${(app.replay / base).toFixed(2)}×; noticed ${app.noticed.toFixed(0)} ms after the return`,
    );
    await page.context().close();
    const resumable = await photoRound(true);
    const multipart = await photoRound(false);
    photoRounds.push({ resumable, multipart });
    console.log(
      `round ${run + 1}: photo ${photo.length} → ${resumable.uncut} bytes (${(resumable.uncut / photo.length).toFixed(2)}×); cut at 90 %: resumed ${(resumable.cut / resumable.uncut).toFixed(3)}×, sent again from zero ${(multipart.cut / multipart.uncut).toFixed(3)}×`,
    );
  }
  const replay = median(rounds.map((r) => r.replay));
  const base = median(rounds.map((r) => r.base));
  const pairs = median(rounds.map((r) => r.replay / r.base));
  const ratios = rounds.map((r) => r.replay / r.base);
  console.log(
    `${WRITES} writes kept and sent on the connection's return: ${replay.toFixed(0)} vs ${base.toFixed(0)} ms sent one by one: ${(replay / base).toFixed(2)}×, pairs ${pairs.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}×); the return noticed after ${median(rounds.map((r) => r.noticed)).toFixed(0)} ms (median; at most the 15 s check)`,
  );
  const sent = median(photoRounds.map((r) => r.resumable.uncut));
  const resumed = photoRounds.map((r) => r.resumable.cut / r.resumable.uncut);
  const restarted = photoRounds.map((r) => r.multipart.cut / r.multipart.uncut);
  console.log(
    `the 12-megapixel test photo: ${photo.length} bytes before, ${sent} uploaded (${(sent / photo.length).toFixed(2)}×, median); an upload cut at 90 % carried ${median(resumed).toFixed(3)}× an uncut one resumed (rounds ${Math.min(...resumed).toFixed(3)}–${Math.max(...resumed).toFixed(3)}×) against ${median(restarted).toFixed(3)}× sent again from zero (${Math.min(...restarted).toFixed(3)}–${Math.max(...restarted).toFixed(3)}×)`,
  );
} finally {
  await browser.close();
  await proxy.close();
  await backend.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
