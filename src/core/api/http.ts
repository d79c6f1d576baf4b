import { Platform } from 'react-native';

import { fetchOffThread } from './offThread';
import type { FetchAnswer, ReadAway } from './offThreadTypes';

export type { ReadAway } from './offThreadTypes';

/** What the endpoint clients need of an HTTP client: one request, the whole answer. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A file part of a multipart form; `content` is a Blob or something that reads like one. */
export interface MultipartFile {
  field: string;
  filename: string;
  content: Blob;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  /** JSON text (sent as UTF-8) or a multipart form with one file part. */
  body?: string | MultipartFile;
  /** Told how far the body has gone out, where the platform can say (a browser's XHR can). */
  onUploadProgress?: (sent: number, total: number) => void;
  /**
   * The answer may be long JSON (a GET of a whole list): where the platform can, it is fetched
   * and read this far by a worker, away from the screen (a browser can, with its own fetch).
   */
  longJson?: boolean;
}

export interface HttpResponse {
  status: number;
  /** Header lookup by name, case-insensitive. */
  header(name: string): string | null;
  body: Uint8Array;
  /** Given, the body was read by a worker and `body` is empty. */
  readAway?: ReadAway;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

type FormDataCtor = new () => FormData;
type XhrCtor = new () => XMLHttpRequest;

/** A worker's reply as the answer the page's own fetch would have given. */
function fromWorker(reply: FetchAnswer): HttpResponse {
  if (reply.kind === 'failed') {
    const error =
      reply.name === 'TypeError' ? new TypeError(reply.message) : new Error(reply.message);
    error.name = reply.name;
    throw error;
  }
  const { contentType } = reply;
  return {
    status: reply.status,
    header: (name) => (name.toLowerCase() === 'content-type' ? contentType : null),
    body: reply.body ?? new Uint8Array(0),
    readAway: reply.readAway,
  };
}

/** What fetch rejects with when no answer came; an XHR failure is made to read the same. */
const NO_ANSWER = 'Network request failed';

/**
 * The platform's fetch; tests hand in Node's own fetch and FormData. fetch tells nothing of an
 * upload's progress: in a browser, a request that asks for it goes by XMLHttpRequest. (A phone's
 * photo goes by the file system's own upload, never through here.)
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
    private readonly FormDataImpl: FormDataCtor = globalThis.FormData,
    private readonly XhrImpl: XhrCtor | undefined = Platform.OS === 'web'
      ? globalThis.XMLHttpRequest
      : undefined,
    private readonly offThread: typeof fetchOffThread = fetchOffThread,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.onUploadProgress && this.XhrImpl) return this.sendByXhr(request, this.XhrImpl);
    if (request.longJson && request.method === 'GET' && request.body === undefined) {
      const { url, headers } = request;
      const reply = await this.offThread({ url, headers });
      if (reply !== undefined) return fromWorker(reply);
    }
    return this.sendByFetch(request);
  }

  private bodyOf(request: HttpRequest): string | FormData | undefined {
    if (typeof request.body !== 'object') return request.body;
    // No Content-Type of our own: the form sets multipart/form-data with its boundary.
    const form = new this.FormDataImpl();
    form.append(request.body.field, request.body.content, request.body.filename);
    return form;
  }

  private async sendByFetch(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body: this.bodyOf(request),
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: bytes,
    };
  }

  private sendByXhr(request: HttpRequest, Xhr: XhrCtor): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new Xhr();
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(request.headers)) {
        xhr.setRequestHeader(name, value);
      }
      const onProgress = request.onUploadProgress!;
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable) onProgress(event.loaded, event.total);
      };
      xhr.onload = () =>
        resolve({
          status: xhr.status,
          header: (name) => xhr.getResponseHeader(name),
          body: new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)),
        });
      const noAnswer = () => reject(new TypeError(NO_ANSWER));
      xhr.onerror = noAnswer;
      xhr.onabort = noAnswer;
      xhr.ontimeout = noAnswer;
      xhr.send(this.bodyOf(request) ?? null);
    });
  }
}
