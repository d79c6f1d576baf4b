import assert from 'node:assert/strict';
import fs from 'node:fs';
import { once } from 'node:events';
import net from 'node:net';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { Config } from '../src/config.ts';
import { freshOrder, harness } from './helpers.ts';

const MiB = 1024 * 1024;

/** An upload written by hand onto a socket, so the test decides how fast and how much is sent. */
async function rawUpload(t: TestContext, overrides: Partial<Config>) {
  const h = await harness(t, overrides);
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = h.app.server.address() as net.AddressInfo;
  const { order } = await freshOrder(h);
  const boundary = 'kavrelgranica';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const socket = net.connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = Buffer.alloc(0);
  const answerText = () => received.toString('utf8');
  let closedByServer = false;
  const answered = new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (answerText().includes('\r\n\r\n')) resolve();
    });
  });
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedByServer = true;
      resolve();
    }),
  );
  socket.on('error', () => {});
  const sendHead = (extra: string) =>
    socket.write(
      `POST /api/orders/${order.id}/photos HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${h.token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\n${extra}\r\n`,
    );
  return {
    h,
    head,
    socket,
    sendHead,
    answered,
    closed,
    status: () => Number(/^HTTP\/1\.1 (\d{3})/.exec(answerText())?.[1]),
    answer: answerText,
    closedByServer: () => closedByServer,
    leftovers: () => fs.readdirSync(h.app.kavrel.store.files.incomingDir),
    photos: async () => (await h.call('GET', `/api/orders/${order.id}/photos`)).json<unknown[]>(),
  };
}

/** Writes chunk after chunk, each once the socket takes it, until told to stop; gives the bytes written. */
async function pour(socket: net.Socket, total: number, stop: Promise<unknown>): Promise<number> {
  const chunk = Buffer.alloc(64 * 1024, 0xab);
  let written = 0;
  let stopped = false;
  const halt = stop.then(() => (stopped = true));
  while (!stopped && written < total && !socket.destroyed) {
    written += chunk.length;
    // a server that reads no more never drains the socket: the answer ends the wait instead
    if (!socket.write(chunk)) await Promise.race([once(socket, 'drain').catch(() => {}), halt]);
  }
  return written;
}

describe('uploads over the limit or too slow', () => {
  test('a 300 MiB upload of unknown length is answered 413 as soon as the limit is crossed, and the rest is not read', async (t) => {
    const limit = 256 * 1024;
    const u = await rawUpload(t, { uploadLimitBytes: limit });
    u.sendHead('Transfer-Encoding: chunked\r\n');
    // one huge chunk: the server sees a body of unknown length, as from a client streaming a file
    u.socket.write(`${(300 * MiB + u.head.length).toString(16)}\r\n`);
    u.socket.write(u.head);
    const written = await pour(u.socket, 300 * MiB, u.answered);
    await u.answered;
    assert.equal(u.status(), 413, u.answer());
    assert.match(u.answer(), /Connection: close/i);
    await u.closed;
    assert.match(u.answer(), /Przesłane dane są za duże\.$/);
    // what the socket buffers took before the answer, not the 300 MiB
    assert.ok(written < 64 * MiB, `${written} bytes written before the answer`);
    await u.closed;
    assert.ok(u.closedByServer());
    assert.deepEqual(u.leftovers(), []);
    assert.deepEqual(await u.photos(), []);
  });

  test('a declared length over the limit is answered at once, without waiting for the body', async (t) => {
    const u = await rawUpload(t, { uploadLimitBytes: 256 * 1024 });
    u.sendHead(`Content-Length: ${300 * MiB}\r\n`);
    await u.answered;
    assert.equal(u.status(), 413);
    // a client that sends on regardless gets no further than the socket buffers take
    const written = await pour(u.socket, 300 * MiB, u.closed);
    assert.ok(written < 64 * MiB, `${written} bytes taken after the answer`);
    await u.closed;
    assert.deepEqual(u.leftovers(), []);
  });

  test('a body that has not arrived within the body timeout is cut off with 408, and nothing stays on disk', async (t) => {
    const u = await rawUpload(t, { bodyTimeoutS: 1 });
    u.sendHead(`Content-Length: ${u.head.length + 100_000}\r\n`);
    u.socket.write(u.head);
    u.socket.write(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(20_000, 1)]));
    const started = Date.now();
    // …and the rest never comes
    await u.closed;
    const waited = Date.now() - started;
    assert.equal(u.status(), 408, u.answer());
    assert.ok(waited >= 900 && waited < 5000, `cut off after ${waited} ms`);
    // the handler's clean-up runs once the socket is gone
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(u.leftovers(), []);
    assert.deepEqual(await u.photos(), []);
  });
});
