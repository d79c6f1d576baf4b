import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from 'expo-router';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { SCHEME_COLORS, SCHEME_SEED } from './schemeColors';

export const SEED_COLOR = SCHEME_SEED;
/** The screens' background: a very light grey under white cards. */
export const SCREEN_BACKGROUND = '#F5F6F8';
export const LIGHT_GREY_BORDER = '#E2E4E9';
export const CARD_RADIUS = 12;

/** Blends a colour over a surface, for the tinted elevation levels. */
function overlay(surface: string, tint: string, alpha: number): string {
  const channel = (color: string, i: number) => parseInt(color.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(surface, i) * (1 - alpha) + channel(tint, i) * alpha)
      .toString(16)
      .padStart(2, '0'),
  );
  return `#${mixed.join('')}`;
}

/**
 * The default light scheme of the seed colour, on every colour role. The scheme is worked out
 * at build time (schemeColors.ts), not at every start.
 */
export function buildPaperTheme(
  scheme: Record<keyof typeof SCHEME_COLORS, string> = SCHEME_COLORS,
): MD3Theme {
  const c = (role: keyof typeof SCHEME_COLORS) => scheme[role];
  const surface = c('surface');
  const primary = c('primary');
  const onSurface = c('onSurface');
  return {
    ...MD3LightTheme,
    roundness: 4,
    colors: {
      ...MD3LightTheme.colors,
      primary,
      primaryContainer: c('primaryContainer'),
      secondary: c('secondary'),
      secondaryContainer: c('secondaryContainer'),
      tertiary: c('tertiary'),
      tertiaryContainer: c('tertiaryContainer'),
      surface,
      surfaceVariant: c('surfaceVariant'),
      surfaceDisabled: `${onSurface}1F`,
      background: SCREEN_BACKGROUND,
      error: c('error'),
      errorContainer: c('errorContainer'),
      onPrimary: c('onPrimary'),
      onPrimaryContainer: c('onPrimaryContainer'),
      onSecondary: c('onSecondary'),
      onSecondaryContainer: c('onSecondaryContainer'),
      onTertiary: c('onTertiary'),
      onTertiaryContainer: c('onTertiaryContainer'),
      onSurface,
      onSurfaceVariant: c('onSurfaceVariant'),
      onSurfaceDisabled: `${onSurface}61`,
      onError: c('onError'),
      onErrorContainer: c('onErrorContainer'),
      onBackground: c('onBackground'),
      outline: c('outline'),
      outlineVariant: c('outlineVariant'),
      inverseSurface: c('inverseSurface'),
      inverseOnSurface: c('inverseOnSurface'),
      inversePrimary: c('inversePrimary'),
      shadow: c('shadow'),
      scrim: c('scrim'),
      backdrop: `${c('scrim')}66`,
      elevation: {
        level0: 'transparent',
        level1: overlay(surface, primary, 0.05),
        level2: overlay(surface, primary, 0.08),
        level3: overlay(surface, primary, 0.11),
        level4: overlay(surface, primary, 0.12),
        level5: overlay(surface, primary, 0.14),
      },
    },
  };
}

export function buildNavigationTheme(paper: MD3Theme): NavigationTheme {
  return {
    ...NavigationDefaultTheme,
    dark: false,
    colors: {
      ...NavigationDefaultTheme.colors,
      primary: paper.colors.primary,
      background: paper.colors.background,
      card: paper.colors.primary,
      text: paper.colors.onPrimary,
      border: 'transparent',
      notification: paper.colors.error,
    },
  };
}

export const paperTheme = buildPaperTheme();
export const navigationTheme = buildNavigationTheme(paperTheme);

/** The top bar's back arrow, on every screen and platform. */
export const BACK_LABEL = 'Wstecz';

/** Top bars: primary with on-primary, flat, bold title at the start. */
export const topBarOptions = {
  headerBackTitle: BACK_LABEL,
  headerStyle: { backgroundColor: paperTheme.colors.primary },
  headerTintColor: paperTheme.colors.onPrimary,
  headerTitleAlign: 'left' as const,
  headerTitleStyle: { fontWeight: 'bold' as const },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: SCREEN_BACKGROUND },
};

/** White flat rounded cards with a thin light-grey border; content clipped to the shape. */
export const cardStyle = {
  backgroundColor: '#FFFFFF',
  borderRadius: CARD_RADIUS,
  borderWidth: 1,
  borderColor: LIGHT_GREY_BORDER,
  overflow: 'hidden' as const,
};

/** Text fields: white fill, rounded thin light-grey outline. */
export const textFieldProps = {
  mode: 'outlined' as const,
  outlineColor: LIGHT_GREY_BORDER,
  outlineStyle: { borderRadius: 10, borderWidth: 1 },
  style: { backgroundColor: '#FFFFFF' },
};
