// Starting the development server must leave the tree as it was: at start-up Expo's CLI brings
// tsconfig.json's `include` to the list it keeps and writes the file back in its own layout, which
// prettier's check then rejects. Each case starts the server, offline, in a throw-away copy of the
// tracked files and asks git what changed.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '..', '..');
const TSCONFIG = JSON.parse(fs.readFileSync(path.join(ROOT, 'tsconfig.json'), 'utf8'));
const START_LIMIT_MS = 90_000;
// The tsconfig step runs as the server starts listening: it reads one file and writes it back if it
// changed it.
const SETTLE_MS = 3_000;

function git(cwd: string, ...args: string[]): string {
  return execFileSync(
    'git',
    ['-c', 'user.name=check', '-c', 'user.email=check@localhost', ...args],
    {
      cwd,
      encoding: 'utf8',
    },
  );
}

/** The tracked files as they are on disk (uncommitted edits included), committed afresh. */
function copyOfTree(replaced: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-devserver-'));
  const tracked = git(ROOT, 'ls-files', '-z').split('\0').filter(Boolean);
  for (const file of tracked) {
    const from = path.join(ROOT, file);
    if (!fs.existsSync(from)) continue;
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(from, path.join(dir, file));
  }
  for (const [file, text] of Object.entries(replaced)) fs.writeFileSync(path.join(dir, file), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  git(dir, 'init', '-q');
  // .gitignore's `node_modules/` matches directories only, not this link
  fs.appendFileSync(path.join(dir, '.git', 'info', 'exclude'), '/node_modules\n');
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', 'copy');
  return dir;
}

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

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // the group has ended already
  }
}

/** Ends the CLI and everything it started (Metro's workers), by force when it lingers. */
function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    const force = setTimeout(() => signalGroup(child, 'SIGKILL'), 5_000);
    const done = () => {
      clearTimeout(force);
      signalGroup(child, 'SIGKILL');
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) return done();
    child.once('exit', done);
    signalGroup(child, 'SIGTERM');
  });
}

/** The environment of a developer's shell: jest's own settings make the CLI act as if under test. */
function developersEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env, ...settings };
  delete env.NODE_ENV;
  delete env.JEST_WORKER_ID;
  return env as NodeJS.ProcessEnv;
}

/** `expo start` in `dir` until its tsconfig step is over; then the whole process group is ended. */
async function runDevServer(dir: string): Promise<void> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(dir, 'node_modules', 'expo', 'bin', 'cli'), 'start', '--port', String(port)],
    {
      cwd: dir,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: developersEnv({
        EXPO_OFFLINE: '1',
        CI: '1',
        // the CLI's events of its type generation step, which also brings tsconfig.json in line
        LOG_DEBUG: 'typegen',
        EXPO_PUBLIC_API_BASE_URL: 'https://warsztat.example.pl',
      }),
    },
  );
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`the server did not start in time:\n${output}`)),
        START_LIMIT_MS,
      );
      let started = false;
      const read = (data: Buffer) => {
        output += data.toString();
        if (!started && /Waiting on http/.test(output) && /typegen:done/.test(output)) {
          started = true;
          clearTimeout(limit);
          setTimeout(resolve, SETTLE_MS);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(limit);
        reject(new Error(`the server ended early (${code}):\n${output}`));
      });
    });
  } finally {
    await stopGroup(child);
  }
}

const withExpoEnv = {
  ...TSCONFIG,
  include: [...TSCONFIG.include, 'expo-env.d.ts'],
};

it.each([
  ['`expo start` on the committed tree changes no tracked file', {}, []],
  [
    // one the CLI is known to rewrite: the check waits long enough to see a rewrite at all
    '`expo start` rewrites a tsconfig.json that lists expo-env.d.ts',
    { 'tsconfig.json': `${JSON.stringify(withExpoEnv, null, 2)}\n` },
    [' M tsconfig.json'],
  ],
])(
  '%s',
  async (_name, replaced: Record<string, string>, changes: string[]) => {
    const dir = copyOfTree(replaced);
    try {
      await runDevServer(dir);
      expect(git(dir, 'status', '--porcelain').split('\n').filter(Boolean)).toEqual(changes);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
  START_LIMIT_MS + 30_000,
);
