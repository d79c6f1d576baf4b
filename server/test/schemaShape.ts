// A database's schema as one comparable shape, whichever database it is: its tables, their
// columns (type family, not-null), uniqueness, checks, foreign keys and indexes, each written
// the same way for SQLite and PostgreSQL so that two shapes can be compared line by line.
import Database from 'better-sqlite3';
import pg from 'pg';

/** One line per fact, sorted: `table.column text not-null`, `table unique (a, b)`, … */
export type Shape = string[];

function typeFamily(raw: string): string {
  const t = raw.toLowerCase();
  if (/int|serial/.test(t)) return 'integer';
  if (/char|text|clob/.test(t)) return 'text';
  if (/bytea|blob/.test(t)) return 'bytes';
  return t;
}

/** An expression as both databases' catalogues can be brought to say it. */
export function normaliseExpression(raw: string): string {
  let e = raw
    .toLowerCase()
    .replace(/::[a-z ]+(\[\])?/g, '')
    .replace(/["()\s]/g, '');
  // PostgreSQL keeps `x IN (…)` as `x = ANY (ARRAY[…])` and `BETWEEN` as two comparisons
  e = e.replace(/([a-z_]+)=anyarray\[([^\]]*)\]/g, '$1in$2');
  e = e.replace(/([a-z_]+)between([^a]+?)and(\S+)/g, '$1>=$2and$1<=$3');
  return e;
}

/** SQLite keeps the check constraints only in each table's CREATE text. */
function sqliteChecks(createSql: string): string[] {
  const checks: string[] = [];
  const lower = createSql;
  let at = 0;
  // the keyword, not a name holding it (checklist_items)
  const keyword = /\bcheck\s*\(/gi;
  for (;;) {
    keyword.lastIndex = at;
    const found = keyword.exec(lower)?.index ?? -1;
    if (found < 0) break;
    let i = lower.indexOf('(', found);
    const start = i;
    let depth = 0;
    for (; i < lower.length; i++) {
      if (lower[i] === '(') depth++;
      else if (lower[i] === ')' && --depth === 0) break;
    }
    checks.push(normaliseExpression(lower.slice(start + 1, i)));
    at = i;
  }
  return checks;
}

const INTERNAL = /^(sqlite_|kysely_)/;

export function sqliteShape(file: string): Shape {
  const db = new Database(file, { readonly: true });
  try {
    const lines: string[] = [];
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
      sql: string;
    }[];
    for (const { name, sql } of tables.filter((t) => !INTERNAL.test(t.name))) {
      const columns = db.pragma(`table_info(${name})`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      const pk = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      for (const c of columns)
        lines.push(
          `${name}.${c.name} ${typeFamily(c.type)}${c.notnull || c.pk ? ' not-null' : ''}`,
        );
      if (pk.length > 0) lines.push(`${name} unique (${pk.map((c) => c.name).join(', ')})`);
      for (const check of sqliteChecks(sql)) lines.push(`${name} check ${check}`);
      const keys = db.pragma(`foreign_key_list(${name})`) as {
        id: number;
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      for (const id of new Set(keys.map((k) => k.id))) {
        const parts = keys.filter((k) => k.id === id);
        lines.push(
          `${name} references (${parts.map((p) => p.from).join(', ')}) ${parts[0]!.table} (${parts
            .map((p) => p.to)
            .join(', ')}) on delete ${parts[0]!.on_delete.toLowerCase()}`,
        );
      }
      const indexes = db.pragma(`index_list(${name})`) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      for (const index of indexes) {
        if (index.origin === 'pk') continue;
        const columns = (db.pragma(`index_info(${index.name})`) as { name: string | null }[]).map(
          (c) => c.name ?? 'expression',
        );
        if (index.origin === 'u') {
          lines.push(`${name} unique (${columns.join(', ')})`);
          continue;
        }
        const text = (
          db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(index.name) as {
            sql: string;
          }
        ).sql;
        const where = /\bwhere\b(.*)$/is.exec(text)?.[1];
        // a whole unique index on columns holds them unique as a constraint does (SQLite can add
        // no constraint to a table it has): said the way PostgreSQL's side says such an index
        if (index.unique && where === undefined && !columns.includes('expression')) {
          lines.push(`${name} unique (${columns.join(', ')})`);
          continue;
        }
        lines.push(
          `${name} ${index.unique ? 'unique ' : ''}index ${index.name} (${columns.join(', ')})${
            where === undefined ? '' : ` where ${normaliseExpression(where)}`
          }`,
        );
      }
    }
    return lines.sort();
  } finally {
    db.close();
  }
}

export async function postgresShape(url: string): Promise<Shape> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const lines: string[] = [];
    const q = async <T>(text: string) => (await client.query(text)).rows as T[];
    const tables = (
      await q<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE'",
      )
    ).filter((t) => !INTERNAL.test(t.name));
    for (const { name } of tables) {
      const columns = await q<{ name: string; type: string; nullable: string }>(
        `SELECT column_name AS name, data_type AS type, is_nullable AS nullable
         FROM information_schema.columns WHERE table_schema = 'public' AND table_name = '${name}'`,
      );
      for (const c of columns)
        lines.push(
          `${name}.${c.name} ${typeFamily(c.type)}${c.nullable === 'NO' ? ' not-null' : ''}`,
        );
      const constraints = await q<{ type: string; def: string; columns: string[] }>(
        `SELECT c.contype AS type, pg_get_constraintdef(c.oid) AS def,
           array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS columns
         FROM pg_constraint c WHERE c.conrelid = 'public.${name}'::regclass`,
      );
      for (const c of constraints) {
        if (c.type === 'p' || c.type === 'u')
          lines.push(`${name} unique (${c.columns.join(', ')})`);
        else if (c.type === 'c') {
          lines.push(`${name} check ${normaliseExpression(c.def.replace(/^CHECK /i, ''))}`);
        } else if (c.type === 'f') {
          const m = /REFERENCES (\w+)\(([^)]*)\)(?: ON DELETE (\w+(?: \w+)?))?/i.exec(c.def)!;
          lines.push(
            `${name} references (${c.columns.join(', ')}) ${m[1]} (${m[2]}) on delete ${(m[3] ?? 'no action').toLowerCase()}`,
          );
        }
      }
      const indexes = await q<{
        name: string;
        unique: boolean;
        columns: string[];
        where: string | null;
      }>(
        `SELECT i.relname AS name, x.indisunique AS unique,
           array(SELECT coalesce(a.attname::text, 'expression') FROM unnest(x.indkey) WITH ORDINALITY k(n, o)
                 LEFT JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns,
           pg_get_expr(x.indpred, x.indrelid) AS where
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
         WHERE x.indrelid = 'public.${name}'::regclass
           AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid
                           AND c.conrelid = x.indrelid AND c.contype IN ('p', 'u', 'x'))`,
      );
      // (an index backing this table's own key or uniqueness was said above; one that another
      // table's foreign key refers to is still this table's index)
      for (const index of indexes) {
        // SQLite ends every index entry with its rowid already
        const columns = index.columns.filter((c) => c !== 'seq');
        if (index.unique && index.where === null && !columns.includes('expression')) {
          lines.push(`${name} unique (${columns.join(', ')})`);
          continue;
        }
        lines.push(
          `${name} ${index.unique ? 'unique ' : ''}index ${index.name} (${columns.join(', ')})${
            index.where === null ? '' : ` where ${normaliseExpression(index.where)}`
          }`,
        );
      }
    }
    return lines.sort();
  } finally {
    await client.end();
  }
}
