import { sql, type Kysely } from 'kysely';
import type Database from 'better-sqlite3';
import { atomically, seq, type Q } from '../db.ts';
import { orderFields, orderRecord, vehicleFields, vehicleRecord } from '../records.ts';
import type { Tables } from '../tables.ts';

export type ListKind = 'orders' | 'vehicles';

/** The two long lists as the JSON text of their answers, newest first. */
export interface Lists {
  json(tenantId: string, kind: ListKind): Promise<Buffer>;
}

const FIELDS = { orders: orderFields, vehicles: vehicleFields } as const;
const RECORD = { orders: orderRecord, vehicles: vehicleRecord } as const;

/** Lists kept in memory up to a number of bytes; the least recently read go first. */
class KeptBodies<V extends { body: Buffer }> {
  private readonly map = new Map<string, V>();
  private bytes = 0;
  private readonly maxBytes: number;

  constructor(maxBytes: number) {
    this.maxBytes = maxBytes;
  }

  get(key: string): V | undefined {
    const kept = this.map.get(key);
    if (kept !== undefined) {
      // most recently read last: the first in the map is the next to go
      this.map.delete(key);
      this.map.set(key, kept);
    }
    return kept;
  }

  /** Peeks without counting as a read. */
  peek(key: string): V | undefined {
    return this.map.get(key);
  }

  set(key: string, value: V): void {
    const old = this.map.get(key);
    this.bytes += value.body.length - (old?.body.length ?? 0);
    this.map.delete(key);
    this.map.set(key, value);
    for (const [k, v] of this.map) {
      if (this.bytes <= this.maxBytes || k === key) break;
      this.map.delete(k);
      this.bytes -= v.body.length;
    }
  }
}

/**
 * SQLite writes a list's JSON itself, kept until the next change of the database: no row
 * objects, no strings, no serialising on our side.
 * The member's SQL is written from the record's field table, an optional key only when its
 * column is not null (which columns may be null is read from the schema). Newest first is
 * read off the index backwards: an ORDER BY inside the aggregate sorted every member anew, at
 * four times the cost. SQLite never merges an ordered subquery into an aggregate, so that the
 * aggregate meets the rows in that order.
 */
export class SqliteLists implements Lists {
  private readonly statements: Record<ListKind, Database.Statement<[string], Buffer | null>>;
  private readonly raw: Database.Database;
  private readonly kept: KeptBodies<{ at: string; body: Buffer }>;
  /** Lists written by the database, for the tests. */
  reads = 0;

  constructor(raw: Database.Database, maxBytes = 256 * 1024 * 1024) {
    this.raw = raw;
    this.kept = new KeptBodies(maxBytes);
    const statement = (kind: ListKind) => {
      const required = new Set(
        (raw.pragma(`table_info(${kind})`) as { name: string; notnull: number; pk: number }[])
          .filter((c) => c.notnull === 1 || c.pk > 0)
          .map((c) => c.name),
      );
      const fields = Object.entries(FIELDS[kind] as Record<string, string | { flag: string }>);
      const columnOf = (field: string | { flag: string }) =>
        typeof field === 'string' ? field : field.flag;
      const valueOf = (field: string | { flag: string }) =>
        typeof field === 'string'
          ? `json_quote(${field})`
          : `CASE ${field.flag} WHEN 1 THEN 'true' ELSE 'false' END`;
      // json_object is the cheaper where every key is always there; with optional keys the
      // member is written out key by key (json_patch of a json_object costs twice as much)
      const member = fields.every(([, field]) => required.has(columnOf(field)))
        ? `json_object(${fields
            .map(([key, field]) =>
              typeof field === 'string'
                ? `'${key}', ${field}`
                : `'${key}', json(${valueOf(field)})`,
            )
            .join(', ')})`
        : fields
            .map(([key, field], i) => {
              const column = columnOf(field);
              const head = `'${i === 0 ? '{' : ','}${JSON.stringify(key)}:' || ${valueOf(field)}`;
              if (i === 0 && !required.has(column))
                throw new Error(`${kind}: the first key is optional`);
              return required.has(column)
                ? head
                : `CASE WHEN ${column} IS NULL THEN '' ELSE ${head} END`;
            })
            .join(' || ') + " || '}'";
      return raw
        .prepare<[string], Buffer | null>(
          `SELECT CAST('[' || coalesce(group_concat(member, ','), '') || ']' AS BLOB)
           FROM (SELECT ${member} AS member
             FROM ${kind} WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC)`,
        )
        .pluck();
    };
    this.statements = { orders: statement('orders'), vehicles: statement('vehicles') };
  }

  /**
   * A list is kept until the database changes at all: by this connection (its count of changed
   * rows, triggers' included) or by another one (the data version, which an admin command's
   * commit moves). What is read while a transaction is open on the connection may hold its
   * writes before their commit, so it is answered but never kept.
   */
  async json(tenantId: string, kind: ListKind): Promise<Buffer> {
    const statement = this.statements[kind];
    if (this.raw.inTransaction) return statement.get(tenantId) ?? Buffer.from('[]');
    const at = `${this.raw.pragma('data_version', { simple: true })} ${changesOf(this.raw)}`;
    const key = `${kind} ${tenantId}`;
    const kept = this.kept.get(key);
    if (kept?.at === at) return kept.body;
    this.reads += 1;
    const body = statement.get(tenantId) ?? Buffer.from('[]');
    this.kept.set(key, { at, body });
    return body;
  }
}

