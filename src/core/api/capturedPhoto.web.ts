import type { ImagePickerAsset } from 'expo-image-picker';

import { type BlobPhotoFile, PhotoFileError } from './photoFile';

/** The browser's camera answers a data URL; its bytes are the photo. */
function dataUrlBlob(uri: string): Blob {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(uri);
  if (match === null) throw new PhotoFileError('The photo taken is no data URL');
  const bytes = Uint8Array.from(atob(match[2]), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: match[1] });
}

/** A photo the browser's camera took, named by its place in the series. */
export function capturedPhotoFile(uri: string, index: number): BlobPhotoFile {
  return {
    path: `zdjecie-${index + 1}.jpg`,
    async open(contentType) {
      return new Blob([dataUrlBlob(uri)], { type: contentType });
    },
  };
}

/** The photo as a picker would answer it, its bytes a file of its own, to be shrunk from. */
export function capturedPicture(
  photo: { uri: string; width: number; height: number },
  index: number,
): ImagePickerAsset {
  const fileName = `zdjecie-${index + 1}.jpg`;
  const blob = dataUrlBlob(photo.uri);
  return { ...photo, fileName, file: new File([blob], fileName, { type: blob.type }) };
}

/** A browser's photo lives in memory only: there is no file to delete. */
export function discardCapturedPhoto(_uri: string): void {}

export function discardCaptureCopies(): void {}
