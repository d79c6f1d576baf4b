/*
 * Drives the mechanic's order screens in a browser against a running backend and checks what the
 * page shows against what the API holds. A test first picks an order by its properties from API
 * data, then signs in on the page, opens that order and acts on it by role, label or test id. The
 * picked order is a snapshot from before the action, so later API reads can be compared with it.
 * Page, backend and API client are module variables refilled before each test, and the helpers
 * read them when called. Where requests are counted, the point at which recording starts decides
 * what counts.
 */
import type { Page, Worker } from 'playwright-core';

import { noisyPng, solidPng } from '../test/support/png';
import type { Backend } from './support/backend';
import { journey } from './support/journey';
import {
  cardLabel,
  cardLabels,
  type Detail,
  eventually,
  type Order,
  orderCards,
  recordApiRequests,
  signIn,
  STATUS_LABEL,
  type Vehicle,
  Workshop,
  zl,
} from './support/workshop';

// Every journey changes the workshop, so each gets a freshly seeded one.
const j = journey({ backendPerTest: true });
let backend: Backend;
let page: Page;
let workshop: Workshop;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ backend, page } = j);
  workshop = await Workshop.signIn(backend.url);
});

/**
 * RELEASED has no entry, so looking it up gives undefined although the type says string. The loop
 * that walks an order to its last stage ends on that undefined.
 */
const NEXT: Record<string, string> = {
  RECEIVED: 'IN_PROGRESS',
  IN_PROGRESS: 'READY_FOR_PICKUP',
  READY_FOR_PICKUP: 'RELEASED',
};

/**
 * What a test may choose an order by, read before the page does anything. The photos field is a
 * count, not the photos themselves.
 */
interface Candidate {
  order: Order;
  vehicle: Vehicle;
  detail: Detail;
  photos: number;
}

/** The orders on the list, newest first, with what a journey may pick them by. */
async function candidates(): Promise<Candidate[]> {
  const all = await workshop.ordersWithVehicles();
  // The timestamps are compared as strings, b against a, which puts the newest first as long as
  // they share one format. Orders past IN_PROGRESS are dropped because the list has no card to
  // open for them.
  const shown = all
    .filter(({ order }) => order.status === 'RECEIVED' || order.status === 'IN_PROGRESS')
    .sort((a, b) => b.order.createdAt.localeCompare(a.order.createdAt));
  // Orders are looked up in parallel, but Promise.all returns results in input order, so newest
  // first survives. Within one order the photos are asked for after the detail.
  return Promise.all(
    shown.map(async (c) => ({
      ...c,
      detail: await workshop.detail(c.order.id),
      photos: (await workshop.photos(c.order.id)).length,
    })),
  );
}

/**
 * Takes the first match, which is the newest such order. Failing here with the wording in what
 * points at the seed data, instead of a later error about reading a field of undefined.
 */
async function pick(what: string, test: (c: Candidate) => boolean): Promise<Candidate> {
  const found = (await candidates()).find(test);
  if (!found) throw new Error(`the demo workshop has no order on the list that is ${what}`);
  return found;
}

/**
 * A function and not a constant, because page is unset when the module loads and is assigned again
 * before each test.
 */
const detailView = () => page.getByTestId('orderDetail');
/**
 * Scoped to the detail view, so a status shown elsewhere on the page cannot satisfy the wait.
 */
const headerChip = (status: string) =>
  detailView().getByLabel(STATUS_LABEL[status], { exact: true });

/**
 * The card is found by vehicle and status together, so the order passed in must carry the status
 * the list shows at that moment. Playwright refuses to click when two cards match the same name.
 * The final wait makes sure the detail is filled, not merely opened.
 */
async function openDetail({ vehicle, order }: { vehicle: Vehicle; order: Order }) {
  await page.getByRole('button', { name: cardLabel(vehicle, order.status), exact: true }).click();
  await page.getByRole('heading', { name: 'Szczegóły zlecenia' }).waitFor();
  await headerChip(order.status).waitFor();
}

const backArrow = () => page.getByRole('link', { name: 'Wstecz', exact: true });

