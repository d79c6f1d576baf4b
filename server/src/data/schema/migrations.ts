import type { Migration } from 'kysely/migration';
import type { DialectName } from '../db.ts';
import { baseline } from './steps/0001-baseline.ts';
import { inspections } from './steps/0002-inspections.ts';
import { offline } from './steps/0003-offline.ts';
import { events } from './steps/0004-events.ts';
import { portalHardening } from './steps/0005-portal-hardening.ts';

export { EARLIER_RELEASES_REFUSED } from './steps/0001-baseline.ts';

/**
 * The schema, step by step, for both databases: one list, each step written once through the
 * schema builder. A step, once shipped, is never edited; a change is a new step at the end.
 * Where the databases really differ, the step says so where it branches (and kit.ts for the
 * forms every step shares): photo bytes live in their row on PostgreSQL and in files beside
 * SQLite's database; PostgreSQL counts each workshop's list writes for the instances' kept lists
 * (see lists.ts). The parity test holds the two schemas to each other, but for a short list of
 * these. Names sort in the order the steps run: each one goes in `steps/` with the next number.
 */
export function migrations(
  dialect: DialectName,
  options: { adopting?: boolean } = {},
): Record<string, Migration> {
  return {
    '0001-baseline': baseline(dialect, options),
    '0002-inspections': inspections(dialect),
    '0003-offline': offline(dialect),
    '0004-events': events(dialect),
    '0005-portal-hardening': portalHardening(dialect),
  };
}
