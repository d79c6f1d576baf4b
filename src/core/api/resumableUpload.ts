import type { DetailedError, HttpRequest, HttpResponse } from 'tus-js-client';

import { ApiException } from './apiException';
import { loadTusClient } from './tusClient';

/** Parts of a resumable upload, each confirmed by the backend before the next goes. */
const CHUNK_BYTES = 256 * 1024;

export interface ResumableUpload {
  /** Where uploads are created. */
  endpoint: string;
  token: string | null;
  orderId: string;
  /** The vehicle inspection's item the photo is taken for, if any. */
  inspectionItemId?: string;
  /** The file: a Blob in a browser, its file URI on a phone (read by the client's own way there). */
  content: Blob | { uri: string };
  name: string;
  type: string;
  /** The upload's address from an earlier try: it goes on from the bytes the backend has. */
  uploadUrl?: string;
  /** Sent with the creation only, where the backend announces `idempotency`. */
  creationKey?: string;
  /** The address, as soon as the backend has made the upload: kept with the write. */
  onUploadUrl(url: string): Promise<void> | void;
  /** Bytes the backend has confirmed, of all. */
  onConfirmed(bytes: number, total: number): void;
}

/**
 * Sends a photo by the resumable-upload protocol (`uploads`): created once, then sent in parts
 * from wherever the backend's kept bytes end, so that a dropped connection costs only the part
 * under way. Resolves with the last answer (the photo record once the backend has stored it);
 * a refusal fails with ApiException, no answer with the client's own error.
 */
export async function sendResumable(
  upload: ResumableUpload,
): Promise<{ status: number; body: string }> {
  const tus = await loadTusClient();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (upload.token != null) headers.Authorization = `Bearer ${upload.token}`;
    const client = new tus.Upload(upload.content as Blob, {
      // resuming, an upload the backend no longer knows is a refusal, not a silent new one
      endpoint: upload.uploadUrl === undefined ? upload.endpoint : null,
      uploadUrl: upload.uploadUrl ?? null,
      chunkSize: CHUNK_BYTES,
      // the queue tries again, when the backend answers again
      retryDelays: null,
      // the address lives with the queued write, nowhere else
      storeFingerprintForResuming: false,
      fingerprint: () => Promise.resolve(upload.name),
      metadata: {
        orderId: upload.orderId,
        filename: upload.name,
        filetype: upload.type,
        ...(upload.inspectionItemId !== undefined && { inspectionItemId: upload.inspectionItemId }),
      },
      headers,
      onBeforeRequest(request: HttpRequest) {
        if (request.getMethod() === 'POST' && upload.creationKey !== undefined)
          request.setHeader('Idempotency-Key', upload.creationKey);
      },
      onAfterResponse(request: HttpRequest, response: HttpResponse) {
        const offset = Number(response.getHeader('Upload-Offset'));
        const length = Number(response.getHeader('Upload-Length'));
        if (request.getMethod() === 'HEAD' && Number.isFinite(offset) && length > 0)
          upload.onConfirmed(offset, length);
      },
      onChunkComplete: (_chunk, accepted, total) => upload.onConfirmed(accepted, total),
      onUploadUrlAvailable() {
        if (client.url !== null && client.url !== upload.uploadUrl)
          void Promise.resolve(upload.onUploadUrl(client.url)).catch(() => undefined);
      },
      onSuccess({ lastResponse }) {
        resolve({ status: lastResponse.getStatus(), body: lastResponse.getBody() ?? '' });
      },
      onError(error: Error | DetailedError) {
        const answer = (error as DetailedError).originalResponse;
        if (answer != null) reject(new ApiException(answer.getStatus(), answer.getBody() ?? ''));
        else reject(new TypeError('Network request failed'));
      },
    });
    client.start();
  });
}
