/*
 * Drives the mounted app through the login route and checks the stack as well as the location,
 * since a leftover screen underneath would not show in the pathname. LoginRoute asks for the
 * list's data and navigates from a timer, and `navigation.go` sets another, so steps that navigate
 * are followed by `settle` before anything is asserted. The start-up cases hold the `me` answer in
 * a deferred, which lets them choose whether the restore succeeds, is refused, or loses to a
 * sign-in through the form.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiException } from '@/core/api/apiException';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { deferred } from '../../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../../test/support/fakes';
import { detail, me, order } from '../../test/support/fixtures';
import {
  answerSignIn,
  createTestScope,
  renderApp,
  signedInScope,
  stackRoutes,
} from '../../test/support/renderApp';

/** Lets the navigation run: the verbs and the query cache wait on (fake) timers. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/** Signs in through the login screen on show, as the fixture user. */
async function signInHere(authApi: ReturnType<typeof fakeAuthApi>) {
  // The fake must have its answers before the button is pressed, since the press sends the sign-in
  // request.
  answerSignIn(authApi);
  await fireEvent.changeText(screen.getByLabelText('Email'), 'demo@kavrel.pl');
  await fireEvent.changeText(screen.getByLabelText('Hasło'), 'secret');
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Zaloguj się' })));
  await settle();
}

function workshop() {
  const api = fakeWorkshopApi();
  api.getOrders.mockResolvedValue([order({ id: 'o-7' })]);
  api.getVehicles.mockResolvedValue([]);
  api.getOrderDetail.mockResolvedValue(detail());
  // Never settles, so the vehicle of an opened order stays loading; no case here depends on it.
  api.getVehicle.mockReturnValue(new Promise(() => {}));
  api.getOrderPhotos.mockResolvedValue([]);
  return api;
}

describe('/login while signed in, after start-up', () => {
  it.each<[string, () => void]>([
    ['pushed', () => router.push('/login')],
    ['pushed with a query', () => router.push('/login?from=link')],
    ['navigated to', () => router.navigate('/login')],
    ['put in place of the top screen', () => router.replace('/login')],
  ])('%s ends on the orders list as the only screen', async (_, toLogin) => {
    const { scope } = await signedInScope({ workshopApi: workshop() });
    const app = await renderApp(scope, '/orders');
    await settle();
    await act(() => router.push('/orders/o-7'));
    await settle();
    // Two screens deep is the precondition: from the list alone, the final check could not tell
    // whether the order screen had been dismissed.
    expect(stackRoutes(app)).toEqual(['orders/index', 'orders/[id]']);

    await act(toLogin);
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(screen.queryByText('Panel mechanika')).toBeNull();
  });
});

describe('a start with a stored session', () => {
  /** The app started at `location` with a stored token, its /api/me answer held. */
  async function startAt(location: string) {
    const store = new MemoryKeyValueStore();
    store.entries.set(ACCESS_TOKEN_KEY, 'access-0');
    const authApi = fakeAuthApi();
    const answer = deferred<ReturnType<typeof me>>();
    // Held for one call only, so a later `me` call, made by a sign-in through the form, does not
    // wait on this promise.
    authApi.me.mockReturnValueOnce(answer.promise);
    const api = workshop();
    const { scope } = createTestScope({ store, authApi, workshopApi: api });
    const app = await renderApp(scope, location);
    return { app, api, authApi, answer };
  }

  // The expected id is the decoded one: `o%2F7%20%C5%BC` becomes `o/7 ż`, whose slash must not
  // split it into two segments. A query such as `?tab=1` is dropped, because the order is reopened
  // from its id alone.
  it.each([
    ['/orders/o-7', 'o-7', '/orders/o-7'],
    ['/orders/o-7?tab=1', 'o-7', '/orders/o-7'],
    ['/orders/o%2F7%20%C5%BC', 'o/7 ż', '/orders/o/7 ż'],
  ])('at %s lands on order %p on top of the list', async (location, id, pathname) => {
    const { app, api, answer } = await startAt(location);
    await settle();
    expect(app.getPathname()).toBe('/login');

    await act(async () => answer.resolve(me()));
    await settle();
    expect(app.getPathname()).toBe(pathname);
    expect(stackRoutes(app)).toEqual(['orders/index', 'orders/[id]']);
    expect(api.getOrderDetail).toHaveBeenCalledWith(id);

    await act(() => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
  });

  // `useStartLink` keeps an id only when the segments are exactly `orders` and `[id]`, so neither
  // an order path inside a query nor one with a further segment is reopened.
  it.each([
    '/',
    '/orders',
    '/login',
    '/login?next=/orders/o-7',
    '/dashboard',
    '/nie-ma-takiej',
    '/orders/o-7/x',
  ])('at %s lands on the orders list alone', async (location) => {
    const { app, api, answer } = await startAt(location);
    await settle();
    await act(async () => answer.resolve(me()));
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(api.getOrderDetail).not.toHaveBeenCalled();
  });

  it('at an order, after a refused restore, signs in through the login screen to the list alone', async () => {
    const { app, api, authApi, answer } = await startAt('/orders/o-7');
    await settle();
    // A refused restore leaves the start link untaken, because the login route takes it only once
    // signed in. The later sign-in does take it, but that session does not count as restored, so
    // the id is dropped.
    await act(async () => answer.reject(new ApiException(401, '')));
    await settle();
    expect(app.getPathname()).toBe('/login');

    await signInHere(authApi);
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(api.getOrderDetail).not.toHaveBeenCalled();
  });

  it('at an order, signed in through the login screen before the restore ends, stays on the list', async () => {
    const { app, api, authApi, answer } = await startAt('/orders/o-7');
    await settle();
    // This sign-in takes the start link while the restore is still waiting, so no id is left for
    // the late answer to reopen.
    await signInHere(authApi);
    expect(app.getPathname()).toBe('/orders');

    // The superseded restore, answered last, changes nothing.
    await act(async () => answer.resolve(me({ userId: 'u-old' })));
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(api.getOrderDetail).not.toHaveBeenCalled();
  });
});

describe('the orders list after a sign-in', () => {
  /** At the login screen, signed out; the list's answers as `api` gives them. */
  async function atLogin(api: ReturnType<typeof fakeWorkshopApi>) {
    const authApi = fakeAuthApi();
    const { scope } = createTestScope({ authApi, workshopApi: api });
    const app = await renderApp(scope, '/login');
    return { app, authApi };
  }

  it('is asked for while its screen is still to be made, each answer once', async () => {
    const api = workshop();
    const { app, authApi } = await atLogin(api);
    const routesWhenAsked: string[][] = [];
    api.getOrders.mockImplementation(async () => {
      routesWhenAsked.push(stackRoutes(app));
      return [order({ id: 'o-7' })];
    });
    await signInHere(authApi);
    // The single entry proves one request, and its value `['login']` proves that it left before
    // the navigation, while the stack still held only the login screen.
    expect(routesWhenAsked).toEqual([['login']]);
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(screen.getByRole('button', { name: /Przyjęte/ })).toBeOnTheScreen();
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
  });

  it('shows a load that failed before its screen came, without asking again', async () => {
    const api = workshop();
    api.getOrders.mockRejectedValue(new TypeError('Network request failed'));
    const { authApi } = await atLogin(api);
    await signInHere(authApi);
    expect(screen.getByText('Nie udało się pobrać zleceń.')).toBeOnTheScreen();
    // `retryOnMount: false` in the query defaults keeps the list screen from repeating the failed
    // load when it mounts, so the count stays at one.
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });
});
