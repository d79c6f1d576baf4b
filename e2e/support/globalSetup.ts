import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { PORT_FILE, REPO, WEB_DIR, WORK_DIR } from './paths';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * The web app is built once for a backend address chosen now; every journey then starts its
 * own backend at that address, which serves the build too: one origin, as in a real deployment.
 */
export default async function globalSetup(): Promise<void> {
  fs.rmSync(WORK_DIR, { recursive: true, force: true });
  fs.mkdirSync(WORK_DIR, { recursive: true });
  const port = await freePort();
  // --clear: Metro's cache does not key on the inlined backend address.
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', WEB_DIR, '--clear'], {
    cwd: REPO,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_PUBLIC_API_BASE_URL: `http://127.0.0.1:${port}`,
    },
  });
  // as every export that is served: the backend sends the .br/.gz files beside the originals
  execFileSync('node', [path.join(REPO, 'scripts', 'precompress.js'), WEB_DIR], {
    stdio: 'inherit',
  });
  fs.writeFileSync(PORT_FILE, String(port));
}
