import { sql } from 'kysely';
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type { ImageType, PreparedImage } from '../../domain/images.ts';
import { nowIso } from '../../domain/orders.ts';
import { atomically, seq, type Q } from '../db.ts';
import type { PhotoFiles } from '../photoFiles.ts';
import type { PhotoRow } from '../records.ts';
import type { Events } from './events.ts';

/** A photo row's columns as the repositories read them (never its bytes). */
export const PHOTO_COLUMNS = [
  'id',
  'order_id',
  'file_name',
  'thumbnail_name',
  'content_type',
  'size_bytes',
  'created_at',
] as const;

/** A photo's or thumbnail's bytes, to be sent: its type and size first, then the bytes. */
export interface PhotoBody {
  contentType: string;
  size: number;
  /** Call once: it opens what holds the bytes. */
  stream(): Readable;
}

/** Bytes read from PostgreSQL at a time: a large photo goes out in pieces, not in one answer. */
const CHUNK_BYTES = 512 * 1024;

/**
 * Photo rows, and their bytes behind one interface: files beside the database on SQLite (the
 * files are written and flushed before the row, so a committed row never names a lost file),
 * the row's own `bytea` columns on PostgreSQL (one transaction writes or removes both). Bytes are
 * read there through a pool of their own, so that downloads cannot take the connections every
 * other request needs, in pieces that are sent as the client takes them.
 */
export class Photos {
  private readonly q: Q;
  private readonly files: PhotoFiles | undefined;
  private readonly bytes: Q | undefined;
  private readonly events: Events;

  constructor(q: Q, where: { files: PhotoFiles } | { bytes: Q }, events: Events) {
    this.q = q;
    this.events = events;
    this.files = 'files' in where ? where.files : undefined;
    this.bytes = 'bytes' in where ? where.bytes : undefined;
  }

  list(tenantId: string, orderId: string): Promise<PhotoRow[]> {
    return this.q.db
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .orderBy('created_at')
      .orderBy(seq(this.q))
      .execute();
  }

  get(tenantId: string, orderId: string, photoId: string): Promise<PhotoRow | undefined> {
    return this.q.db
      .selectFrom('photos')
      .select(PHOTO_COLUMNS)
      .where('tenant_id', '=', tenantId)
      .where('order_id', '=', orderId)
      .where('id', '=', photoId)
      .executeTakeFirst();
  }

  /** The row and both images, kept together or not at all. */
  async add(
    tenantId: string,
    orderId: string,
    image: PreparedImage,
    contentType: ImageType,
    createdAt = nowIso(),
  ): Promise<PhotoRow> {
    const row = {
      id: randomUUID(),
      tenant_id: tenantId,
      order_id: orderId,
      file_name: image.fileName,
      thumbnail_name: image.thumbnailName,
      content_type: contentType,
      size_bytes: image.sizeBytes,
      created_at: createdAt,
    };
    const insert = (values: typeof row & { image?: Buffer; thumbnail?: Buffer }) =>
      atomically(this.q, async (tx) => {
        const added = await tx.db
          .insertInto('photos')
          .values(values)
          .returning(PHOTO_COLUMNS)
          .executeTakeFirstOrThrow();
        await this.events.on(tx).add(tenantId, 'photosChanged', orderId);
        return added;
      });
    if (this.files === undefined)
      return insert({ ...row, image: image.image, thumbnail: image.thumbnail });
    await this.files.write(image);
    try {
      return await insert(row);
    } catch (err) {
      await this.files.remove(image.fileName, image.thumbnailName);
      throw err;
    }
  }

  async delete(tenantId: string, photo: PhotoRow): Promise<void> {
    await atomically(this.q, async (tx) => {
      const { numDeletedRows } = await tx.db
        .deleteFrom('photos')
        .where('tenant_id', '=', tenantId)
        .where('id', '=', photo.id)
        .executeTakeFirst();
      if (numDeletedRows > 0n)
        await this.events.on(tx).add(tenantId, 'photosChanged', photo.order_id);
    });
    // a crash in between leaves files no row names: the next start removes them
    await this.files?.remove(photo.file_name, photo.thumbnail_name);
  }

  /** The type of the photo or thumbnail of that public name, in any workshop. */
  async typeOf(name: string): Promise<string | undefined> {
    const row = await this.q.db
      .selectFrom('photos')
      .select('content_type')
      .where((eb) => eb.or([eb('file_name', '=', name), eb('thumbnail_name', '=', name)]))
      .executeTakeFirst();
    return row?.content_type;
  }

  /** A photo's or thumbnail's bytes by its public name (128 random bits), in any workshop. */
  async open(name: string): Promise<PhotoBody | undefined> {
    if (this.files !== undefined) {
      const contentType = await this.typeOf(name);
      const file = contentType === undefined ? undefined : await this.files.open(name);
      return (
        file && {
          contentType: contentType!,
          size: file.size,
          stream: () => file.stream() as Readable,
        }
      );
    }
    const q = this.bytes!;
    // the type, the size and the first piece in one round trip: most bodies are thumbnails
    const first = (part: 'image' | 'thumbnail', by: 'file_name' | 'thumbnail_name') =>
      q.db
        .selectFrom('photos')
        .select([
          'content_type',
          sql.lit(part).as('part'),
          sql<number>`octet_length(${sql.ref(part)})`.as('size'),
          sql<string>`encode(substring(${sql.ref(part)} from 1 for ${sql.lit(CHUNK_BYTES)}), 'base64')`.as(
            'chunk',
          ),
        ])
        .where(by, '=', name);
    const row = await first('image', 'file_name')
      .unionAll(first('thumbnail', 'thumbnail_name'))
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const part = row.part as 'image' | 'thumbnail';
    const by = part === 'image' ? 'file_name' : 'thumbnail_name';
    const size = Number(row.size);
    const head = Buffer.from(row.chunk, 'base64');
    async function* pieces(): AsyncGenerator<Buffer> {
      yield head;
      for (let from = CHUNK_BYTES; from < size; from += CHUNK_BYTES) {
        const piece = await q.db
          .selectFrom('photos')
          .select(
            sql<string>`encode(substring(${sql.ref(part)} from ${from + 1} for ${CHUNK_BYTES}), 'base64')`.as(
              'chunk',
            ),
          )
          .where(by, '=', name)
          .executeTakeFirst();
        // deleted while it was being sent: the answer is cut short rather than padded
        if (piece === undefined) throw new Error('photo deleted while being sent');
        yield Buffer.from(piece.chunk, 'base64');
      }
    }
    return { contentType: row.content_type, size, stream: () => Readable.from(pieces()) };
  }

  /** Every file name a photo row names, in every workshop (SQLite's sweep at start). */
  async fileNames(): Promise<Set<string>> {
    const rows = await this.q.db
      .selectFrom('photos')
      .select(['file_name', 'thumbnail_name'])
      .execute();
    return new Set(rows.flatMap((r) => [r.file_name, r.thumbnail_name]));
  }
}
