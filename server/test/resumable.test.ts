// Resumable photo uploads: created for an order, written from wherever the kept bytes end, cut
// at any point and resumed (at another instance on PostgreSQL), stored as the order's photo once
// complete; unfinished ones expire with their parts.
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { OrderPhoto } from '../src/data/records.ts';
import {
  DEMO_EMAIL,
  freshDatabase,
  freshOrder,
  harness,
  instanceOn,
  login,
  onPostgres,
  PUBLIC_URL,
} from './helpers.ts';

/**
 * Given to `describe` further down, so it skips that whole suite and not a single test.
 */
const pgOnly = { skip: onPostgres ? false : 'needs KAVREL_TEST_DATABASE_URL (npm test runs it)' };

/** A photo of noise, which does not compress: several of the store's parts long. */
const noisyJpeg = () =>
  sharp({
    create: {
      width: 900,
      height: 700,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .jpeg({ quality: 95 })
    .toBuffer();

/**
 * The upload protocol carries metadata as `key value` pairs separated by commas, with each value
 * in base64.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Port 0 lets the system choose a free port, which can be read from `address()` only once `listen`
 * has finished.
 */
async function listening(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
}

/** The protocol as a client speaks it, over real sockets. */
function client(base: string, token: string) {
  // `extra` comes last, so a caller can replace a header as well as add one. The protocol version
  // goes with every request.
  const headers = (extra: Record<string, string> = {}) => ({
    'Tus-Resumable': '1.0.0',
    Authorization: `Bearer ${token}`,
    ...extra,
  });
  return {
    // The full size is declared before any byte is sent. `extra` replaces `Upload-Metadata` as a
    // whole, so a caller that adds a key must repeat `orderId` and `filename`. The raw response is
    // returned because tests read refusals from it too.
    async create(orderId: string, size: number, extra: Record<string, string> = {}) {
      const res = await fetch(`${base}/api/uploads`, {
        method: 'POST',
        headers: headers({
          'Upload-Length': String(size),
          'Upload-Metadata': `orderId ${base64(orderId)},filename ${base64('a.jpg')}`,
          ...extra,
        }),
      });
      return res;
    },
    head: (location: string) => fetch(location, { method: 'HEAD', headers: headers() }),
    // `offset` must be where the kept bytes end, and `bytes` is what follows from there, not the
    // whole file; another offset is answered 409.
    patch: (location: string, offset: number, bytes: Buffer) =>
      fetch(location, {
        method: 'PATCH',
        headers: headers({
          'Upload-Offset': String(offset),
          'Content-Type': 'application/offset+octet-stream',
        }),
        body: bytes,
      }),
    /**
     * A PATCH whose connection ends after `sent` of its bytes, as a dropped Wi-Fi leaves it;
     * `hold` keeps the connection open instead, silent, as a half-open one stays.
     */
    async cutPatch(location: string, offset: number, bytes: Buffer, sent: number, hold = false) {
      // A bare socket, since `fetch` offers no way to stop after an exact number of body bytes.
      const url = new URL(location);
      const socket = net.connect(Number(url.port), url.hostname);
      // The server may reset the connection once it is cut, and a socket error without a listener
      // would end the process.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      // Content-Length promises all of `bytes` although only `sent` of them follow, so the server
      // sees a body that breaks off and not a short, finished one.
      socket.write(
        `PATCH ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nTus-Resumable: 1.0.0\r\n` +
          `Authorization: Bearer ${token}\r\nUpload-Offset: ${offset}\r\n` +
          `Content-Type: application/offset+octet-stream\r\nContent-Length: ${bytes.length}\r\n\r\n`,
      );
      // The callback tells that the bytes were handed to the system, not that the server has read
      // them.
      await new Promise<void>((resolve) => socket.write(bytes.subarray(0, sent), () => resolve()));
      // The caller owns the open socket from here and has to destroy it.
      if (hold) return socket;
      // what was written reaches the server before the connection goes
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.end();
      await new Promise((resolve) => setTimeout(resolve, 100));
      socket.destroy();
      return socket;
    },
  };
}

/**
 * A missing header reads as 0, because `Number(null)` is 0, so an error answer looks like an
 * upload with nothing kept.
 */
const offsetOf = async (res: Response) => Number(res.headers.get('upload-offset'));

/** Waits until the server has kept at least `bytes` of the upload. */
async function keptAtLeast(c: ReturnType<typeof client>, location: string, bytes: number) {
  // Asks up to 100 times with 50 ms between, about five seconds in all. The offset returned may be
  // more than `bytes`, which is why callers compare it with the exact cut.
  for (let i = 0; i < 100; i += 1) {
    const offset = await offsetOf(await c.head(location));
    if (offset >= bytes) return offset;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the upload did not reach ${bytes} bytes`);
}

describe('a resumable upload', () => {
  test('cut at several points resumes from the last kept byte and becomes the order’s photo, answered as its record', async (t) => {
    const h = await harness(t);
    const base = await listening(h.app);
    const { order } = await freshOrder(h);
    const photo = await noisyJpeg();
    const c = client(base, h.token);
    const created = await c.create(order.id, photo.length);
    assert.equal(created.status, 201);
    const location = created.headers.get('location')!;
    assert.match(location, new RegExp(`^${PUBLIC_URL}/api/uploads/[0-9a-f]{32}$`));
    // The address is made from the public URL, where no test server listens, so its origin is
    // exchanged for the real one.
    const at = location.replace(PUBLIC_URL, base);

    // For a photo of 500,000 bytes the cuts fall at 50,000, 250,000 and 450,000: the rounds send
    // 50,000, 200,000 and 200,000 bytes, and the last PATCH brings the remaining 50,000.
    let offset = 0;
    for (const share of [0.1, 0.5, 0.9]) {
      const cut = Math.floor(photo.length * share);
      // The body offered is all that remains, and the cut is counted from its start, hence `cut -
      // offset`.
      await c.cutPatch(at, offset, photo.subarray(offset), cut - offset);
      offset = await keptAtLeast(c, at, cut);
      // nothing is lost and nothing is kept twice
      assert.equal(offset, cut);
    }
    // The PATCH that completes the upload answers with the photo's record as JSON, so a client
    // needs no further request to learn the photo's id.
    const last = await c.patch(at, offset, photo.subarray(offset));
    assert.equal(last.status, 200);
    const record = (await last.json()) as OrderPhoto;
    assert.equal(record.orderId, order.id);
    assert.equal(record.contentType, 'image/jpeg');
    const listed = (await h.call('GET', `/api/orders/${order.id}/photos`)).json<OrderPhoto[]>();
    // The list holds exactly this record, so the three cuts left no photos of their own.
    assert.deepEqual(listed, [record]);
    // the stored photo is the upload, re-encoded as every photo is
    const stored = await sharp(
      Buffer.from(await (await fetch(record.url.replace(PUBLIC_URL, base))).arrayBuffer()),
    ).metadata();
    assert.deepEqual([stored.width, stored.height], [900, 700]);
    // asked again once complete, the upload says so, and no second photo is made
    const again = await c.head(at);
    assert.equal(await offsetOf(again), photo.length);
    assert.equal(
      (await h.call('GET', `/api/orders/${order.id}/photos`)).json<unknown[]>().length,
      1,
    );
    // Once the photo is stored, the upload's parts are gone from the database.
    assert.deepEqual(await h.sql('SELECT upload_id FROM upload_parts'), []);
  });

  test('is checked as every photo when complete: a file that is no image is refused, then and when asked again', async (t) => {
    const h = await harness(t);
    const base = await listening(h.app);
    const { order } = await freshOrder(h);
    const c = client(base, h.token);
    // The client still names the file `a.jpg`, so the refusal has to come from the content.
    const bytes = Buffer.from('this is not a photo at all');
    const at = (await c.create(order.id, bytes.length)).headers
      .get('location')!
      .replace(PUBLIC_URL, base);
    const last = await c.patch(at, 0, bytes);
    assert.equal(last.status, 415);
    assert.equal(await last.text(), 'Dozwolone są tylko zdjęcia JPEG i PNG.');
    // The refusal outlasts the request that caused it: a client that lost the first answer gets
    // the same one from a HEAD.
    assert.equal((await c.head(at)).status, 415);
    assert.deepEqual((await h.call('GET', `/api/orders/${order.id}/photos`)).json(), []);
  });

  test('belongs to its account and its order: refused for an unknown order, over the size limit, and unknown to another account', async (t) => {
    const h = await harness(t, { uploadLimitBytes: 1000 });
    const base = await listening(h.app);
    const { order } = await freshOrder(h);
    const c = client(base, h.token);
    assert.equal((await c.create('no-such-order', 10)).status, 404);
    // One byte over the limit of 1000, refused from the declared length alone, before any content
    // is sent.
    const tooLarge = await c.create(order.id, 1001);
    assert.equal(tooLarge.status, 413);
    assert.equal(tooLarge.headers.get('content-type'), 'text/plain; charset=utf-8');
    const at = (await c.create(order.id, 10)).headers.get('location')!.replace(PUBLIC_URL, base);
    // The other account gets the same 404 as for an upload that does not exist, and the owner's
    // 200 just after shows that it does.
    const other = client(base, h.otherToken);
    assert.equal((await other.head(at)).status, 404);
    assert.equal((await other.patch(at, 0, Buffer.alloc(10))).status, 404);
    assert.equal((await c.head(at)).status, 200);
    // the protocol's own answers are the backend's short Polish texts
    const mismatch = await c.patch(at, 5, Buffer.alloc(5));
    assert.equal(mismatch.status, 409);
    assert.equal(await mismatch.text(), 'Konflikt.');
  });

  test('taken for an inspection’s item becomes the item’s photo too; an item the order lacks is refused', async (t) => {
    const h = await harness(t);
    const base = await listening(h.app);
    const { order } = await freshOrder(h);
    const started = await h.call('POST', `/api/orders/${order.id}/inspection`);
    const item = started.json<{ items: { id: string }[] }>().items[0]!;
    const photo = await noisyJpeg();
    const c = client(base, h.token);
    // Written out in full because this header replaces the one `create` would send.
    const forItem = (itemId: string) => ({
      'Upload-Metadata': [
        `orderId ${base64(order.id)}`,
        `filename ${base64('a.jpg')}`,
        `inspectionItemId ${base64(itemId)}`,
      ].join(','),
    });
    // The item is checked when the upload is created, so a wrong one costs no transfer.
    assert.equal((await c.create(order.id, photo.length, forItem('no-such-item'))).status, 404);
    const at = (await c.create(order.id, photo.length, forItem(item.id))).headers
      .get('location')!
      .replace(PUBLIC_URL, base);
    const last = await c.patch(at, 0, photo);
    assert.equal(last.status, 200);
    const record = (await last.json()) as OrderPhoto;
    const read = (await h.call('GET', `/api/orders/${order.id}/inspection`)).json<{
      items: { id: string; photos: { id: string }[] }[];
    }>();
    assert.deepEqual(
      read.items.find((i) => i.id === item.id)!.photos.map((p) => p.id),
      [record.id],
    );
  });

  test('unfinished, expires after 7 days with its parts', async (t) => {
    // The server reads its clock through this variable, so the test moves days ahead without
    // waiting.
    let now = Date.now();
    const h = await harness(t, {}, { now: () => now });
    const base = await listening(h.app);
    const { order } = await freshOrder(h);
    const c = client(base, h.token);
    const photo = await noisyJpeg();
    const at = (await c.create(order.id, photo.length)).headers
      .get('location')!
      .replace(PUBLIC_URL, base);
    // Stays unfinished, with one part kept, which the row count below relies on.
    await c.patch(at, 0, photo.subarray(0, 1000));
    now += 6 * 86_400_000;
    assert.equal(await h.app.kavrel.store.uploads.removeExpired(), 0);
    assert.equal((await h.sql('SELECT at_byte FROM upload_parts')).length, 1);
    // Six days and then one day and a second more: just past the seven, where the same call that
    // removed nothing now removes one upload.
    now += 86_400_000 + 1000;
    assert.equal(await h.app.kavrel.store.uploads.removeExpired(), 1);
    assert.deepEqual(await h.sql('SELECT at_byte FROM upload_parts'), []);
    assert.equal((await c.head(at)).status, 404);
  });
});

