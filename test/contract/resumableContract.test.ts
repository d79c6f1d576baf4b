/*
 * Sends photos with the app's resumable upload to a reference backend running on this machine and
 * checks the outcome through the app's ordinary clients. One backend and one sign-in serve all the
 * tests: the setup stores the tokens for the clients and keeps the access token apart, because the
 * upload takes it directly. The tests cover an upload continued from an existing address, a new
 * one tied to an inspection item, and one whose address the backend does not know. For the first,
 * a partial upload is made beforehand with raw tus requests, so the app's code has something real
 * to continue.
 */
import path from 'node:path';

import { ApiException } from '@/core/api/apiException';
import { AuthApi } from '@/core/api/authApi';
import { InspectionApi } from '@/core/api/inspectionApi';
import { sendResumable } from '@/core/api/resumableUpload';
import { WorkshopApi } from '@/core/api/workshopApi';
import { LoginRequest } from '@/core/models/session';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { TokenStorage } from '@/core/storage/tokenStorage';

import { nodeHttpClient } from '../support/nodeGlobals';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type RunningBackend,
  startReferenceBackend,
} from '../support/referenceBackend';

// Jest runs no dynamic import: the client the app loads on its first upload is there at once.
jest.mock('@/core/api/tusClient', () => ({
  // The replacement still returns a promise, as its caller awaits one, and hands over the real
  // library, so only the way of loading differs.
  loadTusClient: async () => jest.requireActual('tus-js-client'),
}));

// The app's resumable upload against the reference backend: what it reports as sent is what the
// backend says it has, and a resumed upload goes on from there.
let backend: RunningBackend;
let api: WorkshopApi;
let inspections: InspectionApi;
let token: string;

/**
 * Only the calls used here are typed, because sharp is loaded by path from the server's own
 * node_modules.
 */
interface SharpImage {
  jpeg(options: { quality: number }): SharpImage;
  toBuffer(): Promise<Buffer>;
}

