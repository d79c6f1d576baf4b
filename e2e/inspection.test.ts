import type { Browser, Page } from 'playwright-core';

import { type Backend, startBackend } from './support/backend';
import { launchBrowser } from './support/browser';
import { portalLinkIn, startMailbox } from './support/mailbox';
import { cardLabel, signIn, Workshop } from './support/workshop';

// The whole road of an inspection: the mechanic inspects with the browser's camera, adds a
// finding to the quote and invites the owner, who orders one line of two from the report.
let mailbox: Awaited<ReturnType<typeof startMailbox>>;
let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  mailbox = await startMailbox();
  backend = await startBackend({
    KAVREL_SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
    KAVREL_MAIL_FROM: 'Warsztat Kavrel <warsztat@kavrel.example>',
  });
  browser = await launchBrowser({ camera: true });
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await mailbox?.close();
});

const dateTime = String.raw`\(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)`;

async function device(options: { camera?: boolean; timezoneId?: string } = {}): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    locale: 'pl-PL',
    timezoneId: options.timezoneId ?? 'Europe/Warsaw',
    permissions: options.camera ? ['camera'] : [],
  });
  return context.newPage();
}

/** The card of one checklist item, found by its name. */
const card = (page: Page, name: string) =>
  page
    .getByTestId('inspectionItem')
    .filter({ has: page.getByRole('button', { name: `Pilne: ${name}`, exact: true }) });

it('the mechanic inspects and quotes a finding; the owner sees the report and orders one line of two; the detail shows each line’s word', async () => {
  const workshop = await Workshop.signIn(backend.url);
  // the Corolla's order has one line already; its owner has an e-mail address
  const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WA 12345',
  )!;
  const mechanic = await device({ camera: true });
  const owner = await device();
  try {
    await signIn(mechanic, backend.url);
    await mechanic
      .getByRole('button', { name: cardLabel(vehicle, order.status), exact: true })
      .click();
    await mechanic.getByRole('button', { name: 'Kontrola pojazdu' }).click();
    await mechanic.getByRole('button', { name: 'Rozpocznij kontrolę' }).click();
    await mechanic.getByText('Sprawdzono 0 z 24').waitFor();

    // an amber measurement: the state follows from the limits
    const pads = mechanic.getByLabel('Pomiar (mm): Klocki przednie', { exact: true });
    await pads.fill('4,2');
    await pads.press('Tab');
    await card(mechanic, 'Klocki przednie').getByText('4,2 mm').waitFor();
    await mechanic.getByText('Wymaga uwagi: 1').waitFor();
    await expect(
      mechanic
        .getByRole('button', { name: 'Wymaga uwagi: Klocki przednie' })
        .getAttribute('aria-pressed'),
    ).resolves.toBe('true');

    // a red item with a note and a photo from the browser's camera
    await mechanic.getByRole('button', { name: 'Pilne: Tarcze hamulcowe' }).click();
    await mechanic.getByRole('button', { name: 'Uwagi: Tarcze hamulcowe', exact: true }).click();
    const note = mechanic.getByLabel('Uwagi: Tarcze hamulcowe', { exact: true });
    await note.fill('Rysy i nierówne zużycie, poniżej minimum.');
    await note.blur();
    await mechanic.getByRole('button', { name: 'Zdjęcie: Tarcze hamulcowe' }).click();
    const shutter = mechanic.getByRole('button', { name: 'Wykonaj zdjęcie' });
    // the shutter waits for the camera to run
    await mechanic.waitForFunction(
      () => !document.querySelector('[aria-label="Wykonaj zdjęcie"][aria-disabled="true"]'),
    );
    await shutter.click();
    await mechanic.getByRole('img', { name: 'Zdjęcie 1' }).waitFor();
    await mechanic.getByRole('button', { name: 'Gotowe' }).click();
    await card(mechanic, 'Tarcze hamulcowe')
      .getByRole('button', { name: 'Pokaż zdjęcie' })
      .waitFor();
    await mechanic.getByText('Sprawdzono 2 z 24').waitFor();
    await mechanic.getByText('Pilne: 1').waitFor();

    // the finding into the quote: the dialog starts with the item's name
    await mechanic.getByRole('button', { name: 'Dodaj do wyceny: Tarcze hamulcowe' }).click();
    const dialog = mechanic.getByTestId('addItemDialog');
    await expect(dialog.getByLabel('Opis *').inputValue()).resolves.toBe('Tarcze hamulcowe');
    await dialog.getByLabel('Cena netto (zł) *').fill('320');
    await dialog.getByRole('button', { name: 'Dodaj' }).click();
    await dialog.waitFor({ state: 'detached' });

    // back on the detail: the line, the photo among the order's, and the invitation
    await mechanic.goBack();
    const detail = mechanic.getByTestId('orderDetail');
    await detail.getByText('Tarcze hamulcowe').waitFor();
    await detail.getByText('Razem netto: ').waitFor();
    await mechanic.getByRole('button', { name: 'Zaproś klienta do portalu' }).click();
    const link = portalLinkIn(await mailbox.next(1));

    // the owner's report: red first with its note and photo, then amber with its measurement
    await owner.goto(link);
    await owner.getByRole('heading', { name: 'Wyniki kontroli' }).waitFor();
    for (const count of ['Pilne: 1', 'Wymaga uwagi: 1', 'W porządku: 0'])
      await owner.getByText(count, { exact: true }).waitFor();
    const findings = await owner.locator('.findings > li strong').allTextContents();
    expect(findings).toEqual(['Tarcze hamulcowe', 'Klocki przednie']);
    await owner.getByText('Rysy i nierówne zużycie, poniżej minimum.').waitFor();
    await owner.getByText('Pomiar: 4,2 mm').waitFor();
    const photo = owner.getByRole('img', { name: 'Tarcze hamulcowe: zdjęcie 1, pełny rozmiar' });
    expect(await photo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(
      0,
    );
    expect(await owner.locator('script').count()).toBe(0);

    // one line of two ordered
    const fromFinding = owner.getByLabel('Tarcze hamulcowe 320.00 zł (z kontroli)');
    const other = owner.getByLabel('Diagnostyka zawieszenia 120.00 zł');
    expect([await fromFinding.isChecked(), await other.isChecked()]).toEqual([false, false]);
    await fromFinding.check();
    await owner.getByRole('button', { name: 'Zamówiam z obowiązkiem zapłaty' }).click();
    await owner.getByText(new RegExp(`^Wycena zaakceptowana częściowo ${dateTime}$`)).waitFor();
    expect(await owner.locator('.lines .m').allTextContents()).toEqual(['Odrzucona', 'Zamówiona']);

    // the mechanic sees the part ordered, line by line
    await mechanic.reload();
    const decision = mechanic.getByTestId('quoteDecision');
    await decision
      .getByText(new RegExp(`^Klient zaakceptował część wyceny ${dateTime}$`))
      .waitFor();
    await decision.getByText('Zamówiono netto: 320.00 zł').waitFor();
    expect(await detail.getByText(/przez klienta$/).allTextContents()).toEqual([
      'Odrzucona przez klienta',
      'Zamówiona przez klienta',
    ]);
  } finally {
    await mechanic.context().close();
    await owner.context().close();
  }
});
