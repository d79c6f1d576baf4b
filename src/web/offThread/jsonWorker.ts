// Runs in a browser worker: a long answer is fetched, its UTF-8 decoded and its numbers scanned
// away from the screen, which may be busy drawing while the answer comes.
import { FormatError } from '@/core/api/apiException';
import { decodeBody, scanJson } from '@/core/api/decoding';

import type { FetchAnswer, FetchReply, FetchRequest } from '@/core/api/offThreadTypes';

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** One request and what the page needs of its answer. */
export async function fetchAndScan(
  { id, method, url, headers }: FetchRequest,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
): Promise<FetchAnswer> {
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
    const readAway = scanned.marked ? { scanned, original: text } : { scanned };
    return { id, kind: 'answer', status, contentType, readAway };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { id, kind: 'answer', status, contentType, readAway: { formatError: error.message } };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FetchRequest>) => void) | null;
  postMessage(reply: FetchReply, transfer?: Transferable[]): void;
}

/** A list shaped like the long answers, for the scan to be compiled on before the first one. */
const WARM_UP = JSON.stringify(
  Array.from({ length: 100 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    status: 'IN_PROGRESS',
    description: `Przegląd "okresowy" \\ nr ${i}`,
    year: 1990 + i,
    createdAt: '2026-12-20T10:14:14.123Z',
    extra: [1.5, -2e30, null, true, {}],
  })),
);
const WARM_UP_ROUNDS = 8;

// Only where this file is a worker's script of its own.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  // Run cold, the scan of the first long answer takes up to twice as long. A few short rounds
  // while the worker has nothing to do, stopped by the first request.
  let rounds = WARM_UP_ROUNDS;
  const warmUp = () => {
    if (rounds <= 0) return;
    rounds -= 1;
    scanJson(WARM_UP);
    setTimeout(warmUp, 0);
  };
  setTimeout(warmUp, 0);
  scope.onmessage = (event) => {
    rounds = 0;
    const { id } = event.data;
    void fetchAndScan(event.data).then(
      (reply) =>
        scope.postMessage(reply, reply.kind === 'answer' && reply.body ? [reply.body.buffer] : []),
      (error: unknown) => scope.postMessage({ id, kind: 'broken', message: String(error) }),
    );
  };
}
