import fs from 'node:fs';
import path from 'node:path';
import { ConfigError } from '../config.ts';
/** The SQLite database in the data directory. */
export const DATABASE_FILE = 'kavrel.sqlite';

/** Written into a data directory this backend made, so that it never takes over someone else's folder. */
export const MARKER_FILE = '.kavrel-data-dir';

/**
 * Makes the data directory (when missing or empty) and marks it as ours, or refuses a folder
 * that holds files of someone else's, before anything in it is touched. A directory with the
 * database but no marker was made by an earlier version, which wrote none: it is marked now.
 */
export function claimDataDir(dataDir: string): void {
  let entries: string[];
  try {
    entries = fs.readdirSync(dataDir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOTDIR') throw new ConfigError(`KAVREL_DATA_DIR ${dataDir} is not a folder`);
    if (code !== 'ENOENT') throw err;
    fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    entries = [];
  }
  if (!entries.includes(MARKER_FILE)) {
    if (entries.length > 0 && !entries.includes(DATABASE_FILE)) {
      throw new ConfigError(
        `KAVREL_DATA_DIR ${dataDir} is not empty and was not made by this backend; ` +
          'nothing in it was touched: name a new or empty folder',
      );
    }
    try {
      fs.writeFileSync(
        path.join(dataDir, MARKER_FILE),
        'Data directory of the Kavrel workshop backend.\n',
        { mode: 0o600, flag: 'wx' },
      );
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  // also when it existed already: it holds password hashes and customers' data
  fs.chmodSync(dataDir, 0o700);
}
