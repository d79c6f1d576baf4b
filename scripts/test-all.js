#!/usr/bin/env node
// Every check of the project, in one command: lint, types, the app's tests, the backend's
// tests, the Android build (bundle and release manifest), the iOS build (bundle, Info.plist and
// project), the browser journeys. Each step runs even when an earlier one failed, so one run
// reports everything; the exit code is non-zero when any step failed.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');
const server = path.join(root, 'server');
const summaryDir = process.env.KAVREL_TEST_SUMMARY_DIR;

function run(name, command, args, options = {}) {
  console.log(`\n=== ${name} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  const ok = result.status === 0;
  console.log(`=== ${name}: ${ok ? 'ok' : 'FAILED'} ===`);
  return ok;
}

const serverTests = fs
  .readdirSync(path.join(server, 'test'))
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => path.join('test', name));

const reporterArgs = (name) =>
  summaryDir
    ? [
        '--test-reporter=spec',
        '--test-reporter-destination=stdout',
        `--test-reporter=${path.join(__dirname, 'nodeTestSummary.mjs')}`,
        `--test-reporter-destination=${path.join(summaryDir, `${name}.json`)}`,
      ]
    : [];

const steps = [
  () => run('backend packages', 'node', ['scripts/ensure-server-deps.js']),
  () => run('lint', 'npm', ['run', '--silent', 'lint']),
  () => run('types', 'npm', ['run', '--silent', 'typecheck']),
  () => run('backend types', 'npm', ['run', '--silent', 'typecheck'], { cwd: server }),
  () => run('app tests', 'npx', ['jest', '--ci']),
  () =>
    run('backend tests (SQLite)', 'node', ['--test', ...reporterArgs('server'), ...serverTests], {
      cwd: server,
    }),
  // the same tests, each server on a fresh database of a throw-away PostgreSQL cluster
  () =>
    run(
      'backend tests (PostgreSQL)',
      'node',
      [
        'test/withPostgres.ts',
        process.execPath,
        '--test',
        ...reporterArgs('server-postgres'),
        ...serverTests,
      ],
      { cwd: server },
    ),
  // the app's clients against the reference backend on PostgreSQL
  () =>
    run(
      'contract tests (PostgreSQL)',
      'node',
      ['test/withPostgres.ts', 'sh', '-c', 'cd .. && npx jest --ci test/contract'],
      { cwd: server, env: { ...process.env, KAVREL_TEST_SUMMARY_NAME: 'contract-postgres' } },
    ),
  () => run('Android build', 'node', ['scripts/check-android.js']),
  () => run('iOS build', 'node', ['scripts/check-ios.js']),
  () => run('browser journeys', 'npx', ['jest', '--ci', '-c', 'jest.e2e.config.js']),
];

const failed = steps.map((step) => step()).filter((ok) => !ok).length;
if (failed > 0) {
  console.log(`\n${failed} step(s) failed`);
  process.exit(1);
}
