import type Database from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { ConfigError } from '../../config.ts';
import type { DialectName } from '../db.ts';
import { fromEarlierRelease } from './legacy.ts';
import { migrations } from './migrations.ts';

/**
 * Brings the database to the newest schema. On PostgreSQL several instances may start at once:
 * the migrator holds an advisory lock while it runs, and the steps run in one transaction.
 */
export async function migrate(
  db: Kysely<any>,
  dialect: DialectName,
  raw?: Database.Database,
): Promise<void> {
  const adopting = await fromEarlierRelease(db, dialect, raw);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect, { adopting }) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error === undefined) return;
  // a step this build does not know was run by a later one
  if (
    error instanceof Error &&
    /corrupted migrations|previously executed migration/i.test(error.message)
  )
    throw new ConfigError(`database schema is newer than this server knows: ${error.message}`);
  throw error;
}
