import type { AppIconProps } from '@/core/widgets/appIconProps';

import { ICON_BOX, ICON_PATHS } from './iconGlyphs';

const outlines: Readonly<Record<string, string>> = ICON_PATHS;
const told = new Set<string>();

/**
 * Every icon of the app, drawn from the outlines of the few icons it uses (iconGlyphs.ts), so
 * the page needs neither the icon font nor its 7,000-name map. Icons only decorate: the control
 * an icon sits in carries the name, so the icon is hidden from assistive technology.
 */
export function AppIcon({ name, color = '#000000', size, direction, testID }: AppIconProps) {
  const outline = Object.hasOwn(outlines, name) ? outlines[name] : undefined;
  if (outline === undefined && !told.has(name)) {
    told.add(name);
    // Names are typed and checked by `npm test`; one that still slips through draws a blank,
    // which a shipped app says once, in the console, where it can be found.
    console.error(`No outline for the icon "${name}": add it to scripts/generate-icon-glyphs.js`);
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
