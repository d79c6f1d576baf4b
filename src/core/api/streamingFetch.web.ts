import type { StreamingFetch } from './streamingFetch';

export type { StreamingFetch } from './streamingFetch';

/** In a browser, its own fetch reads a body as a stream. */
export const streamingFetch: StreamingFetch = (url, init) => globalThis.fetch(url, init);
