#!/usr/bin/env node
/**
 * Web start-up beside its floor: exports the app and a bare expo-router app (bench/fixtures/bare)
 * the same way, serves each on 127.0.0.1 and opens them cold in Chromium with the CPU slowed 4×,
 * alternating, several times. Prints the median time to an interactive login screen (resp. the
 * bare app's first text), the ratio, the JavaScript loaded before that moment (raw and gzip)
 * and whether the icon font was on the way. Figures only; nothing here fails on time.
 * Run: npm run bench -- startup   (BENCH_RUNS=n for more or fewer runs)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { chromium } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const bareRoot = path.join(here, 'fixtures', 'bare');
const runs = Number(process.env.BENCH_RUNS ?? 15);
const CPU_SLOWDOWN = 4;

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

function chromiumPath() {
  if (process.env.KAVREL_CHROMIUM) return process.env.KAVREL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it or set KAVREL_CHROMIUM');
}

/** A static server of one export; unknown paths get index.html, as the single-page build needs. */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.join(dir, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve(server));
  });
}

function exportWeb(projectRoot, outDir, env = {}) {
  // --clear: Metro's cache does not key on inlined EXPO_PUBLIC_ values; both builds alike.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
  });
}

/**
 * Runs in the page before its scripts: notes the moment the screen is there, then the first
 * task after it, when the main thread is free to answer input.
 */
