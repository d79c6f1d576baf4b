import { Directory, File, Paths, UploadType } from 'expo-file-system';
import type { ImagePickerAsset } from 'expo-image-picker';

import { type NativePhotoFile, PhotoFileError, textResponse } from './photoFile';

/**
 * A picked image on the phone. React Native's Blob cannot be built from bytes and Expo's fetch
 * takes no `{uri, name, type}` parts, so the file goes out through the file system's own
 * multipart upload, which streams it from disk. That upload names the part after the file's last
 * path segment, which is the file name the request asks for.
 */
export function pickedPhotoFile(asset: ImagePickerAsset): NativePhotoFile {
  return photoFileAt(asset.uri);
}

/** A photo file on the phone, by its file URI: the picker's copy, or the app's camera's. */
export function photoFileAt(uri: string): NativePhotoFile {
  return {
    path: uri,
    async upload({ url, headers, field, contentType, onProgress }) {
      const file = new File(uri);
      if (!file.exists) throw new PhotoFileError(`Photo file not found: ${uri}`);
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

/** A folder in the app's cache, as a file URI ending in a slash. */
export function cacheFolder(name: string): string {
  const cache = Paths.cache.uri;
  return `${cache.endsWith('/') ? cache : `${cache}/`}${name}/`;
}

/** The folder of the picker's copies: `ImagePicker/` in the app's cache, on Android and iOS. */
const pickerCopies = () => cacheFolder('ImagePicker');

// The picker names its copies with a fresh UUID and an extension; nothing else is its own.
const COPY_NAME = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9]+)?$/;

/** Whether a file URI is one of the picker's copies, and no file that lives elsewhere. */
export function isPickerCopy(uri: string, folder: string = pickerCopies()): boolean {
  return uri.startsWith(folder) && COPY_NAME.test(uri.slice(folder.length));
}

/**
 * Deletes the app's copy of a picked or taken photo, once nothing needs it: the customer's photo
 * must not stay on the phone. A file outside the picker's copies is left alone.
 */
export function discardPickedPhoto(asset: Pick<ImagePickerAsset, 'uri'>): void {
  try {
    if (!isPickerCopy(asset.uri)) return;
    const file = new File(asset.uri);
    if (file.exists) file.delete();
  } catch {
    // Nothing to do on screen: the file stays in the cache, which the system may clear.
  }
}

/**
 * Deletes the picker's copies that an earlier run left behind (the system ended the app during
 * an upload), all but `keep`. For the start only, before any photo is picked.
 */
export function discardPickerCopies(keep?: string, where: string = pickerCopies()): void {
  try {
    const folder = new Directory(where);
    if (!folder.exists) return;
    for (const entry of folder.list()) {
      if (entry instanceof File && entry.uri !== keep && isPickerCopy(entry.uri, where))
        entry.delete();
    }
  } catch {
    // As above: what stays is in the cache, which the system may clear.
  }
}
