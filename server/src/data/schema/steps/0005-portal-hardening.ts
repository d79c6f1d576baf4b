import { sql, type Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from '../../db.ts';
import { schemaKit } from '../kit.ts';

/**
 * The workshop's own VAT rate (none: the setting's), the rate and gross amounts each decision
 * covered, and when a customer's personal data was erased.
 */
export function portalHardening(dialect: DialectName): Migration {
  const { bigint, time } = schemaKit(dialect);
  return {
    async up(db: Kysely<any>) {
      const s = db.schema;
      await s
        .alterTable('tenants')
        .addColumn('vat_rate', 'integer', (c) => c.check(sql`vat_rate between 0 and 100`))
        .execute();
      // decisions made before gross prices were shown have none
      await s.alterTable('quote_decisions').addColumn('vat_rate', 'integer').execute();
      await s.alterTable('quote_decisions').addColumn('gross_grosze', bigint).execute();
      await s.alterTable('quote_line_decisions').addColumn('gross_grosze', bigint).execute();
      await s.alterTable('customers').addColumn('erased_at', time).execute();
    },
  };
}
