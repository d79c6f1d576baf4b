import {
  QueryObserver,
  queryOptions,
  useQuery,
  type QueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { useState } from 'react';

import { AppScope } from '@/scope';

const api = (client: QueryClient) => AppScope.of(client).workshopApiProvider;

/** The data providers: their query keys are the only way anyone invalidates them. */
export const ordersProvider = queryOptions({
  queryKey: ['orders'],
  queryFn: ({ client }) => api(client).getOrders(),
});

export const allVehiclesProvider = queryOptions({
  queryKey: ['vehicles'],
  queryFn: ({ client }) => api(client).getVehicles(),
});

export const orderDetailProvider = (orderId: string) =>
  queryOptions({
    queryKey: ['orderDetail', orderId],
    queryFn: ({ client }) => api(client).getOrderDetail(orderId),
  });

export const vehicleProvider = (vehicleId: string) =>
  queryOptions({
    queryKey: ['vehicle', vehicleId],
    queryFn: ({ client }) => api(client).getVehicle(vehicleId),
  });

export const photosProvider = (orderId: string) =>
  queryOptions({
    queryKey: ['photos', orderId],
    queryFn: ({ client }) => api(client).getOrderPhotos(orderId),
  });

/** How long loads begun ahead of the list are kept for it when it does not come. */
export const AHEAD_MS = 10_000;

const aheadOf = new WeakMap<QueryClient, () => void>();

/**
 * Begins the orders list's two loads now, before its screen is made, and keeps them until the
 * list watches them itself (or `AHEAD_MS` has passed): the list's own render then finds them on
 * the way, which spares it a round trip after a sign-in. Nothing is asked twice.
 */
export function loadOrdersListAhead(client: QueryClient): void {
  letGoOfOrdersListAhead(client);
  for (const { queryKey } of [ordersProvider, allVehiclesProvider]) {
    // What nobody watches is left from before this session: never shown to it.
    const left = client.getQueryCache().find({ queryKey, exact: true });
    if (left !== undefined && left.getObserversCount() === 0) {
      client.removeQueries({ queryKey, exact: true });
    }
  }
  const stops = [
    new QueryObserver(client, ordersProvider).subscribe(() => undefined),
    new QueryObserver(client, allVehiclesProvider).subscribe(() => undefined),
  ];
  const timer = setTimeout(() => letGoOfOrdersListAhead(client), AHEAD_MS);
  aheadOf.set(client, () => {
    clearTimeout(timer);
    for (const stop of stops) stop();
  });
}

/** Lets go of the loads begun ahead; called by the list once it watches them. */
export function letGoOfOrdersListAhead(client: QueryClient): void {
  const letGo = aheadOf.get(client);
  aheadOf.delete(client);
  letGo?.();
}

/** What a screen shows for a provider: its first load, its data, or its error. */
export type AsyncView<T> =
  | { state: 'loading' }
  | { state: 'data'; data: T; reloading: boolean }
  | { state: 'error'; error: unknown; reloading: boolean };

type ProviderOptions<T, K extends QueryKey> = UseQueryOptions<T, Error, T, K>;

/**
 * Watches a provider. During a reload the previous outcome stays: previous data, or the previous
 * error (the query itself drops an error without data back to pending when it refetches).
 */
export function useProvider<T, K extends QueryKey>(options: ProviderOptions<T, K>): AsyncView<T> {
  const query = useQuery(options);
  const key = JSON.stringify(options.queryKey);
  const [lastError, setLastError] = useState<{ key: string; error: unknown } | null>(null);
  const { status, error, isFetching: reloading } = query;

  // Remembered while rendering, so the very render that starts a reload still has it.
  if (status === 'error' && (lastError?.error !== error || lastError.key !== key)) {
    setLastError({ key, error });
  } else if (status === 'success' && lastError !== null) {
    setLastError(null);
  }

  if (status === 'error') return { state: 'error', error, reloading };
  if (status === 'success') return { state: 'data', data: query.data, reloading };
  if (reloading && lastError?.key === key) {
    return { state: 'error', error: lastError.error, reloading };
  }
  return { state: 'loading' };
}
