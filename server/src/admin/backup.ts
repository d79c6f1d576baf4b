import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { restrictDatabaseFiles } from '../data/db.ts';
import { UsageError, type AdminIo } from './io.ts';

const PART_SUFFIXES = ['', '-journal', '-wal', '-shm'];
const INTERRUPTIONS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

function removePartial(partial: string): void {
  for (const suffix of PART_SUFFIXES) fs.rmSync(partial + suffix, { force: true });
}

/** What a backup into `file` killed outright (no chance to clean up) left behind. */
function removeStaleParts(file: string): void {
  const prefix = `${path.basename(file)}.`;
  for (const name of fs.readdirSync(path.dirname(file))) {
    const match = /^(\d+)\.part(?:-journal|-wal|-shm)?$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || match === null) continue;
    try {
      process.kill(Number(match[1]), 0);
    } catch (err) {
      // no such process: a copy nobody is making any more
      if ((err as NodeJS.ErrnoException).code === 'ESRCH')
        fs.rmSync(path.join(path.dirname(file), name), { force: true });
    }
  }
}

/**
 * A consistent copy of the live database as of the moment it starts, in one pass (VACUUM INTO
 * reads one snapshot, so the server's writes meanwhile neither stop nor restart it), into a new
 * file, whole or not at all: no temporary file is left after success, failure or interruption.
 */
export async function sqliteBackup(
  databaseFile: string,
  target: string,
  io: AdminIo,
): Promise<void> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new UsageError(`${file} exists already`);
  if (!fs.existsSync(path.dirname(file)))
    throw new UsageError(`no such folder: ${path.dirname(file)}`);
  removeStaleParts(file);
  const partial = `${file}.${process.pid}.part`;
  // a signal during the copy is taken once it is done, and the copy thrown away
  let interrupted: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => (interrupted = signal);
  for (const signal of INTERRUPTIONS) process.on(signal, onSignal);
  try {
    const db = new Database(databaseFile, { readonly: true });
    try {
      db.prepare('VACUUM INTO ?').run(partial);
    } finally {
      db.close();
    }
    // one self-contained file: restoring it is copying it back
    const copy = new Database(partial);
    copy.pragma('journal_mode = DELETE');
    copy.close();
    restrictDatabaseFiles(partial);
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (interrupted !== undefined) throw new BackupInterrupted(interrupted);
    fs.renameSync(partial, file);
    io.err(`kavrel-admin: backup written to ${file}`);
  } finally {
    removePartial(partial);
    for (const signal of INTERRUPTIONS) process.off(signal, onSignal);
  }
}

export class BackupInterrupted extends Error {
  readonly signal: NodeJS.Signals;

  constructor(signal: NodeJS.Signals) {
    super(`backup interrupted by ${signal}; no copy was made`);
    this.signal = signal;
  }
}

/** `pg_dump` in its custom format, whole or not at all; `pg_restore` reads it back. */
export async function pgBackup(
  databaseUrl: string,
  target: string,
  io: AdminIo,
  holdsSigningKey: boolean,
): Promise<void> {
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new UsageError(`${file} exists already`);
  if (!fs.existsSync(path.dirname(file)))
    throw new UsageError(`no such folder: ${path.dirname(file)}`);
  const pgDump = onPath('pg_dump');
  if (pgDump === undefined)
    throw new UsageError(
      'pg_dump is not on PATH: back the database up with it (pg_dump --format=custom), restore with pg_restore',
    );
  const partial = `${file}.${process.pid}.part`;
  try {
    // the address goes by environment, not argument: no other user can read it in the process list
    const result = spawnSync(pgDump, ['--format=custom', '--file', partial], {
      env: { ...process.env, ...libpqEnv(databaseUrl) },
      encoding: 'utf8',
    });
    if (result.status !== 0)
      throw new UsageError(
        `pg_dump failed: ${(result.stderr || result.error?.message || '').trim()}`,
      );
    fs.renameSync(partial, file);
    io.err(`kavrel-admin: backup written to ${file} (restore with pg_restore)`);
    // the instances share their signing key through the database unless KAVREL_JWT_SECRET is set
    if (holdsSigningKey)
      io.err(
        'kavrel-admin: the dump holds the token signing key: keep it as secret as the key (or set KAVREL_JWT_SECRET)',
      );
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    if (dir !== '' && fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The address as the variables the PostgreSQL tools read. */
function libpqEnv(databaseUrl: string): Record<string, string> {
  const url = new URL(databaseUrl);
  const env: Record<string, string> = {};
  if (url.hostname !== '') env.PGHOST = url.hostname.replace(/^\[|\]$/g, '');
  if (url.port !== '') env.PGPORT = url.port;
  if (url.username !== '') env.PGUSER = decodeURIComponent(url.username);
  if (url.password !== '') env.PGPASSWORD = decodeURIComponent(url.password);
  const database = decodeURIComponent(url.pathname.slice(1));
  if (database !== '') env.PGDATABASE = database;
  const host = url.searchParams.get('host');
  if (host !== null) env.PGHOST = host;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode !== null) env.PGSSLMODE = sslmode;
  return env;
}
