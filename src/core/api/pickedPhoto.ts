import { File, UploadType } from 'expo-file-system';
import type { ImagePickerAsset } from 'expo-image-picker';

import { type NativePhotoFile, PhotoFileError, textResponse } from './photoFile';

/**
 * A picked image on the phone. React Native's Blob cannot be built from bytes and Expo's fetch
 * takes no `{uri, name, type}` parts, so the file goes out through the file system's own
 * multipart upload, which streams it from disk. That upload names the part after the file's last
 * path segment, which is the file name the request asks for.
 */
export function pickedPhotoFile(asset: ImagePickerAsset): NativePhotoFile {
  return {
    path: asset.uri,
    async upload({ url, headers, field, contentType, onProgress }) {
      const file = new File(asset.uri);
      if (!file.exists) throw new PhotoFileError(`Photo file not found: ${asset.uri}`);
      const task = file.createUploadTask(url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: field,
        mimeType: contentType,
        headers,
        onProgress:
          onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
      });
      const answer = await task.uploadAsync();
      return textResponse(answer.status, answer.headers, answer.body);
    },
  };
}
