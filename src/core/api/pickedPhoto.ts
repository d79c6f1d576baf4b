import { File } from 'expo-file-system';
import type { ImagePickerAsset } from 'expo-image-picker';

import type { PhotoFile } from './photoFile';

/**
 * A gallery image on the phone. Expo's fetch takes no `{uri, name, type}` parts, so the file
 * goes as a Blob of the file system's own, whose length is known before anything is sent.
 */
export function pickedPhotoFile(asset: ImagePickerAsset): PhotoFile {
  return {
    path: asset.uri,
    async open(contentType) {
      const file = new File(asset.uri);
      if (!file.exists) throw new Error(`Photo file not found: ${asset.uri}`);
      return file.slice(0, file.size, contentType);
    },
  };
}
