import path from 'node:path';

import { REPO } from './paths';

interface SharpImage {
  raw(): SharpImage;
  jpeg(options: { quality: number }): SharpImage;
  toBuffer(): Promise<Buffer>;
}
/** The backend's image library, as far as the photo uses it. */
type SharpLike = (input?: unknown, options?: unknown) => SharpImage;

/**
 * A 12-megapixel photo made for the test as a phone's camera makes one: a 4000×3000 JPEG of
 * smooth light under a sensor's grain, about 4.3 MB.
 */
export async function twelveMegapixels(): Promise<Buffer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sharp = require(path.join(REPO, 'server/node_modules/sharp')) as SharpLike;
  const [width, height] = [4000, 3000];
  const grain = await sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 13 } },
  })
    .raw()
    .toBuffer();
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, (x / width) * 200 + grain[i]! - 98));
      pixels[i + 1] = Math.max(0, Math.min(255, (y / height) * 180 + grain[i + 1]! - 88));
      pixels[i + 2] = Math.max(0, Math.min(255, 60 * Math.sin(x / 150) + grain[i + 2]! - 8));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}
