/*
 * Checks that a customer's decision taken on one backend instance reaches a page already open on
 * the other. The mechanic invites the owner from the first instance, the portal link is read from
 * that instance's printed output, and the owner opens it on the second. What joins the two sides
 * is the shared database, so the instances start after the cluster and stop before it.
 */
import type { Browser, Page } from 'playwright-core';

import { type Cluster, freePort, startCluster } from '../server/test/pgCluster';
import { type Backend, startBackend } from './support/backend';
import { launchBrowser, newPage } from './support/browser';
import { cardLabel, signIn, Workshop } from './support/workshop';

// Two instances of the backend on one PostgreSQL database: the mechanic's app talks to the
// first, the owner's portal to the second.
let cluster: Cluster;
let first: Backend;
let second: Backend;
let secondUrl: string;
let browser: Browser;

beforeAll(async () => {
  cluster = await startCluster();
  const database = { KAVREL_DATABASE_URL: cluster.urlOf('postgres') };
  first = await startBackend(database);
  // The port is picked before the start because the setting, the start option and secondUrl must
  // all name the same one.
  const port = await freePort();
  secondUrl = `http://127.0.0.1:${port}`;
  // the instances share every setting but their port; the public address is the first one's
  second = await startBackend(
    { ...database, KAVREL_PORT: String(port), KAVREL_PUBLIC_URL: first.url },
    { port },
  );
  browser = await launchBrowser();
});

afterAll(async () => {
  // If beforeAll fails halfway, the later variables are still unset; the optional calls let the
  // cleanup stop what did start.
  await browser?.close();
  await second?.stop();
  await first?.stop();
  cluster?.stop();
});

/** The owner's phone, in a browser context of its own. */
async function ownersPhone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pl-PL',
  });
  return context.newPage();
}

it("the owner's decision, made through the other instance, shows on the mechanic's open detail at once, with its message, without a reload", async () => {
  const workshop = await Workshop.signIn(first.url);
  const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WA 12345',
  )!;
  const mechanic = await newPage(browser);
  const owner = await ownersPhone();
  try {
    await signIn(mechanic, first.url);
    // A property of window lasts as long as the loaded document, so finding it again at the end
    // proves that no reload took place.
    await mechanic.evaluate(() => Object.assign(window, { journeyMarker: true }));
    await mechanic
      .getByRole('button', { name: cardLabel(vehicle, order.status), exact: true })
      .click();
    const detail = mechanic.getByTestId('orderDetail');
    await detail.getByText('Razem netto: ').waitFor();
    // Only output printed from here on is searched, so a portal link printed earlier cannot be
    // taken for this invitation's.
    const printed = first.output().length;
    await mechanic.getByRole('button', { name: 'Zaproś klienta do portalu' }).click();
    await mechanic.getByText('Wysłano zaproszenie do portalu (SMS/e-mail).').waitFor();
    let link: string | undefined;
    // Up to 100 tries, 50 ms apart, give the link about five seconds to appear; the loop ends at
    // the first match.
    for (let i = 0; i < 100 && link === undefined; i++) {
      link = /\/portal\/[A-Za-z0-9_-]{22}/.exec(first.output().slice(printed))?.[0];
      if (link === undefined) await new Promise((r) => setTimeout(r, 50));
    }
    expect(link).toBeDefined();

    // The match holds the path alone, without a host, so the prefix decides that the owner lands
    // on the second instance although the public address is the first one's.
    await owner.goto(`${secondUrl}${link}`);
    // every line of the quote ordered
    for (const line of await owner.getByRole('checkbox').all()) await line.check();
    await owner.getByRole('button', { name: 'Zamówiam z obowiązkiem zapłaty' }).click();
    await owner.getByText(/^Wycena zaakceptowana/).waitFor();

    await mechanic.getByText('Decyzja klienta: WA 12345').waitFor({ timeout: 5000 });
    await detail
      .getByTestId('quoteDecision')
      .getByText(/^Klient zaakceptował wycenę \(/)
      .waitFor({ timeout: 5000 });
    await mechanic.getByRole('button', { name: 'Pokaż', exact: true }).waitFor();
    expect(await mechanic.evaluate(() => 'journeyMarker' in window)).toBe(true);
  } finally {
    await owner.context().close();
    await mechanic.context().close();
  }
});
