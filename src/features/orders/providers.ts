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

import type { EarlyOrders, FindVehicle } from '@/core/api/workshopApi';
import { AppScope } from '@/scope';

const api = (client: QueryClient) => AppScope.of(client).workshopApiProvider;

const ORDERS_KEY = ['orders'];
const VEHICLES_KEY = ['vehicles'];

/**
 * How a first load offers its list early, made with `make`. A list already shown stays in use
 * during a reload: only a first load has to be early.
 */
function earlyOnFirstLoad<T>(
  { client, signal }: { client: QueryClient; signal: AbortSignal },
  queryKey: QueryKey,
  make: (value: T, letGo: () => void) => Early,
): ((value: T) => Promise<void>) | undefined {
  if (client.getQueryData(queryKey) !== undefined) return undefined;
  return (value) => offerEarly(client, queryKey, signal, (letGo) => make(value, letGo));
}

/** The data providers: their query keys are the only way anyone invalidates them. */
export const ordersProvider = queryOptions({
  queryKey: ORDERS_KEY,
  queryFn: (context) =>
    api(context.client).getOrders(
      earlyOnFirstLoad(context, ORDERS_KEY, (orders: EarlyOrders, letGo) => ({ orders, letGo })),
    ),
});

export const allVehiclesProvider = queryOptions({
  queryKey: VEHICLES_KEY,
  queryFn: (context) =>
    api(context.client).getVehicles(
      earlyOnFirstLoad(context, VEHICLES_KEY, (find: FindVehicle, letGo) => ({ find, letGo })),
    ),
});

/** The longest a whole first list waits for the screen that looks into it early. */
export const EARLY_MS = 1000;

/**
 * A first list that has come but is not read yet: the screen looks into it for what it shows
 * first, and the whole list is read once the screen lets it go.
 */
interface Early {
  letGo(): void;
}

/** The vehicles of the orders on screen are looked up in it. */
export interface EarlyVehicles extends Early {
  find: FindVehicle;
}

/** The first screenful of orders is sorted out of it. */
export interface EarlyOrdersList extends Early {
  orders: EarlyOrders;
}

const earlyOf = new WeakMap<QueryClient, Map<string, Early>>();
const earlyWatchers = new Set<() => void>();

function setEarly(client: QueryClient, key: QueryKey, early: Early | undefined): void {
  const name = JSON.stringify(key);
  let ofClient = earlyOf.get(client);
  if (ofClient?.get(name) === early) return;
  if (ofClient === undefined) earlyOf.set(client, (ofClient = new Map()));
  if (early) ofClient.set(name, early);
  else ofClient.delete(name);
  for (const watcher of earlyWatchers) watcher();
}

const earlyNow = (client: QueryClient, key: QueryKey) =>
  earlyOf.get(client)?.get(JSON.stringify(key));

/** Settles when the screen lets go, after `EARLY_MS` at the latest, or when cancelled. */
function offerEarly(
  client: QueryClient,
  queryKey: QueryKey,
  signal: AbortSignal,
  make: (letGo: () => void) => Early,
): Promise<void> {
  const query = client.getQueryCache().find({ queryKey, exact: true });
  if (query === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const early = make(() => done());
    const forget = () => {
      stopWatching();
      if (earlyNow(client, queryKey) === early) setEarly(client, queryKey, undefined);
    };
    // Kept until the query itself has data or an error, so that no render falls in between.
    const stopWatching = client.getQueryCache().subscribe((event) => {
      if (event.query !== query) return;
      if (event.type === 'removed' || event.query.state.status !== 'pending') forget();
    });
    const timer = setTimeout(() => done(), EARLY_MS);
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
    setEarly(client, queryKey, early);
  });
}

function watchEarly(watcher: () => void): () => void {
  earlyWatchers.add(watcher);
  return () => earlyWatchers.delete(watcher);
}

const watchNothing = () => () => undefined;

function useEarly(queryKey: QueryKey, watching: boolean): Early | undefined {
  const client = useQueryClient();
  return useSyncExternalStore(watching ? watchEarly : watchNothing, () =>
    earlyNow(client, queryKey),
  );
}

/**
 * The first vehicles list while it is early; undefined otherwise. Unless `watching`, a change
 * is taken up by the next render, not by one of its own.
 */
export function useEarlyVehicles(watching = true): EarlyVehicles | undefined {
  return useEarly(VEHICLES_KEY, watching) as EarlyVehicles | undefined;
}

/** The first orders list while it is early; undefined otherwise. */
export function useEarlyOrders(): EarlyOrdersList | undefined {
  return useEarly(ORDERS_KEY, true) as EarlyOrdersList | undefined;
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