/**
 * Goes through the confirmation dialog and returns once the header shows the new status. Calls can
 * therefore follow one another: the next one finds the button for the following stage.
 */
async function changeStatusTo(status: string) {
  await page.getByRole('button', { name: `Zmień na: ${STATUS_LABEL[status]}` }).click();
  const dialog = page.getByTestId('statusDialog');
  await dialog.getByText(`Zmienić status na „${STATUS_LABEL[status]}"?`).waitFor();
  await dialog.getByRole('button', { name: 'Zmień' }).click();
  await headerChip(status).waitFor();
}

/**
 * Looked up under the quote heading because role names match by substring: on the whole page
 * 'Dodaj' would also match 'Dodaj zdjęcie' and the dialog's own button.
 */
const quoteAddButton = () =>
  page.getByTestId('quoteHeading').getByRole('button', { name: 'Dodaj' });
/**
 * The '..' step goes from the heading to its parent element, so the button has to stay inside the
 * same container as the heading.
 */
const photoAddButton = () =>
  page
    .getByRole('heading', { name: 'Dokumentacja zdjęciowa' })
    .locator('..')
    .getByRole('button', { name: 'Dodaj zdjęcie', exact: true });

/**
 * Returns the dialog right after submitting, without waiting for it to close, because the outcome
 * differs by caller: it closes on success and stays open when the price is rejected.
 */
async function fillItem(description: string, price: string, plusTaps = 0) {
  await quoteAddButton().click();
  const dialog = page.getByTestId('addItemDialog');
  await dialog.getByLabel('Opis *').fill(description);
  await dialog.getByLabel('Cena netto (zł) *').fill(price);
  for (let i = 0; i < plusTaps; i += 1) {
    await dialog.getByRole('button', { name: 'Zwiększ ilość' }).click();
  }
  // The quantity starts at 1 and each tap adds one, so two taps must show 3. Waiting for the
  // number keeps the form from being submitted before the last tap has taken effect.
  await dialog
    .getByTestId('quantity')
    .getByText(String(plusTaps + 1), { exact: true })
    .waitFor();
  await dialog.getByRole('button', { name: 'Dodaj' }).click();
  return dialog;
}

describe('the list of orders in progress', () => {
  it('shows only received and in-progress orders, newest first, titled by make and model', async () => {
    const orders = await workshop.orders();
    // Without orders of the other stages the filter would go unseen.
    expect(new Set(orders.map((o) => o.status))).toEqual(new Set(Object.keys(STATUS_LABEL)));
    const expected = await workshop.expectedCards();

    await signIn(page, backend.url);
    await eventually(() => cardLabels(page), expected);

    const cards = await orderCards(page).all();
    const shownOrders = await candidates();
    // The lengths are compared first so that the loop below cannot index past the cards, nor pass
    // while extra cards are shown.
    expect(cards).toHaveLength(shownOrders.length);
    for (const [i, { vehicle }] of shownOrders.entries()) {
      await cards[i].getByText(`${vehicle.make} ${vehicle.model}`, { exact: true }).waitFor();
    }
  });
});

