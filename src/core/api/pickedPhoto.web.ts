import type { ImagePickerAsset } from 'expo-image-picker';

import { type BlobPhotoFile, PhotoFileError } from './photoFile';

/** In a browser the picker hands over a File; its name stands for the path. */
export function pickedPhotoFile(asset: ImagePickerAsset): BlobPhotoFile {
  return {
    path: asset.file?.name ?? asset.fileName ?? asset.uri,
    async open(contentType) {
      if (!asset.file) throw new PhotoFileError('The picked photo carries no file');
      return new Blob([asset.file], { type: contentType });
    },
  };
}

/** A browser's picked file is the user's own, in memory: there is no copy to delete. */
export function discardPickedPhoto(_asset: Pick<ImagePickerAsset, 'uri'>): void {}

export function discardPickerCopies(_keep?: string): void {}
