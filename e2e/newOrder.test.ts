/*
 * Walks the three steps that create an order, in the browser, and then compares what was typed
 * with what the backend stored and the list shows. Every test starts signed in and fills the
 * customer step through the same helper, with stray spaces on purpose. The second test stops the
 * backend in the middle of that step and sends the same form again after a restart.
 */
import type { Page } from 'playwright-core';

import type { Backend } from './support/backend';
import { journey } from './support/journey';
import { signIn } from './support/workshop';

const j = journey();
let backend: Backend;
let page: Page;

beforeEach(async () => {
  // backend and page must be taken from the journey first, as signIn uses both.
  ({ backend, page } = j);
  await signIn(page, backend.url);
});

// The top bar's back arrow: a link on the web, with the app's own name; its address is the screen
// it returns to.
const backLinks = (p: Page) => p.getByRole('link', { name: 'Wstecz', exact: true });

async function fillCustomerStep(p: Page, name: string) {
  await p.getByRole('button', { name: 'Nowe' }).click();
  await p.waitForURL('**/create/customer');
  await p.getByLabel('Imię i nazwisko *').fill(name);
  // The outer spaces matter to the second test, which expects the field to keep them after a
  // failed attempt.
  await p.getByLabel('Telefon *').fill('  +48 601 202 303 ');
  // Blanks alone in an optional field must not stop the step from going on.
  await p.getByLabel('Email (opcjonalnie)').fill('   ');
}

describe('a new order in three steps', () => {
  it('goes from "Nowe" through customer and vehicle to the new order’s detail as the only screen', async () => {
    await fillCustomerStep(page, '  Katarzyna Zielińska ');
    await page.getByRole('button', { name: 'Dalej — pojazd' }).click();

    await page.waitForURL('**/create/vehicle');
    await page.getByLabel('Marka *').fill('Toyota');
    await page.getByLabel('Model *').fill('Yaris');
    // Expected back as "WZ 4Ł21A": outer spaces cut, the inner one kept, and the letters raised,
    // the Polish ł included. The VIN below is expected in lower case, as typed.
    await page.getByLabel('Nr rejestracyjny *').fill(' wz 4ł21a ');
    // Typed with a leading space, the year is expected in the stored vehicle as the number 2019,
    // not as text.
    await page.getByLabel('Rok produkcji (opcjonalnie)').fill(' 2019');
    await page.getByLabel('VIN (opcjonalnie)').fill('vnkkl3d3x0a123456');
    await page.getByRole('button', { name: 'Dalej — zlecenie' }).click();

    await page.waitForURL('**/create/order');
    // The step reached from the vehicle step goes back to the list, not into the flow.
    await expect(backLinks(page).getAttribute('href')).resolves.toBe('/orders');
    // The line breaks around the text are to be dropped while the one between its two lines stays.
    await page.getByLabel('Opis zlecenia *').fill('\nWymiana rozrządu\ni pompy wody\n\n');
    await page.getByRole('button', { name: 'Utwórz zlecenie' }).click();

    await page.waitForURL(/\/orders\/[^/]+$/);
    // The new order's id is known only from the address, as its last segment.
    const orderId = new URL(page.url()).pathname.split('/').pop()!;
    await page.getByText('Toyota Yaris · 2019').waitFor();
    await page.getByText('WZ 4Ł21A').waitFor();
    await page.getByText('Wymiana rozrządu\ni pompy wody').waitFor();
    await expect(backLinks(page).count()).resolves.toBe(0);

    // What reached the backend, as the mechanic typed it after trimming.
    const token = await page.evaluate(() => sessionStorage.getItem('kavrel_access_token'));
    // The requests below are sent from the test process, not the page, so they must carry the
    // page's own token.
    const headers = { Authorization: `Bearer ${token}` };
    const detail = await (await fetch(`${backend.url}/api/orders/${orderId}`, { headers })).json();
    expect(detail.order).toMatchObject({
      status: 'RECEIVED',
      description: 'Wymiana rozrządu\ni pompy wody',
    });
    const vehicle = await (
      await fetch(`${backend.url}/api/vehicles/${detail.order.vehicleId}`, { headers })
    ).json();
    expect(vehicle).toMatchObject({
      make: 'Toyota',
      model: 'Yaris',
      registrationPlate: 'WZ 4Ł21A',
      year: 2019,
      vin: 'vnkkl3d3x0a123456',
    });

    // The list, when next shown, holds the new order first (it is the newest).
    await page.goto(`${backend.url}/orders`);
    await page.waitForURL('**/orders');
    await page.getByText('Toyota Yaris').first().waitFor();
    // The pattern picks the buttons whose name ends in one of the two status labels, so titles[0]
    // is the first order card and not some other button.
    const titles = await page
      .getByRole('button', { name: /, (Przyjęte|W trakcie)$/ })
      .allTextContents();
    expect(titles[0]).toContain('Toyota Yaris');
  });

  it('shows the error box when the backend is gone and keeps what was typed', async () => {
    await fillCustomerStep(page, 'Piotr Lewandowski');
    await backend.stop();
    try {
      await page.getByRole('button', { name: 'Dalej — pojazd' }).click();
      await page.getByRole('alert').getByText('Brak połączenia z serwerem.').waitFor();
      await expect(page.getByLabel('Imię i nazwisko *').inputValue()).resolves.toBe(
        'Piotr Lewandowski',
      );
      // The spaces are still there, so trimming applies to what is sent and not to the field
      // itself.
      await expect(page.getByLabel('Telefon *').inputValue()).resolves.toBe('  +48 601 202 303 ');
      expect(new URL(page.url()).pathname).toBe('/create/customer');
    } finally {
      // In finally, so that a failed check does not leave the backend stopped; the second attempt
      // needs it running again.
      await backend.start();
    }
    // The next attempt clears the box and goes on.
    await page.getByRole('button', { name: 'Dalej — pojazd' }).click();
    await page.waitForURL('**/create/vehicle');
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
  });
});