const changes = new WeakMap<Database.Database, Database.Statement<[], number>>();

function changesOf(raw: Database.Database): number {
  let statement = changes.get(raw);
  if (statement === undefined) {
    statement = raw.prepare<[], number>('SELECT total_changes()').pluck();
    changes.set(raw, statement);
  }
  return statement.get()!;
}

interface Member {
  id: string;
  createdAt: string;
  seq: number;
  json: Buffer;
}

/** A list as this instance keeps it: every member in answer order, at one write version. */
interface Kept {
  version: number;
  resetVersion: number;
  members: Member[];
  body: Buffer;
}

interface VersionRow {
  version: number;
  reset_version: number;
}

/** Newest first; of one time, the one written last first. */
const before = (a: Member, b: Member) =>
  a.createdAt === b.createdAt ? a.seq > b.seq : a.createdAt > b.createdAt;

const COMMA = Buffer.from(',');

/**
 * PostgreSQL: each instance keeps the lists it answered, in its own memory, at the workshop's
 * write version that the database counts (see the schema). A read asks the database for the
 * version only; at the kept one it answers the kept body, else it reads, in one snapshot with
 * that version, only the rows written since (the whole list after a deletion) and answers the
 * list they make. However many readers arrive meanwhile, one read per instance is made. Nothing
 * is written by a read, and no instance answers a list older than a committed write.
 */
export class KeptLists implements Lists {
  private readonly q: Q;
  private readonly kept: KeptBodies<Kept>;
  private readonly reading = new Map<string, Promise<Kept>>();
  /** Reads of the database made for lists, for the tests and the benchmark. */
  reads = 0;

  constructor(q: Q, maxBytes = 256 * 1024 * 1024) {
    this.q = q;
    this.kept = new KeptBodies(maxBytes);
  }

  async json(tenantId: string, kind: ListKind): Promise<Buffer> {
    const key = `${kind} ${tenantId}`;
    const current = await version(this.q.db as Kysely<Tables>, tenantId, kind);
    for (;;) {
      const kept = this.kept.get(key);
      if (kept !== undefined && kept.version >= current.version) return kept.body;
      let reading = this.reading.get(key);
      if (reading === undefined) {
        reading = this.read(tenantId, kind, kept).finally(() => this.reading.delete(key));
        this.reading.set(key, reading);
      }
      const read = await reading;
      this.keep(key, read);
      // a read that started before our version was written is not enough: read again
      if (read.version >= current.version) return read.body;
    }
  }

  private keep(key: string, list: Kept): void {
    const old = this.kept.peek(key);
    if (old === list) return;
    if (old !== undefined && old.version > list.version) return;
    this.kept.set(key, list);
  }

  private read(tenantId: string, kind: ListKind, kept: Kept | undefined): Promise<Kept> {
    this.reads += 1;
    return atomically(
      this.q,
      async (tx) => {
        const at = await version(tx.db, tenantId, kind);
        const whole = kept === undefined || kept.resetVersion !== at.reset_version;
        let query = tx.db
          .selectFrom(kind as 'orders')
          .selectAll()
          .select([seq(tx).as('seq'), sql<number>`list_stamp`.as('list_stamp')])
          .where('tenant_id', '=', tenantId);
        if (!whole) query = query.where(sql<boolean>`list_stamp > ${kept.version}`);
        query = query.orderBy('created_at', 'desc').orderBy(seq(tx), 'desc');
        const rows = (await query.execute()) as unknown as (Record<string, unknown> & {
          id: string;
          created_at: string;
          seq: number;
        })[];
        const toRecord = RECORD[kind] as (row: unknown) => unknown;
        const written = rows.map((row) => ({
          id: row.id,
          createdAt: row.created_at,
          seq: Number(row.seq),
          json: Buffer.from(JSON.stringify(toRecord(row))),
        }));
        return merged(whole ? undefined : kept, written, at);
      },
      'repeatable read',
    );
  }
}

/** The kept members with the ones written since (in answer order) in their places. */
function merged(kept: Kept | undefined, written: Member[], at: VersionRow): Kept {
  let members = written;
  if (kept !== undefined) {
    const changed = new Set(written.map((m) => m.id));
    members = [];
    // both are in answer order: merged in one pass
    let i = 0;
    for (const m of kept.members) {
      if (changed.has(m.id)) continue;
      while (i < written.length && before(written[i]!, m)) members.push(written[i++]!);
      members.push(m);
    }
    while (i < written.length) members.push(written[i++]!);
  }
  const parts: Buffer[] = [Buffer.from('[')];
  members.forEach((m, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(m.json);
  });
  parts.push(Buffer.from(']'));
  return {
    version: at.version,
    resetVersion: at.reset_version,
    members,
    body: Buffer.concat(parts),
  };
}

async function version(db: Kysely<Tables>, tenantId: string, kind: ListKind): Promise<VersionRow> {
  const row = await db
    .selectFrom('list_versions')
    .select(['version', 'reset_version'])
    .where('tenant_id', '=', tenantId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row ?? { version: 0, reset_version: 0 };
}
