// A client of the live stream for tests: one real connection, its frames as they arrive.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';

export interface Frame {
  id?: string;
  event: string;
  data: Record<string, unknown>;
}

export interface Stream {
  status: number;
  headers: Headers;
  /** The id the stream stands at (the last `id:` line). */
  readonly lastId: string | undefined;
  /** The next frame with data, in order. */
  next(ms?: number): Promise<Frame>;
  /** No further frame comes within `ms`. */
  quiet(ms: number): Promise<void>;
  /** Resolves when the server ends the answer. */
  readonly ended: Promise<void>;
  /** The comment lines seen so far. */
  readonly comments: number;
  close(): void;
}

/** The server's address, listening on a port of loopback from the first call on. */
export async function baseOf(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

export async function openStream(
  t: TestContext,
  base: string,
  token: string,
  lastEventId?: string,
): Promise<Stream> {
  const abort = new AbortController();
  const res = await fetch(`${base}/api/events`, {
    headers: {
      authorization: `Bearer ${token}`,
      ...(lastEventId !== undefined && { 'last-event-id': lastEventId }),
    },
    signal: abort.signal,
  });
  const frames: Frame[] = [];
  let taken = 0;
  let lastId: string | undefined;
  let comments = 0;
  let wake = () => {};
  let text = '';
  const parse = (block: string) => {
    let event: string | undefined;
    let id: string | undefined;
    let data: string | undefined;
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) comments += 1;
      else if (line.startsWith('id: ')) id = lastId = line.slice(4);
      else if (line.startsWith('event: ')) event = line.slice(7);
      else if (line.startsWith('data: ')) data = line.slice(6);
    }
    if (data !== undefined)
      frames.push({ event: event ?? 'message', data: JSON.parse(data), ...(id && { id }) });
  };
  const ended = (async () => {
    if (res.body === null) return;
    const decoder = new TextDecoder();
    try {
      for await (const chunk of res.body) {
        text += decoder.decode(chunk as Uint8Array, { stream: true });
        for (let at = text.indexOf('\n\n'); at >= 0; at = text.indexOf('\n\n')) {
          parse(text.slice(0, at));
          text = text.slice(at + 2);
        }
        wake();
      }
    } catch {
      // closed by this side
    }
    wake();
  })();
  let done = false;
  void ended.then(() => (done = true));
  const close = () => abort.abort();
  t.after(close);
  const next = async (ms = 5000): Promise<Frame> => {
    const until = Date.now() + ms;
    while (taken >= frames.length) {
      if (done) throw new Error('the stream ended');
      if (Date.now() > until) throw new Error('no frame came');
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 20);
      });
    }
    return frames[taken++]!;
  };
  return {
    status: res.status,
    headers: res.headers,
    get lastId() {
      return lastId;
    },
    get comments() {
      return comments;
    },
    next,
    async quiet(ms) {
      await new Promise((r) => setTimeout(r, ms));
      if (taken < frames.length) throw new Error(`unexpected ${JSON.stringify(frames[taken])}`);
    },
    ended,
    close,
  };
}
