import type { AxeResults, NodeResult, RunOptions } from 'axe-core';
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';

import type { Backend } from './support/backend';
import { DEMO_EMAIL } from './support/backend';
import { journey } from './support/journey';
import { cardLabel, signIn, Workshop } from './support/workshop';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
const AXE_OPTIONS: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
  resultTypes: ['violations'],
};

/**
 * Text and background pairs the design fixes by value: the status chips (the grey pair passes)
 * and the login subtitle in the scheme's outline colour on the screen background. Their contrast
 * is below 4.5:1, a known and accepted finding; any other pair still fails.
 */
const FIXED_BY_DESIGN = new Set([
  '#1565c0 on #bbdefb', // Przyjęte, 4.1:1
  '#ef6c00 on #ffe0b2', // W trakcie, 2.4:1
  '#2e7d32 on #c8e6c9', // Gotowe do odbioru, 3.8:1
  '#757680 on #f5f6f8', // Panel mechanika, 4.2:1
]);

/**
 * Controls whose accessible name is fixed apart from their visible text: the camera button reads
 * "Aparat" and is named "Zrób zdjęcie". Only the label-in-name check is let through for them.
 */
const NAMED_APART = new Set(['Zrób zdjęcie']);

type AxeWindow = Window & {
  axe?: { run(context: Document, options: RunOptions): Promise<AxeResults> };
};

/** The words of a text as a speech-input user would say them: letters and digits, lower case. */
const wordsOf = (text: string) =>
  ` ${text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim()
    .toLowerCase()} `;

/**
 * axe-core joins the texts of neighbouring blocks without a space ("Toyota CorollaWA 12345"), so a
 * card named by all of its lines fails its label-in-name check. Asked again with the lines kept
 * apart, as the browser lays them out, a name that holds every visible word in order passes.
 */
async function nameHoldsVisibleLines(page: Page, node: NodeResult): Promise<boolean> {
  const element = page.locator(String(node.target[0]));
  const [name, lines] = await Promise.all([
    element.getAttribute('aria-label'),
    element.evaluate((e) => (e as HTMLElement).innerText),
  ]);
  // Icon glyphs come from the font's private use area and are no words.
  const visible = wordsOf(lines.replace(/\p{Co}/gu, ' '));
  return name !== null && wordsOf(name).includes(visible);
}

/**
 * The serious and critical findings of axe-core on the page as it is now, one line each: rule,
 * impact, element, reason and the element's start.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = await page.evaluate(
    (options) => (window as AxeWindow).axe!.run(document, options),
    AXE_OPTIONS,
  );
  const findings: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (FIXED_BY_DESIGN.has(`${data?.fgColor} on ${data?.bgColor}`)) continue;
      }
      if (
        violation.id === 'label-content-name-mismatch' &&
        (NAMED_APART.has(
          (await page.locator(String(node.target[0])).getAttribute('aria-label')) ?? '',
        ) ||
          (await nameHoldsVisibleLines(page, node)))
      ) {
        continue;
      }
      const reason = (node.failureSummary ?? '').split('\n')[1]?.trim();
      findings.push(
        `${violation.id} (${violation.impact}) at ${node.target.join(' ')}: ${reason} — ${node.html.slice(0, 120)}`,
      );
    }
  }
  return findings;
}

/**
 * Waits for the element, then until the page holds still: fades and moving labels change what
 * axe-core measures, so it runs once no element's opacity, colour or place changed for 100 ms.
 */
async function shown(locator: Locator): Promise<void> {
  await locator.waitFor();
  await locator.page().evaluate(
    () =>
      new Promise<void>((resolve) => {
        const look = () =>
          [...document.querySelectorAll('*')]
            .map((element) => {
              const style = getComputedStyle(element);
              return `${style.opacity} ${style.color} ${style.transform}`;
            })
            .join('|');
        const giveUp = Date.now() + 3000;
        let last = look();
        const again = () => {
          const now = look();
          if (now === last || Date.now() > giveUp) resolve();
          else {
            last = now;
            setTimeout(again, 100);
          }
        };
        setTimeout(again, 100);
      }),
  );
}

const j = journey();
let backend: Backend;
let page: Page;

beforeEach(() => {
  ({ backend, page } = j);
});