/** A JPEG of noise, which does not compress: several parts long. */
function noisyJpeg(): Promise<Buffer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const sharp = require(path.join(__dirname, '../../server/node_modules/sharp')) as (
    options: unknown,
  ) => SharpImage;
  return sharp({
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
}

/**
 * The tus protocol wants metadata as comma-separated pairs of a plain key and a base64 value.
 */
const base64 = (text: string) => Buffer.from(text).toString('base64');

// Signing in needs the running backend, and the clients need the stored tokens, hence this order.
// Starting a server can outlast Jest's default limit of five seconds, so the hook gets sixty.
beforeAll(async () => {
  backend = await startReferenceBackend();
  const tokens = new TokenStorage(new MemoryKeyValueStore());
  const pair = await new AuthApi(nodeHttpClient(), backend.url).login(
    new LoginRequest(DEMO_EMAIL, DEMO_PASSWORD),
  );
  await tokens.saveTokens(pair.accessToken, pair.refreshToken);
  token = pair.accessToken;
  api = new WorkshopApi(nodeHttpClient(), tokens, backend.url);
  inspections = new InspectionApi(nodeHttpClient(), tokens, backend.url);
}, 60000);

// If the start failed there is no backend to stop, and the `?.` keeps a second error from covering
// the first.
afterAll(() => backend?.stop());

/** An upload begun by hand, as a try cut after `sent` bytes leaves it. */
async function begunUpload(orderId: string, photo: Buffer, sent: number): Promise<string> {
  const auth = { Authorization: `Bearer ${token}`, 'Tus-Resumable': '1.0.0' };
  // Creating the upload announces the full length but carries no content; the bytes follow in the
  // PATCH.
  const created = await globalThis.__nodeFetch(api.uploadsUrl(), {
    method: 'POST',
    headers: {
      ...auth,
      'Upload-Length': String(photo.length),
      'Upload-Metadata': `orderId ${base64(orderId)},filename ${base64('IMG_0001.jpg')},filetype ${base64('image/jpeg')}`,
    },
  });
  expect(created.status).toBe(201);
  // The Location header may be relative, so it is resolved against the backend's address; an
  // absolute one passes through unchanged.
  const location = new URL(created.headers.get('location')!, backend.url).toString();
  // The first `sent` bytes go in at offset 0 and nothing follows, so the backend is left waiting
  // for the rest.
  const part = await globalThis.__nodeFetch(location, {
    method: 'PATCH',
    headers: { ...auth, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    body: new Uint8Array(photo.subarray(0, sent)),
  });
  expect(part.status).toBe(204);
  return location;
}

describe('a resumable upload of the app', () => {
  it('resumed from its address, reports only bytes the backend confirmed and ends as the order’s photo', async () => {
    const [order] = await api.getOrders();
    const photo = await noisyJpeg();
    // Over 524,288 bytes are needed so that, with 300,000 already sent, more than 224,288 remain
    // to be uploaded.
    expect(photo.length).toBeGreaterThan(2 * 256 * 1024);
    const sent = 300_000;
    const address = await begunUpload(order!.id, photo, sent);

    const confirmed: number[] = [];
    const answer = await sendResumable({
      endpoint: api.uploadsUrl(),
      token,
      orderId: order!.id,
      // the client reads a Buffer where it runs in Node; a Blob in a browser, a file on a phone
      content: photo as unknown as Blob,
      name: 'IMG_0001.jpg',
      type: 'image/jpeg',
      uploadUrl: address,
      onUploadUrl: () => {
        throw new Error('a resumed upload is not made anew');
      },
      // Reports count from the start of the photo and not from where the upload resumed, so the
      // total is the full length.
      onConfirmed: (bytes, total) => {
        expect(total).toBe(photo.length);
        confirmed.push(bytes);
      },
    });

    // first what the backend already had, then each part as it confirms it, up to the whole
    expect(confirmed[0]).toBe(sent);
    expect(confirmed.at(-1)).toBe(photo.length);
    for (let i = 1; i < confirmed.length; i += 1)
      expect(confirmed[i]!).toBeGreaterThan(confirmed[i - 1]!);
    // At least three reports: the 300,000 already there, one or more on the way, and the whole.
    expect(confirmed.length).toBeGreaterThan(2);

    const record = JSON.parse(answer.body) as { id: string; orderId: string; contentType: string };
    expect(record).toMatchObject({ orderId: order!.id, contentType: 'image/jpeg' });
    expect((await api.getOrderPhotos(order!.id)).map((p) => p.id)).toContain(record.id);
  });

  it('taken for an inspection’s item, ends as the item’s photo', async () => {
    const order = (await api.getOrders()).find((o) => o.status === 'IN_PROGRESS')!;
    const item = (await inspections.startInspection(order.id)).items[0]!;
    // No uploadUrl is given, so this upload is created from scratch, and inspectionItemId tells
    // the backend where the photo belongs.
    const answer = await sendResumable({
      endpoint: api.uploadsUrl(),
      token,
      orderId: order.id,
      inspectionItemId: item.id,
      content: (await noisyJpeg()) as unknown as Blob,
      name: 'IMG_0002.jpg',
      type: 'image/jpeg',
      onUploadUrl: () => undefined,
      onConfirmed: () => undefined,
    });
    const record = JSON.parse(answer.body) as { id: string };
    const read = (await inspections.getInspection(order.id))!.items.find((i) => i.id === item.id)!;
    // An exact list, so the item must have had no photo before this upload.
    expect(read.photos.map((p) => p.id)).toEqual([record.id]);
  });

  it('fails as a refusal, not as a new upload, where the backend no longer knows the address', async () => {
    const [order] = await api.getOrders();
    // The catch turns the rejection into a value. Should the upload succeed, `error` would hold
    // the answer and the instanceof check would fail.
    const error = await sendResumable({
      endpoint: api.uploadsUrl(),
      token,
      orderId: order!.id,
      content: Buffer.from('x') as unknown as Blob,
      name: 'IMG_0002.jpg',
      type: 'image/jpeg',
      uploadUrl: `${api.uploadsUrl()}/no-such-upload`,
      onUploadUrl: () => undefined,
      onConfirmed: () => undefined,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // Either status means the address is of no use any more: 404 for unknown, 410 for gone.
    expect([404, 410]).toContain((error as ApiException).statusCode);
  });
});
