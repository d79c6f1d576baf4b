/*
 * Exercises the order providers through the query client of a test scope, with a fake API counting
 * the requests. Deferred answers hold a load open, so that the view between request and answer can
 * be checked before the test settles it. The last group drives the loads begun ahead of the list
 * directly on the client, without rendering a hook.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { ApiException } from '@/core/api/apiException';
import { ScopeProvider } from '@/scope';

import { deferred } from '../../../test/support/deferred';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { detail, order } from '../../../test/support/fixtures';
import { createTestScope } from '../../../test/support/renderApp';
import {
  AHEAD_MS,
  letGoOfOrdersListAhead,
  loadOrdersListAhead,
  orderDetailProvider,
  ordersProvider,
  useProvider,
} from './providers';

/**
 * The wrapper and the returned scope are the same scope, so invalidating through scope.queryClient
 * reaches the query the rendered hook watches.
 */
function setUp() {
  const api = fakeWorkshopApi();
  const { scope } = createTestScope({ workshopApi: api });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ScopeProvider scope={scope}>{children}</ScopeProvider>
  );
  return { api, scope, wrapper };
}

describe('data providers', () => {
  it('shares one load between watchers of the same key and loads other keys apart', async () => {
    const { api, wrapper } = setUp();
    api.getOrderDetail.mockImplementation(async (id: string) => detail({ order: { id } }));
    const { result } = await renderHook(
      () => [
        useProvider(orderDetailProvider('o-1')),
        useProvider(orderDetailProvider('o-1')),
        useProvider(orderDetailProvider('o-2')),
      ],
      { wrapper },
    );
    await waitFor(() => expect(result.current.every((v) => v.state === 'data')).toBe(true));
    // Three watchers but two keys, hence two requests.
    expect(api.getOrderDetail.mock.calls).toEqual([['o-1'], ['o-2']]);
    const [a, b] = result.current;
    // Identity, not equality: both watchers read one cache entry. The state checks also narrow the
    // union so that data can be read.
    expect(a.state === 'data' && b.state === 'data' && a.data === b.data).toBe(true);
  });

  it('shows loading only for a first load and sends nothing when rebuilt', async () => {
    const { api, wrapper } = setUp();
    const answer = deferred<ReturnType<typeof order>[]>();
    api.getOrders.mockReturnValue(answer.promise);
    const { result, rerender } = await renderHook(() => useProvider(ordersProvider), { wrapper });
    expect(result.current).toEqual({ state: 'loading' });
    await act(async () => answer.resolve([order()]));
    await waitFor(() => expect(result.current.state).toBe('data'));
    await rerender({});
    await rerender({});
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });

  it('keeps the previous data while a reload runs, then shows the new outcome', async () => {
    const { api, scope, wrapper } = setUp();
    // Answers once only, so that the reload takes the deferred answer queued below.
    api.getOrders.mockResolvedValueOnce([order({ id: 'old' })]);
    const { result } = await renderHook(() => useProvider(ordersProvider), { wrapper });
    await waitFor(() => expect(result.current.state).toBe('data'));

    const reload = deferred<ReturnType<typeof order>[]>();
    api.getOrders.mockReturnValueOnce(reload.promise);
    await act(async () => {
      // Not awaited: the promise of invalidateQueries settles after the refetch, which is held
      // open here, so awaiting it would hang the test.
      void scope.queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
    });
    await waitFor(() => expect(result.current).toMatchObject({ state: 'data', reloading: true }));
    expect(result.current.state === 'data' && result.current.data[0].id).toBe('old');

    // The query still holds the old list after a failed reload, but useProvider goes by the
    // status, so the error takes its place.
    await act(async () => reload.reject(new ApiException(500, 'down')));
    await waitFor(() => expect(result.current).toMatchObject({ state: 'error', reloading: false }));
  });

  it('keeps the previous error while a reload runs', async () => {
    const { api, scope, wrapper } = setUp();
    const failure = new ApiException(503, '');
    api.getOrders.mockRejectedValueOnce(failure);
    const { result } = await renderHook(() => useProvider(ordersProvider), { wrapper });
    await waitFor(() => expect(result.current.state).toBe('error'));

    const reload = deferred<ReturnType<typeof order>[]>();
    api.getOrders.mockReturnValueOnce(reload.promise);
    await act(async () => {
      void scope.queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
    });
    // With no data to fall back on, the query itself is pending again at this point. The error
    // shown is the one useProvider remembered for this key.
    await waitFor(() =>
      expect(result.current).toEqual({ state: 'error', error: failure, reloading: true }),
    );

    await act(async () => reload.resolve([order()]));
    await waitFor(() => expect(result.current.state).toBe('data'));
  });

  it('lets only the newest load decide the value', async () => {
    const { api, scope, wrapper } = setUp();
    api.getOrders.mockResolvedValueOnce([order({ id: 'first' })]);
    const { result } = await renderHook(() => useProvider(ordersProvider), { wrapper });
    await waitFor(() => expect(result.current.state).toBe('data'));

    const older = deferred<ReturnType<typeof order>[]>();
    const newer = deferred<ReturnType<typeof order>[]>();
    // The first invalidation gets the older answer, the second the newer.
    api.getOrders.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const invalidate = () =>
      scope.queryClient.invalidateQueries({ queryKey: ordersProvider.queryKey });
    await act(async () => {
      void invalidate();
    });
    // A separate act, so that the first refetch is already under way when this one cancels it and
    // starts another.
    await act(async () => {
      void invalidate();
    });
    await act(async () => newer.resolve([order({ id: 'newer' })]));
    await waitFor(() =>
      expect(result.current.state === 'data' && result.current.data[0].id).toBe('newer'),
    );
    // The superseded request answers last. The short wait after it gives a wrong overwrite time to
    // show before the final check.
    await act(async () => older.resolve([order({ id: 'older' })]));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(result.current.state === 'data' && result.current.data[0].id).toBe('newer');
  });

  it('drops a provider when nothing watches it and loads it anew when watched again', async () => {
    const { api, scope, wrapper } = setUp();
    api.getOrders.mockResolvedValue([order()]);
    const first = await renderHook(() => useProvider(ordersProvider), { wrapper });
    await waitFor(() => expect(first.result.current.state).toBe('data'));
    await first.unmount();
    // Removal follows the last unsubscribe by a timer, not in the same step, so it is waited for.
    await waitFor(() =>
      expect(
        scope.queryClient.getQueryCache().find({ queryKey: ordersProvider.queryKey }),
      ).toBeUndefined(),
    );
    const again = deferred<ReturnType<typeof order>[]>();
    api.getOrders.mockReturnValue(again.promise);
    const second = await renderHook(() => useProvider(ordersProvider), { wrapper });
    // Loading rather than data shows that the earlier list was not served from the cache.
    expect(second.result.current.state).toBe('loading');
    await act(async () => again.resolve([order()]));
    await waitFor(() => expect(second.result.current.state).toBe('data'));
    expect(api.getOrders).toHaveBeenCalledTimes(2);
  });

  it('does not retry a failed load by itself', async () => {
    const { api, wrapper } = setUp();
    api.getOrders.mockRejectedValue(new TypeError('Network request failed'));
    const { result } = await renderHook(() => useProvider(ordersProvider), { wrapper });
    await waitFor(() => expect(result.current.state).toBe('error'));
    // With retries on, the query would stay pending between attempts; the wait also leaves room
    // for a late second request to be counted.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });
});

describe('loading the orders list ahead of its screen', () => {
  it('lets go of the loads when no list has come to watch them in time', async () => {
    // Installed before the loads begin, so that the timer set by loadOrdersListAhead runs on the
    // fake clock.
    jest.useFakeTimers();
    try {
      const { api, scope } = setUp();
      api.getOrders.mockResolvedValue([order()]);
      api.getVehicles.mockResolvedValue([]);
      loadOrdersListAhead(scope.queryClient);
      // At 9,999 ms the 10,000 ms timer has not fired, and the observers subscribed ahead still
      // hold the list. The async variant lets the mocked answers settle too.
      await act(() => jest.advanceTimersByTimeAsync(AHEAD_MS - 1));
      expect(scope.queryClient.getQueryData(ordersProvider.queryKey)).toHaveLength(1);
      // The clock goes to 10,009 ms: the timer fires at 10,000 and unsubscribes both observers,
      // and the rest leaves room for the cache's own removal timers.
      await act(() => jest.advanceTimersByTimeAsync(10));
      expect(scope.queryClient.getQueryCache().findAll()).toEqual([]);
    } finally {
      // Restored even when an assertion fails, since the next test's waitFor needs time to pass.
      jest.useRealTimers();
    }
  });

  it('asks afresh instead of keeping a list nobody watches', async () => {
    const { api, scope } = setUp();
    // Data set this way has no observer, which is what marks it as left over for
    // loadOrdersListAhead.
    scope.queryClient.setQueryData(ordersProvider.queryKey, [order({ id: 'left' })]);
    api.getOrders.mockResolvedValue([order({ id: 'new' })]);
    api.getVehicles.mockResolvedValue([]);
    loadOrdersListAhead(scope.queryClient);
    // Checked in the same tick: the old entry is removed before the new observers subscribe, and
    // the new answer cannot have arrived yet.
    expect(scope.queryClient.getQueryData(ordersProvider.queryKey)).toBeUndefined();
    await waitFor(() =>
      expect(scope.queryClient.getQueryData<{ id: string }[]>(ordersProvider.queryKey)).toEqual([
        expect.objectContaining({ id: 'new' }),
      ]),
    );
    // Ends the subscriptions and clears the 10-second timer, which would otherwise outlive the
    // test.
    letGoOfOrdersListAhead(scope.queryClient);
  });
});
