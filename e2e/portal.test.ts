import type { AxeResults } from 'axe-core';
import { simpleParser, type ParsedMail } from 'mailparser';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';

import { type Backend, startBackend } from './support/backend';
import { launchBrowser, newPage } from './support/browser';
import { cardLabel, signIn, Workshop } from './support/workshop';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** A real SMTP server on loopback, keeping what it is given. */
async function startMailbox() {
  const mails: ParsedMail[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(stream, _session, done) {
      simpleParser(stream).then((mail) => {
        mails.push(mail);
        done();
      }, done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const next = async (count: number): Promise<ParsedMail> => {
    const until = Date.now() + 15000;
    while (mails.length < count && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    if (mails.length < count) throw new Error(`no e-mail number ${count} arrived`);
    return mails[count - 1]!;
  };
  return { port, next, close: () => new Promise<void>((resolve) => server.close(resolve)) };
}

let mailbox: Awaited<ReturnType<typeof startMailbox>>;
let backend: Backend;
let browser: Browser;
let mechanic: Page;

beforeAll(async () => {
  mailbox = await startMailbox();
  backend = await startBackend({
    KAVREL_SMTP_URL: `smtp://127.0.0.1:${mailbox.port}`,
    KAVREL_MAIL_FROM: 'Warsztat Kavrel <warsztat@kavrel.example>',
  });
  browser = await launchBrowser();
});

afterAll(async () => {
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
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'pl-PL',
    timezoneId: 'Europe/Warsaw',
  });
  return context.newPage();
}

const localDateTime = /\(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)/;

it('the invitation reaches the owner by e-mail; the decision on the portal reaches the mechanic, and a changed quote is asked again', async () => {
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
  const link = mail.text!.match(/http:\/\/127\.0\.0\.1:\d+\/portal\/[A-Za-z0-9_-]{22}/)![0];

  const owner = await ownersPhone();
  try {
    const answer = await owner.goto(link);
    expect(answer!.status()).toBe(200);
    expect(answer!.headers()['cache-control']).toBe('no-store');
    await owner.getByRole('heading', { name: 'Toyota Corolla · 2015' }).waitFor();
    await owner.getByText('WA 12345', { exact: true }).waitFor();
    await owner.locator('.chip', { hasText: 'Przyjęte' }).waitFor();
    await owner.getByText('Diagnostyka zawieszenia').waitFor();
    await owner.getByText('Razem netto: 120.00 zł').waitFor();
    const thumbnail = owner.getByRole('img', { name: 'Zdjęcie 1, pełny rozmiar' });
    await thumbnail.waitFor();
    expect(
      await thumbnail.evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // nothing on the page runs a script, and none of the owner's contacts is shown
    expect(await owner.locator('script').count()).toBe(0);
    expect(await owner.content()).not.toMatch(/601 234 567|jan\.kowalski/);

    await owner.getByLabel('Uwagi dla warsztatu').fill('Proszę zadzwonić przed wymianą części.');
    await owner.getByRole('button', { name: 'Akceptuję wycenę' }).click();
    await owner.getByText(/^Wycena zaakceptowana/).waitFor();
    expect(await owner.getByText(/^Wycena zaakceptowana/).textContent()).toMatch(localDateTime);
    await expect(owner.getByRole('button', { name: 'Akceptuję wycenę' }).count()).resolves.toBe(0);

    // the mechanic's detail, reloaded, shows the decision and the comment
    await mechanic.reload();
    const note = mechanic.getByTestId('quoteDecision');
    await note
      .getByText(/^Klient zaakceptował wycenę \(\d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}\)$/)
      .waitFor();
    await note.getByText('„Proszę zadzwonić przed wymianą części.”').waitFor();

    // a line added: the mechanic sees the quote changed, the portal asks again
    await addLine('Tuleje wahacza', '60,25');
    await note.getByText('Wycena zmieniona po decyzji klienta.').waitFor();
    await owner.reload();
    await owner.getByText('Razem netto: 180.25 zł').waitFor();
    await owner.getByText('Tuleje wahacza').waitFor();
    expect(await owner.getByText(/^Wycena zaakceptowana/).count()).toBe(0);
    await owner.getByRole('button', { name: 'Odrzucam wycenę' }).click();
    await owner.getByText(/^Wycena odrzucona/).waitFor();

    await mechanic.reload();
    await mechanic
      .getByTestId('quoteDecision')
      .getByText(/^Klient odrzucił wycenę \(/)
      .waitFor();
    expect(await mechanic.getByText('Wycena zmieniona po decyzji klienta.').count()).toBe(0);
    expect((await workshop.get<{ decision: object }>(`/api/orders/${order.id}`)).decision).toEqual(
      expect.objectContaining({ accepted: false, total: 180.25, quoteChanged: false }),
    );
  } finally {
    await owner.context().close();
  }
});

it('the portal page has no serious or critical axe-core finding, asking, decided, or refusing a link', async () => {
  const workshop = await Workshop.signIn(backend.url);
  // the Clio's owner has an e-mail address, and its order a quote
  const { vehicle } = (await workshop.ordersWithVehicles()).find(
    (c) => c.vehicle.registrationPlate === 'WR 66120',
  )!;
  await workshop.post(`/api/customers/${vehicle.customerId}/invite`, {});
  const mail = await mailbox.next(2);
  const link = mail.text!.match(/http:\/\/127\.0\.0\.1:\d+\/portal\/[A-Za-z0-9_-]{22}/)![0];

  const owner = await ownersPhone();
  try {
    const findings: string[] = [];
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
    await owner.getByRole('button', { name: 'Akceptuję wycenę' }).waitFor();
    await audit('asking');
    await owner.getByRole('button', { name: 'Akceptuję wycenę' }).click();
    await owner.getByText(/^Wycena zaakceptowana/).waitFor();
    await audit('decided');
    await owner.goto(`${new URL(link).origin}/portal/${'x'.repeat(22)}`);
    await owner.getByText('Link jest nieprawidłowy lub wygasł.').waitFor();
    await audit('an invalid link');
    expect(findings).toEqual([]);
  } finally {
    await owner.context().close();
  }
});
