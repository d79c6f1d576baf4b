import type { Selectable } from 'kysely';
import { atomically, type Q } from '../db.ts';
import type { Tables } from '../tables.ts';

/** How long an unfinished upload keeps its parts, and a finished one its outcome. */
export const UPLOAD_DAYS = 7;
export const UPLOAD_KEPT_MS = UPLOAD_DAYS * 86_400_000;

export type UploadRow = Selectable<Tables['uploads']>;

/** The upload's received bytes end elsewhere than where the new ones start. */
export class OffsetMismatchError extends Error {}

/**
 * Resumable uploads: each upload's row, the parts received so far (in the database, so that an
 * upload resumed at another instance finds them) and the locks that let one request at a time
 * write an upload, whichever instance holds it.
 */
export class Uploads {
  private readonly q: Q;
  private readonly now: () => number;

  constructor(q: Q, now: () => number = Date.now) {
    this.q = q;
    this.now = now;
  }

  /** The same, on a transaction. */
  on(q: Q): Uploads {
    return new Uploads(q, this.now);
  }

  async create(row: {
    id: string;
    tenant_id: string;
    user_id: string;
    order_id: string;
    size: number;
    metadata: string;
  }): Promise<string> {
    // by the same clock as the expiry that removes it
    const createdAt = new Date(this.now()).toISOString();
    await this.q.db
      .insertInto('uploads')
      .values({ ...row, created_at: createdAt })
      .execute();
    return createdAt;
  }

  get(id: string): Promise<UploadRow | undefined> {
    return this.q.db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Unfinished uploads of an account, for its bound. */
  async openCount(tenantId: string, userId: string): Promise<number> {
    const row = await this.q.db
      .selectFrom('uploads')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('tenant_id', '=', tenantId)
      .where('user_id', '=', userId)
      .where('state', '=', 'open')
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Appends bytes that start where the received ones end; answers the new end. */
  append(id: string, atByte: number, bytes: Buffer): Promise<number> {
    return atomically(this.q, async (tx) => {
      const moved = await tx.db
        .updateTable('uploads')
        .set((eb) => ({ received: eb('received', '+', bytes.length) }))
        .where('id', '=', id)
        .where('received', '=', atByte)
        .where('state', '=', 'open')
        .returning('received')
        .executeTakeFirst();
      if (moved === undefined)
        throw new OffsetMismatchError(`upload ${id} does not end at ${atByte}`);
      await tx.db
        .insertInto('upload_parts')
        .values({ upload_id: id, at_byte: atByte, bytes })
        .execute();
      return Number(moved.received);
    });
  }

  /** The received bytes, part by part, in order. */
  async *parts(id: string): AsyncGenerator<Buffer> {
    let from = -1;
    for (;;) {
      const part = await this.q.db
        .selectFrom('upload_parts')
        .select(['at_byte', 'bytes'])
        .where('upload_id', '=', id)
        .where('at_byte', '>', from)
        .orderBy('at_byte')
        .limit(1)
        .executeTakeFirst();
      if (part === undefined) return;
      from = Number(part.at_byte);
      yield Buffer.from(part.bytes);
    }
  }

  /** The upload became this photo: its parts go, its outcome stays for a client that asks again. */
  async finish(id: string, photoId: string): Promise<void> {
    await atomically(this.q, async (tx) => {
      await tx.db
        .updateTable('uploads')
        .set({ state: 'done', photo_id: photoId })
        .where('id', '=', id)
        .execute();
      await tx.db.deleteFrom('upload_parts').where('upload_id', '=', id).execute();
    });
  }

  async refuse(id: string, status: number, text: string): Promise<void> {
    await atomically(this.q, async (tx) => {
      await tx.db
        .updateTable('uploads')
        .set({ state: 'refused', refusal_status: status, refusal_text: text })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .execute();
      await tx.db.deleteFrom('upload_parts').where('upload_id', '=', id).execute();
    });
  }

  async remove(id: string): Promise<void> {
    await this.q.db.deleteFrom('uploads').where('id', '=', id).execute();
  }

  /** Uploads older than their days go, with their parts; answers how many. */
  async removeExpired(): Promise<number> {
    const cutoff = new Date(this.now() - UPLOAD_KEPT_MS).toISOString();
    const result = await this.q.db
      .deleteFrom('uploads')
      .where('created_at', '<', cutoff)
      .executeTakeFirst();
    await this.q.db.deleteFrom('upload_locks').where('held_until_ms', '<', this.now()).execute();
    return Number(result.numDeletedRows);
  }

  // ---- locks: a lease that its holder renews; one that lapsed is anyone's ----

  /** Takes the upload's lock unless someone holds it; whether it was taken. */
  async tryLock(id: string, holder: string, leaseMs: number): Promise<boolean> {
    const now = this.now();
    const row = await this.q.db
      .insertInto('upload_locks')
      .values({ upload_id: id, holder, held_until_ms: now + leaseMs, release_asked: 0 })
      .onConflict((oc) =>
        oc
          .column('upload_id')
          .doUpdateSet({ holder, held_until_ms: now + leaseMs, release_asked: 0 })
          .where('upload_locks.held_until_ms', '<', now),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder;
  }

  /** Asks the lock's holder, wherever it runs, to let go. */
  async askRelease(id: string): Promise<void> {
    await this.q.db
      .updateTable('upload_locks')
      .set({ release_asked: 1 })
      .where('upload_id', '=', id)
      .execute();
  }

  /**
   * Renews a held lock: whether someone asked for it meanwhile; undefined when it is no longer
   * this holder's.
   */
  async renewLock(
    id: string,
    holder: string,
    leaseMs: number,
  ): Promise<{ releaseAsked: boolean } | undefined> {
    const row = await this.q.db
      .updateTable('upload_locks')
      .set({ held_until_ms: this.now() + leaseMs })
      .where('upload_id', '=', id)
      .where('holder', '=', holder)
      .returning('release_asked')
      .executeTakeFirst();
    return row && { releaseAsked: Number(row.release_asked) === 1 };
  }

  async unlock(id: string, holder: string): Promise<void> {
    await this.q.db
      .deleteFrom('upload_locks')
      .where('upload_id', '=', id)
      .where('holder', '=', holder)
      .execute();
  }
}
