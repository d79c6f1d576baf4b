import {
  QueryObserver,
  queryOptions,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { useState, useSyncExternalStore } from 'react';

import type { FindVehicle } from '@/core/api/workshopApi';
import { AppScope } from '@/scope';

const api = (client: QueryClient) => AppScope.of(client).workshopApiProvider;

/** The data providers: their query keys are the only way anyone invalidates them. */
export const ordersProvider = queryOptions({
  queryKey: ['orders'],
  queryFn: ({ client }) => api(client).getOrders(),
});

const VEHICLES_KEY = ['vehicles'];

export const allVehiclesProvider = queryOptions({
  queryKey: VEHICLES_KEY,
  queryFn: ({ client, signal }) => {
    // A list already shown stays in use during a reload: only a first load has to be early.
    const first = client.getQueryData(VEHICLES_KEY) === undefined;
    return api(client).getVehicles(first ? (find) => offerEarly(client, find, signal) : undefined);
  },
});

/** The longest the whole vehicles list waits for the screen that looks into it early. */
export const EARLY_VEHICLES_MS = 1000;

/**
 * A first vehicles list that has come but is not read yet: the vehicles of the orders on screen
 * are looked up in it, and the whole list is read once the screen lets it go.
 */
export interface EarlyVehicles {
  find: FindVehicle;
  letGo(): void;
}

const earlyOf = new WeakMap<QueryClient, EarlyVehicles>();
const earlyWatchers = new Set<() => void>();

function setEarly(client: QueryClient, early: EarlyVehicles | undefined): void {
  if (earlyOf.get(client) === early) return;
  if (early) earlyOf.set(client, early);
  else earlyOf.delete(client);
  for (const watcher of earlyWatchers) watcher();
}

/** Settles when the screen lets go, after `EARLY_VEHICLES_MS` at the latest, or when cancelled. */
function offerEarly(client: QueryClient, find: FindVehicle, signal: AbortSignal): Promise<void> {
  const query = client.getQueryCache().find({ queryKey: VEHICLES_KEY, exact: true });
  if (query === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const early: EarlyVehicles = { find, letGo: () => done() };
    const forget = () => {
      stopWatching();
      if (earlyOf.get(client) === early) setEarly(client, undefined);
    };
    // Kept until the query itself has data or an error, so that no render falls in between.
    const stopWatching = client.getQueryCache().subscribe((event) => {
      if (event.query !== query) return;
      if (event.type === 'removed' || event.query.state.status !== 'pending') forget();
    });
    const timer = setTimeout(() => done(), EARLY_VEHICLES_MS);
    const cancelled = () => {
      forget();
      done();
    };
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancelled);
      resolve();
    };
    signal.addEventListener('abort', cancelled);
    setEarly(client, early);
  });
}

function watchEarly(watcher: () => void): () => void {
  earlyWatchers.add(watcher);
  return () => earlyWatchers.delete(watcher);
}

const watchNothing = () => () => undefined;

/**
 * The first vehicles list while it is early; undefined otherwise. Unless `watching`, a change
 * is taken up by the next render, not by one of its own.
 */
export function useEarlyVehicles(watching = true): EarlyVehicles | undefined {
  const client = useQueryClient();
  return useSyncExternalStore(watching ? watchEarly : watchNothing, () => earlyOf.get(client));
}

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
