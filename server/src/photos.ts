import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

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

/** A thumbnail no larger than the box, upright as the camera meant it (EXIF orientation applied). */
export async function makeThumbnail(input: string | Buffer, type: ImageType): Promise<Buffer> {
  const pipeline = sharp(input, { failOn: 'error' })
    .rotate()
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', withoutEnlargement: true });
  try {
    return await (
      type === 'image/png' ? pipeline.png() : pipeline.jpeg({ quality: 80 })
    ).toBuffer();
  } catch {
    throw new InvalidImageError('image cannot be decoded');
  }
}

/**
 * Photo files on disk. Names are 128 random bits and never come from the client; uploads land
 * in a separate folder first, so a half-written or refused file is never served.
 */
export class PhotoFiles {
  readonly dir: string;
  readonly incomingDir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'photos');
    this.incomingDir = path.join(dataDir, 'incoming');
    fs.mkdirSync(this.dir, { recursive: true });
    fs.mkdirSync(this.incomingDir, { recursive: true });
    // whatever an earlier run left half-received is of no use now
    for (const name of fs.readdirSync(this.incomingDir))
      fs.rmSync(path.join(this.incomingDir, name), { force: true });
  }

  incomingPath(): string {
    return path.join(this.incomingDir, `${randomBytes(16).toString('hex')}.part`);
  }

  /** Makes the thumbnail and moves the image into the served folder; returns the stored names. */
  async store(
    source: string,
    type: ImageType,
  ): Promise<{ fileName: string; thumbnailName: string }> {
    const thumbnail = await makeThumbnail(source, type);
    const fileName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    const thumbnailName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    await fsp.writeFile(path.join(this.dir, thumbnailName), thumbnail, { flag: 'wx' });
    try {
      await fsp.rename(source, path.join(this.dir, fileName));
    } catch (err) {
      await this.remove(thumbnailName);
      throw err;
    }
    return { fileName, thumbnailName };
  }

  /** Writes an image made in memory (the demo seed) the same way as an upload. */
  async storeBuffer(
    image: Buffer,
    type: ImageType,
  ): Promise<{ fileName: string; thumbnailName: string }> {
    const source = this.incomingPath();
    await fsp.writeFile(source, image, { flag: 'wx' });
    try {
      return await this.store(source, type);
    } finally {
      await fsp.rm(source, { force: true });
    }
  }

  async remove(...names: string[]): Promise<void> {
    await Promise.all(
      names.map((name) => fsp.rm(path.join(this.dir, path.basename(name)), { force: true })),
    );
  }
}
