// What the page and the browser's list workers (src/web/offThread) say to each other; the HTTP
// layer reads a worker's answer by these types on every platform.
import type { ScannedJson } from './decoding';

export interface FetchRequest {
  id: number;
  method: 'GET';
  url: string;
  headers: Record<string, string>;
}

/** What the page sends the worker with, besides the id. */
export type OffThreadRequest = Pick<FetchRequest, 'url' | 'headers'>;

/**
 * A success read as JSON text this far, or why it is no JSON. `original` is the text as it came,
 * sent only when the scan rewrote it.
 */
export type ReadAway = { scanned: ScannedJson; original?: string } | { formatError: string };

/** What a request came to: an answer, or the error the page's own fetch would have had. */
export type FetchAnswer =
  | {
      id: number;
      kind: 'answer';
      status: number;
      contentType: string | null;
      /** Given for a success; anything else keeps its bytes, for the caller's own reading. */
      readAway?: ReadAway;
      body?: Uint8Array;
    }
  | { id: number; kind: 'failed'; name: string; message: string };

export type FetchReply =
  | FetchAnswer
  /** The worker's own fault: the page does the request itself. */
  | { id: number; kind: 'broken'; message: string };
