import type {
  FetchAnswer,
  FetchReply,
  FetchRequest,
  OffThreadRequest,
} from '@/core/api/offThreadTypes';

/** The orders list and the vehicles list are asked for together: each gets a worker. */
export const WORKERS = 2;

interface Helper {
  worker: Worker;
  busy: number;
}

/** Null once a worker could not start or failed: from then on every request goes the usual way. */
let helpers: Helper[] | null | undefined;
let nextId = 1;
const waiting = new Map<number, (answer: FetchAnswer | undefined) => void>();

function giveUp(why: unknown): void {
  if (helpers === null) return;
  // Still correct, only slower: said once to a developer; a shipped app logs nothing.
  if (process.env.NODE_ENV !== 'production') {
    console.warn('Long answers are now read on the page thread: the JSON worker failed.', why);
  }
  for (const helper of helpers ?? []) helper.worker.terminate();
  helpers = null;
  for (const settle of waiting.values()) settle(undefined);
  waiting.clear();
}

function start(): Helper {
  // The bundler puts the script's own path in place of the name; the base only completes it.
  const worker = new Worker(new URL('./jsonWorker', globalThis.location.href));
  const helper = { worker, busy: 0 };
  worker.onmessage = (event: MessageEvent<FetchReply>) => {
    const reply = event.data;
    if (reply.kind === 'broken') return giveUp(reply.message);
    helper.busy -= 1;
    const settle = waiting.get(reply.id);
    waiting.delete(reply.id);
    settle?.(reply);
  };
  worker.onerror = giveUp;
  worker.onmessageerror = giveUp;
  return helper;
}

function ours(): Helper[] | null {
  if (helpers !== undefined) return helpers;
  try {
    helpers = [];
    for (let i = 0; i < WORKERS; i += 1) helpers.push(start());
  } catch (error) {
    giveUp(error);
  }
  return helpers ?? null;
}

/**
 * Starts the workers before they are needed, so that their script is loaded by then; once the
 * page is idle, which keeps them out of its start.
 */
export function prepareOffThread(): void {
  if (helpers !== undefined) return;
  if (typeof globalThis.requestIdleCallback === 'function') {
    globalThis.requestIdleCallback(() => ours(), { timeout: 1000 });
  } else {
    ours();
  }
}

/**
 * A GET whose answer may be long JSON, fetched and read by a worker. Undefined (now, or once
 * settled when the worker failed before it answered) when it is to be sent the usual way.
 */
export function fetchOffThread(
  request: OffThreadRequest,
): Promise<FetchAnswer | undefined> | undefined {
  const pool = ours();
  if (pool === null) return undefined;
  const helper = pool.reduce((idlest, each) => (each.busy < idlest.busy ? each : idlest));
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    const message: FetchRequest = { id, method: 'GET', ...request };
    helper.busy += 1;
    helper.worker.postMessage(message);
  });
}
