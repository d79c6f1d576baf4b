import type { ImagePickerAsset } from 'expo-image-picker';
import { File } from 'expo-file-system';

import type { NativePhotoFile } from './photoFile';
import { cacheFolder, discardPickerCopies, isPickerCopy, photoFileAt } from './pickedPhoto';

/** Where the app's camera writes its photos: `Camera/` in the app's cache, on Android and iOS. */
const captures = () => cacheFolder('Camera');

/** A photo the app's camera took, by the URI it answered: a file in the app's cache. */
export function capturedPhotoFile(uri: string, _index: number): NativePhotoFile {
  return photoFileAt(uri);
}

/** The photo as a picker would answer it (its file and size), to be shrunk from. */
export function capturedPicture(
  photo: { uri: string; width: number; height: number },
  _index: number,
): ImagePickerAsset {
  return photo;
}

/**
 * Deletes the camera's file of a photo once nothing needs it (sent or given up): the customer's
 * photo must not stay on the phone. A file outside the camera's folder is left alone.
 */
export function discardCapturedPhoto(uri: string): void {
  try {
    if (!isPickerCopy(uri, captures())) return;
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch {
    // The file stays in the cache, which the system may clear.
  }
}

/** The camera's files an earlier run left behind (ended during an upload). For the start only. */
export function discardCaptureCopies(): void {
  discardPickerCopies(undefined, captures());
}
