/*
 * Drives the orders list's search box in a browser and compares the cards left on screen with a
 * list worked out separately. `workshop` signs in over HTTP on its own, so its calls do not appear
 * among the page's recorded requests. `expectedFor` applies the matching rules to what the REST
 * API returns, and `eventually` polls the page until its card labels equal that list. Both tests
 * sign in and open the search before they type.
 */
import type { Page } from 'playwright-core';

import type { Backend } from './support/backend';
import { journey } from './support/journey';
import {
  cardLabel,
  cardLabels,
  eventually,
  orderCards,
  recordApiRequests,
  signIn,
  type Vehicle,
  Workshop,
} from './support/workshop';

// Searching changes nothing in the workshop: one backend serves the whole file.
const j = journey();
let backend: Backend;
let page: Page;
let workshop: Workshop;

beforeEach(async () => {
  // Read per test, not at load: `journey()` registered its hooks first, so its `beforeEach` has
  // already made this test's page.
  ({ backend, page } = j);
  workshop = await Workshop.signIn(backend.url);
});

const PLACEHOLDER = 'Szukaj: nr rejestracyjny, marka, model';
const NO_MATCH = 'Brak zleceń pasujących do wyszukiwania.';

/** Written out here rather than taken from the app: case, diacritics and "ł" fold away. */
const fold = (text: string) =>
  text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/ł/g, 'l');

/** The cards that a search must leave, newest first, by the workshop's own answers. */
async function expectedFor(query: string): Promise<string[]> {
  // Blank input leaves no words, and `every` on an empty list is true, so such a query keeps all
  // the shown cards.
  const words = fold(query).split(/\s+/).filter(Boolean);
  const shown = (await workshop.ordersWithVehicles())
    .filter(({ order }) => order.status === 'RECEIVED' || order.status === 'IN_PROGRESS')
    .sort((a, b) => b.order.createdAt.localeCompare(a.order.createdAt));
  // Each word must occur in some field, but different words may hit different ones. The plate
  // loses its spaces first, so for 'WA 1234K' both 'wa1234' and the two words 'wa 1234' match.
  const matches = (v: Vehicle) =>
    words.every((word) =>
      [v.make, v.model, v.registrationPlate.replace(/\s+/g, '')].some((field) =>
        fold(field).includes(word),
      ),
    );
  return shown
    .filter(({ vehicle }) => matches(vehicle))
    .map(({ order, vehicle }) => cardLabel(vehicle, order.status));
}

/** A vehicle on the list, and a search for it: part of its plate, typed without the space. */
async function plateSearch(): Promise<{ vehicle: Vehicle; query: string }> {
  // Only a plate with a space will do; otherwise the query would not differ from the plate in
  // spacing.
  const withPlates = (await workshop.ordersWithVehicles()).filter(
    ({ order, vehicle }) =>
      (order.status === 'RECEIVED' || order.status === 'IN_PROGRESS') &&
      /\s/.test(vehicle.registrationPlate),
  );
  if (withPlates.length === 0) throw new Error('no order on the list has a plate with a space');
  const { vehicle } = withPlates[0];
  const compact = vehicle.registrationPlate.replace(/\s+/g, '');
  // For example 'WA 1234K' becomes 'WA1234K', then 'wa1234': no space, last character missing,
  // other case.
  return { vehicle, query: compact.slice(0, compact.length - 1).toLowerCase() };
}

/**
 * A function, because `page` is replaced before each test.
 */
const field = () => page.getByRole('searchbox', { name: PLACEHOLDER });

async function openSearch() {
  await page.getByRole('button', { name: 'Szukaj', exact: true }).click();
  await field().waitFor();
}

describe('searching the orders list', () => {
  it('filters as it is typed, without a request, and shows all again when cleared', async () => {
    // Attached before signing in, so that the list's first load is recorded too.
    const requests = recordApiRequests(page);
    await signIn(page, backend.url);
    const all = await workshop.expectedCards();
    await eventually(() => cardLabels(page), all);
    const opening = requests.filter((r) => !r.includes('/auth/') && r !== 'GET /api/me');
    // the live stream too, which the reference backend announces
    expect(opening.sort()).toEqual(['GET /api/events', 'GET /api/orders', 'GET /api/vehicles']);
    // Emptied in place: the page listener keeps pushing to this same array, which the last
    // assertion expects to be still empty.
    requests.length = 0;

    await openSearch();
    const { vehicle, query } = await plateSearch();
    await field().pressSequentially(query);
    const byPlate = await expectedFor(query);
    // Guards the expectation itself: an empty `byPlate` would otherwise agree with a page that
    // shows nothing.
    expect(byPlate.some((card) => card.startsWith(`${vehicle.make} ${vehicle.model}, `))).toBe(
      true,
    );
    await eventually(() => cardLabels(page), byPlate);

    // Capitals and diacritics the vehicle's make does not have.
    const make = `${vehicle.make.toUpperCase().replace(/S/g, 'Ś').replace(/O/g, 'Ó')}`;
    // A make 'Ford' is typed as 'FÓRD', which `fold` turns back into 'ford'.
    await field().fill(make);
    await eventually(() => cardLabels(page), await expectedFor(make));

    await field().fill('zzzz qqqq');
    await page.getByText(NO_MATCH).waitFor();
    // One read is enough here, since the message has already appeared.
    expect(await orderCards(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Wyczyść' }).click();
    await eventually(() => cardLabels(page), all);
    expect(await page.getByText(NO_MATCH).count()).toBe(0);
    expect(requests).toEqual([]);
  });

  it('keeps the search through an order’s detail and back, and drops it when closed', async () => {
    await signIn(page, backend.url);
    await openSearch();
    const { query } = await plateSearch();
    await field().fill(query);
    const expected = await expectedFor(query);
    await eventually(() => cardLabels(page), expected);

    // Names match as substrings by default; `exact` ties the click to the full card label.
    await page.getByRole('button', { name: expected[0], exact: true }).click();
    await page.getByRole('heading', { name: 'Szczegóły zlecenia' }).waitFor();
    await page.getByRole('link', { name: 'Wstecz', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/orders');

    expect(await field().inputValue()).toBe(query);
    await eventually(() => cardLabels(page), expected);

    await page.getByRole('button', { name: 'Zamknij wyszukiwanie' }).click();
    await field().waitFor({ state: 'detached' });
    await eventually(() => cardLabels(page), await workshop.expectedCards());
  });
});
