import { OrderEvent } from '@/core/models/events';
import { asObject } from '@/core/models/json';
import type { TokenStorage } from '@/core/storage/tokenStorage';

import { endpoint } from './config';
import { streamingFetch, type StreamingFetch } from './streamingFetch';

/** What the backend's live stream tells, once read. */
export type StreamFrame =
  | { kind: 'event'; event: OrderEvent }
  /** Whatever was missed can no longer be sent: reload what is shown. */
  | { kind: 'reset' }
  /** The stream ends for good (the token expired or was revoked, too many streams). */
  | { kind: 'end'; reason: string };

/** How a connection ended. */
export type StreamOutcome =
  /** Closed by this side. */
  | { kind: 'closed' }
  /** The connection broke, or the backend ended the answer. */
  | { kind: 'lost' }
  /** Not taken: the status, and how long the backend asked to wait (ms), if it did. */
  | { kind: 'refused'; status: number; retryAfterMs?: number };

export interface EventConnection {
  readonly done: Promise<StreamOutcome>;
  close(): void;
}

/** The live stream: one connection at a time, each from where the last one stood. */
export interface EventStream {
  /**
   * Opens a connection; `onPosition` hears every id the stream gives, to be given back as
   * `lastEventId` by the next one.
   */
  open(
    lastEventId: string | undefined,
    onFrame: (frame: StreamFrame) => void,
    onPosition: (id: string) => void,
  ): EventConnection;
}

/** One message of a server-sent event stream. */
export interface SseMessage {
  event: string;
  data: string;
}

/**
 * Reads a server-sent event stream as its text arrives, in pieces cut anywhere: lines end with
 * CR, LF or CRLF; a blank line ends a message; `id` sets the position even with no data.
 */
export class SseReader {
  private buffer = '';
  private event = '';
  private data: string[] = [];
  private id: string | undefined;
  /** The last piece ended with a CR, whose LF may begin the next. */
  private afterCr = false;

  constructor(
    private readonly onMessage: (message: SseMessage) => void,
    private readonly onId: (id: string) => void,
  ) {}

  push(text: string): void {
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.afterCr) {
        this.afterCr = false;
        if (c === 10) {
          start = i + 1;
          continue;
        }
      }
      if (c !== 10 && c !== 13) continue;
      this.line(this.buffer + text.slice(start, i));
      this.buffer = '';
      this.afterCr = c === 13;
      start = i + 1;
    }
    this.buffer += text.slice(start);
  }

  private line(line: string): void {
    if (line === '') {
      this.dispatch();
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
  }

  private dispatch(): void {
    if (this.id !== undefined) this.onId(this.id);
    const { event, data } = this;
    this.id = undefined;
    this.event = '';
    this.data = [];
    if (data.length > 0) this.onMessage({ event: event || 'message', data: data.join('\n') });
  }
}

/** A message as the app takes it; undefined for one it does not know or cannot read. */
export function frameOf(message: SseMessage): StreamFrame | undefined {
  try {
    const json = asObject(JSON.parse(message.data), 'event');
    if (message.event === 'reset') return { kind: 'reset' };
    if (message.event === 'end')
      return { kind: 'end', reason: typeof json.reason === 'string' ? json.reason : '' };
    const event = OrderEvent.fromJson(json);
    return event && { kind: 'event', event };
  } catch {
    return undefined;
  }
}

const LONGEST_LINE = 1024 * 1024;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const joined = new Uint8Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joined;
}

const retryAfterMs = (header: string | null): number | undefined => {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : undefined;
};

/**
 * `GET /api/events` read as it streams (a browser's own fetch, or Expo's on a phone), with the
 * access token of the moment, as every other call.
 */
export class HttpEventStream implements EventStream {
  private readonly url: string;

  constructor(
    private readonly tokens: TokenStorage,
    baseUrl: string,
    private readonly fetchImpl: StreamingFetch = streamingFetch,
  ) {
    this.url = endpoint(baseUrl)`/api/events`;
  }

  open(
    lastEventId: string | undefined,
    onFrame: (frame: StreamFrame) => void,
    onPosition: (id: string) => void,
  ): EventConnection {
    const abort = new AbortController();
    const done = this.run(abort.signal, lastEventId, onFrame, onPosition).catch(
      (): StreamOutcome => (abort.signal.aborted ? { kind: 'closed' } : { kind: 'lost' }),
    );
    return { done, close: () => abort.abort() };
  }

  private async run(
    signal: AbortSignal,
    lastEventId: string | undefined,
    onFrame: (frame: StreamFrame) => void,
    onPosition: (id: string) => void,
  ): Promise<StreamOutcome> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    const token = await this.tokens.readAccessToken();
    if (token != null) headers.Authorization = `Bearer ${token}`;
    if (lastEventId !== undefined) headers['Last-Event-ID'] = lastEventId;
    if (signal.aborted) return { kind: 'closed' };
    const response = await this.fetchImpl(this.url, { method: 'GET', headers, signal });
    if (response.status !== 200 || response.body == null) {
      await response.body?.cancel().catch(() => undefined);
      return {
        kind: 'refused',
        status: response.status,
        retryAfterMs: retryAfterMs(response.headers.get('Retry-After')),
      };
    }
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    // Read up to the last line end: a line end is never inside a character's bytes, so each
    // piece decodes whole, with no decoder state carried between pieces.
    let rest = new Uint8Array(0);
    const sse = new SseReader((message) => {
      const frame = frameOf(message);
      if (frame !== undefined && !signal.aborted) onFrame(frame);
    }, onPosition);
    const stop = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', stop);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (signal.aborted) return { kind: 'closed' };
        if (done) return { kind: 'lost' };
        const bytes = rest.length === 0 ? value : concat(rest, value);
        let end = bytes.length - 1;
        while (end >= 0 && bytes[end] !== 10 && bytes[end] !== 13) end--;
        rest = bytes.slice(end + 1);
        // no event is this long: what sends it is no stream of ours
        if (rest.length > LONGEST_LINE) return { kind: 'lost' };
        if (end >= 0) sse.push(decoder.decode(bytes.subarray(0, end + 1)));
      }
    } finally {
      signal.removeEventListener('abort', stop);
    }
  }
}
