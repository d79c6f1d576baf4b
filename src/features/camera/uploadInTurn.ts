import type { PhotoFile, UploadProgress } from '@/core/api/photoFile';
import { percentOf } from '@/features/orders/photoUpload';

import type { TakenPhoto } from './takePhotos';

/**
 * Sends the photos one after another, each through `send` with its own progress, and discards
 * each file once its upload has ended, sent or not. A failed one is reported and the next goes on.
 * Answers how many were sent.
 */
export async function uploadInTurn(
  photos: readonly TakenPhoto[],
  send: (file: PhotoFile, onProgress: UploadProgress) => Promise<unknown>,
  onProgress: (percent: number) => void,
  onFailure: (error: unknown) => void,
): Promise<number> {
  let sent = 0;
  for (const photo of photos) {
    onProgress(0);
    try {
      await send(photo.file, (done, total) => onProgress(percentOf(done, total)));
      sent += 1;
    } catch (error) {
      onFailure(error);
    } finally {
      photo.discard();
    }
  }
  return sent;
}
