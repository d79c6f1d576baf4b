import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { PORT_FILE, REPO, WEB_DIR, WORK_DIR } from './paths';

export const DEMO_EMAIL = 'demo@kavrel.pl';
export const DEMO_PASSWORD = 'kavrel-demo';

export interface Backend {
  readonly url: string;
  readonly dataDir: string;
  /** Stops the process; the data directory stays, so `start` brings the same workshop back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** What the process has printed since it started (the demo prints invitations there). */
  output(): string;
  /** The server's process, while it runs. */
  pid(): number | undefined;
}

/**
 * A reference backend with a fresh data directory of its own, at `port` (the journeys' one
 * unless given); `env` adds settings (such as delivery by a journey's own SMTP server). Given
 * `listenPort`, it listens there instead, behind something of the journey's at `port` (its
 * address stays that one).
 */
export async function startBackend(
  env: Record<string, string> = {},
  {
    port = Number(fs.readFileSync(PORT_FILE, 'utf8')),
    listenPort,
  }: { port?: number; listenPort?: number } = {},
): Promise<Backend> {
  const url = `http://127.0.0.1:${port}`;
  // a directory no earlier backend had: files of journeys run in one process, each counting anew
  fs.mkdirSync(WORK_DIR, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(WORK_DIR, 'data-'));
  let child: ChildProcess | null = null;
  let output = '';

  const start = () =>
    new Promise<void>((resolve, reject) => {
      output = '';
      child = spawn(process.execPath, ['src/main.ts'], {
        cwd: path.join(REPO, 'server'),
        env: {
          ...process.env,
          KAVREL_DEMO: '1',
          KAVREL_HOST: '127.0.0.1',
          KAVREL_PORT: String(listenPort ?? port),
          KAVREL_PUBLIC_URL: url,
          KAVREL_DATA_DIR: dataDir,
          KAVREL_WEB_DIR: WEB_DIR,
          KAVREL_DEMO_EMAIL: DEMO_EMAIL,
          KAVREL_DEMO_PASSWORD: DEMO_PASSWORD,
          KAVREL_LOGIN_RATE_LIMIT: '10000',
          KAVREL_LOG_LEVEL: 'warn',
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
    });

  const stop = () =>
    new Promise<void>((resolve) => {
      const running = child;
      child = null;
      if (!running || running.exitCode !== null) return resolve();
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });

  await start();
  return {
    url,
    dataDir,
    stop,
    start,
    output: () => output,
    pid: () => (child as ChildProcess | null)?.pid,
  };
}
