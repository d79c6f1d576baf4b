/*
 * Holds the stored outline table to the icon font installed in node_modules. The font and its name
 * map are read once as the module loads, and readGlyphs draws the outlines again for the names
 * ICON_PATHS lists. The first case compares the two whole, box size included; the others check the
 * scale and direction of drawing, and the error for an unknown name.
 */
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

describe('the icon outlines', () => {
  // Only names already in the table are read, so a font update fails here when it redraws, renames
  // or drops one of them.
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
    // A plus looks the same when flipped, so the order of its points matters: y grows downwards in
    // SVG, and the outline starts at the lower corner of the right arm, (19, 13), and closes
    // there.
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
