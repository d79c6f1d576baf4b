import type { TokenStorage } from '@/core/storage/tokenStorage';

import type { HttpClient, HttpMethod, HttpResponse } from './http';
import { fileNameOf, type PhotoFile, type UploadProgress } from './photoFile';
import { check } from './response';

/** The content type of a photo file, judged by its name. */
export function mimeFromPath(path: string): string {
  return path.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

/**
 * A write that may be sent again names itself with a key (only where the backend announces
 * `idempotency`), so that the backend applies it once however often it arrives.
 */
export interface WriteOptions {
  idempotencyKey?: string;
}

const keyHeader = (options?: WriteOptions): Record<string, string> =>
  options?.idempotencyKey === undefined ? {} : { 'Idempotency-Key': options.idempotencyKey };

/**
 * The workshop backend's calls as every endpoint client makes them: the bearer token read afresh
 * for each, so sign-in and sign-out apply at once; success is any 2xx.
 */
export class AuthorizedCalls {
  constructor(
    private readonly http: HttpClient,
    private readonly tokens: TokenStorage,
  ) {}

  private async authHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = await this.tokens.readAccessToken();
    if (token != null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** A JSON call (or one without a body), checked. */
  async json(
    method: HttpMethod,
    url: string,
    body?: object,
    longJson?: boolean,
    options?: WriteOptions,
  ): Promise<HttpResponse> {
    const headers = { ...(await this.authHeaders()), ...keyHeader(options) };
    const response = await this.http.send({
      method,
      url,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      longJson,
    });
    check(response);
    return response;
  }

  /**
   * One multipart part "file", named after the path's last segment. A phone's file sends itself
   * (streamed from disk); any other goes through the shared client. Checked as any other call.
   */
  async upload(
    url: string,
    file: PhotoFile,
    onProgress?: UploadProgress,
    options?: WriteOptions,
  ): Promise<HttpResponse> {
    const token = await this.tokens.readAccessToken();
    // The multipart content type and its boundary come from whatever sends the form.
    const headers: Record<string, string> = keyHeader(options);
    if (token != null) headers.Authorization = `Bearer ${token}`;
    const contentType = mimeFromPath(file.path);
    const filename = fileNameOf(file.path);
    let response: HttpResponse;
    if ('upload' in file) {
      response = await file.upload({
        url,
        headers,
        field: 'file',
        filename,
        contentType,
        onProgress,
      });
    } else {
      const content = await file.open(contentType);
      response = await this.http.send({
        method: 'POST',
        url,
        headers,
        body: { field: 'file', filename, content },
        onUploadProgress: onProgress,
      });
    }
    check(response);
    return response;
  }
}
