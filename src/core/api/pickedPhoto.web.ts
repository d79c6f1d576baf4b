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
