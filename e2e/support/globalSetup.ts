import fs from 'node:fs';
import net from 'node:net';

import { exportWebApp } from '../../scripts/exportWeb';
import { PORT_FILE, WEB_DIR, WORK_DIR } from './paths';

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
  exportWebApp(WEB_DIR, `http://127.0.0.1:${port}`);
  fs.writeFileSync(PORT_FILE, String(port));
}
