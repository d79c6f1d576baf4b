/*
 * Checks the live order event stream from its text up to HTTP. The first suite feeds SseReader
 * directly, whole and cut at each position, since network pieces may end anywhere. The second runs
 * HttpEventStream against a local HTTP server that plays back prepared answers, and looks at the
 * frames handed over, the positions reported and the outcome that `done` settles with. Each of
 * these tests stops its server, which also breaks off answers still held open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { HttpEventStream, type SseMessage, SseReader, type StreamFrame } from './eventStream';

function read(pieces: string[]) {
  const messages: SseMessage[] = [];
  const ids: string[] = [];
  const reader = new SseReader(
    (m) => messages.push(m),
    (id) => ids.push(id),
  );
  for (const piece of pieces) reader.push(piece);
  return { messages, ids };
}

describe('reading server-sent events', () => {
  // Mixes LF, CR and CRLF. `id: 7` comes without data, so it moves the position but gives no
  // message; the id with U+0000 is ignored while its data counts; a bare `data` adds an empty
  // line, hence a message with empty data. The last line has no blank line after it and is not
  // handed over.
  const text =
    ': a comment\r\n' +
    'id: 7\r\n\r\n' +
    'id: 8\nevent: orderMoved\ndata: {"a":1}\n\n' +
    'data: first\rdata:second\r\r' +
    'event: decision\r\nid: 9\r\ndata: {"plate":"KR 5Ł123"}\r\n\r\n' +
    'id: bad\u0000id\ndata: x\n\n' +
    'retry: 5000\nfield without colon\ndata\n\n' +
    'data: never dispatched';
  const expected = {
    messages: [
      { event: 'orderMoved', data: '{"a":1}' },
      { event: 'message', data: 'first\nsecond' },
      { event: 'decision', data: '{"plate":"KR 5Ł123"}' },
      { event: 'message', data: 'x' },
      { event: 'message', data: '' },
    ],
    ids: ['7', '8', '9'],
  };

  it('takes every line ending, comments, ids without data, and a message only at its blank line', () => {
    expect(read([text])).toEqual(expected);
  });

  it('reads the same however the text is cut into pieces', () => {
    // The cuts include the one between CR and LF. Taken as a second line end there, the LF after
    // `event: decision` would pass for a blank line and dispatch early, losing the event name.
    for (let at = 0; at <= text.length; at++) {
      expect(read([text.slice(0, at), text.slice(at)])).toEqual(expected);
    }
    expect(read([...text])).toEqual(expected);
  });
});

interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Written one after another, with a pause between. */
  pieces?: (string | Buffer)[];
  /** The answer stays open after its pieces. */
  hold?: boolean;
}

async function streamServer(answers: Answer[]) {
  const requests: http.IncomingHttpHeaders[] = [];
  const open = new Set<http.ServerResponse>();
  const server = http.createServer(async (req, res) => {
    requests.push(req.headers);
    // Requests take the answers in turn, and the last answer serves any further ones.
    const answer = answers[Math.min(requests.length - 1, answers.length - 1)];
    res.writeHead(answer.status, { 'content-type': 'text/event-stream', ...answer.headers });
    open.add(res);
    for (const piece of answer.pieces ?? []) {
      res.write(piece);
      // The pause gives each piece a chance to arrive on its own instead of joined to the next.
      await new Promise((r) => setTimeout(r, 5));
    }
    if (!answer.hold) res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // A held answer keeps its connection open, and server.close would wait for it.
        for (const res of open) res.destroy();
        server.close(() => resolve());
      }),
  };
}

async function client(url: string, token: string | null = 'tok-1') {
  const tokens = new TokenStorage(new MemoryKeyValueStore());
  if (token !== null) await tokens.saveTokens(token, 'refresh');
  return new HttpEventStream(tokens, url, globalThis.__nodeFetch);
}

const describeFrame = (frame: StreamFrame) =>
  frame.kind === 'event'
    ? `${frame.event.type} ${frame.event.id} ${frame.event.orderId} ${frame.event.plate ?? ''}`.trim()
    : frame.kind === 'end'
      ? `end ${frame.reason}`
      : frame.kind;

