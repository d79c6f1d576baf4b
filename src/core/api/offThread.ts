import type { FetchAnswer, OffThreadRequest } from './offThreadTypes';

// On a phone the app's JavaScript already runs apart from the screen's own thread: every
// request goes the usual way.

export function prepareOffThread(): void {}

/** Undefined: send it the usual way. */
export function fetchOffThread(
  _request: OffThreadRequest,
): Promise<FetchAnswer | undefined> | undefined {
  return undefined;
}
