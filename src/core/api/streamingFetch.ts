import { fetch } from 'expo/fetch';

/** A GET whose answer is read as it arrives. */
export type StreamingFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}>;

/**
 * On a phone, Expo's fetch: it hands the body over piece by piece as the network gives it.
 * Android's client has no read timeout; iOS's session gives up after 60 s without data, which
 * the stream's comment lines every 25 s keep away.
 */
export const streamingFetch: StreamingFetch = (url, init) => fetch(url, init);
