/*
 * Carries out the admin commands on the SQLite database of one data directory. main resolves that
 * directory and hands the arguments to runAdmin, which checks the command words, opens the
 * database, runs one command against the Store and closes the database again. Results go to io.out
 * and notices to io.err, so piped output holds only data. A refusal is thrown as UsageError from
 * wherever it is found, and main alone turns errors into exit codes. Passwords come in through
 * readLine, and only their hashes are handed to the Store.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { parseArgs } from 'node:util';
import { hashPassword, passwordProblem } from './auth.ts';
import { ConfigError, defaults } from './config.ts';
import { claimDataDir } from './datadir.ts';
import { hasUnfitCharacters } from './email.ts';
import { DATABASE_FILE, openDatabase, restrictDatabaseFiles } from './db.ts';
import { maskRecipient, OutboxRows, stateOf } from './outbox.ts';
import { Store } from './store.ts';

export const USAGE = `Usage: node server/admin.mjs <command>   (data directory: KAVREL_DATA_DIR)
  workshop add <name>                                     prints the workshop's id
  workshop list                                           id and name of every workshop
  user add --workshop <id> --email <e-mail> [--role <role>]  password on standard input; prints the user's id
  user passwd --email <e-mail>                            new password on standard input
  user disable --email <e-mail>                           the user's tokens stop working at once
  user enable --email <e-mail>                            a disabled user may sign in again
  user list [--workshop <id>]
  backup <file>                                           a consistent copy of the database, also while the server runs
  outbox list                                             invitations: pending, sent and failed`;

/** A refusal of the command line or of the data: one line on standard error, exit code 2. */
export class UsageError extends Error {}

/**
 * runAdmin and its helpers reach the terminal only through this, so a caller can supply its own
 * input and collect the output.
 */
export interface AdminIo {
  /** The password line from standard input. */
  readPassword(): Promise<string>;
  out(line: string): void;
  err(line: string): void;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * One capital, then up to 31 capitals or underscores, so 32 characters at most and no digits.
 */
const ROLE = /^[A-Z][A-Z_]{0,31}$/;

/**
 * Strict parsing refuses unknown options and stray words, so an empty list of names refuses any
 * argument at all. An option that was not given is simply absent from the result.
 */
function options(args: string[], names: string[]): Record<string, string | undefined> {
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: Object.fromEntries(names.map((n) => [n, { type: 'string' as const }])),
      allowPositionals: false,
      strict: true,
    });
  } catch (err) {
    // UsageError is printed as a single line, so only the first line of the parser's message is
    // kept.
    throw new UsageError((err as Error).message.split('\n')[0]!);
  }
  return parsed.values as Record<string, string | undefined>;
}

/**
 * A value of nothing but spaces counts as missing.
 */
function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name]?.trim();
  if (value === undefined || value === '') throw new UsageError(`--${name} is required`);
  return value;
}

async function newPasswordHash(io: AdminIo): Promise<string> {
  const password = await io.readPassword();
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new UsageError(problem);
  return hashPassword(password);
}

function userByEmail(store: Store, email: string) {
  const user = store.userByEmail(email);
  if (user === undefined) throw new UsageError(`no user with the e-mail ${email}`);
  return user;
}

const PART_SUFFIXES = ['', '-journal', '-wal', '-shm'];
const INTERRUPTIONS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/**
 * With force a missing file is no error, so this can also run after the copy has been renamed
 * away.
 */
function removePartial(partial: string): void {
  for (const suffix of PART_SUFFIXES) fs.rmSync(partial + suffix, { force: true });
}

