#!/usr/bin/env node
// Runs every benchmark script in this folder (`*.bench.js` / `*.bench.mjs`), one after the
// other so they do not share the machine, and the jest benchmarks after them. Figures only:
// a benchmark never fails on time, only when it could not measure.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const only = process.argv.slice(2);
const scripts = fs
  .readdirSync(__dirname)
  .filter((name) => /\.bench\.m?js$/.test(name))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = 0;
for (const name of scripts) {
  console.log(`\n### ${name}`);
  const result = spawnSync('node', [path.join(__dirname, name)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) failed += 1;
}

const jestBenches = fs.readdirSync(__dirname).filter((name) => /\.bench\.tsx?$/.test(name));
if (jestBenches.length > 0 && (only.length === 0 || only.includes('jest'))) {
  console.log('\n### jest benchmarks');
  const result = spawnSync(
    'npx',
    ['jest', 'bench', '--testMatch', '<rootDir>/bench/**/*.bench.tsx', '--reporters=default'],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) failed += 1;
}

if (failed > 0) {
  console.log(`\n${failed} benchmark(s) could not measure`);
  process.exit(1);
}
