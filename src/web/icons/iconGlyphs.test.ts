import fs from 'node:fs';
import path from 'node:path';

import { ICON_BOX, ICON_PATHS } from './iconGlyphs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readGlyphs } = require('../../../scripts/iconGlyphs');

const root = path.join(__dirname, '../../..');
const vendor = path.join(
  root,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const font = fs.readFileSync(path.join(vendor, 'Fonts/MaterialCommunityIcons.ttf'));
const glyphMap = JSON.parse(
  fs.readFileSync(path.join(vendor, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
);

/** Every icon name the app's screens pass to the toolkit, read from their source. */
function iconNamesInSources(): string[] {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name)) {
        const text = fs.readFileSync(file, 'utf8');
        for (const m of text.matchAll(/\b(?:icon|source|submitIcon)=\{?["']([a-z0-9-]+)["']/g)) {
          names.add(m[1]);
        }
      }
    }
  };
  walk(path.join(root, 'src'));
  return [...names].sort();
}

describe('the icon outlines', () => {
  it('cover every icon a screen uses', () => {
    const used = iconNamesInSources();
    expect(used.length).toBeGreaterThan(15);
    expect(used.filter((name) => !(name in ICON_PATHS))).toEqual([]);
  });

  it('are the glyphs of the icon font as it is installed', () => {
    expect(readGlyphs(font, glyphMap, Object.keys(ICON_PATHS))).toEqual({
      size: ICON_BOX,
      paths: ICON_PATHS,
    });
  });

  it('are drawn upright in the icon box', () => {
    // The plus of the 24-unit design grid: bars 2 wide from 5 to 19, crossing at 12.
    const points = [...ICON_PATHS.plus.matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map(([, x, y]) => [
      Math.round((Number(x) * 24) / ICON_BOX),
      Math.round((Number(y) * 24) / ICON_BOX),
    ]);
    expect(points).toEqual([
      [19, 13],
      [13, 13],
      [13, 19],
      [11, 19],
      [11, 13],
      [5, 13],
      [5, 11],
      [11, 11],
      [11, 5],
      [13, 5],
      [13, 11],
      [19, 11],
      [19, 13],
    ]);
    // The chevron points right: its tip lies right of its two ends.
    const chevron = [...ICON_PATHS['chevron-right'].matchAll(/(-?[\d.]+) (-?[\d.]+)/g)].map(
      ([, x]) => Number(x),
    );
    expect(Math.max(...chevron)).toBeGreaterThan(ICON_BOX / 2 + 64);
  });

  it('refuses a name the font does not have', () => {
    expect(() => readGlyphs(font, glyphMap, ['no-such-icon'])).toThrow(
      'no icon named no-such-icon',
    );
  });
});
