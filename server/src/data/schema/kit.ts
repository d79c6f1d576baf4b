import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Expression } from 'kysely';

type DataTypeExpression = ColumnDataType | Expression<unknown>;
import type { DialectName } from '../db.ts';

/**
 * The column and index forms every step writes, for the database at hand. Where the databases
 * really differ, the difference is here:
 * - `seq` keeps the order rows came in on PostgreSQL; SQLite has its rowid;
 * - times are text compared byte by byte: PostgreSQL is told so (COLLATE "C"), SQLite does it.
 */
export function schemaKit(dialect: DialectName) {
  const pg = dialect === 'postgres';
  // text compared byte by byte, as SQLite compares it, whatever the database's locale
  const time: DataTypeExpression = pg ? sql`text collate "C"` : 'text';
  const bigint: DataTypeExpression = pg ? 'bigint' : 'integer';
  const small: DataTypeExpression = pg ? 'smallint' : 'integer';
  const flag = (name: string) => (c: ColumnDefinitionBuilder) =>
    c.check(sql`${sql.ref(name)} in (0, 1)`);

  /** The column PostgreSQL keeps the arrival order in. */
  const withSeq = <T extends { addColumn: (...args: any[]) => T }>(table: T): T =>
    pg ? table.addColumn('seq', 'bigserial', (c: ColumnDefinitionBuilder) => c.notNull()) : table;
  /**
   * An index's columns. SQLite leaves out `seq`, since its rowid ends every index entry already,
   * and reads a newest-first list by walking an ascending index backwards: descending, the
   * rowids of one time would come out in the wrong order and need a sort.
   */
  const cols = (...names: string[]) =>
    pg ? names : names.filter((n) => !n.startsWith('seq')).map((n) => n.replace(/ desc$/, ''));

  return { pg, time, bigint, small, flag, withSeq, cols };
}
