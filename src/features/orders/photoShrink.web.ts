import type { ImagePickerAsset } from 'expo-image-picker';

import type { PhotoSource } from '@/core/outbox/outboxStorage';

export const LONG_SIDE = 3072;
export const SHRUNK_QUALITY = 0.8;

export interface ShrunkPhoto {
  source: PhotoSource;
  discard(): void;
}

const asJpegName = (name: string) => `${name.replace(/\.[^./]*$/, '')}.jpg`;

/**
 * In a browser: a photo longer than LONG_SIDE is drawn at that size on a canvas, upright as its
 * EXIF orientation says, and encoded as JPEG. One within it, or one the browser cannot decode,
 * is sent as it is, under its own name.
 */
export async function shrinkPhoto(asset: ImagePickerAsset): Promise<ShrunkPhoto> {
  const file = asset.file;
  if (!file) throw new Error('The picked photo carries no file');
  const name = file.name || asset.fileName || 'photo.jpg';
  const asIs: ShrunkPhoto = { source: { blob: file, name }, discard: () => undefined };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return asIs;
  }
  try {
    const long = Math.max(bitmap.width, bitmap.height);
    if (long <= LONG_SIDE) return asIs;
    const scale = LONG_SIDE / long;
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) return asIs;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', SHRUNK_QUALITY),
    );
    return blob === null
      ? asIs
      : { source: { blob, name: asJpegName(name) }, discard: () => undefined };
  } finally {
    bitmap.close();
  }
}
