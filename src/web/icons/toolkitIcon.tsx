import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { AppIcon } from './AppIcon';

interface FontIconProps {
  name: string;
  color?: string;
  size?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** Mirrored where the toolkit turns an icon for a right-to-left layout. */
function isMirrored(style: StyleProp<TextStyle>): boolean {
  const transform = StyleSheet.flatten(style)?.transform;
  return (
    Array.isArray(transform) && transform.some((step) => 'scaleX' in step && step.scaleX === -1)
  );
}

/**
 * In a browser this stands for the icon font's component (metro.config.js), which the toolkit
 * draws its own icons with: a search field's magnifier and clear cross, a snackbar's close, a
 * list section's fold arrows. They are drawn from the same outlines as the app's icons.
 */
export default function ToolkitIcon({ name, color, size = 24, style, testID }: FontIconProps) {
  return (
    <AppIcon
      name={name}
      color={color}
      size={size}
      direction={isMirrored(style) ? 'rtl' : 'ltr'}
      testID={testID}
    />
  );
}
