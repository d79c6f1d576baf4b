/*
 * Works out a light tonal-spot scheme from the seed colour at run time and holds the stored colour
 * table to it. The table's own keys choose which roles are computed, and the theme built from
 * those values must equal the one exported ready-made.
 */
import {
  argbFromHex,
  type DynamicScheme,
  Hct,
  hexFromArgb,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { SCHEME_COLORS, SCHEME_SEED } from './schemeColors';
import { buildPaperTheme, paperTheme, SEED_COLOR } from './theme';

// The scheme is generated ahead of time; here it is worked out again the slow way.
const computed = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
/**
 * Each role's numeric ARGB colour becomes a hex string, the form the table stores.
 */
const live = Object.fromEntries(
  Object.keys(SCHEME_COLORS).map((role) => [
    role,
    hexFromArgb(computed[role as keyof DynamicScheme] as number),
  ]),
) as Record<keyof typeof SCHEME_COLORS, string>;

describe('the generated colour scheme', () => {
  it('is the light tonal-spot scheme of #2563EB, role by role', () => {
    expect(SEED_COLOR).toBe('#2563EB');
    expect(SCHEME_SEED).toBe(SEED_COLOR);
    expect(SCHEME_COLORS).toEqual(live);
  });

  it('gives the same theme as the scheme computed at start would', () => {
    expect(paperTheme).toEqual(buildPaperTheme(live));
    expect(paperTheme.colors.primary).toBe(hexFromArgb(computed.primary));
    expect(paperTheme.colors.outline).toBe(hexFromArgb(computed.outline));
  });
});
