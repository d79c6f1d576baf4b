// The backend address reaches the app through the app config, evaluated by every build: two
// builds in a row for two addresses must each carry their own (Metro's cache must not keep the
// first one's), and every build profile must carry a usable address of its own.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseBaseUrl } from '@/core/api/config';

const ROOT = path.join(__dirname, '..', '..');
const ADDRESSES = ['https://pierwszy.example.pl', 'https://drugi.example.pl'];
const ENV = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

function publicConfig(address: string): { extra?: { apiBaseUrl?: unknown } } {
  const text = execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: ROOT,
    env: { ...ENV, EXPO_PUBLIC_API_BASE_URL: address },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  return JSON.parse(text);
}

/** The addresses that a web build for `address` carries in its JavaScript. */
function addressesInWebBuild(address: string): string[] {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-web-'));
  try {
    execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], {
      cwd: ROOT,
      env: { ...ENV, EXPO_PUBLIC_API_BASE_URL: address },
      stdio: 'ignore',
    });
    const dir = path.join(out, '_expo', 'static', 'js', 'web');
    const code = fs
      .readdirSync(dir)
      .map((file) => fs.readFileSync(path.join(dir, file), 'utf8'))
      .join('\n');
    return ADDRESSES.filter((candidate) => code.includes(candidate));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

it('two web builds in a row, for two addresses, each carry their own', () => {
  expect(ADDRESSES.map(addressesInWebBuild)).toEqual(ADDRESSES.map((address) => [address]));
}, 300_000);

it('the app config that a phone build embeds carries the address of that build', () => {
  expect(ADDRESSES.map((address) => publicConfig(address).extra?.apiBaseUrl)).toEqual(ADDRESSES);
}, 120_000);

describe('build profiles', () => {
  const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  const profiles: Record<string, { env?: Record<string, string> }> = eas.build;

  it('are development, preview and production, each with an address of its own', () => {
    expect(Object.keys(profiles).sort()).toEqual(['development', 'preview', 'production']);
    const addresses = Object.values(profiles).map((p) => p.env?.EXPO_PUBLIC_API_BASE_URL);
    expect(new Set(addresses).size).toBe(3);
    for (const address of addresses) expect(parseBaseUrl(address)).toBe(address);
    // Plain http (loopback only) is for the development client alone.
    for (const name of ['preview', 'production']) {
      expect(profiles[name].env!.EXPO_PUBLIC_API_BASE_URL).toMatch(/^https:\/\//);
    }
  });

  it('give a development client, an installable APK for testers and a store bundle', () => {
    expect(eas.build).toMatchObject({
      development: { developmentClient: true, distribution: 'internal' },
      preview: { distribution: 'internal', android: { buildType: 'apk' } },
      production: { android: { buildType: 'app-bundle' }, autoIncrement: true },
    });
    expect(eas.cli.appVersionSource).toBe('local');
  });
});
