import type { HttpResponse } from './http';

/** The picked photo cannot be read from the device: nothing was sent. */
export class PhotoFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhotoFileError';
  }
}

/** How far an upload has got: bytes sent of the request's total, multipart framing included. */
export type UploadProgress = (sent: number, total: number) => void;

/** Everything an upload needs besides the file: one multipart part, POSTed. */
export interface PhotoUpload {
  url: string;
  headers: Record<string, string>;
  field: string;
  filename: string;
  contentType: string;
  onProgress?: UploadProgress;
}

/**
 * A picked photo whose content the shared HTTP client sends (a browser's File, a test's bytes).
 * `path` names it (its last segment is the upload's file name); `open` measures it and gives
 * its content, failing when it cannot be read.
 */
export interface BlobPhotoFile {
  readonly path: string;
  open(contentType: string): Promise<Blob>;
}

/**
 * A picked photo on the phone: it goes out through the file system's own upload, which streams
 * it from disk. It answers with the whole response, whatever its status; it fails only when the
 * file cannot be read or no answer came.
 */
export interface NativePhotoFile {
  readonly path: string;
  upload(request: PhotoUpload): Promise<HttpResponse>;
}

export type PhotoFile = BlobPhotoFile | NativePhotoFile;

/**
 * The last segment of a path or file URI. "?" and "#" are kept: a file name chosen in a browser
 * may hold them, and the picker's file URIs carry neither query nor fragment.
 */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The charset parameter of a content type set to UTF-8, everything else kept. */
function asUtf8(contentType: string | undefined): string {
  if (contentType === undefined || contentType.trim() === '') return 'text/plain; charset=utf-8';
  const [essence, ...params] = contentType.split(';');
  const kept = params.filter((param) => param.split('=')[0].trim().toLowerCase() !== 'charset');
  return [essence.trim(), ...kept.map((param) => param.trim()), 'charset=utf-8'].join('; ');
}

/**
 * An answer whose body the platform has already decoded to text (the phone's upload reads it
 * by its declared charset), as bytes again for the shared answer handling: UTF-8, and its
 * content type saying so, so that decoding gives back exactly that text.
 */
export function textResponse(
  status: number,
  headers: Record<string, string>,
  text: string,
): HttpResponse {
  const byName = new Map(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
  return {
    status,
    header(name) {
      const key = name.toLowerCase();
      if (key === 'content-type') return asUtf8(byName.get(key));
      return byName.get(key) ?? null;
    },
    body: new TextEncoder().encode(text),
  };
}
