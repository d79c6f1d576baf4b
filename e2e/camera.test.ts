/*
 * Checks the camera button in the photo section of an order's detail, through the file chooser it
 * opens: once a picture is chosen, once none is. Before each test the backend and page are taken
 * from the journey, and a separate API client signs in to the same backend. The tests act in the
 * page and read the result back through that client. Both begin with an order that has no photos,
 * so what the backend holds afterwards comes from the test itself.
 */
import type { Page } from 'playwright-core';

import { solidPng } from '../test/support/png';
import type { Backend } from './support/backend';
import { journey } from './support/journey';
import { cardLabel, recordApiRequests, signIn, Workshop } from './support/workshop';

// Each journey adds photos, so each gets a freshly seeded workshop.
const j = journey({ backendPerTest: true });
let backend: Backend;
let page: Page;
let workshop: Workshop;

beforeEach(async () => {
  ({ backend, page } = j);
  workshop = await Workshop.signIn(backend.url);
});

/** Opens the detail of an order on the list that has no photos yet. */
async function openOrderWithoutPhotos() {
  const all = await workshop.ordersWithVehicles();
  for (const { order, vehicle } of all) {
    // The browser signs in only once an order passes both checks, so a skipped order costs no step
    // in the page.
    if (order.status !== 'RECEIVED' && order.status !== 'IN_PROGRESS') continue;
    if ((await workshop.photos(order.id)).length > 0) continue;
    await signIn(page, backend.url);
    await page.getByRole('button', { name: cardLabel(vehicle, order.status), exact: true }).click();
    await page.getByRole('heading', { name: 'Szczegóły zlecenia' }).waitFor();
    await page.getByTestId('orderDetail').getByText('Brak zdjęć.').waitFor();
    return order;
  }
  throw new Error('the demo workshop has no order in progress without photos');
}

const cameraButton = () =>
  page
    .getByRole('heading', { name: 'Dokumentacja zdjęciowa' })
    .locator('..')
    .getByRole('button', { name: 'Zrób zdjęcie', exact: true });

it('"Aparat" opens a file chooser that prefers the back camera, and uploads the photo taken', async () => {
  const order = await openOrderWithoutPhotos();
  const button = cameraButton();
  expect(await button.textContent()).toContain('Aparat');

  // The wait starts before the click, because a chooser that opened during the click would be
  // missed by a wait begun after it.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  const opened = await chooser;
  const input = opened.element();
  expect(await input.getAttribute('capture')).toBe('environment');
  expect(await input.getAttribute('accept')).toContain('image/');
  expect(opened.isMultiple()).toBe(false);
  const png = solidPng(40, 30, [30, 120, 200]);
  await opened.setFiles({ name: 'aparat.png', mimeType: 'image/png', buffer: png });

  await page.getByTestId('orderDetail').getByRole('button', { name: 'Pokaż zdjęcie' }).waitFor();
  const photos = await workshop.photos(order.id);
  expect(photos).toHaveLength(1);
  // The backend stores a re-encoded copy without metadata: its size is its own.
  expect(photos[0]).toMatchObject({ contentType: 'image/png' });
});

it('a cancelled camera sends nothing and leaves the section as it was', async () => {
  const order = await openOrderWithoutPhotos();
  // Recording begins with the detail already on screen, after the requests of signing in and
  // opening the order.
  const requests = recordApiRequests(page);
  const chooser = page.waitForEvent('filechooser');
  await cameraButton().click();
  // An empty list of files ends the choice without a picture.
  await (await chooser).setFiles([]);

  // Whatever would follow a choice has had its time.
  await page.waitForTimeout(500);
  await page.getByTestId('orderDetail').getByText('Brak zdjęć.').waitFor();
  expect(await cameraButton().isEnabled()).toBe(true);
  expect(requests).toEqual([]);
  expect(await workshop.photos(order.id)).toEqual([]);
});
