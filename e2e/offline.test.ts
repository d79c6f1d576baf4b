/*
 * Checks that changes made while the connection fails are kept, marked as waiting and delivered
 * once. The page reaches the backend through a proxy that can refuse the API, drop an answer or
 * cut an upload, while the workshop client goes to the backend's own port and reads the true state
 * past any cut. Each test has its own backend, proxy and page, sets the fault, acts in the page,
 * then compares the backend's data with the requests the proxy carried. The last test hides the
 * backend's features and expects plain requests.
 */
import fs from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { freePort } from '../server/test/pgCluster';
import { solidPng } from '../test/support/png';
import { type Backend, startBackend } from './support/backend';
import { launchBrowser, newPage } from './support/browser';
import { CuttingProxy } from './support/cuttingProxy';
import { PORT_FILE } from './support/paths';
import { twelveMegapixels } from './support/testPhoto';
import {
  cardLabel,
  type Order,
  signIn,
  STATUS_LABEL,
  type Vehicle,
  Workshop,
} from './support/workshop';

const WAITING = 'Czeka na wysłanie';
const OFFLINE = 'Brak połączenia. Zmiany zostaną wysłane po jego powrocie.';

let browser: Browser;
let page: Page;
let backend: Backend;
let proxy: CuttingProxy;
let workshop: Workshop;
let url: string;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());

beforeEach(async () => {
  // the backend behind the proxy, which takes the address the app was built for
  const listenPort = await freePort();
  // The backend starts first, on its own port; the proxy then takes the port named in PORT_FILE
  // and passes requests on to this one.
  backend = await startBackend({}, { listenPort });
  proxy = await CuttingProxy.start(Number(fs.readFileSync(PORT_FILE, 'utf8')), listenPort);
  url = backend.url;
  workshop = await Workshop.signIn(`http://127.0.0.1:${listenPort}`);
  page = await newPage(browser);
});

afterEach(async () => {
  // Closing the whole context drops the tab's storage as well, so no waiting change leaks into the
  // next test.
  await page?.context().close();
  await proxy?.close();
  await backend?.stop();
});

/**
 * The predicate gets the order and its number of photos. The order returned is the one read before
 * the test acts, so its status does not follow later changes.
 */
async function openOrder(test: (o: Order, photos: number) => boolean) {
  for (const { order, vehicle } of await workshop.ordersWithVehicles()) {
    if (order.status !== 'RECEIVED' && order.status !== 'IN_PROGRESS') continue;
    if (!test(order, (await workshop.photos(order.id)).length)) continue;
    await signIn(page, url);
    await openDetail(order, vehicle);
    return order;
  }
  throw new Error('the demo workshop has no such order on the list');
}

async function openDetail(order: Order, vehicle: Vehicle) {
  await page.getByRole('button', { name: cardLabel(vehicle, order.status), exact: true }).click();
  await page.getByRole('heading', { name: 'Szczegóły zlecenia' }).waitFor();
}

const detail = () => page.getByTestId('orderDetail');

/**
 * Returns right after the confirming click; the caller has to wait for the new status or its
 * waiting mark.
 */
async function changeStatusTo(status: string) {
  await page.getByRole('button', { name: `Zmień na: ${STATUS_LABEL[status]}` }).click();
  await page.getByTestId('statusDialog').getByRole('button', { name: 'Zmień' }).click();
}