describe('a long list', () => {
  /** Lists that take a phone real work to read. */
  const LONG_BYTES = 160 * 1024;

  // Fills the workshop until both the vehicle list and the order list exceed LONG_BYTES. It has to
  // finish before signing in, since the page loads the lists then.
  async function lengthen() {
    const customer = await workshop.post<{ id: string }>('/api/customers', {
      name: 'Flota Długa',
      phone: '+48 600 000 000',
    });
    const vehicles: Vehicle[] = [];
    // The size is measured on the vehicles as the API returned them, before each batch of ten.
    // String length counts characters, and Š takes two bytes in UTF-8, so the byte size ends up
    // above the limit.
    for (let i = 0; JSON.stringify(vehicles).length < LONG_BYTES; i += 10) {
      // i moves in tens and k runs from 0 to 9, so i + k never repeats and plates stay unique.
      // With i = 20 and k = 3 the plate is WL 10023 and the year 2023; the remainder keeps years
      // between 2000 and 2024.
      const ten = Array.from({ length: 10 }, (_, k) =>
        workshop.post<Vehicle>('/api/vehicles', {
          customerId: customer.id,
          make: 'Škoda',
          model: `Octavia ${'kombi '.repeat(14)}${i + k}`,
          registrationPlate: `WL ${10000 + i + k}`,
          year: 2000 + ((i + k) % 25),
        }),
      );
      vehicles.push(...(await Promise.all(ten)));
    }
    // One after another, so that they are newest first in a known order.
    for (const [i, vehicle] of vehicles.slice(0, 45).entries()) {
      // The repeated phrase has 34 characters, so a description holds over 3,740 and the 45 orders
      // together over 168,300, above the 163,840 of LONG_BYTES.
      await workshop.post('/api/orders', {
        vehicleId: vehicle.id,
        description: `Przegląd nr ${i}: ${'wymiana oleju, filtrów i klocków; '.repeat(110)}`,
      });
    }
  }

  it('is read away from the page, shown newest first, and asked for once', async () => {
    await lengthen();
    // Confirms the precondition on the lists as served. If the seed helper fell short, the worker
    // checks below would test the wrong case.
    for (const list of await Promise.all([workshop.orders(), workshop.get('/api/vehicles')])) {
      expect(Buffer.byteLength(JSON.stringify(list))).toBeGreaterThan(LONG_BYTES);
    }
    const expected = await workshop.expectedCards();
    const workers: Worker[] = [];
    // The listener and the request recorder are attached before signing in, because workers and
    // requests started earlier would not be reported.
    page.on('worker', (worker) => workers.push(worker));
    const requests = recordApiRequests(page);

    await signIn(page, backend.url);

    await orderCards(page).first().waitFor();
    const shown = await cardLabels(page);
    // Compares as many expected cards as are rendered, since a long list need not draw them all.
    // Without this check an empty page would pass, as an empty slice equals an empty list.
    expect(shown.length).toBeGreaterThan(0);
    expect(shown).toEqual(expected.slice(0, shown.length));
    // Both lists at once, one worker each, and neither fetched by the page itself.
    const paths = () =>
      performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname);
    expect(workers.map((worker) => new URL(worker.url()).pathname)).toEqual([
      expect.stringMatching(/^\/_expo\/static\/js\/web\/jsonWorker-/),
      expect.stringMatching(/^\/_expo\/static\/js\/web\/jsonWorker-/),
    ]);
    // The function runs in each worker's own global scope, whose performance entries cover that
    // worker's requests. Playwright sends it over as source text, so it may not use variables from
    // this module.
    const byWorkers = await Promise.all(
      workers.map(async (worker) => (await worker.evaluate(paths)).sort()),
    );
    // Which worker gets which list is not fixed, so the outer array is sorted too; arrays sort by
    // their string form, which puts orders before vehicles.
    expect(byWorkers.sort()).toEqual([['/api/orders'], ['/api/vehicles']]);
    const byPage = await page.evaluate(paths);
    expect(byPage.filter((path) => path === '/api/orders' || path === '/api/vehicles')).toEqual([]);
    // Covers page and workers together: a second fetch of either list would add an entry and break
    // the equality.
    const lists = requests.filter((r) => r === 'GET /api/orders' || r === 'GET /api/vehicles');
    expect(lists.sort()).toEqual(['GET /api/orders', 'GET /api/vehicles']);
  });
});