/** What a backup into `file` killed outright (no chance to clean up) left behind. */
function removeStaleParts(file: string): void {
  // For a backup into shop.db the prefix is "shop.db."; "shop.db.4711.part-wal" then matches with
  // process id 4711. A name must pass both the prefix and the pattern before it is considered.
  const prefix = `${path.basename(file)}.`;
  for (const name of fs.readdirSync(path.dirname(file))) {
    const match = /^(\d+)\.part(?:-journal|-wal|-shm)?$/.exec(name.slice(prefix.length));
    if (!name.startsWith(prefix) || match === null) continue;
    try {
      // Signal 0 delivers nothing and only asks whether the process exists. If it does, or if the
      // answer is any error but ESRCH, the file stays.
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
async function backup(store: Store, target: string, io: AdminIo): Promise<void> {
  const file = path.resolve(target);
  // The rename at the end would replace an existing file without asking, so one is refused before
  // any copying.
  if (fs.existsSync(file)) throw new UsageError(`${file} exists already`);
  if (!fs.existsSync(path.dirname(file)))
    throw new UsageError(`no such folder: ${path.dirname(file)}`);
  removeStaleParts(file);
  // The process id is what removeStaleParts reads later to tell a live copy from an abandoned one.
  // The same folder keeps the final rename within one file system.
  const partial = `${file}.${process.pid}.part`;
  // a signal during the copy is taken once it is done, and the copy thrown away
  let interrupted: NodeJS.Signals | undefined;
  // Having a listener replaces Node's default of ending the process on the signal, so the finally
  // block below still gets to run.
  const onSignal = (signal: NodeJS.Signals) => (interrupted = signal);
  for (const signal of INTERRUPTIONS) process.on(signal, onSignal);
  try {
    store.db.prepare('VACUUM INTO ?').run(partial);
    // one self-contained file: restoring it is copying it back
    const copy = new Database(partial);
    // Out of WAL mode, the copy needs no -wal or -shm file beside it.
    copy.pragma('journal_mode = DELETE');
    copy.close();
    restrictDatabaseFiles(partial);
    // The content is flushed to disk before the rename, so that a crash does not leave the final
    // name on a half-stored file.
    const handle = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(handle);
    } finally {
      fs.closeSync(handle);
    }
    // The steps above are synchronous and hold up the event loop, so a signal that came meanwhile
    // has not reached onSignal yet. This pause lets it run before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    if (interrupted !== undefined) throw new BackupInterrupted(interrupted);
    fs.renameSync(partial, file);
    io.err(`kavrel-admin: backup written to ${file}`);
  } finally {
    // The listeners go last, so a signal during the clean-up cannot end the process with the
    // partial file still there.
    removePartial(partial);
    for (const signal of INTERRUPTIONS) process.off(signal, onSignal);
  }
}

/**
 * Carries the signal so that main can derive the exit code from it.
 */
export class BackupInterrupted extends Error {
  constructor(readonly signal: NodeJS.Signals) {
    super(`backup interrupted by ${signal}; no copy was made`);
  }
}

export async function runAdmin(args: string[], dataDir: string, io: AdminIo): Promise<void> {
  const [group, verb, ...rest] = args;
  // For a backup the second word is the file name, so "backup shop.db" becomes a command that
  // matches no case below and reaches the default branch. That is why the check of known commands
  // lets the group backup through.
  const command = verb === undefined ? group : `${group} ${verb}`;
  if (group === undefined || group === 'help' || group === '--help') {
    io.out(USAGE);
    return;
  }
  const known = [
    'workshop add',
    'workshop list',
    'user add',
    'user passwd',
    'user disable',
    'user enable',
    'user list',
    'backup',
    'outbox list',
  ];
  if (!known.includes(command!) && group !== 'backup')
    throw new UsageError(`unknown command "${args.join(' ')}"`);

  if (group === 'backup' && (verb === undefined || rest.length > 0))
    throw new UsageError('backup takes one file name');
  if (command === 'workshop add') {
    // An unquoted name such as Main Street arrives as two words and is refused here, before a
    // database is created.
    if (rest.length !== 1 || rest[0]!.trim() === '')
      throw new UsageError('workshop add takes one name (quote it when it has spaces)');
    if (rest[0]!.trim().length > 200)
      throw new UsageError('the name may have at most 200 characters');
  }

  // only a first workshop may start a new database: anything else there would name nothing
  const fresh = !fs.existsSync(path.join(dataDir, DATABASE_FILE));
  if (fresh && command !== 'workshop add')
    throw new UsageError(`no database in ${dataDir} (KAVREL_DATA_DIR); start with "workshop add"`);
  claimDataDir(dataDir);
  const db = openDatabase(dataDir);
  if (fresh) io.err(`kavrel-admin: new database in ${dataDir}`);
  const store = new Store(db);
  try {
    switch (command) {
      case 'workshop add':
        io.out(store.createTenant(rest[0]!.trim()));
        return;
      case 'user add': {
        const values = options(rest, ['workshop', 'email', 'role']);
        const tenantId = required(values, 'workshop');
        const email = required(values, 'email');
        // The default applies only when --role is absent; a blank value stays blank and fails the
        // ROLE check.
        const role = values.role?.trim() ?? 'MECHANIC';
        if (store.tenant(tenantId) === undefined)
          throw new UsageError(`no workshop with the id ${tenantId}`);
        if (!EMAIL.test(email) || email.length > 320 || hasUnfitCharacters(email))
          throw new UsageError(`not an e-mail address: ${email}`);
        if (!ROLE.test(role))
          throw new UsageError(`a role is a code in capitals, such as MECHANIC: ${role}`);
        if (store.userByEmail(email) !== undefined)
          throw new UsageError(`a user with the e-mail ${email} exists already`);
        // The password is asked for last, after the other values have passed, so nobody types one
        // for a command that is then refused.
        const hash = await newPasswordHash(io);
        let id: string;
        try {
          id = store.createUser(tenantId, email, hash, role);
        } catch (err) {
          // another command took the e-mail while the password was being read
          if ((err as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE')
            throw new UsageError(`a user with the e-mail ${email} exists already`);
          throw err;
        }
        io.out(id);
        return;
      }
      case 'user passwd': {
        // Looking the user up first refuses an unknown e-mail before the password prompt.
        const user = userByEmail(store, required(options(rest, ['email']), 'email'));
        store.setPassword(user.id, await newPasswordHash(io));
        io.err(`kavrel-admin: password of ${user.email} changed; its earlier sessions have ended`);
        return;
      }
      case 'user disable': {
        const user = userByEmail(store, required(options(rest, ['email']), 'email'));
        store.disableUser(user.id);
        io.err(`kavrel-admin: ${user.email} disabled`);
        return;
      }
      case 'user enable': {
        const user = userByEmail(store, required(options(rest, ['email']), 'email'));
        store.enableUser(user.id);
        io.err(`kavrel-admin: ${user.email} enabled`);
        return;
      }
      case 'workshop list': {
        options(rest, []);
        io.out(['id', 'name', 'created'].join('\t'));
        for (const w of store.tenants()) io.out([w.id, w.name, w.created_at].join('\t'));
        return;
      }
      case 'user list': {
        // Without --workshop this stays undefined and the existence check is skipped.
        const tenantId = options(rest, ['workshop']).workshop?.trim();
        if (tenantId !== undefined && store.tenant(tenantId) === undefined)
          throw new UsageError(`no workshop with the id ${tenantId}`);
        io.out(['id', 'workshop', 'email', 'role', 'state', 'created'].join('\t'));
        for (const u of store.users(tenantId)) {
          const state = u.disabled ? 'disabled' : 'active';
          io.out([u.id, u.tenant_id, u.email, u.role, state, u.created_at].join('\t'));
        }
        return;
      }
      case 'outbox list': {
        if (rest.length > 0) throw new UsageError('outbox list takes no arguments');
        io.out(
          [
            'id',
            'workshop',
            'via',
            'recipient',
            'state',
            'attempts',
            'created',
            'done',
            'last error',
          ].join('\t'),
        );
        // White space in the last error is collapsed because a tab or line break in it would break
        // the one-row, tab-separated layout.
        for (const r of new OutboxRows(db).list()) {
          io.out(
            [
              r.id,
              r.tenant_id,
              r.transport ?? r.channel,
              maskRecipient(r.recipient),
              stateOf(r),
              r.attempts,
              r.created_at,
              r.sent_at ?? r.failed_at ?? '',
              (r.last_error ?? '').replace(/\s+/g, ' '),
            ].join('\t'),
          );
        }
        return;
      }
      default:
        // Only backup gets here, and its file name was checked above. The await matters: without
        // it the finally block would close the database while the backup is still running.
        await backup(store, verb!, io);
    }
  } finally {
    db.close();
  }
}

/** The first line of standard input; typed at a terminal, it is not echoed. */
export function readLine(stream: NodeJS.ReadStream = process.stdin): Promise<string> {
  // The prompt goes to standard error, which keeps standard output free for results such as the
  // new user's id.
  if (stream.isTTY) process.stderr.write('Password: ');
  return new Promise((resolve, reject) => {
    let text = '';
    // a character's bytes may arrive split over two reads
    const decoder = new StringDecoder('utf8');
    // Raw mode stops the echo, but it also turns off the terminal's own line editing and Ctrl-C,
    // so onData handles both itself.
    const raw = stream.isTTY === true;
    if (raw) stream.setRawMode(true);
    const finish = (error?: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      if (raw) {
        stream.setRawMode(false);
        process.stderr.write('\n');
      }
      // A stream left flowing could keep the process alive after the command is done.
      stream.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer) => {
      for (const char of decoder.write(chunk)) {
        // The first line end finishes the input and the rest is dropped: "abc\r\n" gives "abc".
        if (char === '\n' || char === '\r') return finish();
        if (raw && char === '\u0003') return finish(new UsageError('cancelled'));
        // Spreading splits by code point, so a character made of two UTF-16 units is removed
        // whole.
        if (raw && (char === '\u007f' || char === '\b')) text = [...text].slice(0, -1).join('');
        else text += char;
      }
    };
    // Input without a final line break is accepted as it stands; only input with no text at all is
    // refused here.
    const onEnd = () => {
      text += decoder.end();
      if (text === '') finish(new UsageError('no password on standard input'));
      else finish();
    };
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.resume();
  });
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  // Set before any file is created, so new files and folders give no access to group or others.
  process.umask(0o077);
  const raw = process.env.KAVREL_DATA_DIR;
  const dataDir = raw && raw.trim() !== '' ? path.resolve(raw.trim()) : defaults.dataDir;
  try {
    await runAdmin(argv, dataDir, {
      readPassword: () => readLine(),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
    return 0;
  } catch (err) {
    if (err instanceof BackupInterrupted) {
      console.error(`kavrel-admin: ${err.message}`);
      // The shell's convention for a signal: SIGINT is 2, so the exit code is 130.
      return 128 + os.constants.signals[err.signal];
    }
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`kavrel-admin: ${err.message}`);
      return 2;
    }
    // Anything that is not a refusal or an interruption ends with 1, which lets scripts tell it
    // from a usage error's 2.
    console.error(`kavrel-admin: ${(err as Error).message ?? err}`);
    return 1;
  }
}
