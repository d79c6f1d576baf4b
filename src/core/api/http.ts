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
}

export interface HttpResponse {
  status: number;
  /** Header lookup by name, case-insensitive. */
  header(name: string): string | null;
  body: Uint8Array;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;
type FormDataCtor = new () => FormData;

/** The platform's fetch; tests hand in Node's own fetch and FormData. */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
    private readonly FormDataImpl: FormDataCtor = globalThis.FormData,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let body: BodyInit | undefined;
    if (typeof request.body === 'string') {
      body = request.body;
    } else if (request.body) {
      const form = new this.FormDataImpl();
      form.append(request.body.field, request.body.content, request.body.filename);
      body = form;
    }
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      headers: request.headers,
      body,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      body: bytes,
    };
  }
}
