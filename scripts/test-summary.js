#!/usr/bin/env node
// Adds up the result files that each test runner leaves in the summary folder and prints
// the one line CI reads: "N passed, N failed".
const fs = require('node:fs');
const path = require('node:path');

const [dir, status] = process.argv.slice(2);
let passed = 0;
let failed = 0;
for (const name of fs.existsSync(dir) ? fs.readdirSync(dir) : []) {
  try {
    const result = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
    passed += result.passed ?? 0;
    failed += result.failed ?? 0;
  } catch {
    failed += 1;
  }
}
// A failing step that ran no test (lint, types, a crash) still counts as a failure.
if (Number(status) !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
