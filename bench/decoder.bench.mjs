/**
 * The app's number-preserving JSON reader against the engine's JSON.parse of the same text, on
 * the answers a large workshop sends: 10,000 orders, 10,000 vehicles (integer years) and 10,000
 * quote lines (decimal prices). Each figure is the median of interleaved runs, in Node and in
 * Chromium with the CPU slowed 4×. Figures only: nothing here fails on time.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Modules resolve from the package.json given here: esbuild is loaded through the server package,
 * playwright-core through the root one.
 */
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const rootRequire = createRequire(path.join(root, 'package.json'));

const COUNT = 10_000;
const RUNS = 15;
const STATUSES = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'];
const MAKES = [
  ['Škoda', 'Octavia'],
  ['Toyota', 'Corolla'],
  ['Volkswagen', 'Golf'],
  ['Opel', 'Astra'],
];

/**
 * Steps of 61.013 s change the seconds and milliseconds from row to row: i = 1 gives
 * 2026-01-01T00:01:01.013Z.
 */
const stamp = (i) => new Date(Date.UTC(2026, 0, 1) + i * 61_013).toISOString();

/** Answers shaped as the reference backend writes them. */
function payloads() {
  const orders = Array.from({ length: COUNT }, (_, i) => ({
    id: randomUUID(),
    vehicleId: randomUUID(),
    status: STATUSES[i % 4],
    description: `Wymiana klocków nr ${i}`,
    createdAt: stamp(i),
    updatedAt: stamp(i + 7),
  }));
  // Optional fields are left out rather than sent as null, so the objects differ in shape: i = 0
  // has a due date but no year, i = 1 has the year 1996 and no due date.
  const vehicles = Array.from({ length: COUNT }, (_, i) => ({
    id: randomUUID(),
    customerId: randomUUID(),
    make: MAKES[i % 4][0],
    model: MAKES[i % 4][1],
    ...(i % 5 === 0 ? {} : { year: 1995 + (i % 30) }),
    registrationPlate: `WA ${String(10000 + i)}`,
    ...(i % 3 === 0 ? { inspectionDueDate: '2026-09-14' } : {}),
  }));
  // Rounding to cents and converting back keeps binary noise out of the product: i = 1 is 2 ×
  // 10.99, written as 21.98.
  const items = Array.from({ length: COUNT }, (_, i) => ({
    id: randomUUID(),
    orderId: randomUUID(),
    description: `Olej silnikowy 5W30, ${1 + (i % 5)} l`,
    quantity: 1 + (i % 4),
    unitPrice: (i % 7) * 10 + 0.99,
    lineTotal: Number((((i % 7) * 10 + 0.99) * (1 + (i % 4))).toFixed(2)),
  }));
  return [
    ['orders', JSON.stringify(orders)],
    ['vehicles', JSON.stringify(vehicles)],
    ['quote lines', JSON.stringify(items)],
  ];
}

/** The reader as the app ships it, bundled into one script that defines `kavrelJson`. */
async function bundleReader() {
  const esbuild = serverRequire('esbuild');
  // Nothing is written to disk. The iife format with a global name yields a plain script that both
  // Node's eval and a page's script tag can run.
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'src/core/api/decoding.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kavrelJson',
    platform: 'browser',
    target: 'es2022',
    tsconfig: path.join(root, 'tsconfig.json'),
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Runs in Node and in the page alike: medians of interleaved runs, in ms. */
function measure(texts, runs) {
  // Read from the global object because this function is also sent to the page as source text,
  // where the module's variables and imports don't exist. Everything else it needs must come in as
  // an argument or be a built-in of both engines.
  const parseJson = globalThis.kavrelJson.parseJson;
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    // With 15 runs this is index 7, the middle one; with an even count such as 8 it is index 4,
    // the upper of the two middle values.
    return sorted[Math.floor(sorted.length / 2)];
  };
  return texts.map((text) => {
    const reader = [];
    const native = [];
    // Warm both up before timing.
    parseJson(text);
    JSON.parse(text);
    // Timing the two back to back in each run spreads any drift in machine load over both.
    for (let i = 0; i < runs; i += 1) {
      let t = performance.now();
      parseJson(text);
      reader.push(performance.now() - t);
      t = performance.now();
      JSON.parse(text);
      native.push(performance.now() - t);
    }
    return { reader: median(reader), native: median(native) };
  });
}

function report(where, rows, figures) {
  console.log(`\n${where}`);
  console.log('answer        size      reader   JSON.parse   ratio');
  rows.forEach(([name, text], i) => {
    const { reader, native } = figures[i];
    console.log(
      [
        name.padEnd(12),
        `${(text.length / 1e6).toFixed(2)} MB`.padStart(8),
        `${reader.toFixed(1)} ms`.padStart(10),
        `${native.toFixed(1)} ms`.padStart(12),
        `${(reader / native).toFixed(2)}×`.padStart(8),
      ].join('  '),
    );
  });
}

async function inChromium(script, texts) {
  const { chromium } = rootRequire('playwright-core');
  const { execFileSync } = await import('node:child_process');
  // The environment variable wins; otherwise the shell looks for an installed Chromium, and the
  // call throws if it finds neither name. The trim drops the newline after the path.
  const executablePath =
    process.env.KAVREL_CHROMIUM ??
    execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  const browser = await chromium.launch({ executablePath, args: ['--no-first-run'] });
  try {
    const page = await browser.newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addScriptTag({ content: script });
    return await page.evaluate(
      ([source, payload, runs]) => {
        // Only serialisable values cross into the page, so the function arrives as source and is
        // rebuilt here. Chromium gets max(5, round(7.5)) = 8 runs.
        return new Function('texts', 'runs', `return (${source})(texts, runs)`)(payload, runs);
      },
      [measure.toString(), texts, Math.max(5, Math.round(RUNS / 2))],
    );
  } finally {
    await browser.close();
  }
}

const rows = payloads();
const texts = rows.map(([, text]) => text);
const script = await bundleReader();
// The indirect eval runs the bundle in global scope, and the trailing expression returns its
// exports, which are then set on the global object where the measuring function looks for them.
globalThis.kavrelJson = (0, eval)(`${script}; kavrelJson`);
report(`Node ${process.version}`, rows, measure(texts, RUNS));
report('Chromium, CPU 4× slower', rows, await inChromium(script, texts));