describe('the detail of an order', () => {
  // Each row pairs a wording with a predicate. The wording completes the test title and also the
  // error that pick throws when no order fits.
  it.each<[string, (c: Candidate) => boolean]>([
    [
      'with a quote, a description and a year',
      (c) =>
        c.detail.items.length > 1 && c.order.description !== '' && c.vehicle.year !== undefined,
    ],
    [
      'with an empty quote and a vehicle of unknown year',
      (c) => c.detail.items.length === 0 && c.vehicle.year === undefined,
    ],
    ['with no description', (c) => c.order.description === ''],
  ])('shows an order %s', async (what, test) => {
    const { order, vehicle, detail } = await pick(what, test);
    await signIn(page, backend.url);
    await openDetail({ order, vehicle });

    const view = detailView();
    // The year and its separating dot appear together or not at all: a 2015 vehicle ends in ' ·
    // 2015', one of unknown year ends with the model.
    const title = `${vehicle.make} ${vehicle.model}${vehicle.year ? ` · ${vehicle.year}` : ''}`;
    await view.getByText(title, { exact: true }).waitFor();
    await view.getByText(vehicle.registrationPlate, { exact: true }).waitFor();
    if (order.description === '') {
      // count() does not wait, so it is meaningful only after the waits above have shown that the
      // detail is rendered.
      expect(await view.getByText('Opis zlecenia').count()).toBe(0);
    } else {
      await view.getByText(order.description, { exact: true }).waitFor();
    }
    if (detail.items.length === 0) {
      await view.getByText('Brak pozycji.').waitFor();
      expect(await view.getByText(/^Razem netto/).count()).toBe(0);
    } else {
      for (const item of detail.items) {
        // Two lines may share a price and quantity, and waiting on several matches is an error in
        // Playwright, hence first().
        await view
          .getByText(`${zl(item.unitPrice)} × ${item.quantity}`)
          .first()
          .waitFor();
      }
      const lineTotals = detail.items.map((item) => zl(item.lineTotal));
      for (const text of lineTotals) await view.getByText(text, { exact: true }).first().waitFor();
      await view.getByText(`Razem netto: ${zl(detail.total)}`, { exact: true }).waitFor();
    }
  });

  // The actions are wrapped in functions because this table is built while tests are being
  // collected, before there is a page.
  it.each<[string, () => Promise<unknown>]>([
    ["the top bar's back arrow", () => backArrow().click()],
    ["the browser's Back", () => page.goBack()],
  ])('returns to the list with %s, without loading it again', async (_, goBack) => {
    const [first] = await candidates();
    await signIn(page, backend.url);
    const before = await cardLabels(page);
    // Recording starts after the list has loaded, so a GET of the list found in it later would be
    // a reload.
    const requests = recordApiRequests(page);
    // A property on window survives navigation inside the app but not a new document, so finding
    // it afterwards proves the page was never reloaded.
    await page.evaluate(() => Object.assign(window, { journeyMarker: true }));

    await openDetail(first);
    await goBack();
    await page.waitForURL((url) => url.pathname === '/orders');
    await orderCards(page).first().waitFor();

    expect(await cardLabels(page)).toEqual(before);
    expect(await page.evaluate(() => 'journeyMarker' in window)).toBe(true);
    // Shows that the recorder did catch traffic, which gives the negative check on the next line
    // its weight.
    expect(requests).toContain(`GET /api/orders/${first.order.id}`);
    expect(requests).not.toContain('GET /api/orders');
    expect(await page.getByRole('heading', { name: 'Szczegóły zlecenia' }).count()).toBe(0);
  });
});

describe('changing the status', () => {
  it.each([
    { from: 'RECEIVED', staysOnList: true, fate: 'keeps it with its new status' },
    { from: 'IN_PROGRESS', staysOnList: false, fate: 'no longer shows it' },
  ])('moves a $from order one stage on, and the list $fate', async ({ from, staysOnList }) => {
    const chosen = await pick(from, (c) => c.order.status === from);
    const to = NEXT[from];
    await signIn(page, backend.url);
    const requests = recordApiRequests(page);
    await openDetail(chosen);

    await changeStatusTo(to);
    // The button must now offer the stage after the new one: from RECEIVED that is
    // READY_FOR_PICKUP, from IN_PROGRESS it is RELEASED.
    await page.getByRole('button', { name: `Zmień na: ${STATUS_LABEL[NEXT[to]]}` }).waitFor();
    expect(await headerChip(from).count()).toBe(0);
    expect((await workshop.detail(chosen.order.id)).order.status).toBe(to);
    expect(requests.filter((r) => r.startsWith('PATCH '))).toEqual([
      `PATCH /api/orders/${chosen.order.id}/status`,
    ]);

    await backArrow().click();
    const expected = await workshop.expectedCards();
    // Checks the API's expectation before the page is held to it, so the comparison below is known
    // to cover the card that stays or goes.
    expect(expected.includes(cardLabel(chosen.vehicle, to))).toBe(staysOnList);
    await eventually(() => cardLabels(page), expected);
  });

  it('leaves the status alone when the question is answered with Anuluj', async () => {
    const chosen = await pick('received', (c) => c.order.status === 'RECEIVED');
    await signIn(page, backend.url);
    const requests = recordApiRequests(page);
    await openDetail(chosen);

    await page.getByRole('button', { name: `Zmień na: ${STATUS_LABEL.IN_PROGRESS}` }).click();
    await page.getByTestId('statusDialog').getByRole('button', { name: 'Anuluj' }).click();
    // The dialog must be gone before requests are counted, or a PATCH sent on closing could be
    // missed.
    await page.getByTestId('statusDialog').waitFor({ state: 'detached' });

    await headerChip('RECEIVED').waitFor();
    expect(requests.filter((r) => r.startsWith('PATCH '))).toEqual([]);
    expect((await workshop.detail(chosen.order.id)).order.status).toBe('RECEIVED');
  });
});