describe('the live stream over HTTP', () => {
  it('asks with the token and the last id, and reads events, resets and the end as they come, in pieces cut anywhere', async () => {
    const decision = Buffer.from(
      'id: 12\nevent: decision\ndata: {"id":"12","type":"decision","orderId":"o-2","plate":"KR 5Ł123"}\n\n',
    );
    // indexOf finds the first byte of the letter, so the first piece ends right after 0xc5. The
    // client keeps bytes back until a line end, so the letter is whole again when it is decoded.
    const cut = decision.indexOf(Buffer.from('Ł')) + 1; // inside the two bytes of "Ł"
    const server = await streamServer([
      {
        status: 200,
        pieces: [
          'id: 10\n\n',
          'id: 11\nevent: orderMoved\ndata: {"id":"11","type":"orderMoved","orderId":"o-1"}\n\n',
          ': keep-alive\n\n',
          decision.subarray(0, cut),
          decision.subarray(cut),
          'id: 13\nevent: somethingNew\ndata: {"id":"13","type":"somethingNew","orderId":"o-1"}\n\n',
          'id: 14\nevent: reset\ndata: {"id":"14","type":"reset"}\n\n',
          'event: end\ndata: {"type":"end","reason":"disabled"}\n\n',
        ],
      },
    ]);
    try {
      const frames: string[] = [];
      const positions: string[] = [];
      const connection = (await client(server.url)).open(
        '9',
        (f) => frames.push(describeFrame(f)),
        (id) => positions.push(id),
      );
      // The `end` frame does not settle the connection; the server finishing its answer does, and
      // that counts as lost.
      await expect(connection.done).resolves.toEqual({ kind: 'lost' });
      expect(frames).toEqual([
        'orderMoved 11 o-1',
        'decision 12 o-2 KR 5Ł123',
        'reset',
        'end disabled',
      ]);
      // Positions cover more than the frames do: 10 has no data and 13 is of an unknown type, yet
      // both are reported, so the next connection can start after them.
      expect(positions).toEqual(['10', '11', '12', '13', '14']);
      expect(server.requests[0]).toMatchObject({
        authorization: 'Bearer tok-1',
        accept: 'text/event-stream',
        'last-event-id': '9',
      });
      // no id yet: no header at all
      await (
        await client(server.url)
      ).open(
        undefined,
        () => {},
        () => {},
      ).done;
      expect(server.requests[1]['last-event-id']).toBeUndefined();
    } finally {
      await server.stop();
    }
  });

  // Retry-After is read as seconds, so 30 becomes 30 * 1000 = 30000 ms. Without the header
  // `retryAfterMs` is undefined, which toEqual treats as absent.
  it.each([
    [401, {}, { kind: 'refused', status: 401 }],
    [503, { 'Retry-After': '30' }, { kind: 'refused', status: 503, retryAfterMs: 30000 }],
    [404, {}, { kind: 'refused', status: 404 }],
  ])('an answer %s is a refusal, with the wait asked for', async (status, headers, outcome) => {
    const server = await streamServer([{ status, headers, pieces: ['Błąd'] }]);
    try {
      const connection = (await client(server.url)).open(
        undefined,
        () => {},
        () => {},
      );
      await expect(connection.done).resolves.toEqual(outcome);
    } finally {
      await server.stop();
    }
  });

  it('closed by this side, a held answer ends as closed and hands over nothing more', async () => {
    const server = await streamServer([
      {
        status: 200,
        hold: true,
        pieces: [
          'id: 1\nevent: orderMoved\ndata: {"id":"1","type":"orderMoved","orderId":"o"}\n\n',
        ],
      },
    ]);
    try {
      const frames: StreamFrame[] = [];
      const connection = (await client(server.url)).open(
        undefined,
        (f) => frames.push(f),
        () => {},
      );
      // Waits about a second at most (100 times 10 ms) for the first frame: closing sooner could
      // end the connection before anything was handed over.
      for (let i = 0; i < 100 && frames.length === 0; i++)
        await new Promise((r) => setTimeout(r, 10));
      connection.close();
      await expect(connection.done).resolves.toEqual({ kind: 'closed' });
      expect(frames).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('no server to answer is a lost connection', async () => {
    const server = await streamServer([{ status: 200 }]);
    // Stopping the server leaves an address where nothing listens any more. The fetch then
    // rejects, and since this side did not abort, the rejection is turned into `lost` rather than
    // `closed`.
    await server.stop();
    const connection = (await client(server.url)).open(
      undefined,
      () => {},
      () => {},
    );
    await expect(connection.done).resolves.toEqual({ kind: 'lost' });
  });
});
