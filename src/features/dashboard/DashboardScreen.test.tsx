/*
 * Checks the profile screen inside the rendered app rather than alone, with fake APIs behind a
 * signed-in session. One helper signs in, opens the orders list and presses its profile button, so
 * each test starts with the list beneath the profile and can check what a move does to the stack.
 * Tests that look at the stored tokens pass in their own store and keep hold of it.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { fakeWorkshopApi } from '../../../test/support/fakes';
import { me } from '../../../test/support/fixtures';
import { renderApp, signedInScope, stackRoutes } from '../../../test/support/renderApp';

async function openProfile(store = new MemoryKeyValueStore(), user = me()) {
  const workshopApi = fakeWorkshopApi();
  workshopApi.getOrders.mockResolvedValue([]);
  workshopApi.getVehicles.mockResolvedValue([]);
  const made = await signedInScope({ workshopApi, store });
  // Set before the login, so that whatever reads the user from then on gets the one the test
  // chose.
  made.authApi.me.mockResolvedValue(user);
  await made.scope.meProvider.login('demo@kavrel.pl', 'secret');
  const app = await renderApp(made.scope, '/orders');
  // An empty act lets the promises started by the first render settle before the button is
  // pressed.
  await act(async () => {});
  await act(async () => {
    await fireEvent.press(screen.getByLabelText('Profil'));
  });
  await waitFor(() => expect(app.getPathname()).toBe('/dashboard'));
  return { ...made, app };
}

describe('DashboardScreen', () => {
  it('shows role, user id and tenant id above the way back to the orders', async () => {
    // Passing undefined keeps the helper's default store, as only the user matters here.
    const { app } = await openProfile(
      undefined,
      me({ role: 'MECHANIC', userId: 'u-7', tenantId: 't-3' }),
    );
    for (const [label, value] of [
      ['Rola', 'MECHANIC'],
      ['User ID', 'u-7'],
      ['Tenant ID', 't-3'],
    ]) {
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(value)).toBeTruthy();
    }
    // Opened on top of the list.
    expect(stackRoutes(app)).toEqual(['orders/index', 'dashboard']);
  });

  const FIELDS = { Rola: 'role', 'User ID': 'userId', 'Tenant ID': 'tenantId' } as const;

  it.each(Object.keys(FIELDS) as (keyof typeof FIELDS)[])(
    'keeps the second line of "%s" for an empty value, as high as the others',
    async (empty) => {
      // Empties one field per run: for "Rola" the override is { role: '' }, and the other two keep
      // their fixture values.
      await openProfile(undefined, me({ [FIELDS[empty]]: '' }));
      const lines = Object.keys(FIELDS).map((label) => screen.getByTestId(`${label}: value`));
      expect(screen.getByTestId(`${empty}: value`).props.children).toBe('');
      const heights = lines.map((line) => StyleSheet.flatten(line.props.style).minHeight);
      // Without this check, three missing heights would also pass the next line, since a set of
      // three undefined values has size 1.
      expect(heights[0]).toBeGreaterThan(0);
      expect(new Set(heights).size).toBe(1);
    },
  );

  it('"Przejdź do zleceń" leaves the orders list as the only screen', async () => {
    const { app } = await openProfile();
    await act(async () => {
      await fireEvent.press(screen.getByText('Przejdź do zleceń'));
    });
    await waitFor(() => expect(app.getPathname()).toBe('/orders'));
    // One route means the profile was left behind; a plain push would have given three.
    expect(stackRoutes(app)).toHaveLength(1);
  });

  it('signs out to the login screen with both tokens gone and nothing to go back to', async () => {
    const store = new MemoryKeyValueStore();
    const { app } = await openProfile(store);
    // Proves that the tokens were stored at all, or their absence after signing out would say
    // nothing.
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('access-1');
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Wyloguj'));
    });
    await waitFor(() => expect(app.getPathname()).toBe('/login'));
    expect(store.entries.has(ACCESS_TOKEN_KEY)).toBe(false);
    expect(store.entries.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(stackRoutes(app)).toHaveLength(1);
  });

  it('stays signed in on the profile when the store fails to delete the tokens', async () => {
    const store = new MemoryKeyValueStore();
    const { app, scope } = await openProfile(store);
    // Replaced only after signing in, so the failure meets the sign-out alone.
    jest.spyOn(store, 'deleteItem').mockRejectedValue(new Error('keystore locked'));
    await act(async () => {
      await fireEvent.press(screen.getByLabelText('Wyloguj'));
    });
    // No change of path can be waited for here, so the pending work is run out before checking
    // that nothing moved.
    await act(async () => {});
    expect(app.getPathname()).toBe('/dashboard');
    expect(scope.meProvider.state.status).toBe('data');
    expect(screen.getByText('Rola')).toBeTruthy();
  });
});
