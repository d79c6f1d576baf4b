import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import sharp from 'sharp';
import { Limiter } from '../util/limiter.ts';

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

// every phone camera's default output is well below it
const defaultLimits: ImageLimits = { maxPixels: 120_000_000, concurrency: 2 };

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

// the only names photo files get: 128 random bits in hex
const PHOTO_NAME = /^[0-9a-f]{32}\.(?:jpg|png)$/;

export const isPhotoName = (name: string): boolean => PHOTO_NAME.test(name);

/** A cleaned image and its thumbnail, named, not yet kept anywhere. */
export interface PreparedImage {
  fileName: string;
  thumbnailName: string;
  sizeBytes: number;
  image: Buffer;
  thumbnail: Buffer;
}

/**
 * Decoding takes memory of the image's full size: only a few images are worked on at once, the
 * rest wait their turn.
 */
export class ImageWork {
  readonly limits: ImageLimits;
  readonly work: Limiter;

  constructor(limits: Partial<ImageLimits> = {}) {
    this.limits = { ...defaultLimits, ...limits };
    this.work = new Limiter(this.limits.concurrency);
  }

  /** Cleans the image and makes its thumbnail, in memory. */
  async prepare(source: string | Buffer, type: ImageType): Promise<PreparedImage> {
    const { maxPixels } = this.limits;
    if ((await pixelCount(source)) > maxPixels) throw new TooManyPixelsError('too many pixels');
    const [image, thumbnail] = await this.work.run(async () => {
      const clean = await cleanImage(source, type, maxPixels);
      // the clean image is upright already: no orientation left to apply
      return [clean, await makeThumbnail(clean, type, maxPixels)] as const;
    });
    const fileName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    const thumbnailName = `${randomBytes(16).toString('hex')}.${extension[type]}`;
    return { fileName, thumbnailName, sizeBytes: image.length, image, thumbnail };
  }
}
