import type { AppIconProps } from '@/core/widgets/appIconProps';
import { ICON_BOX, ICON_PATHS } from './iconGlyphs';

const warned = new Set<string>();

/**
 * Every icon of the app, drawn from the outlines of the few icons it uses (iconGlyphs.ts), so
 * the page needs neither the icon font nor its 7,000-name map. Icons only decorate: the control
 * an icon sits in carries the name, so the icon is hidden from assistive technology.
 */
export function AppIcon({ name, color = '#000000', size, direction, testID }: AppIconProps) {
  const outline = ICON_PATHS[name];
  if (outline === undefined && process.env.NODE_ENV !== 'production' && !warned.has(name)) {
    warned.add(name);
    console.warn(`No outline for the icon "${name}": add it to scripts/generate-icon-glyphs.js`);
  }
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_BOX} ${ICON_BOX}`}
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-testid={testID}
      style={{
        display: 'block',
        flexShrink: 0,
        pointerEvents: 'none',
        transform: direction === 'rtl' ? 'scaleX(-1)' : undefined,
      }}
    >
      {outline ? <path d={outline} /> : null}
    </svg>
  );
}
