import type { FetchReply } from './jsonWorker';

export type { FetchReply } from './jsonWorker';

// On a phone the app's JavaScript already runs apart from the screen's own thread: every
// request goes the usual way.

export function prepareOffThread(): void {}

/** Undefined: send it the usual way. */
export function fetchOffThread(_request: {
  url: string;
  headers: Record<string, string>;
}): Promise<FetchReply | undefined> | undefined {
  return undefined;
}
