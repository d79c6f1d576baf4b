/*
 * Checks where the app ends up for pairs of session state and starting location. `scopeIn` first
 * brings a scope into the wanted state by calling its notifier's `login` over fake APIs; the app
 * is then rendered at the location and the resulting pathname compared. Without a loaded user it
 * must end on the login screen, while a signed-in user keeps the location or, from `/` and
 * `/login`, reaches the orders list.
 */
import { act, screen } from 'expo-router/testing-library';

import { ApiException } from '@/core/api/apiException';
import type { AppScope } from '@/scope';

import { deferred } from '../../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../../test/support/fakes';
import { me } from '../../test/support/fixtures';
import { createTestScope, renderApp } from '../../test/support/renderApp';

type Session = 'signed out' | 'loading' | 'error' | 'signed in';

/** A scope whose session is in the given state before the app starts. */
async function scopeIn(session: Session): Promise<AppScope> {
  const authApi = fakeAuthApi();
  const workshopApi = fakeWorkshopApi();
  // These workshop calls stay pending for good, so screens remain loading and no answer can
  // influence the redirect.
  workshopApi.getOrders.mockReturnValue(new Promise(() => {}));
  workshopApi.getVehicles.mockReturnValue(new Promise(() => {}));
  workshopApi.getOrderDetail.mockReturnValue(new Promise(() => {}));
  workshopApi.getVehicle.mockReturnValue(new Promise(() => {}));
  workshopApi.getOrderPhotos.mockReturnValue(new Promise(() => {}));
  const { scope } = createTestScope({ authApi, workshopApi });
  authApi.login.mockResolvedValue({
    accessToken: 'a',
    refreshToken: 'r',
    tokenType: 'Bearer',
  } as never);
  if (session === 'signed in') {
    authApi.me.mockResolvedValue(me());
    await scope.meProvider.login('m@x.pl', 'p');
  } else if (session === 'error') {
    authApi.me.mockRejectedValue(new ApiException(500, ''));
    // A rejection is swallowed here, since only the state left behind in the notifier matters.
    await scope.meProvider.login('m@x.pl', 'p').catch(() => {});
  } else if (session === 'loading') {
    authApi.me.mockReturnValue(deferred<never>().promise);
    // Not awaited, because `me` never answers and the wait would not end; the act that follows
    // lets the login get as far as that call.
    void scope.meProvider.login('m@x.pl', 'p');
    await act(async () => {});
  }
  return scope;
}

/** Lets the navigation run: the verbs and the query cache wait on (fake) timers. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

const LOCATIONS = [
  '/',
  '/orders',
  '/orders/o-42',
  '/dashboard',
  '/create/customer',
  '/create/vehicle',
  '/nie-ma-takiej',
  '/login',
  '/login?from=link',
];

describe('the redirect rule', () => {
  // Three states times nine locations give 27 cases, with `/login` itself among the locations.
  const signedOutCases = (['signed out', 'loading', 'error'] as const).flatMap((session) =>
    LOCATIONS.map((location) => [session, location] as const),
  );

  it.each(signedOutCases)('%s at %s ends on the login screen', async (session, location) => {
    const app = await renderApp(await scopeIn(session), location);
    await act(async () => {});
    expect(app.getPathname()).toBe('/login');
    expect(screen.getByText('Panel mechanika')).toBeTruthy();
  });

  it.each([
    ['/', '/orders'],
    ['/orders', '/orders'],
    ['/orders/o-42', '/orders/o-42'],
    ['/dashboard', '/dashboard'],
    ['/login', '/orders'],
    ['/login?from=link', '/orders'],
  ])('signed in at %s ends at %s', async (location, expected) => {
    const app = await renderApp(await scopeIn('signed in'), location);
    // 50 ms of fake time covers both zero-delay timers on the way from the login route to the
    // orders list: the one in LoginRoute and the one in `navigation.go`.
    await settle();
    expect(app.getPathname()).toBe(expected);
    expect(screen.queryByText('Panel mechanika')).toBeNull();
  });

  it('shows the router’s own page for an unknown location when signed in', async () => {
    const app = await renderApp(await scopeIn('signed in'), '/nie-ma-takiej');
    await act(async () => {});
    expect(app.getPathname()).toBe('/nie-ma-takiej');
    expect(screen.queryByText('Panel mechanika')).toBeNull();
    expect(screen.getByText('Unmatched Route')).toBeTruthy();
  });
});