// The second instance can go on only from what the first put into the shared database.
describe('an upload across two instances on one database', pgOnly, () => {
  test('cut at one instance, resumed at the other, also while the first still holds its half-open connection', async (t) => {
    const url = (await freshDatabase(t))!;
    const [a, b] = [await instanceOn(t, url), await instanceOn(t, url)];
    const [baseA, baseB] = [await listening(a), await listening(b)];
    const token = await login(a, DEMO_EMAIL);
    const order = (
      await a.inject({
        method: 'GET',
        url: '/api/orders',
        headers: { authorization: `Bearer ${token}` },
      })
    ).json<{ id: string; status: string }[]>()[0]!;
    // The demo order may already have photos, so the ids from before are set aside and only new
    // ones counted at the end.
    const before = (
      await a.inject({
        method: 'GET',
        url: `/api/orders/${order.id}/photos`,
        headers: { authorization: `Bearer ${token}` },
      })
    )
      .json<OrderPhoto[]>()
      .map((p) => p.id);
    const photo = await noisyJpeg();
    // One login at the first instance serves both clients, so the second has to accept its token.
    const [ca, cb] = [client(baseA, token), client(baseB, token)];
    const location = (await ca.create(order.id, photo.length)).headers.get('location')!;
    const atA = location.replace(PUBLIC_URL, baseA);
    const atB = location.replace(PUBLIC_URL, baseB);

    const first = Math.floor(photo.length * 0.3);
    await ca.cutPatch(atA, 0, photo, first);
    assert.equal(await keptAtLeast(cb, atB, first), first);

    // a connection that went silent at A still holds the upload's lock there
    const second = Math.floor(photo.length * 0.6);
    // From 30% to 60% of the photo, and then silence: this PATCH never finishes at the first
    // instance.
    const silent = await ca.cutPatch(atA, first, photo.subarray(first), second - first, true);
    t.after(() => silent.destroy());
    // The second instance must report these bytes while the PATCH that brought them is still open,
    // so they cannot wait for the end of that request to be kept.
    const kept = await keptAtLeast(cb, atB, second);
    assert.equal(kept, second);
    // Completing here means the second instance gets the upload although the silent connection was
    // never closed by its client.
    const last = await cb.patch(atB, kept, photo.subarray(kept));
    // The message is read from a clone, and read even when the check passes; without it the body
    // would be used up before `json()` below.
    assert.equal(last.status, 200, await last.clone().text());
    const record = (await last.json()) as OrderPhoto;
    const photos = async () =>
      (
        await a.inject({
          method: 'GET',
          url: `/api/orders/${order.id}/photos`,
          headers: { authorization: `Bearer ${token}` },
        })
      ).json<OrderPhoto[]>();
    // Exactly one new photo, so taking over from the silent connection did not store it twice.
    assert.deepEqual(
      (await photos()).map((p) => p.id).filter((id) => !before.includes(id)),
      [record.id],
    );
  });
});
