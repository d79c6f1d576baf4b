/*
 * Starts the whole app against a fake auth API, a fake workshop API and an in-memory store, and
 * checks which location it comes to rest at. The cases seed the store through `start`, render at a
 * location and then let pending promises run inside act, because KavrelRoot begins the session
 * restore in a promise callback queued by its effect. The outcome then hangs on `authApi.me`: held
 * and later resolved, rejected, or not called at all.
 */
import { act, screen, waitFor } from 'expo-router/testing-library';

import { ApiException } from '@/core/api/apiException';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { deferred } from '../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../test/support/fakes';
import { me } from '../test/support/fixtures';
import { createTestScope, renderApp } from '../test/support/renderApp';

/**
 * A null token leaves the store empty, while a string is stored as the access token beside a fixed
 * refresh token. Both lists answer empty, so the orders screen can load.
 */
function start(storedToken: string | null) {
  const store = new MemoryKeyValueStore();
  if (storedToken !== null) {
    store.entries.set(ACCESS_TOKEN_KEY, storedToken);
    store.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
  }
  const authApi = fakeAuthApi();
  const workshopApi = fakeWorkshopApi();
  workshopApi.getOrders.mockResolvedValue([]);
  workshopApi.getVehicles.mockResolvedValue([]);
  const { scope } = createTestScope({ store, authApi, workshopApi });
  return { scope, store, authApi };
}

describe('start-up', () => {
  it('with no stored token shows the login screen and sends no request', async () => {
    const { scope, authApi } = start(null);
    const app = await renderApp(scope, '/');
    // Gives the queued restore its chance to run; without this flush the not-called checks below
    // could pass merely because nothing had started yet.
    await act(async () => {});
    expect(app.getPathname()).toBe('/login');
    expect(authApi.me).not.toHaveBeenCalled();
    expect(authApi.login).not.toHaveBeenCalled();
  });

  it('resolves the first location as signed out, then a restored session leaves the login', async () => {
    const { scope, authApi } = start('access-0');
    const answer = deferred<ReturnType<typeof me>>();
    authApi.me.mockReturnValue(answer.promise);
    const app = await renderApp(scope, '/orders/o-1');
    // The restore starts after the first pass, which resolved the location as signed out; an
    // awaited render has already let it start.
    expect(app.getPathname()).toBe('/login');
    await act(async () => {});
    expect(authApi.me).toHaveBeenCalledWith('access-0');
    expect(screen.getByText('Panel mechanika')).toBeTruthy();
    await act(async () => answer.resolve(me()));
    // The order it was started at opens again, on top of the list.
    await waitFor(() => expect(app.getPathname()).toBe('/orders/o-1'));
  });

  it('stays on the login screen with the tokens kept when the stored token is refused', async () => {
    const { scope, store, authApi } = start('expired');
    authApi.me.mockRejectedValue(new ApiException(401, ''));
    const app = await renderApp(scope, '/');
    await act(async () => {});
    await act(async () => {});
    // An error state holds no loaded user, so it counts as signed out and the login screen stays.
    expect(scope.meProvider.state.status).toBe('error');
    expect(app.getPathname()).toBe('/login');
    expect(store.entries.get(ACCESS_TOKEN_KEY)).toBe('expired');
    expect(store.entries.get(REFRESH_TOKEN_KEY)).toBe('refresh-0');
  });
});
