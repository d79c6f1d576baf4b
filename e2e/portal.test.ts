/*
 * Follows a quote between the mechanic's app and the owner's portal page, with a real backend
 * mailing the invitation to a local mailbox. The link taken from the mail is opened in a separate
 * browser context, and the first test carries decisions back and forth between the two pages. The
 * second test audits the portal's accessibility in four states. Mailbox, backend and browser are
 * shared by both tests, and the number passed to the mailbox continues from one to the next, so
 * they rely on running in this order.
 */
import type { AxeResults } from 'axe-core';

import { solidPng } from '../test/support/png';
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';

import { type Backend, startBackend } from './support/backend';
import { launchBrowser, newPage } from './support/browser';
import { portalLinkIn, startMailbox } from './support/mailbox';
import { cardLabel, signIn, Workshop } from './support/workshop';

/**
 * Read once as text, because it is evaluated inside the portal page rather than imported there.
 */
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

let mailbox: Awaited<ReturnType<typeof startMailbox>>;
let backend: Backend;
let browser: Browser;
let mechanic: Page;

beforeAll(async () => {
  // The mailbox starts first because its port goes into the backend's mail settings.
  mailbox = await startMailbox();
  backend = await startBackend({
    KAVREL_SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
    KAVREL_MAIL_FROM: 'Warsztat Kavrel <warsztat@kavrel.example>',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls cover a setup that failed halfway,
  // which would leave the later variables unset.
  await browser?.close();
  await backend?.stop();
  await mailbox?.close();
});

beforeEach(async () => {
  mechanic = await newPage(browser);
});

afterEach(async () => {
  await mechanic?.context().close();
});

const detailView = () => mechanic.getByTestId('orderDetail');

/**
 * Adds a line with the quantity left at its default and waits for the description in the detail
 * view, so the caller can rely on the line being shown.
 */
async function addLine(description: string, price: string) {
  await mechanic.getByTestId('quoteHeading').getByRole('button', { name: 'Dodaj' }).click();
  const dialog = mechanic.getByTestId('addItemDialog');
  await dialog.getByLabel('Opis *').fill(description);
  await dialog.getByLabel('Cena netto (zł) *').fill(price);
  await dialog.getByRole('button', { name: 'Dodaj' }).click();
  await detailView().getByText(description).waitFor();
}

/** The owner's phone, in a browser context of its own: no session, no cookies of the app. */
async function ownersPhone(): Promise<Page> {
  // Language and time zone are fixed so that the result does not depend on the machine running the
  // tests. The caller has to close the context, which both tests do in a finally block.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  return context.newPage();
}

/**
 * Checks the shape of the bracketed date and time, not that the moment is right.
 */
const localDateTime = /\(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)/;

it('the invitation reaches the owner by e-mail; the decision on the portal reaches the mechanic, and a line added later is asked about on its own', async () => {
  const workshop = await Workshop.signIn(backend.url);
  // the Corolla's owner has a phone and an e-mail; only e-mail is set up here
  const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WA 12345',
  )!;

  await signIn(mechanic, backend.url);
  await mechanic
    .getByRole('button', { name: cardLabel(vehicle, order.status), exact: true })
    .click();
  await detailView().getByText('Razem netto: ').waitFor();
  await mechanic.getByRole('button', { name: 'Zaproś klienta do portalu' }).click();
  await mechanic.getByText('Wysłano zaproszenie do portalu (SMS/e-mail).').waitFor();

  const mail = await mailbox.next(1);
  expect(mail.to).toMatchObject({ text: 'jan.kowalski@example.pl' });
  expect(mail.subject).toBe('Zaproszenie do portalu klienta — Warsztat Kavrel Warszawa');
  const link = portalLinkIn(mail);

  const owner = await ownersPhone();
  try {
    const answer = await owner.goto(link);
    expect(answer!.status()).toBe(200);
    // With no-store, neither the browser nor a cache on the way may keep a copy of the page.
    expect(answer!.headers()['cache-control']).toBe('no-store');
    await owner.getByRole('heading', { name: 'Toyota Corolla · 2015' }).waitFor();
    await owner.getByText('WA 12345', { exact: true }).waitFor();
    await owner.locator('.chip', { hasText: 'Przyjęte' }).waitFor();
    await owner.getByText('Diagnostyka zawieszenia').waitFor();
    // a consumer is shown the gross price as the headline, the net and the VAT above it
    await owner.getByText('Razem netto: 120,00 zł').waitFor();
    // 23 % of 120.00 is 27.60, and the two add up to the 147.60 expected in the headline.
    await owner.getByText('VAT (23 %): 27,60 zł').waitFor();
    await owner.locator('.total strong', { hasText: '147,60 zł' }).waitFor();
    const thumbnail = owner.getByRole('img', { name: 'Zdjęcie 1, pełny rozmiar' });
    await thumbnail.waitFor();
    // A broken image still has its role and name but a natural width of 0, so this shows that the
    // picture was really delivered and decoded.
    expect(
      await thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // nothing on the page runs a script, and none of the owner's contacts is shown
    expect(await owner.locator('script').count()).toBe(0);
    expect(await owner.content()).not.toMatch(/601 234 567|jan\.kowalski/);
    // a long unbroken word (a description, a comment) wraps: the page stays the phone's width
    const width = await owner.evaluate(() => {
      // The word is put into the open document alone, so the reload further down drops it. An
      // overflow would push scrollWidth above the 390 pixels of the viewport.
      const word = document.createElement('p');
      word.className = 'desc';
      word.textContent = 'Ł'.repeat(400);
      document.querySelector('.order')!.append(word);
      return document.documentElement.scrollWidth;
    });
    expect(width).toBeLessThanOrEqual(390);

    await owner.getByLabel('Uwagi dla warsztatu').fill('Proszę zadzwonić przed wymianą części.');
    // The checkbox label writes the price with a decimal point, unlike the comma in the visible
    // totals.
    await owner.getByLabel('Diagnostyka zawieszenia 120.00 zł').check();
    await owner.getByRole('button', { name: 'Zamówiam z obowiązkiem zapłaty' }).click();
    await owner.getByText(/^Wycena zaakceptowana \(/).waitFor();
    expect(await owner.getByText(/^Wycena zaakceptowana/).textContent()).toMatch(localDateTime);
    await expect(
      owner.getByRole('button', { name: 'Zamówiam z obowiązkiem zapłaty' }).count(),
    ).resolves.toBe(0);

    // the mechanic's detail, reloaded, shows the decision, the line's word and the comment
    await mechanic.reload();
    const note = mechanic.getByTestId('quoteDecision');
    await note
      .getByText(/^Klient zaakceptował wycenę \(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)$/)
      .waitFor();
    await note.getByText('„Proszę zadzwonić przed wymianą części.”').waitFor();
    await detailView().getByText('Zamówiona przez klienta').waitFor();

    // a line added: the mechanic sees the quote changed, the portal asks about that line alone
    await addLine('Tuleje wahacza', '60,25');
    // The notice has to appear without reloading the mechanic's page, right after the line is
    // added.
    await note.getByText('Wycena zmieniona po decyzji klienta.').waitFor();
    await owner.reload();
    // 120.00 already ordered plus the new 60.25.
    await owner.getByText('Razem netto: 180,25 zł').waitFor();
    await owner.getByRole('heading', { name: 'Nowe pozycje do decyzji' }).waitFor();
    // The line ordered earlier is settled and has no checkbox any more. Refusing now concerns the
    // new line alone, which is why the quote ends up partly accepted instead of rejected.
    await expect(owner.getByRole('checkbox').count()).resolves.toBe(1);
    await owner.getByRole('button', { name: 'Odrzucam wycenę' }).click();
    await owner.getByText(/^Wycena zaakceptowana częściowo/).waitFor();

    await mechanic.reload();
    await mechanic
      .getByTestId('quoteDecision')
      .getByText(/^Klient zaakceptował część wyceny \(/)
      .waitFor();
    expect(await mechanic.getByText('Wycena zmieniona po decyzji klienta.').count()).toBe(0);
    // The total is the 60.25 just decided on, while orderedTotal keeps the 120 from the first
    // round. The decision still counts as accepted, because one line remains ordered although the
    // last answer was a refusal.
    expect((await workshop.get<{ decision: object }>(`/api/orders/${order.id}`)).decision).toEqual(
      expect.objectContaining({
        accepted: true,
        total: 60.25,
        quoteChanged: false,
        ordered: 'SOME',
        orderedTotal: 120,
      }),
    );
  } finally {
    await owner.context().close();
  }
});

it('the portal page has no serious or critical axe-core finding, asking with a report, decided, or refusing a link', async () => {
  const workshop = await Workshop.signIn(backend.url);
  // the Clio's owner has an e-mail address, and its order a quote
  const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WR 66120',
  )!;
  // One item in each state, so the report has all three to render. The single GREEN one is what
  // the folded 'W porządku (1)' group holds.
  await workshop.inspect(order.id, {
    'Tarcze hamulcowe': {
      state: 'RED',
      note: 'Pęknięcie na tarczy.',
      photos: [solidPng(64, 48, [160, 40, 40])],
    },
    'Klocki przednie': { state: 'AMBER', measurement: 4.2 },
    Akumulator: { state: 'GREEN', note: 'Napięcie 12,6 V.' },
  });
  // Sent through the API, since this test is about the portal page and does not need the
  // mechanic's screen.
  await workshop.post(`/api/customers/${vehicle.customerId}/invite`, {});
  const link = portalLinkIn(await mailbox.next(2));

  const owner = await ownersPhone();
  try {
    // Gathered over all audits and checked once at the end, so a failing run lists the problems of
    // each state together.
    const findings: string[] = [];
    // Loads axe when the current document lacks it: a navigation discards it, while unfolding a
    // section does not. Each offending element becomes its own entry, prefixed with the state.
    const audit = async (state: string) => {
      // through the browser's debugging channel: the page itself may run no script
      if (!(await owner.evaluate(() => 'axe' in window))) await owner.evaluate(AXE_SOURCE);
      const results = await owner.evaluate(() =>
        (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
      );
      for (const v of results.violations)
        if (v.impact === 'serious' || v.impact === 'critical')
          for (const node of v.nodes)
            findings.push(`${state}: ${v.id} at ${node.target.join(' ')}`);
    };
    await owner.goto(link);
    await owner.getByRole('heading', { name: 'Wyniki kontroli' }).waitFor();
    await audit('asking, with the findings');
    // axe skips hidden content, so the group is opened and its text awaited before the second
    // audit.
    await owner.getByText('W porządku (1)').click();
    await owner.getByText('Napięcie 12,6 V.').waitFor();
    await audit('the findings in order unfolded');
    await owner.getByRole('checkbox').first().check();
    await owner.getByRole('button', { name: 'Zamówiam z obowiązkiem zapłaty' }).click();
    await owner.getByText(/^Wycena zaakceptowana/).waitFor();
    await audit('decided');
    // Keeps the origin of the real link and replaces the token with one that was never issued,
    // which must lead to the refusal page.
    await owner.goto(`${new URL(link).origin}/portal/${'x'.repeat(22)}`);
    await owner.getByText('Link jest nieprawidłowy lub wygasł.').waitFor();
    await audit('an invalid link');
    expect(findings).toEqual([]);
  } finally {
    await owner.context().close();
  }
});
