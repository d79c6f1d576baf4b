import { act, screen } from 'expo-router/testing-library';

import { fakeWorkshopApi } from '../../../test/support/fakes';
import { order, vehicle } from '../../../test/support/fixtures';
import { hostsOfType, type HostElement } from '../../../test/support/host';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

// Both renderers run here: the phone's (icon font) and the browser's (outlines); the toolkit
// reaches either through the provider's icon setting.
let mockPlatform: 'native' | 'web' = 'native';
jest.mock('./AppIcon', () => {
  const native = jest.requireActual('./AppIcon');
  const web = jest.requireActual('@/web/icons/AppIcon');
  return {
    AppIcon: (props: object) =>
      mockPlatform === 'web' ? web.AppIcon(props) : native.AppIcon(props),
  };
});

/** The icons drawn, whatever their accessibility: font glyphs on a phone, outlines in a browser. */
function drawnIcons(): HostElement[] {
  return mockPlatform === 'web'
    ? hostsOfType('svg')
    : screen.queryAllByText(/[\u{F0000}-\u{FFFFD}]/u, { includeHiddenElements: true });
}

/** Hidden from assistive technology the way each platform reads it. */
function isHidden(icon: HostElement): boolean {
  if (mockPlatform === 'web') return icon.props['aria-hidden'] === 'true' && !icon.props.role;
  return screen.queryAllByText(/[\u{F0000}-\u{FFFFD}]/u).every((shown) => shown !== icon);
}

describe.each(['native', 'web'] as const)('icons on the orders list (%s)', (platform) => {
  beforeEach(() => {
    mockPlatform = platform;
  });

  it('are hidden from assistive technology, and the icon-only controls keep their names', async () => {
    const api = fakeWorkshopApi();
    api.getOrders.mockResolvedValue([order()]);
    api.getVehicles.mockResolvedValue([
      vehicle({ id: 'v-1', make: 'Škoda', model: 'Octavia', registrationPlate: 'WA 1' }),
    ]);
    const { scope } = await signedInScope({ workshopApi: api });
    await renderApp(scope, '/orders');
    await act(() => jest.advanceTimersByTimeAsync(50));

    // The card's chevron, the profile button's face, the add button's plus.
    const icons = drawnIcons();
    expect(icons.length).toBeGreaterThanOrEqual(3);
    expect(icons.filter((icon) => !isHidden(icon))).toEqual([]);
    expect(screen.queryAllByRole('img')).toEqual([]);

    expect(screen.getByRole('button', { name: 'Profil' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nowe' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Škoda Octavia, WA 1, Przyjęte' })).toBeTruthy();
  });
});
