import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { defaults } from './config.ts';
import { Limiter } from './limiter.ts';

export type ImageType = 'image/jpeg' | 'image/png';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The type by the file's leading bytes; what the client declared is not trusted. */
export function sniffImageType(head: Uint8Array): ImageType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff)
    return 'image/jpeg';
  if (
    head.length >= PNG_SIGNATURE.length &&
    PNG_SIGNATURE.equals(head.subarray(0, PNG_SIGNATURE.length))
  ) {
    return 'image/png';
  }
  return undefined;
}

export const THUMBNAIL_SIZE = 320;

const extension: Record<ImageType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png' };

export class InvalidImageError extends Error {}

/** More pixels than the limit, found from the header alone. */
export class TooManyPixelsError extends Error {}

export interface ImageLimits {
  /** Largest width × height accepted. */
  maxPixels: number;
  /** Images decoded at the same time. */
  concurrency: number;
}

const defaultLimits: ImageLimits = {
  maxPixels: defaults.maxPixels,
  concurrency: defaults.imageConcurrency,
};

/**
 * Width × height as the header states them, without decoding the image: a file of a few
 * kilobytes can name a picture that takes gigabytes to decode.
 */
export async function pixelCount(input: string | Buffer): Promise<number> {
  let meta;
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new InvalidImageError('image cannot be decoded');
  }
  if (meta.width === undefined || meta.height === undefined)
    throw new InvalidImageError('image has no size');
  return meta.width * meta.height;
}

export async function readHead(file: string, length = 16): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The image as it is kept and served: turned upright by its EXIF orientation, and re-encoded so
 * that no EXIF, XMP or IPTC block (GPS position, camera serial, …) is carried over. sharp writes
 * no metadata unless told to; colours are converted to sRGB so it still looks the same.
 */
export async function cleanImage(
  input: string | Buffer,
  type: ImageType,
  maxPixels = defaultLimits.maxPixels,
): Promise<Buffer> {
  const pipeline = sharp(input, { failOn: 'error', limitInputPixels: maxPixels }).autoOrient();
  try {
    return await (
      type === 'image/png'
        ? pipeline.png()
        : pipeline.jpeg({ quality: 92, chromaSubsampling: '4:4:4' })
    ).toBuffer();
  } catch {
    throw new InvalidImageError('image cannot be decoded');
  }
}

/** A thumbnail no larger than the box, upright as the camera meant it (EXIF orientation applied). */
export async function makeThumbnail(
  input: string | Buffer,
  type: ImageType,
  maxPixels = defaultLimits.maxPixels,
): Promise<Buffer> {
  const pipeline = sharp(input, { failOn: 'error', limitInputPixels: maxPixels })
    .autoOrient()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true });
  try {
    return await (
      type === 'image/png' ? pipeline.png() : pipeline.jpeg({ quality: 80 })
    ).toBuffer();
  } catch {
    throw new InvalidImageError('image cannot be decoded');
  }
}

/** Writes a new file and has it on the disk, not just in the page cache, before returning. */
async function writeDurably(file: string, data: Buffer): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a folder's entries (a new or removed name) durable. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await fsp.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function ownerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

// the only names files get here: 128 random bits in hex
const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;
const INCOMING_NAME = /^[0-9a-f]{32}\.part$/;

export interface StoredImage {
  fileName: string;
  thumbnailName: string;
  sizeBytes: number;
}

/**
 * Photo files on disk. Names are 128 random bits and never come from the client; uploads land
 * in a separate folder first, so a half-written or refused file is never served.
 */
export class PhotoFiles {
  readonly dir: string;
  readonly incomingDir: string;
  readonly limits: ImageLimits;
  /** Decoding takes memory of the image's full size: only a few at once. */
  readonly work: Limiter;

  constructor(dataDir: string, limits: Partial<ImageLimits> = {}) {
    this.limits = { ...defaultLimits, ...limits };
    this.work = new Limiter(this.limits.concurrency);
    this.dir = path.join(dataDir, 'photos');
    this.incomingDir = path.join(dataDir, 'incoming');
    ownerOnlyDir(this.dir);
    ownerOnlyDir(this.incomingDir);
    // whatever an earlier run left half-received is of no use now; nothing else is ours to remove
    for (const name of fs.readdirSync(this.incomingDir))
      if (INCOMING_NAME.test(name)) fs.rmSync(path.join(this.incomingDir, name), { force: true });
  }

  /**
   * Removes every file that no photo row names (left by a crash between file and row, or a
   * delete cut short: it would otherwise stay public), and makes the rest owner-only.
   */
  sweep(named: ReadonlySet<string>): string[] {
    const removed: string[] = [];
    for (const entry of fs.readdirSync(this.dir, { withFileTypes: true })) {
      const file = path.join(this.dir, entry.name);
      // a name this backend never gives is someone else's file: left as it is
      if (!entry.isFile() || !PHOTO_NAME.test(entry.name)) continue;
      if (named.has(entry.name)) {
        fs.chmodSync(file, 0o600);
        continue;
      }
      fs.rmSync(file, { force: true });
      removed.push(entry.name);
    }
    return removed;
  }

  incomingPath(): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /**
   * Cleans the image, makes its thumbnail and writes both into the served folder, flushed to
   * disk with the folder itself, so that a row committed after this never names a lost file.
   */
  async store(source: string | Buffer, type: ImageType): Promise<StoredImage> {
    const { maxPixels } = this.limits;
    if ((await pixelCount(source)) > maxPixels) throw new TooManyPixelsError('too many pixels');
    const [image, thumbnail] = await this.work.run(async () => {
      const clean = await cleanImage(source, type, maxPixels);
      // the clean image is upright already: no orientation left to apply
      return [clean, await makeThumbnail(clean, type, maxPixels)] as const;
    });
    const fileName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    const thumbnailName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    try {
      await writeDurably(path.join(this.dir, fileName), image);
      await writeDurably(path.join(this.dir, thumbnailName), thumbnail);
      await syncDir(this.dir);
    } catch (err) {
      await this.remove(fileName, thumbnailName);
      throw err;
    }
    return { fileName, thumbnailName, sizeBytes: image.length };
  }

  async remove(...names: string[]): Promise<void> {
    await Promise.all(
      names.map((name) => fsp.rm(path.join(this.dir, path.basename(name)), { force: true })),
    );
  }
}