describe('adding a line to the quote', () => {
  // The columns after the predicate are the price as typed, the extra taps on the quantity, and
  // the amount the server must store. A decimal comma, a decimal point and surrounding spaces all
  // have to be understood.
  it.each<[string, (c: Candidate) => boolean, string, number, number]>([
    ['with lines', (c) => c.detail.items.length > 0, '49,99', 2, 49.99],
    ['with none', (c) => c.detail.items.length === 0, ' 120.5 ', 0, 120.5],
  ])(
    'adds a line to an order %s and shows the new total',
    async (what, test, price, plusTaps, unitPrice) => {
      const chosen = await pick(what, test);
      const quantity = plusTaps + 1;
      await signIn(page, backend.url);
      await openDetail(chosen);

      const dialog = await fillItem('Płyn hamulcowy DOT4', price, plusTaps);
      await dialog.waitFor({ state: 'detached' });

      const after = await workshop.detail(chosen.order.id);
      expect(after.items).toHaveLength(chosen.detail.items.length + 1);
      expect(after.items.find((i) => i.description === 'Płyn hamulcowy DOT4')).toMatchObject({
        quantity,
        unitPrice,
      });
      // Two taps on 49.99 make 3 × 49.99 = 149.97 on top of the old total. Floating-point sums are
      // rarely exact, so a difference below half a grosz is allowed.
      expect(after.total).toBeCloseTo(chosen.detail.total + quantity * unitPrice, 2);

      const view = detailView();
      await view.getByText('Płyn hamulcowy DOT4', { exact: true }).waitFor();
      await view.getByText(`${zl(unitPrice)} × ${quantity}`, { exact: true }).waitFor();
      await view.getByText(`Razem netto: ${zl(after.total)}`, { exact: true }).waitFor();
      expect(await view.getByText('Brak pozycji.').count()).toBe(0);
    },
  );

  it('keeps the dialog open and sends nothing while the price is no amount', async () => {
    const chosen = await pick('with lines', (c) => c.detail.items.length > 0);
    await signIn(page, backend.url);
    await openDetail(chosen);
    const requests = recordApiRequests(page);

    // The amount is readable to a person but carries a currency suffix, so it must be rejected in
    // the form itself.
    const dialog = await fillItem('Uszczelka', '12,5 zł');
    await dialog.getByText('Podaj kwotę (np. 49,99)').waitFor();
    await dialog.getByRole('button', { name: 'Anuluj' }).click();
    await dialog.waitFor({ state: 'detached' });

    expect(requests.filter((r) => r.startsWith('POST '))).toEqual([]);
    expect((await workshop.detail(chosen.order.id)).items).toEqual(chosen.detail.items);
  });
});

