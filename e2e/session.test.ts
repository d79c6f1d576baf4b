/*
 * Takes the login screen through its outcomes: the redirect of a signed-out user, an empty form, a
 * wrong password, an unreachable backend, and a full session from sign-in to sign-out. The tests
 * share one backend but each gets a fresh page with empty session storage, so each starts signed
 * out. The local `signIn` only submits the form; what follows is for the calling test to wait for.
 */
import type { Page } from 'playwright-core';

import { type Backend, DEMO_EMAIL, DEMO_PASSWORD } from './support/backend';
import { journey } from './support/journey';
import { recordApiRequests } from './support/workshop';

const j = journey();
let backend: Backend;
let page: Page;

beforeEach(() => {
  ({ backend, page } = j);
});

/**
 * Returns right after the click without waiting for the orders, so it also serves the attempts
 * that must fail.
 */
async function signIn(p: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  await p.getByLabel('Email').fill(email);
  await p.getByLabel('Hasło').fill(password);
  await p.getByRole('button', { name: 'Zaloguj się' }).click();
}

/**
 * Runs inside the page, against the storage of its current origin. A missing key reads as null, so
 * a signed-out page gives [null, null].
 */
const tokens = (p: Page) =>
  p.evaluate(() => [
    sessionStorage.getItem('kavrel_access_token'),
    sessionStorage.getItem('kavrel_refresh_token'),
  ]);

describe('signing in and out in the browser', () => {
  it('sends a deep link of a signed-out user to the login screen', async () => {
    await page.goto(`${backend.url}/orders/some-order`);
    await page.getByText('Panel mechanika').waitFor();
    await expect(page.title()).resolves.toBe('Kavrel');
    await expect(page.evaluate(() => document.documentElement.lang)).resolves.toBe('pl');
    await expect(page.getByRole('button', { name: 'Zaloguj się' }).isVisible()).resolves.toBe(true);
  });

  it('serves a page that is Polish before any of its scripts has run', async () => {
    // Fetches the HTML without rendering it, so no script can have set the `lang` attribute found
    // here.
    const answer = await page.request.get(`${backend.url}/orders/some-order`);
    expect(await answer.text()).toMatch(/<html lang="pl">/);
  });

  it('shows both messages for an empty form and sends nothing', async () => {
    // Recording starts before the page loads, so requests made on opening the login screen would
    // count as well.
    const calls = recordApiRequests(page);
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'Zaloguj się' }).click();
    await page.getByText('Podaj email.').waitFor();
    await page.getByText('Podaj hasło.').waitFor();
    expect(calls).toEqual([]);
  });

  it('refuses a wrong password', async () => {
    await page.goto(backend.url);
    await signIn(page, DEMO_EMAIL, 'not-the-password');
    await page.getByText('Nieprawidłowy email lub hasło.').waitFor();
    expect(new URL(page.url()).pathname).not.toBe('/orders');
  });

  it('reports a stopped backend as no connection', async () => {
    await page.goto(backend.url);
    // The page must be loaded before the stop, because the same backend serves the web app.
    await page.getByText('Panel mechanika').waitFor();
    await backend.stop();
    try {
      await signIn(page);
      await page.getByText('Brak połączenia z serwerem.').waitFor();
    } finally {
      // Runs even when the wait above fails: the later tests use this backend, which comes back at
      // the same address with the same data.
      await backend.start();
    }
  });

  it('signs the demo mechanic in, keeps the session over a reload, shows the profile and signs out', async () => {
    await page.goto(backend.url);
    await signIn(page);
    await page.waitForURL('**/orders');
    await page.getByText('Zlecenia w toku').first().waitFor();

    // Session storage survives a reload in the same tab, so the orders must return without the
    // login form.
    await page.reload();
    await page.waitForURL('**/orders');
    await page.getByText('Zlecenia w toku').first().waitFor();
    await expect(page.getByText('Panel mechanika').count()).resolves.toBe(0);

    // The page's own token is used from the test process, so the expected profile values come from
    // the backend and not from the screen.
    const [access] = await tokens(page);
    const me = await (
      await fetch(`${backend.url}/api/me`, { headers: { Authorization: `Bearer ${access}` } })
    ).json();
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.waitForURL('**/dashboard');
    // Labels and values alternate; each must be the whole text of some element.
    for (const text of ['Rola', me.role, 'User ID', me.userId, 'Tenant ID', me.tenantId]) {
      await page.getByText(text, { exact: true }).waitFor();
    }

    await page.getByRole('button', { name: 'Wyloguj' }).click();
    await page.getByText('Panel mechanika').waitFor();
    await page.waitForURL('**/login');
    expect(await tokens(page)).toEqual([null, null]);
    // Back leaves the app or stays on the login: it never shows the profile or the orders again.
    await page.goBack().catch(() => {});
    // Going back may leave the app or stay in it, so there is no single event to wait for; the
    // pause gives a wrongly restored screen time to appear.
    await page.waitForTimeout(500);
    const back = new URL(page.url());
    // A blank page has the origin 'null', so the login screen is required only while still inside
    // the app. The two checks after this hold in both cases.
    if (back.origin === backend.url) {
      await page.getByText('Panel mechanika').waitFor();
    }
    expect(['/dashboard', '/orders']).not.toContain(back.pathname);
    await expect(page.getByText('Rola', { exact: true }).count()).resolves.toBe(0);
  });
});
