import type { ImagePickerAsset } from 'expo-image-picker';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { File } from 'expo-file-system';

import { fileNameOf } from '@/core/api/photoFile';
import { mimeFromPath } from '@/core/api/workshopApi';
import type { PhotoSource } from '@/core/outbox/outboxStorage';

/** The long side a photo is brought down to before it goes up: plenty for documenting a repair. */
export const LONG_SIDE = 3072;
/** JPEG quality of a shrunk photo. */
export const SHRUNK_QUALITY = 0.8;

/** A photo to send, and what to delete once the queue has its own copy. */
export interface ShrunkPhoto {
  source: PhotoSource;
  discard(): void;
}

/**
 * On a phone: a photo longer than LONG_SIDE is decoded at that size (the loader applies its
 * EXIF orientation: Glide on Android, the manipulator's own step on iOS) and encoded as JPEG.
 * One within it is sent as it is, under its own name and type.
 */
export async function shrinkPhoto(asset: ImagePickerAsset): Promise<ShrunkPhoto> {
  const asIs: ShrunkPhoto = {
    source: { uri: asset.uri, name: fileNameOf(asset.uri), type: mimeFromPath(asset.uri) },
    discard: () => undefined,
  };
  if (Math.max(asset.width, asset.height) <= LONG_SIDE && asset.width > 0) return asIs;
  const context = ImageManipulator.manipulate(asset.uri, {
    maxWidth: LONG_SIDE,
    maxHeight: LONG_SIDE,
  });
  try {
    const image = await context.renderAsync();
    try {
      if (Math.max(image.width, image.height) >= Math.max(asset.width, asset.height)) return asIs;
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: SHRUNK_QUALITY });
      return {
        source: { uri: saved.uri, name: fileNameOf(saved.uri), type: 'image/jpeg' },
        discard: () => {
          try {
            new File(saved.uri).delete();
          } catch {
            // in the cache, which the system clears
          }
        },
      };
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
}
