import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DEMO_EMAIL = 'demo@kavrel.pl';
export const SECOND_EMAIL = 'drugi@kavrel.pl';
export const DEMO_PASSWORD = 'kavrel-demo';

export interface RunningBackend {
  url: string;
  stop(): Promise<void>;
}

/** The reference backend on a free port with a fresh demo workshop of its own. */
export async function startReferenceBackend(): Promise<RunningBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-contract-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(__dirname, '../../server/start.mjs')],
    {
      env: {
        ...process.env,
        KAVREL_DEMO: '1',
        KAVREL_PORT: '0',
        KAVREL_HOST: '127.0.0.1',
        KAVREL_DATA_DIR: dataDir,
        KAVREL_DEMO_EMAIL: DEMO_EMAIL,
        KAVREL_DEMO_PASSWORD: DEMO_PASSWORD,
        KAVREL_LOGIN_RATE_LIMIT: '10000',
        KAVREL_LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (data: Buffer) => {
      output += data.toString();
      const ready = /listening on (http:\/\/\S+)/.exec(output);
      if (ready) resolve(ready[1]);
    });
    child.stderr!.on('data', (data: Buffer) => (output += data.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
