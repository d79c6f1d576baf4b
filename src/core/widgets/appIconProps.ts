/** The name of an icon the app can draw: one of the generated list's. */
export type { IconName } from './iconNames';

/** What the UI toolkit hands an icon renderer. */
export interface AppIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
}