function watchForScreen(kind) {
  const ready = {
    login: () =>
      document.querySelector('input') !== null &&
      [...document.querySelectorAll('[role="button"]')].some((el) =>
        el.textContent.includes('Zaloguj się'),
      ),
    bare: () => (document.body?.textContent ?? '').includes('Second text'),
  }[kind];
  window.__screen = new Promise((resolve) => {
    const check = () => {
      if (!ready()) return;
      observer.disconnect();
      const shown = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ shown, interactive: performance.now() });
      channel.port2.postMessage(null);
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
}

async function coldStart(browser, url, kind) {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript(watchForScreen, kind);
  const requests = [];
  let readyAt = Infinity;
  page.on('request', (req) => {
    requests.push({ url: req.url(), type: req.resourceType(), beforeReady: Date.now() < readyAt });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const timing = await page.evaluate(() => window.__screen);
  readyAt = Date.now();
  // What the page still fetches right after its first screen is not on the start path, but
  // is worth seeing.
  await page.waitForTimeout(1500);
  await context.close();
  return { ...timing, requests };
}

/** The lowest, the quartiles and the highest of `values`. */
function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { min: sorted[0], q1: at(0.25), q3: at(0.75), max: sorted[sorted.length - 1] };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function startBytes(dir, origin, requests) {
  const scripts = requests.filter((r) => r.beforeReady && r.type === 'script');
  let raw = 0;
  let gzip = 0;
  for (const { url } of scripts) {
    const file = path.join(dir, decodeURIComponent(new URL(url).pathname));
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
  }
  const fonts = (when) =>
    requests.filter((r) => r.beforeReady === when && /\.(ttf|otf|woff2?)(\?|$)/.test(r.url));
  const laterScripts = requests.filter((r) => !r.beforeReady && r.type === 'script');
  return {
    scripts: scripts.length,
    raw,
    gzip,
    fonts: fonts(true),
    laterFonts: fonts(false),
    laterScripts,
  };
}

/** The icon font files an export ships, found by name. */
function iconFonts(dir) {
  const found = [];
  const walk = (at) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const file = path.join(at, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/MaterialCommunityIcons.*\.ttf$/.test(entry.name))
        found.push(fs.statSync(file).size);
    }
  };
  walk(dir);
  return found;
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const ms = (n) => `${n.toFixed(0)} ms`;

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-startup-'));
  const servers = [];
  let browser;
  try {
    const appDir = path.join(work, 'app');
    const bareDir = path.join(work, 'bare');
    const appServer = await serve(appDir);
    const bareServer = await serve(bareDir);
    servers.push(appServer, bareServer);
    const appOrigin = `http://127.0.0.1:${appServer.address().port}`;
    const bareOrigin = `http://127.0.0.1:${bareServer.address().port}`;

    console.log('exporting the app and the bare app for the web…');
    // No session is stored, so the login screen sends no request: no backend is needed.
    exportWeb(root, appDir, { EXPO_PUBLIC_API_BASE_URL: appOrigin });
    exportWeb(bareRoot, bareDir);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    // One unmeasured start each: the browser's own first-use costs are not the apps'.
    await coldStart(browser, `${appOrigin}/`, 'login');
    await coldStart(browser, `${bareOrigin}/`, 'bare');

    const app = [];
    const bare = [];
    for (let i = 0; i < runs; i += 1) {
      app.push(await coldStart(browser, `${appOrigin}/`, 'login'));
      bare.push(await coldStart(browser, `${bareOrigin}/`, 'bare'));
    }

    const appReady = median(app.map((r) => r.interactive));
    const bareReady = median(bare.map((r) => r.interactive));
    // Each app start beside the bare start right after it: a pair shares the machine's load of
    // that moment, which on a shared machine drifts more than the apps differ.
    const pairRatio = median(app.map((r, i) => r.interactive / bare[i].interactive));
    const appBytes = startBytes(appDir, appOrigin, app[0].requests);
    const bareBytes = startBytes(bareDir, bareOrigin, bare[0].requests);

    console.log(`\ncold start in Chromium, CPU ${CPU_SLOWDOWN}× slower, median of ${runs} runs`);
    console.log(
      [
        ['', 'app (login screen)', 'bare expo-router app'],
        ['screen shown', ms(median(app.map((r) => r.shown))), ms(median(bare.map((r) => r.shown)))],
        ['interactive', ms(appReady), ms(bareReady)],
        ['scripts at start', String(appBytes.scripts), String(bareBytes.scripts)],
        ['JS at start (raw)', kb(appBytes.raw), kb(bareBytes.raw)],
        ['JS at start (gzip)', kb(appBytes.gzip), kb(bareBytes.gzip)],
        ['font files at start', String(appBytes.fonts.length), String(bareBytes.fonts.length)],
      ]
        .map(([a, b, c]) => `  ${a.padEnd(20)}${b.padStart(20)}${c.padStart(24)}`)
        .join('\n'),
    );
    console.log(
      `\ncold start to an interactive login screen vs bare: ${(appReady / bareReady).toFixed(2)}× ` +
        `(ratio of the medians); ${pairRatio.toFixed(2)}× (median of the ${runs} side-by-side pairs)`,
    );
    // How much the floor and the ratio move within this run: a shared machine moves them both.
    const bareSpread = spread(bare.map((r) => r.interactive));
    const pairSpread = spread(app.map((r, i) => r.interactive / bare[i].interactive));
    console.log(
      `  the bare app across the ${runs} runs: ${ms(bareSpread.min)}–${ms(bareSpread.max)} ` +
        `(middle half ${ms(bareSpread.q1)}–${ms(bareSpread.q3)}); the pairs' ratios: ` +
        `${pairSpread.min.toFixed(2)}–${pairSpread.max.toFixed(2)}× ` +
        `(middle half ${pairSpread.q1.toFixed(2)}–${pairSpread.q3.toFixed(2)}×)`,
    );
    console.log(
      `icon font on the start path: ${appBytes.fonts.some((r) => /MaterialCommunityIcons/.test(r.url)) ? 'yes' : 'no'}` +
        (appBytes.laterFonts.length > 0
          ? ` (fetched after the first screen: ${appBytes.laterFonts.map((r) => path.basename(new URL(r.url).pathname)).join(', ')})`
          : ''),
    );
    const shipped = iconFonts(appDir);
    console.log(
      `icon font in the export: ${shipped.length === 0 ? 'no' : shipped.map((n) => kb(n)).join(', ')}`,
    );
    if (appBytes.laterScripts.length > 0) {
      console.log(`scripts fetched after the first screen: ${appBytes.laterScripts.length}`);
    }
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
