// The web app as the backend serves it: exported for one backend address, with the .br/.gz copies
// beside its files. One build for the demo, the journeys and the benchmarks alike.
const { execFileSync } = require('node:child_process');
const path = require('node:path');

const { precompress } = require('./precompress');

const root = path.join(__dirname, '..');

/** Exports the web app into `outputDir` for the backend at `baseUrl`, then precompresses it. */
function exportWebApp(outputDir, baseUrl) {
  // --clear: every build from scratch, whatever an earlier one left in Metro's cache.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outputDir, '--clear'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: baseUrl },
  });
  return precompress(outputDir);
}

module.exports = { exportWebApp };
