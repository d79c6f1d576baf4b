import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 that records every request exactly as it arrives and answers
 * with scripted bytes.
 *
 *   const server = await startScriptedServer(); // or startScriptedServer(handler)
 *   server.reply(json({ id: '1' }), { status: 404, body: '' });  // answered in this order
 *   server.handle((req) => ...);   // used once the queue is empty (may return a promise,
 *                                  // to hold an answer back until the test lets it go)
 *   server.requests                // RecordedRequest[], in arrival order
 *   await server.close();
 *
 * With nothing scripted the server answers 500 with a body that names the unexpected request.
 */

export interface RecordedRequest {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  path: string;
  /** Every header line as received, names in their own case and order. */
  rawHeaders: [name: string, value: string][];
  body: Buffer;
  /** The value of a header by name, case-insensitive (repeated lines joined by ", "). */
  header(name: string): string | undefined;
}

export interface ScriptedResponse {
  /** 200 when left out. */
  status?: number;
  /** Sent as given; Content-Length is added for a body unless named here. */
  headers?: Record<string, string>;
  /** A string goes out as UTF-8; bytes as they are. Empty when left out. */
  body?: string | Uint8Array;
}

export type Handler = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export interface ScriptedServer {
  /** Like http://127.0.0.1:PORT, no trailing slash. */
  readonly baseUrl: string;
  readonly requests: readonly RecordedRequest[];
  /** Queues answers for the next requests, one each. */
  reply(...responses: ScriptedResponse[]): void;
  /** Answers every request that finds the queue empty. */
  handle(handler: Handler): void;
  /** Stops listening and drops open connections; calling it again is harmless. */
  close(): Promise<void>;
}

/** An answer with a JSON body: a value is serialised, a string is sent as it is (raw JSON text). */
export function json(
  value: unknown,
  status = 200,
  contentType = 'application/json',
): ScriptedResponse {
  return {
    status,
    headers: { 'Content-Type': contentType },
    body: typeof value === 'string' ? value : JSON.stringify(value),
  };
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const rawHeaders: [string, string][] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
  }
  return {
    method: req.method ?? '',
    path: req.url ?? '',
    rawHeaders,
    body,
    header(name) {
      const values = rawHeaders
        .filter(([n]) => n.toLowerCase() === name.toLowerCase())
        .map(([, v]) => v);
      return values.length === 0 ? undefined : values.join(', ');
    },
  };
}

function send(res: ServerResponse, answer: ScriptedResponse): void {
  const body =
    typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? null);
  const headers: Record<string, string | number> = { ...answer.headers };
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  if (body && !named) headers['Content-Length'] = body.length;
  res.writeHead(answer.status ?? 200, headers);
  res.end(body ?? undefined);
}

export async function startScriptedServer(handler?: Handler): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const queue: ScriptedResponse[] = [];
  let fallback: Handler | undefined = handler;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = record(req, Buffer.concat(chunks));
      requests.push(request);
      const next = queue.shift();
      const answer: Promise<ScriptedResponse> = next
        ? Promise.resolve(next)
        : fallback
          ? Promise.resolve().then(() => fallback!(request))
          : Promise.resolve({
              status: 500,
              body: `scriptedServer: nothing scripted for ${request.method} ${request.path}`,
            });
      void answer
        .catch((error: unknown) => ({
          status: 500,
          body: `scriptedServer: handler failed: ${String(error)}`,
        }))
        .then((response) => send(res, response));
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | undefined;

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    reply: (...responses) => {
      queue.push(...responses);
    },
    handle: (next) => {
      fallback = next;
    },
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
