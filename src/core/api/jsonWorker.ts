// Runs in a browser worker: a long answer is fetched, its UTF-8 decoded and its numbers scanned
// away from the screen, which may be busy drawing while the answer comes.
import { FormatError } from './apiException';
import { decodeBody, scanJson, type ScannedJson } from './decoding';

export interface FetchRequest {
  id: number;
  method: 'GET';
  url: string;
  headers: Record<string, string>;
}

export type FetchReply =
  | {
      id: number;
      kind: 'answer';
      status: number;
      contentType: string | null;
      /** Success: the body read as JSON this far, or why it is no JSON. */
      scanned?: ScannedJson;
      /** The text as it came, sent only when the scan rewrote it. */
      original?: string;
      formatError?: string;
      /** Anything but success: the bytes, for the caller's own reading. */
      body?: Uint8Array;
    }
  | { id: number; kind: 'failed'; name: string; message: string }
  /** The worker's own fault: the page does the request itself. */
  | { id: number; kind: 'broken'; message: string };

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** One request and what the page needs of its answer. */
export async function fetchAndScan(
  { id, method, url, headers }: FetchRequest,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
): Promise<FetchReply> {
  let response: Response;
  let bytes: Uint8Array;
  try {
    response = await fetchImpl(url, { method, headers });
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    const { name, message } = error as Error;
    return { id, kind: 'failed', name, message };
  }
  const status = response.status;
  const contentType = response.headers.get('content-type');
  if (status < 200 || status > 299) return { id, kind: 'answer', status, contentType, body: bytes };
  try {
    const text = decodeBody(bytes, contentType);
    const scanned = scanJson(text);
    const original = scanned.text === text ? undefined : text;
    return { id, kind: 'answer', status, contentType, scanned, original };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { id, kind: 'answer', status, contentType, formatError: error.message };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FetchRequest>) => void) | null;
  postMessage(reply: FetchReply, transfer?: Transferable[]): void;
}

// Only where this file is a worker's script of its own.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.onmessage = (event) => {
    const { id } = event.data;
    void fetchAndScan(event.data).then(
      (reply) =>
        scope.postMessage(reply, reply.kind === 'answer' && reply.body ? [reply.body.buffer] : []),
      (error: unknown) => scope.postMessage({ id, kind: 'broken', message: String(error) }),
    );
  };
}
