import type { Browser, Page } from 'playwright-core';

import { type Backend, startBackend } from './backend';
import { launchBrowser, newPage } from './browser';

export interface Journey {
  readonly backend: Backend;
  readonly browser: Browser;
  /** A fresh page in a fresh browser context (empty session storage) for every test. */
  readonly page: Page;
}

/**
 * Sets up a file of journeys: one browser, a new page per test, and the reference backend —
 * one for the whole file, or a freshly seeded one per test for journeys that change the workshop.
 */
export function journey({ backendPerTest = false } = {}): Journey {
  const state = {} as { backend: Backend; browser: Browser; page: Page };

  beforeAll(async () => {
    state.browser = await launchBrowser();
    if (!backendPerTest) state.backend = await startBackend();
  });

  afterAll(async () => {
    await state.browser?.close();
    if (!backendPerTest) await state.backend?.stop();
  });

  beforeEach(async () => {
    if (backendPerTest) state.backend = await startBackend();
    state.page = await newPage(state.browser);
  });

  afterEach(async () => {
    await state.page?.context().close();
    if (backendPerTest) await state.backend?.stop();
  });

  return {
    get backend() {
      return state.backend;
    },
    get browser() {
      return state.browser;
    },
    get page() {
      return state.page;
    },
  };
}
