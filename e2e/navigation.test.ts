/*
 * Checks which screen the app shows, and with what way back, after a reload, a typed address or a
 * location handed to the running app. Most tests sign in, move the page to a location and end in
 * expectListAlone, the shared check that the orders list stands without a back arrow or login
 * form. One test reads robots.txt over plain HTTP and needs no page.
 */
import type { Page } from 'playwright-core';

import type { Backend } from './support/backend';
import { journey } from './support/journey';
import { orderCards, signIn, Workshop } from './support/workshop';

// Nothing here changes the workshop but the new customer and vehicle, which no check counts.
const j = journey();
let backend: Backend;
let page: Page;

// Signing in is left to the tests, since one of them has to begin without a stored session.
beforeEach(() => {
  ({ backend, page } = j);
});

// The top bar's back arrow: a link on the web, with the app's own Polish name.
const backLinks = (p: Page) => p.getByRole('link', { name: 'Wstecz', exact: true });
const pathOf = (p: Page) => new URL(p.url()).pathname;
const detailView = (p: Page) => p.getByTestId('orderDetail');

/** Signed in, on the detail of the first order of the list, opened from it. */
async function openFirstOrder(p: Page): Promise<string> {
  await signIn(p, backend.url);
  await orderCards(p).first().click();
  // The pattern wants one segment after /orders/, so the list's own address does not satisfy it;
  // the detail is awaited separately, as the address can change before the screen is drawn.
  await p.waitForURL(/\/orders\/[^/]+$/);
  await detailView(p).waitFor();
  return pathOf(p);
}

/** What the browser does on Back and Forward: a new location, handed to the same running app. */
const handOver = (p: Page, href: string) =>
  p.evaluate((to) => {
    // pushState changes the address without firing popstate, so the event is dispatched by hand;
    // without it a listener for popstate would hear nothing.
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, href);

/** The orders list as the only screen: no back arrow, no login form. */
async function expectListAlone(p: Page) {
  // The counts below are taken at once, without waiting, so the address and the list must be
  // settled first, or a zero could merely mean that nothing is drawn yet.
  await p.waitForURL('**/orders');
  await p.getByTestId('ordersList').waitFor();
  await expect(backLinks(p).count()).resolves.toBe(0);
  await expect(p.getByText('Panel mechanika').count()).resolves.toBe(0);
}

describe('/login reached while signed in', () => {
  it.each(['/login', '/login?from=link'])(
    '%s handed to the running app ends on the orders list alone',
    async (location) => {
      await openFirstOrder(page);
      await handOver(page, location);
      await expectListAlone(page);
    },
  );
});

describe('a reload keeps the mechanic where he was', () => {
  it('at an order reopens it on top of the list, and Back returns to the list', async () => {
    const orderPath = await openFirstOrder(page);
    await page.reload();
    await detailView(page).waitFor();
    expect(pathOf(page)).toBe(orderPath);
    await expect(backLinks(page).getAttribute('aria-label')).resolves.toBe('Wstecz');
    // The navigation library's own English names stand nowhere.
    await expect(
      page.locator('[aria-label$=", back"], [aria-label="Go back"]').count(),
    ).resolves.toBe(0);

    await backLinks(page).click();
    await expectListAlone(page);
  });

  it.each(['/', '/nie-ma-takiej', '/login'])(
    'at %s lands on the orders list alone',
    async (location) => {
      await signIn(page, backend.url);
      // Unlike handOver, goto loads the document anew, so the app has to restore the session
      // before it can show the list.
      await page.goto(`${backend.url}${location}`);
      await expectListAlone(page);
    },
  );

  it('at an order without a stored session signs in to the list alone', async () => {
    const workshop = await Workshop.signIn(backend.url);
    const [first] = await workshop.orders();
    // The address names an order, yet after signing in the list is expected, not that order.
    await page.goto(`${backend.url}/orders/${encodeURIComponent(first.id)}`);
    await page.getByText('Panel mechanika').waitFor();
    await signIn(page, backend.url);
    await expectListAlone(page);
  });
});

describe('robots.txt', () => {
  it('is the site’s own, keeping every crawler out, not the app’s page', async () => {
    const response = await fetch(`${backend.url}/robots.txt`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await response.text();
    // With the m flag the anchors match at line ends, so each directive must fill a line of its
    // own, wherever it stands in the file.
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/$/m);
  });
});

describe('the new-order steps take no id from the address', () => {
  it.each([
    ['/create/vehicle?customerId=', 'customerId', 'Brak klienta — zacznij od nowa.'],
    ['/create/order?vehicleId=', 'vehicleId', 'Brak pojazdu — zacznij od nowa.'],
  ])('%s<a real id> offers only the way back', async (location, key, message) => {
    const workshop = await Workshop.signIn(backend.url);
    const [vehicle] = (await workshop.vehicles()).values();
    // The id belongs to a real record, so the refusal cannot be put down to an unknown id.
    const id = key === 'customerId' ? vehicle.customerId : vehicle.id;
    await signIn(page, backend.url);
    await handOver(page, `${location}${encodeURIComponent(id)}`);
    await page.getByText(message).waitFor();
    // No text field may be left, so the step's form cannot be filled in for a record named in the
    // address.
    await expect(page.getByRole('textbox').count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Wróć do zleceń' }).click();
    await expectListAlone(page);
  });

  it('hands the customer to the vehicle step outside the address; a reload ends on the list', async () => {
    await signIn(page, backend.url);
    await page.getByRole('button', { name: 'Nowe' }).click();
    await page.waitForURL('**/create/customer');
    await page.getByLabel('Imię i nazwisko *').fill('Anna Nowak');
    await page.getByLabel('Telefon *').fill('600700800');
    await page.getByRole('button', { name: 'Dalej — pojazd' }).click();

    await page.getByLabel('Marka *').waitFor();
    // An empty query together with the bare path below shows that the customer's id is not in the
    // address.
    expect(new URL(page.url()).search).toBe('');
    expect(pathOf(page)).toBe('/create/vehicle');

    // The address stays /create/vehicle across the reload, but the customer handed over inside the
    // running app is gone, so the flow cannot go on from here.
    await page.reload();
    await expectListAlone(page);
  });
});
