import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { type Browser, chromium, type Page } from 'playwright-core';

/** Chromium from a setting or from PATH; a browser is never downloaded. */
export function chromiumPath(): string {
  const configured = process.env.KAVREL_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && fs.existsSync(found)) return found;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set KAVREL_CHROMIUM',
  );
}

/** `camera`: a made-up camera, offered without asking (the page still needs the permission). */
export function launchBrowser({ camera = false } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // This machine reaches nothing outside; keep Chromium from trying.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      ...(camera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ],
  });
}

export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    locale: 'en-US',
  });
  return context.newPage();
}
