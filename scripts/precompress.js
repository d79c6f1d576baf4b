#!/usr/bin/env node
// Writes a .br and a .gz copy beside every compressible file of an exported web app, at the
// strongest settings (done once at export time, so serving costs nothing). A copy is kept only
// when it is smaller than the original. Usage: node scripts/precompress.js [dist]
const fs = require('node:fs');
const path = require('node:path');
const zlib = require('node:zlib');

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|map|svg|txt|xml|ico|ttf|otf|wasm)$/i;
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

function precompress(dir) {
  let originals = 0;
  let written = 0;
  const totals = { plain: 0, br: 0, gz: 0 };
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const data = fs.readFileSync(file);
    if (data.length < MIN_BYTES) continue;
    originals += 1;
    totals.plain += data.length;
    const copies = {
      br: zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz: zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    };
    for (const [ext, copy] of Object.entries(copies)) {
      const target = `${file}.${ext}`;
      fs.rmSync(target, { force: true });
      if (copy.length >= data.length) continue;
      fs.writeFileSync(target, copy);
      totals[ext] += copy.length;
      written += 1;
    }
  }
  return { originals, written, totals };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist'));
  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    console.error(`precompress: ${dir} holds no exported web app (no index.html)`);
    process.exit(2);
  }
  const { originals, written, totals } = precompress(dir);
  const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  console.log(
    `Precompressed ${originals} files (${written} copies): ${mb(totals.plain)} → br ${mb(totals.br)}, gzip ${mb(totals.gz)}`,
  );
}

module.exports = { precompress };