/**
 * Icons drawn blank: an outline renderer given a name it has no outline for, or the toolkit's
 * "□" for an icon it could not draw at all.
 */
function blankIcons(p: Page): Promise<string[]> {
  return p.evaluate(() => {
    const found: string[] = [];
    // The app's icons: drawn in the outline table's box.
    for (const svg of Array.from(document.querySelectorAll('svg[viewBox="0 0 512 512"]'))) {
      if (!svg.querySelector('path[d]:not([d=""])'))
        found.push(`blank icon: ${svg.outerHTML.slice(0, 80)}`);
    }
    if (document.body.innerText.includes('\u25A1')) found.push('a "\u25A1" in place of an icon');
    return found;
  });
}

/**
 * Runs axe-core on each state the steps lead to, and looks for blank icons; all findings are
 * shown together at the end.
 */
async function audit(steps: [state: string, reach: () => Promise<void>][]) {
  const found: Record<string, string[]> = {};
  for (const [state, reach] of steps) {
    await reach();
    found[state] = [...(await seriousFindings(page)), ...(await blankIcons(page))];
  }
  expect(found).toEqual(Object.fromEntries(steps.map(([state]) => [state, []])));
}

describe('no serious accessibility findings', () => {
  it('on the login screen, bare and with its messages', async () => {
    const submit = () => page.getByRole('button', { name: 'Zaloguj się' }).click();
    await audit([
      [
        'login',
        async () => {
          await page.goto(backend.url);
          await shown(page.getByText('Panel mechanika'));
        },
      ],
      [
        'login with the field messages',
        async () => {
          await submit();
          await shown(page.getByText('Podaj hasło.'));
        },
      ],
      [
        'login with the error box',
        async () => {
          await page.getByLabel('Email').fill(DEMO_EMAIL);
          await page.getByLabel('Hasło').fill('not the password');
          await submit();
          await shown(page.getByRole('alert'));
        },
      ],
    ]);
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('pl');
    // What browsers and password managers fill in.
    await expect(page.getByLabel('Email').getAttribute('autocomplete')).resolves.toBe('username');
    await expect(page.getByLabel('Hasło').getAttribute('autocomplete')).resolves.toBe(
      'current-password',
    );
  });

  it('on the orders list, an order’s detail, the add-item dialog and the profile', async () => {
    const workshop = await Workshop.signIn(backend.url);
    const listed = (await workshop.ordersWithVehicles()).filter(({ order }) =>
      ['RECEIVED', 'IN_PROGRESS'].includes(order.status),
    );
    const described = await Promise.all(
      listed.map(async (entry) => ({
        ...entry,
        items: (await workshop.detail(entry.order.id)).items.length,
        photos: (await workshop.photos(entry.order.id)).length,
      })),
    );
    const full = described.find(({ items, photos }) => items > 0 && photos > 0);
    const empty = described.find(({ items, photos }) => items === 0 && photos === 0);
    if (!full || !empty) throw new Error('the demo workshop lacks a full or an empty order');

    const openDetail = async ({ vehicle, order, photos }: typeof full) => {
      await page
        .getByRole('button', { name: cardLabel(vehicle, order.status), exact: true })
        .click();
      await page.getByTestId('orderDetail').getByText(vehicle.registrationPlate).waitFor();
      // The thumbnails are in: their pictures are part of what is checked.
      if (photos > 0) {
        await page
          .getByTestId('photoTile')
          .nth(photos - 1)
          .locator('img')
          .waitFor({ state: 'attached' });
      }
      await shown(page.getByTestId('orderDetail'));
    };
    const backToList = async () => {
      await page.goBack();
      await page.getByTestId('ordersList').waitFor();
    };
    const dialog = page.getByTestId('addItemDialog');

    await audit([
      [
        'orders list',
        async () => {
          await signIn(page, backend.url);
          await shown(page.getByTestId('ordersList').getByRole('button').first());
        },
      ],
      ['detail with items and photos', () => openDetail(full)],
      [
        'add-item dialog',
        async () => {
          await page.getByTestId('quoteHeading').getByRole('button', { name: 'Dodaj' }).click();
          await shown(dialog.getByText('Dodaj pozycję'));
        },
      ],
      [
        'add-item dialog with its messages',
        async () => {
          await dialog.getByRole('button', { name: 'Dodaj' }).click();
          await shown(dialog.getByText('Wymagane').first());
        },
      ],
      [
        'detail without items or photos',
        async () => {
          await dialog.getByRole('button', { name: 'Anuluj' }).click();
          await dialog.waitFor({ state: 'detached' });
          await backToList();
          await openDetail(empty);
          await shown(page.getByText('Brak zdjęć.'));
          await shown(page.getByText('Brak pozycji.'));
        },
      ],
      [
        'profile',
        async () => {
          await backToList();
          await page.getByRole('button', { name: 'Profil' }).click();
          await shown(page.getByText('Tenant ID'));
        },
      ],
    ]);
  });

  it('on the inspection screen, before it starts and with findings', async () => {
    const workshop = await Workshop.signIn(backend.url);
    const { order, vehicle } = (await workshop.ordersWithVehicles()).find(
      ({ order }) => order.status === 'IN_PROGRESS',
    )!;
    const list = page.getByTestId('inspection');
    await audit([
      [
        'inspection not started',
        async () => {
          await signIn(page, backend.url);
          await page
            .getByRole('button', { name: cardLabel(vehicle, order.status), exact: true })
            .click();
          await page.getByRole('button', { name: 'Kontrola pojazdu' }).click();
          await shown(page.getByRole('button', { name: 'Rozpocznij kontrolę' }));
        },
      ],
      [
        'inspection with findings, a note and a refused measurement',
        async () => {
          await page.getByRole('button', { name: 'Rozpocznij kontrolę' }).click();
          await list.getByText('Sprawdzono 0 z 24').waitFor();
          for (const [state, item] of [
            ['Pilne', 'Bieżnik opony przedniej lewej'],
            ['Wymaga uwagi', 'Bieżnik opony przedniej prawej'],
            ['W porządku', 'Bieżnik opony tylnej lewej'],
            ['Nie dotyczy', 'Ciśnienie w oponach'],
          ])
            await page.getByRole('button', { name: `${state}: ${item}`, exact: true }).click();
          await page
            .getByRole('button', { name: 'Uwagi: Bieżnik opony przedniej lewej', exact: true })
            .click();
          await page
            .getByLabel('Uwagi: Bieżnik opony przedniej lewej', { exact: true })
            .fill('Przecięcie boku opony.');
          const tread = page.getByLabel('Pomiar (mm): Bieżnik opony tylnej prawej', {
            exact: true,
          });
          await tread.fill('60');
          await tread.press('Tab');
          await shown(page.getByText('Podaj wartość od 0 do 50 mm'));
          await shown(list.getByText('Sprawdzono 4 z 24'));
        },
      ],
    ]);
  });

  it('on the three steps of a new order, bare and with their messages', async () => {
    const next = (name: string) => page.getByRole('button', { name }).click();
    const messages = () => shown(page.getByText('Wymagane').first());
    await audit([
      [
        'customer step',
        async () => {
          await signIn(page, backend.url);
          await page.getByRole('button', { name: 'Nowe' }).click();
          await shown(page.getByLabel('Imię i nazwisko *'));
        },
      ],
      [
        'customer step with its messages',
        async () => {
          await next('Dalej — pojazd');
          await messages();
        },
      ],
      [
        'vehicle step',
        async () => {
          await page.getByLabel('Imię i nazwisko *').fill('Ewa Nowak');
          await page.getByLabel('Telefon *').fill('+48 600 700 800');
          await next('Dalej — pojazd');
          await page.waitForURL('**/create/vehicle');
          await shown(page.getByLabel('Marka *'));
        },
      ],
      [
        'vehicle step with its messages',
        async () => {
          await next('Dalej — zlecenie');
          await messages();
        },
      ],
      [
        'order step',
        async () => {
          await page.getByLabel('Marka *').fill('Toyota');
          await page.getByLabel('Model *').fill('Yaris');
          await page.getByLabel('Nr rejestracyjny *').fill('WZ 1234A');
          await next('Dalej — zlecenie');
          await page.waitForURL('**/create/order');
          await shown(page.getByText('Opisz zakres prac do wykonania:'));
        },
      ],
      [
        'order step with its message',
        async () => {
          await next('Utwórz zlecenie');
          await messages();
        },
      ],
    ]);
  });
});
