/*
 * Turns a command line into one administrative command run against the store, and its outcome into
 * an exit code. `runAdmin` picks the command, refuses what it can before a database is opened or
 * made, then opens the store, runs the command and closes the store again. `main` supplies the
 * surroundings: the data directory, the terminal and the database URL. Refusals and failures
 * travel up as exceptions, and only `main` turns them into a message and a code.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, databaseUrlFromEnv, defaults } from '../config.ts';
import { claimDataDir, DATABASE_FILE } from '../data/dataDir.ts';
import { openStore, type Store } from '../data/store.ts';
import { BackupInterrupted, pgBackup, sqliteBackup } from './backup.ts';
import { checklistSet, checklistShow } from './checklist.ts';
import { customerErase, customerExport, linksRevoke } from './customer.ts';
import { readLine, UsageError, type AdminIo } from './io.ts';
import { outboxList } from './outbox.ts';
import { userAdd, userDisable, userEnable, userList, userPasswd } from './user.ts';
import { workshopAdd, workshopList, workshopName, workshopVat } from './workshop.ts';

export { readLine, UsageError, type AdminIo } from './io.ts';

export const USAGE = `Usage: node server/admin.mjs <command>   (data directory: KAVREL_DATA_DIR)
  workshop add <name>                                     prints the workshop's id
  workshop list                                           id and name of every workshop
  workshop vat --workshop <id> --rate <0..100|default>    the VAT rate of the portal's gross prices
  user add --workshop <id> --email <e-mail> [--role <role>]  password on standard input; prints the user's id
  user passwd --email <e-mail>                            new password on standard input
  user disable --email <e-mail>                           the user's tokens stop working at once
  user enable --email <e-mail>                            a disabled user may sign in again
  user list [--workshop <id>]
  backup <file>                                           a consistent copy of the database, also while the server runs
  outbox list                                             invitations: pending, sent and failed
  customer export --customer <id> --out <dir>            everything held about the customer: a JSON file and their photos
  customer erase --customer <id>                          removes name, phone and e-mail; orders and amounts stay
  links revoke --customer <id>                            ends every portal link of the customer at once; prints how many
  checklist show --workshop <id>                          the inspection checklist, as JSON
  checklist set --workshop <id> --file <checklist.json>   replaces it (inspections made keep theirs)`;

type Verb = (store: Store, rest: string[], io: AdminIo) => Promise<void>;

/**
 * Keyed by the first two words of the command line, joined by one space. `backup` has no entry: it
 * needs the database file or URL, not just the store, and `runAdmin` handles it apart.
 */
const VERBS: Record<string, Verb> = {
  'workshop add': workshopAdd,
  'workshop list': workshopList,
  'workshop vat': workshopVat,
  'user add': userAdd,
  'user passwd': userPasswd,
  'user disable': userDisable,
  'user enable': userEnable,
  'user list': userList,
  'outbox list': outboxList,
  'links revoke': linksRevoke,
  'customer export': customerExport,
  'customer erase': customerErase,
  'checklist show': checklistShow,
  'checklist set': checklistSet,
};

export async function runAdmin(
  args: string[],
  dataDir: string,
  io: AdminIo,
  databaseUrl?: string,
): Promise<void> {
  const [group, verb, ...rest] = args;
  if (group === undefined || group === 'help' || group === '--help') {
    io.out(USAGE);
    return;
  }
  // `user list --workshop 7` gives the command `user list` and leaves `--workshop 7` in `rest`;
  // `user` alone gives `user`, which has no entry.
  const command = `${group} ${verb ?? ''}`.trim();
  const run = VERBS[command];
  if (run === undefined && group !== 'backup')
    throw new UsageError(`unknown command "${args.join(' ')}"`);
  // For a backup the second word is the target file, not a verb, so it must be there and nothing
  // may follow it.
  if (group === 'backup' && (verb === undefined || rest.length > 0))
    throw new UsageError('backup takes one file name');
  // Called for its checks alone: a refused name must not leave a new database behind.
  // `workshopAdd` calls it again for the value.
  if (command === 'workshop add') workshopName(rest);

  const file = path.join(dataDir, DATABASE_FILE);
  if (databaseUrl === undefined) {
    // only a first workshop may start a new database: anything else there would name nothing
    const fresh = !fs.existsSync(file);
    if (fresh && command !== 'workshop add')
      throw new UsageError(
        `no database in ${dataDir} (KAVREL_DATA_DIR); start with "workshop add"`,
      );
    // Claimed only after the refusal above, so a mistyped directory is turned down first.
    claimDataDir(dataDir);
    if (fresh) io.err(`kavrel-admin: new database in ${dataDir}`);
  }
  const store = await openStore({
    dataDir,
    databaseUrl,
    dbPool: 1,
    dbStatementTimeoutMs: defaults.dbStatementTimeoutMs,
    dbLockTimeoutMs: defaults.dbLockTimeoutMs,
  });
  try {
    // The `await` matters: without it the `finally` would close the store while the command still
    // ran.
    if (run !== undefined) return await run(store, rest, io);
    // With no `run`, only `backup` gets this far, and its file name was checked above, hence
    // `verb!`.
    if (databaseUrl !== undefined)
      return await pgBackup(databaseUrl, verb!, io, await store.accounts.holdsSigningKey());
    await sqliteBackup(file, verb!, io);
  } finally {
    await store.close();
  }
}

export async function main(argv = process.argv.slice(2)): Promise<number> {
  // Set before anything is created: new files and directories get no rights for group or others,
  // so a mode of 0o666 ends as 0o600.
  process.umask(0o077);
  const raw = process.env.KAVREL_DATA_DIR;
  // A blank setting counts as unset; a relative one is resolved against the current directory.
  const dataDir = raw && raw.trim() !== '' ? path.resolve(raw.trim()) : defaults.dataDir;
  try {
    // The database URL is read inside the `try` too, so a ConfigError from it ends with code 2
    // like other refusals.
    await runAdmin(
      argv,
      dataDir,
      {
        readPassword: () => readLine(),
        out: (line) => console.log(line),
        err: (line) => console.error(line),
      },
      databaseUrlFromEnv(),
    );
    return 0;
  } catch (err) {
    if (err instanceof BackupInterrupted) {
      console.error(`kavrel-admin: ${err.message}`);
      // The shell's convention for a process ended by a signal: SIGINT, number 2, gives 130.
      return 128 + os.constants.signals[err.signal];
    }
    if (err instanceof UsageError || err instanceof ConfigError) {
      console.error(`kavrel-admin: ${err.message}`);
      return 2;
    }
    console.error(`kavrel-admin: ${(err as Error).message ?? err}`);
    return 1;
  }
}