async function addLine(description: string, price: string) {
  await page.getByTestId('quoteHeading').getByRole('button', { name: 'Dodaj' }).click();
  const dialog = page.getByTestId('addItemDialog');
  await dialog.getByLabel('Opis *').fill(description);
  await dialog.getByLabel('Cena netto (zł) *').fill(price);
  await dialog.getByRole('button', { name: 'Dodaj' }).click();
  // The dialog has to close even with the API cut off, since tests add lines in that state too.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Returns once the file is handed to the page, not when it is stored, so callers wait for the
 * photo or its waiting mark.
 */
async function addPhoto(name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Dodaj zdjęcie', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/** Polls until `read` holds. */
async function holds(read: () => Promise<boolean>, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  // The condition is read at least once, and the deadline is checked only after a failed read. An
  // error thrown by read ends the wait at once instead of being retried.
  while (!(await read())) {
    if (Date.now() > until) throw new Error('it never came to hold');
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
const backendHas = holds;

it('the API cut off while an order is open: a status change and a line are kept and marked; reloaded still cut off the tab signs in anew, and once the API is back both arrive once', async () => {
  const order = await openOrder((o) => o.status === 'RECEIVED');
  // Cut only now, because signing in and opening the order need the API.
  proxy.apiDown = true;

  await changeStatusTo('IN_PROGRESS');
  await detail().getByTestId('pendingStatus').getByText(WAITING).waitFor();
  await detail().getByText(OFFLINE).waitFor();
  await addLine('Wymiana żarówki H7', '12,50');
  const line = detail().getByTestId('pendingItem');
  await line.getByText('12.50 zł × 1').waitFor();
  await line.getByText(WAITING).waitFor();

  await page.reload();
  await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  // With reads and sign-in attempts set aside, nothing may have been carried: both changes are
  // still waiting on the page's side.
  expect(proxy.carried.filter((r) => r.method !== 'GET' && r.path !== '/api/auth/login')).toEqual(
    [],
  );

  proxy.apiDown = false;
  await page.reload();
  await page.getByTestId('ordersList').waitFor();
  // Only the line is waited for here; the status was changed before it and is checked further
  // down.
  await backendHas(async () => {
    const now = await workshop.detail(order.id);
    return now.items.some((i) => i.description === 'Wymiana żarówki H7');
  });
  // give a second sending, were there one, its time
  await page.waitForTimeout(1000);
  const now = await workshop.detail(order.id);
  expect(now.order.status).toBe('IN_PROGRESS');
  expect(now.items.filter((i) => i.description === 'Wymiana żarówki H7')).toHaveLength(1);
  await page.getByRole('button', { name: /^Do wysłania/ }).waitFor({ state: 'detached' });
});

it('an answer dropped after the backend applied a line: the line shows by itself, once', async () => {
  const order = await openOrder(() => true);
  // Set before the line is added: the backend stores the line, but the page gets no answer and
  // cannot tell this from a request that never arrived.
  proxy.dropAnswerOnce((method, p) => method === 'POST' && p.endsWith('/items'));
  await addLine('Płyn hamulcowy DOT4', '30');
  // no answer came: kept and marked
  await detail().getByTestId('pendingItem').getByText(WAITING).waitFor();

  const shown = detail().getByText('Płyn hamulcowy DOT4', { exact: true });
  // sent again within the 15 s check, under the same key: the backend answers as the first time
  await holds(
    async () =>
      (await detail().getByTestId('pendingItem').count()) === 0 && (await shown.count()) === 1,
  );
  // Two or more requests under a single key, yet one stored line: the repeat was recognised, not
  // applied again.
  const sent = proxy.carried.filter((r) => r.method === 'POST' && r.path.endsWith('/items'));
  expect(sent.length).toBeGreaterThanOrEqual(2);
  expect(new Set(sent.map((r) => r.headers['idempotency-key'])).size).toBe(1);
  const items = (await workshop.detail(order.id)).items;
  expect(items.filter((i) => i.description === 'Płyn hamulcowy DOT4')).toHaveLength(1);
});

it('a 12-megapixel photo goes up shrunk, and an upload cut at 90 % resumes, the proxy carrying at most 1.2× an uncut one', async () => {
  const order = await openOrder((_o, photos) => photos === 0);
  const original = await twelveMegapixels();

  await addPhoto('IMG_0001.jpg', 'image/jpeg', original);
  await backendHas(async () => (await workshop.photos(order.id)).length === 1);
  // The counter runs on through the whole test, so this first, undisturbed upload is kept as the
  // measure for the second.
  const uncut = proxy.uploadBytes;
  // Both limits hold together. For an original of 3,000,000 bytes this one is the stricter, at
  // 1,350,000; for 4,000,000 it allows 1,800,000 and the fixed limit of 1,600,000 decides.
  expect(uncut).toBeLessThanOrEqual(0.45 * original.length);
  expect(uncut).toBeLessThanOrEqual(1.6e6);
  const stored = (await workshop.photos(order.id))[0]!;
  expect(stored.contentType).toBe('image/jpeg');

  // If the uncut upload took 1,000,000 bytes, the cut comes after 900,000. Starting over would
  // bring the total to about 1,900,000, or 1.9×, while resuming has to stay within 1,200,000.
  proxy.cutUploadAfter(Math.floor(uncut * 0.9));
  await addPhoto('IMG_0002.jpg', 'image/jpeg', original);
  // Seeing the waiting mark first shows that the cut was noticed, before the wait for the second
  // photo begins.
  await detail().getByTestId('pendingPhoto').waitFor();
  await backendHas(async () => (await workshop.photos(order.id)).length === 2, 40_000);
  const cut = proxy.uploadBytes - uncut;
  console.log(
    `photo: ${original.length} bytes before, ${uncut} after (${(uncut / original.length).toFixed(2)}×); ` +
      `cut at 90 % and resumed: ${cut} bytes carried, ${(cut / uncut).toFixed(3)}× an uncut upload`,
  );
  expect(cut / uncut).toBeLessThanOrEqual(1.2);
  await detail().getByTestId('pendingPhoto').waitFor({ state: 'detached' });
});

it('an upload cut, then the tab reloaded: it goes on from the bytes the backend has, not anew', async () => {
  const order = await openOrder((_o, photos) => photos === 0);
  // The API goes down together with the cut, so the upload cannot resume before the tab is
  // reloaded.
  proxy.cutUploadAfter(400_000, { thenApiDown: true });
  await addPhoto('IMG_0003.jpg', 'image/jpeg', await twelveMegapixels());
  // The proxy sets this flag itself once the cut has happened; a reload before that could come
  // before enough bytes were sent.
  await holds(async () => proxy.apiDown);
  await detail().getByTestId('pendingPhoto').waitFor();

  // the restore fails while the API is gone: the design's sign-in screen
  await page.reload();
  await page.getByRole('button', { name: 'Zaloguj się' }).waitFor();
  proxy.apiDown = false;
  await page.reload();
  await page.getByTestId('ordersList').waitFor();
  await backendHas(async () => (await workshop.photos(order.id)).length === 1, 40_000);

  const creations = proxy.carried.filter((r) => r.method === 'POST' && r.path === '/api/uploads');
  // One creation for the whole test means that the reloaded tab went on with the upload it had
  // begun.
  expect(creations).toHaveLength(1);
  // The upload-length header gives the full size announced at creation. With 1,000,000 bytes the
  // limit below is 1,050,000, while starting again after the cut would carry about 1,400,000.
  const size = Number(creations[0]!.headers['upload-length']);
  // a start from zero would carry the 400 kB cut off again on top of the whole
  expect(proxy.uploadBytes).toBeLessThanOrEqual(1.05 * size);
  await page.getByRole('button', { name: /^Do wysłania/ }).waitFor({ state: 'detached' });
});

it('against a backend that announces nothing: the design’s requests, byte for byte', async () => {
  // Set before openOrder signs in, so the page never gets to see the features announced.
  proxy.hideFeatures = true;
  const order = await openOrder((o, photos) => o.status === 'RECEIVED' && photos === 0);
  await changeStatusTo('IN_PROGRESS');
  // Each step waits for its result on screen before the next begins, because the requests are
  // compared below as an ordered list.
  await detail().getByLabel(STATUS_LABEL.IN_PROGRESS, { exact: true }).first().waitFor();
  await addLine('Filtr', '10');
  await detail().getByText('Filtr', { exact: true }).waitFor();
  const png = solidPng(40, 30, [30, 120, 200]);
  await addPhoto('aparat.png', 'image/png', png);
  await detail().getByRole('button', { name: 'Pokaż zdjęcie' }).waitFor();
  await detail().getByRole('button', { name: 'Usuń zdjęcie' }).click();
  await detail().getByText('Brak zdjęć.').waitFor();

  const writes = proxy.carried.filter((r) => r.method !== 'GET' && r.path !== '/api/auth/login');
  const photo = (await workshop.photos(order.id)).length;
  expect(photo).toBe(0);
  // Ids differ from run to run, so each run of 36 hex digits and hyphens becomes ":id" before
  // comparing.
  expect(writes.map((r) => `${r.method} ${r.path.replace(/[0-9a-f-]{36}/g, ':id')}`)).toEqual([
    'PATCH /api/orders/:id/status',
    'POST /api/orders/:id/items',
    'POST /api/orders/:id/photos',
    'DELETE /api/orders/:id/photos/:id',
  ]);
  // The list above has just been proved to hold exactly four requests in this order, which is what
  // makes these names and the non-null marks below hold.
  const [status, item, upload, remove] = writes;
  expect(status!.body.toString()).toBe('{"status":"IN_PROGRESS"}');
  expect(item!.body.toString()).toBe('{"description":"Filtr","quantity":1,"unitPrice":10}');
  expect(remove!.body.length).toBe(0);
  for (const json of [status!, item!, remove!])
    expect(json.headers['content-type']).toBe('application/json');
  for (const write of writes) {
    expect(write.headers.authorization).toMatch(/^Bearer \S+$/);
    // Without the announcement a write carries neither the key used for repeats nor the header of
    // resumable uploads.
    expect(write.headers['idempotency-key']).toBeUndefined();
    expect(write.headers['tus-resumable']).toBeUndefined();
  }
  // one part "file", named and typed as the picked file, holding its bytes as they are
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(
    upload!.headers['content-type']!,
  )![1]!;
  const expected = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="aparat.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(upload!.body.equals(expected)).toBe(true);
  expect(proxy.carried.some((r) => r.path.startsWith('/api/uploads'))).toBe(false);
});