describe('a released order', () => {
  it('is reached stage by stage and refuses a new line with the server error', async () => {
    const chosen = await pick('received', (c) => c.order.status === 'RECEIVED');
    await signIn(page, backend.url);
    await openDetail(chosen);
    // Runs through IN_PROGRESS, READY_FOR_PICKUP and RELEASED, then stops because RELEASED has no
    // next stage.
    for (let status = NEXT.RECEIVED; status; status = NEXT[status]) await changeStatusTo(status);
    expect(
      await detailView()
        .getByRole('button', { name: /^Zmień na:/ })
        .count(),
    ).toBe(0);
    expect((await workshop.detail(chosen.order.id)).order.status).toBe('RELEASED');

    // The form accepts these values, so the refusal comes from the server: the 409 must reach the
    // mechanic as a message and leave the items as they were.
    await fillItem('Wycieraczki', '30');
    await page.getByText('Błąd serwera (409).').waitFor();
    expect((await workshop.detail(chosen.order.id)).items).toEqual(chosen.detail.items);
  });
});

describe('the photos of an order', () => {
  const png = solidPng(48, 32, [200, 30, 30]);

  it('uploads a chosen photo, shows it full size, and deletes it', async () => {
    const chosen = await pick('without photos', (c) => c.photos === 0);
    await signIn(page, backend.url);
    await openDetail(chosen);
    const view = detailView();
    await view.getByText('Brak zdjęć.').waitFor();

    // The wait is registered before the click and awaited after it. Awaiting it first would hang,
    // and registering it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await photoAddButton().click();
    await (await chooser).setFiles({ name: 'zdjecie.png', mimeType: 'image/png', buffer: png });

    const tile = view.getByRole('button', { name: 'Pokaż zdjęcie' });
    await tile.waitFor();
    const photos = await workshop.photos(chosen.order.id);
    expect(photos).toHaveLength(1);
    const [photo] = photos;
    expect(photo.contentType).toBe('image/png');
    // Attached is enough here: the tile must point at the thumbnail the API names, whether or not
    // the image has been painted.
    await tile.locator(`img[src="${photo.thumbnailUrl}"]`).waitFor({ state: 'attached' });

    await tile.click();
    const full = page.getByRole('img', { name: 'Zdjęcie' });
    await full.waitFor();
    // The very file uploaded, decoded by the browser.
    await page.waitForFunction(
      (url) => [...document.images].some((i) => i.src === url && i.naturalWidth === 48),
      photo.url,
    );
    await page.getByRole('button', { name: 'Zamknij' }).click();
    await full.waitFor({ state: 'hidden' });

    await view.getByRole('button', { name: 'Usuń zdjęcie' }).click();
    await view.getByText('Brak zdjęć.').waitFor();
    expect(await workshop.photos(chosen.order.id)).toEqual([]);
    // Deleting has to remove the file behind the URL as well as the entry in the order's photo
    // list.
    expect((await fetch(photo.url)).status).toBe(404);
  });

  it('shows how far a large photo has gone out, then the photo', async () => {
    const chosen = await pick('without photos', (c) => c.photos === 0);
    await signIn(page, backend.url);
    await openDetail(chosen);
    // A photo's worth of bytes (3 MB), sent at about 1 MB/s.
    const large = noisyPng(1000, 1000);
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second and -1 means no limit. At this rate the upload lasts about
    // three seconds, long enough for the loop below to take many readings.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1_000_000,
    });

    const chooser = page.waitForEvent('filechooser');
    await photoAddButton().click();
    await (await chooser).setFiles({ name: 'duze.png', mimeType: 'image/png', buffer: large });

    const bar = detailView().getByRole('progressbar', { name: 'Przesyłanie zdjęcia' });
    await bar.waitFor();
    // The bar's value and the text, read together while the upload runs.
    const seen: number[] = [];
    const status = detailView().getByText(/^Przesyłanie… \d+%$/);
    while (await bar.isVisible()) {
      // The bar can disappear between the visibility check and these reads. A failed read then
      // becomes null and is skipped instead of failing the test.
      const [now, text] = await Promise.all([
        bar.getAttribute('aria-valuenow').catch(() => null),
        status.textContent().catch(() => null),
      ]);
      if (now !== null && text !== null) {
        // The two reads are separate calls, so the value may move between them; a pair that
        // disagrees is dropped rather than treated as an error.
        if (text === `Przesyłanie… ${now}%`) seen.push(Number(now));
      }
      await page.waitForTimeout(100);
    }
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // Steps between the start and the end were shown, in order, the text saying the bar's value.
    const between = new Set(seen.filter((now) => now > 0 && now < 100));
    expect(between.size).toBeGreaterThanOrEqual(2);
    // Progress may repeat but not fall: 10, 40, 40 passes and 40, 10 fails. The copy matters
    // because sort works in place and would otherwise compare the array with itself.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    await detailView().getByRole('button', { name: 'Pokaż zdjęcie' }).waitFor();
    expect(await workshop.photos(chosen.order.id)).toMatchObject([{ contentType: 'image/png' }]);
    expect(await photoAddButton().isEnabled()).toBe(true);
  });

  it('says so when the server cannot be reached while a photo is sent, keeps it marked and sends it once the server is back', async () => {
    const chosen = await pick('without photos', (c) => c.photos === 0);
    await signIn(page, backend.url);
    await openDetail(chosen);
    // Stopped after the detail has loaded, so that the upload is the request that fails.
    await backend.stop();

    const chooser = page.waitForEvent('filechooser');
    await photoAddButton().click();
    const png = solidPng(16, 16, [0, 120, 0]);
    await (await chooser).setFiles({ name: 'zdjecie.png', mimeType: 'image/png', buffer: png });

    await page.getByText('Brak połączenia z serwerem.').waitFor();
    await detailView().getByTestId('pendingPhoto').getByText('Czeka na wysłanie').waitFor();
    // A waiting photo must not block the mechanic from adding another.
    expect(await photoAddButton().isEnabled()).toBe(true);
    await backend.start();
    // at the queue's next check, 15 s at most
    await eventually(async () => (await workshop.photos(chosen.order.id)).length, 1, 30_000);
    await detailView().getByRole('button', { name: 'Pokaż zdjęcie' }).waitFor();
    await detailView().getByTestId('pendingPhoto').waitFor({ state: 'detached' });
  });

  it('reports a file that is no picture as refused and keeps no photo', async () => {
    const chosen = await pick('without photos', (c) => c.photos === 0);
    await signIn(page, backend.url);
    await openDetail(chosen);

    const chooser = page.waitForEvent('filechooser');
    await photoAddButton().click();
    // Name and type claim a PNG while the bytes are plain text, so the 415 must come from looking
    // at the content. Unlike a lost connection, a refusal leaves no photo behind.
    const text = Buffer.from('not a picture at all');
    await (await chooser).setFiles({ name: 'notatka.png', mimeType: 'image/png', buffer: text });

    await page.getByText('Błąd przesyłania (415).').waitFor();
    await detailView().getByText('Brak zdjęć.').waitFor();
    expect(await workshop.photos(chosen.order.id)).toEqual([]);
  });
});

describe('inviting the owner to the portal', () => {
  it('reports the invitation sent to an owner with a phone', async () => {
    // The plate excluded here belongs to the one vehicle the next test uses for an owner without
    // phone or e-mail.
    const chosen = await pick(
      'of a reachable owner',
      (c) => c.vehicle.registrationPlate !== 'OP 22718',
    );
    await signIn(page, backend.url);
    await openDetail(chosen);
    const requests = recordApiRequests(page);

    await page.getByRole('button', { name: 'Zaproś klienta do portalu' }).click();
    await page.getByText('Wysłano zaproszenie do portalu (SMS/e-mail).').waitFor();
    expect(requests).toContain(`POST /api/customers/${chosen.vehicle.customerId}/invite`);
  });

  it('reports an owner without a phone or e-mail', async () => {
    const chosen = await pick('of OP 22718', (c) => c.vehicle.registrationPlate === 'OP 22718');
    await signIn(page, backend.url);
    await openDetail(chosen);

    await page.getByRole('button', { name: 'Zaproś klienta do portalu' }).click();
    await page.getByText('Klient nie ma telefonu ani e-maila.').waitFor();
  });
});
