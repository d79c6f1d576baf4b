/** The name of an icon the app can draw: one of the outline table's (src/web/icons). */
export type { IconName } from '@/web/icons/iconGlyphs';

/** What the UI toolkit hands an icon renderer. */
export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
}
