/*
 * Runs the orders list screen inside the rendered app at `/orders`, signed in against a fake
 * workshop api, and checks what it shows, what it requests and where it navigates. A test sets the
 * api's answers first, opens the list, then reads the cards back by their accessible names. Later
 * steps swap a mock's answer before a pull, a retry or a query invalidation asks for it. Timers
 * are fake, so answers and delayed rendering show up once a test advances the clock. Tests that
 * look at the state between an answer and the next frame render the app themselves and advance by
 * 1 ms.
 */
import { FlashList, type FlashListProps } from '@shopify/flash-list';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { router } from 'expo-router';
import type { ReactElement } from 'react';

import { ApiException } from '@/core/api/apiException';
import type { OrderSummary, WorkshopVehicle } from '@/core/models/workshop';

import { deferred } from '../../../test/support/deferred';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { order, vehicle } from '../../../test/support/fixtures';
import { closestProps, instanceOf, propsOfOne } from '../../../test/support/host';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

type Api = ReturnType<typeof fakeWorkshopApi>;

/** An api whose orders and vehicles answer as given; the detail's loads never answer. */
function apiWith(orders: OrderSummary[], vehicles: WorkshopVehicle[] = []): Api {
  const api = fakeWorkshopApi();
  api.getOrders.mockResolvedValue(orders);
  api.getVehicles.mockResolvedValue(vehicles);
  // A promise that stays pending keeps an opened order in its loading state, so the navigation
  // tests depend on the path alone and not on what the detail would show.
  const never = () => new Promise<never>(() => {});
  api.getOrderDetail.mockImplementation(never);
  api.getVehicle.mockImplementation(never);
  api.getOrderPhotos.mockImplementation(never);
  return api;
}

/**
 * Set the mocks before calling this: the first requests go out during the render. On return the
 * clock has moved 50 ms, so a list of more than 20 orders has already passed its first stage.
 */
async function openList(api: Api) {
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await renderApp(scope, '/orders');
  await settle();
  return app;
}

/** Lets answers arrive: the query cache notifies its watchers on a (fake) timer. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/**
 * Throws while the list is not mounted, so tests of the loading and error views query the test id
 * themselves instead of going through this.
 */
const list = () => screen.getByTestId('ordersList');

/**
 * The cards' accessible names, top to bottom as drawn: a list that lives on keeps reusing its
 * cells, which then no longer stand in the tree in the list's order.
 */
function cardNames(): string[] {
  // Keyed by the cell's index in the data. Cells standing in the tree as 2, 0, 1 come out as 0, 1,
  // 2, and the first button found in a cell gives its name.
  const byIndex = new Map<number, string>();
  for (const card of within(list()).queryAllByRole('button')) {
    const cell = closestProps(card, (props) => props.target === 'Cell');
    if (cell && !byIndex.has(cell.index as number))
      byIndex.set(cell.index as number, card.props.accessibilityLabel);
  }
  // The map holds the cards in tree order, so they are sorted by index, as numbers, before the
  // index is dropped.
  return [...byIndex].sort(([a], [b]) => a - b).map(([, name]) => name);
}

/** Pulls the list down, as the refresh control does. */
const pull = () => act(async () => list().props.refreshControl.props.onRefresh());

/**
 * Reads the value the screen passes down, which is its own `refreshing` state, so it can be asked
 * only while the list is mounted.
 */
const isRefreshing = () => list().props.refreshControl.props.refreshing as boolean;

/**
 * Orders built without a `vehicleId` or a status appear in these tests as this car and as
 * "Przyjęte". Changing the id `v-1` would turn those cards into "Pojazd".
 */
const octavia = vehicle({ id: 'v-1', make: 'Škoda', model: 'Octavia', registrationPlate: 'WA 1' });
const golf = vehicle({ id: 'v-2', make: 'Volkswagen', model: 'Golf', registrationPlate: 'KR 2' });

describe('which orders the list shows', () => {
  it.each([
    ['RECEIVED', 'Škoda Octavia, WA 1, Przyjęte'],
    ['IN_PROGRESS', 'Škoda Octavia, WA 1, W trakcie'],
  ])('lists an order in status %s', async (status, card) => {
    await openList(apiWith([order({ status })], [octavia]));
    expect(cardNames()).toEqual([card]);
    expect(screen.queryByText('Brak zleceń w toku.')).toBeNull();
  });

  // Statuses are matched exactly, case included, so `received` is left out just as an unknown
  // status is.
  it.each(['READY_FOR_PICKUP', 'RELEASED', 'received', 'ON_HOLD', ''])(
    'leaves out an order in status "%s"',
    async (status) => {
      await openList(apiWith([order({ status })], [octavia]));
      expect(cardNames()).toEqual([]);
      expect(screen.getByText('Brak zleceń w toku.')).toBeTruthy();
    },
  );

  it('lists the orders in progress newest first, by their createdAt text', async () => {
    const orders = [
      order({ id: 'a', vehicleId: 'v-1', createdAt: '2026-11-05T10:00:00.000Z' }),
      order({ id: 'done', status: 'RELEASED', createdAt: '2027-01-01T00:00:00.000Z' }),
      order({
        id: 'b',
        vehicleId: 'v-2',
        status: 'IN_PROGRESS',
        createdAt: '2026-11-06T10:00:00.000Z',
      }),
      order({ id: 'c', vehicleId: 'x', createdAt: '2026-10-30T23:59:59.999Z' }),
    ];
    await openList(apiWith(orders, [octavia, golf]));
    // `b` (6 November) comes before `a` (5 November) and `c` (30 October). `done` has the latest
    // date but is filtered out by its status, and `c` names a vehicle that is not in the list, so
    // its label has no plate.
    expect(cardNames()).toEqual([
      'Volkswagen Golf, KR 2, W trakcie',
      'Škoda Octavia, WA 1, Przyjęte',
      'Pojazd, Przyjęte',
    ]);
  });

  it('compares createdAt as text, not as a point in time', async () => {
    const orders = [
      order({ id: 'utc', vehicleId: 'v-1', createdAt: '2026-12-01T09:00:00Z' }),
      // An hour earlier as a time, yet the greater text.
      order({ id: 'offset', vehicleId: 'v-2', createdAt: '2026-12-01T10:00:00+02:00' }),
    ];
    await openList(apiWith(orders, [octavia, golf]));
    // The texts first differ at the hour, "09" against "10", so the second order counts as newer
    // although 10:00+02:00 is 08:00 UTC.
    expect(cardNames()).toEqual([
      'Volkswagen Golf, KR 2, Przyjęte',
      'Škoda Octavia, WA 1, Przyjęte',
    ]);
  });
});

describe('the vehicles on the cards', () => {
  it('reads "Pojazd" until the vehicles arrive, then make, model and plate', async () => {
    const api = apiWith([
      order({ id: 'known', vehicleId: 'v-1', createdAt: '2026-12-02' }),
      order({ id: 'unknown', vehicleId: 'v-9', createdAt: '2026-12-01' }),
    ]);
    // Holding the vehicles back lets the orders arrive first, which makes the placeholder title
    // observable.
    const vehicles = deferred<WorkshopVehicle[]>();
    api.getVehicles.mockReturnValue(vehicles.promise);
    await openList(api);
    expect(cardNames()).toEqual(['Pojazd, Przyjęte', 'Pojazd, Przyjęte']);
    expect(screen.queryByText('WA 1')).toBeNull();

    // A later vehicle with the same id replaces the earlier one.
    const replaced = vehicle({
      id: 'v-1',
      make: 'Fiat',
      model: 'Punto',
      registrationPlate: 'PO 3',
    });
    await act(async () => vehicles.resolve([octavia, golf, replaced]));
    await settle();
    // `v-9` is missing from the answer as well, so its card keeps the placeholder for good.
    expect(cardNames()).toEqual(['Fiat Punto, PO 3, Przyjęte', 'Pojazd, Przyjęte']);
    // The accessible name is built apart from the drawn texts, so title and plate are checked on
    // the card too.
    expect(screen.getByText('Fiat Punto')).toBeTruthy();
    expect(screen.getByText('PO 3')).toBeTruthy();
  });

  it('shows the list without a message when the vehicles fail', async () => {
    const api = apiWith([order({ id: 'a' }), order({ id: 'b', status: 'IN_PROGRESS' })]);
    api.getVehicles.mockRejectedValue(new ApiException(500, 'vehicles down'));
    await openList(api);
    expect(cardNames()).toEqual(['Pojazd, Przyjęte', 'Pojazd, W trakcie']);
    expect(screen.queryByText('Nie udało się pobrać zleceń.')).toBeNull();
    expect(screen.queryByText(/vehicles down/)).toBeNull();
  });

  it('keeps the vehicles loaded earlier when their reload fails', async () => {
    const api = apiWith([order()], [octavia]);
    await openList(api);
    // Only the reload fails: the first answer is already in the query, which keeps it as its data
    // after a failed refetch.
    api.getVehicles.mockRejectedValue(new ApiException(503, ''));
    await pull();
    await settle();
    // Proves that the reload took place; without it the unchanged card would say nothing about a
    // failure.
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    expect(cardNames()).toEqual(['Škoda Octavia, WA 1, Przyjęte']);
  });
});

describe('loading and failing', () => {
  it('shows the progress circle while the first load runs', async () => {
    const api = apiWith([]);
    api.getOrders.mockReturnValue(new Promise(() => {}));
    await openList(api);
    expect(screen.getByLabelText('Ładowanie')).toBeTruthy();
    expect(screen.queryByTestId('ordersList')).toBeNull();
  });

  it('shows the empty state in a list that can be pulled to refresh', async () => {
    const api = apiWith([order({ status: 'RELEASED' })]);
    // The empty state has to stand inside the mounted list, since the pull below goes through the
    // list's refresh control.
    await openList(api);
    expect(screen.getByText('Brak zleceń w toku.')).toBeTruthy();

    api.getOrders.mockResolvedValue([order({ id: 'new' })]);
    await pull();
    await settle();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(cardNames()).toHaveLength(1);
    expect(screen.queryByText('Brak zleceń w toku.')).toBeNull();
  });

  it.each([
    ['a refusal', new ApiException(500, 'Internal trouble')],
    ['no connection', new TypeError('Network request failed')],
  ])('shows the error view on %s, without the cause', async (_, cause) => {
    const api = apiWith([], [octavia]);
    api.getOrders.mockRejectedValue(cause);
    await openList(api);
    expect(screen.getByText('Nie udało się pobrać zleceń.')).toBeTruthy();
    // Used as a pattern, the message is also found inside a longer sentence. A case added to the
    // table needs a message with text in it, because a blank pattern matches any text.
    expect(screen.queryByText(new RegExp(cause.message))).toBeNull();
    expect(screen.queryByTestId('ordersList')).toBeNull();
  });

  it('retries the orders only, keeping the error view until the new load ends', async () => {
    const api = apiWith([], [octavia]);
    api.getOrders.mockRejectedValue(new ApiException(500, ''));
    await openList(api);
    // The second answer is held open so that the screen can be examined while the retry is under
    // way.
    const answer = deferred<OrderSummary[]>();
    api.getOrders.mockReturnValue(answer.promise);

    await fireEvent.press(screen.getByRole('button', { name: 'Spróbuj ponownie' }));
    await settle();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Nie udało się pobrać zleceń.')).toBeTruthy();
    // A failed query that loads again stays in its error state here, so the screen must not fall
    // back to the progress circle.
    expect(screen.queryByLabelText('Ładowanie')).toBeNull();

    await act(async () => answer.resolve([order()]));
    await settle();
    expect(cardNames()).toEqual(['Škoda Octavia, WA 1, Przyjęte']);
    // The vehicles loaded beside the failed orders are still at hand, so the retry has no need to
    // ask for them again.
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
  });
});

describe('pull-to-refresh', () => {
  it('reloads both lists and ends when the orders arrive, keeping the old ones meanwhile', async () => {
    const api = apiWith([order({ id: 'old' })], [octavia]);
    await openList(api);
    const orders = deferred<OrderSummary[]>();
    api.getOrders.mockReturnValue(orders.promise);
    // Golf is known only from this second answer, so the final card can carry its name only if the
    // reloaded vehicles are used along with the new order.
    api.getVehicles.mockResolvedValue([octavia, golf]);

    await pull();
    await settle();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    // The vehicles are back, the orders are not: still refreshing, old list shown.
    expect(isRefreshing()).toBe(true);
    expect(cardNames()).toEqual(['Škoda Octavia, WA 1, Przyjęte']);

    await act(async () => orders.resolve([order({ id: 'new', vehicleId: 'v-2' })]));
    await settle();
    expect(isRefreshing()).toBe(false);
    expect(cardNames()).toEqual(['Volkswagen Golf, KR 2, Przyjęte']);
  });

  it('does not wait for the vehicles', async () => {
    const api = apiWith([order()], [octavia]);
    await openList(api);
    // The refresh awaits the orders alone. If it awaited the vehicles too, this pending promise
    // would keep the indicator turning.
    api.getVehicles.mockReturnValue(new Promise(() => {}));
    api.getOrders.mockResolvedValue([order({ id: 'a' }), order({ id: 'b' })]);

    await pull();
    await settle();
    expect(isRefreshing()).toBe(false);
    // The list loaded earlier stays in use while the vehicles reload.
    expect(cardNames()).toEqual(['Škoda Octavia, WA 1, Przyjęte', 'Škoda Octavia, WA 1, Przyjęte']);
  });

  it('puts the error view in place of the list when the orders fail', async () => {
    const api = apiWith([order()], [octavia]);
    await openList(api);
    api.getOrders.mockRejectedValue(new ApiException(500, ''));

    await pull();
    await settle();
    // The refreshing flag cannot be read at this point, as the list that carries it has been
    // replaced.
    expect(screen.getByText('Nie udało się pobrać zleceń.')).toBeTruthy();
    expect(screen.queryByTestId('ordersList')).toBeNull();
  });
});

describe('navigation', () => {
  it('opens a card’s order on top; Back returns to the list without reloading it', async () => {
    // The two orders have different vehicles, so the button looked up by name below is unique;
    // `getByRole` throws when several match.
    const api = apiWith(
      [order({ id: 'o-7', vehicleId: 'v-2' }), order({ id: 'o-3', createdAt: '2026-01-01' })],
      [octavia, golf],
    );
    const app = await openList(api);

    await fireEvent.press(screen.getByRole('button', { name: 'Volkswagen Golf, KR 2, Przyjęte' }));
    await settle();
    expect(app.getPathname()).toBe('/orders/o-7');

    await act(async () => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(cardNames()).toHaveLength(2);
    // Still one request each: going back must neither mount the list afresh nor refetch it.
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Profil', '/dashboard'],
    ['Nowe', '/create/customer'],
  ])('"%s" opens %s on top of the list', async (name, location) => {
    const app = await openList(apiWith([order()], [octavia]));
    await fireEvent.press(screen.getByRole('button', { name }));
    await settle();
    expect(app.getPathname()).toBe(location);

    await act(async () => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
  });
});

describe('a long list', () => {
  it('builds only the cards that come into view', async () => {
    // The fraction runs from 9999 for `o-0` down to 5000 for `o-4999`, four digits throughout, so
    // the array is already in newest-first order by text.
    const orders = Array.from({ length: 5000 }, (_, i) =>
      order({
        id: `o-${i}`,
        createdAt: `2026-01-01T00:00:00.${String(9999 - i).padStart(4, '0')}Z`,
      }),
    );
    await openList(apiWith(orders, [octavia]));
    const built = cardNames().length;
    // The bounds are loose on purpose: how many cells are built beyond the visible ones is up to
    // the list, but it must stay far below 5000.
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
  });
});

describe('a list longer than a screenful', () => {
  // Thirty orders exceed the 20 of the first stage. Days run from 30 down to 01, and the zero
  // padding matters: as text, an unpadded "9" would sort above "30".
  const orders = Array.from({ length: 30 }, (_, i) =>
    order({
      id: `o-${i}`,
      vehicleId: `v-${i}`,
      createdAt: `2026-12-${String(30 - i).padStart(2, '0')}`,
    }),
  );
  const vehicles = orders.map((o, i) =>
    vehicle({ id: o.vehicleId, make: 'Opel', model: `Astra ${i}`, registrationPlate: `WX ${i}` }),
  );
  // Written twice: the later one counts, in the first screenful as in the whole list.
  const repainted = vehicle({ id: 'v-0', make: 'Fiat', model: 'Panda', registrationPlate: 'WX 0' });
  const flashList = () => propsOfOne(FlashList) as FlashListProps<OrderSummary>;
  // Calls the screen's own `renderItem` for a row that may not be drawn and looks at the element
  // it returns. The cast is needed because just `item` and `index` are passed, and the screen
  // reads only `item`.
  const card = (index: number) =>
    flashList().renderItem!({ item: orders[index]!, index } as never) as ReactElement<{
      vehicle: WorkshopVehicle;
    }>;
  const ids = () => (flashList().data as OrderSummary[]).map((o) => o.id);

  it('gives the list its first screenful first, then every order with its vehicle', async () => {
    // Not `openList`, whose 50 ms would already carry the list past its first stage.
    const { scope } = await signedInScope({
      workshopApi: apiWith(orders, [...vehicles, repainted]),
    });
    await renderApp(scope, '/orders');
    // The answers are in, the next frame not yet.
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(ids()).toEqual(orders.slice(0, 20).map((o) => o.id));
    // At this stage the vehicles are indexed for the first 20 orders only, through a different
    // branch than the whole index checked after settling. Both must let the later duplicate win.
    expect(cardNames()[0]).toBe('Fiat Panda, WX 0, Przyjęte');

    await settle();
    expect(ids()).toEqual(orders.map((o) => o.id));
    expect(cardNames()[0]).toBe('Fiat Panda, WX 0, Przyjęte');
    // Row 29 lies outside the first 20, so its vehicle can come only from the whole index.
    expect(card(29).props.vehicle.model).toBe('Astra 29');
  });

  it('gives vehicles that come after the whole list to every card', async () => {
    const late = deferred<WorkshopVehicle[]>();
    const api = apiWith(orders);
    api.getVehicles.mockReturnValue(late.promise);
    // With no vehicles yet, the list is already at its full 30 rows when they arrive. An index
    // limited to the first 20 orders would leave row 29 without its car.
    await openList(api);
    expect(ids()).toHaveLength(30);
    await act(async () => late.resolve(vehicles));
    await settle();
    expect(card(29).props.vehicle.model).toBe('Astra 29');
  });
});

describe('a reload', () => {
  const orders = Array.from({ length: 30 }, (_, i) =>
    order({ id: `o-${i}`, createdAt: `2026-12-${String(30 - i).padStart(2, '0')}` }),
  );
  const flashList = () => propsOfOne(FlashList);

  /** Scrolled down the list, as a finger would. */
  const scrollTo = (y: number) =>
    fireEvent.scroll(list(), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 3000 },
        layoutMeasurement: { width: 400, height: 800 },
      },
    });

  // The first case reloads copies with equal content. In the second, `slice(1)` drops `o-0`, so
  // position 3 is `o-4`, which changes status; `o-0` returns as ready for pickup and is filtered
  // out. With `new` on top that makes 30 rows again.
  it.each([
    ['the same orders', orders.map((o) => ({ ...o }))],
    [
      'orders changed, one gone and one new on top',
      [
        order({ id: 'new', createdAt: '2026-12-31' }),
        ...orders.slice(1).map((o, i) => (i === 3 ? { ...o, status: 'IN_PROGRESS' } : o)),
        order({ id: 'o-0', status: 'READY_FOR_PICKUP', createdAt: orders[0].createdAt }),
      ],
    ],
  ])('with %s keeps the list mounted, where it was', async (_, reloaded) => {
    const api = apiWith(orders, [octavia]);
    const { scope } = await signedInScope({ workshopApi: api });
    await renderApp(scope, '/orders');
    await settle();
    // Remembered to be compared by identity: a remounted list would be another instance and would
    // have lost its scroll position.
    const before = instanceOf(FlashList);
    await scrollTo(600);
    api.getOrders.mockResolvedValue(reloaded as OrderSummary[]);
    // Invalidates directly instead of pulling, and does not await the reload, to be able to stop
    // after 1 ms. The key must match the start of the orders query's key, or nothing is requested
    // again.
    await act(async () => {
      void scope.queryClient.invalidateQueries({ queryKey: ['orders'] });
      // The answer is in, the next frame not yet: the list must not shrink to a first
      // screenful meanwhile, which would throw a deep scroll back up.
      await jest.advanceTimersByTimeAsync(1);
    });
    expect((flashList().data as OrderSummary[]).map((o) => o.id)).toEqual(
      ordersInProgress(reloaded as OrderSummary[]),
    );
    await settle();
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(instanceOf(FlashList)).toBe(before);
    expect(cardNames().length).toBeGreaterThan(0);
    expect((flashList().data as OrderSummary[]).map((o) => o.id)).toEqual(
      ordersInProgress(reloaded as OrderSummary[]),
    );
  });

  it('starts the list anew, at its top, for a new search text only', async () => {
    await openList(apiWith(orders, [octavia]));
    const before = instanceOf(FlashList);
    await pull();
    await settle();
    expect(instanceOf(FlashList)).toBe(before);
    await fireEvent.press(screen.getByRole('button', { name: 'Szukaj' }));
    // This text matches the car of all 30 orders, so the rows stay the same and the new instance
    // is due to the changed text, which is the list's `key`.
    await fireEvent.changeText(screen.getByTestId('ordersSearch'), 'octavia');
    await settle();
    expect(instanceOf(FlashList)).not.toBe(before);
  });
});

/** The ids the list should show for `orders`: in progress, newest first. */
function ordersInProgress(orders: OrderSummary[]): string[] {
  // Repeats the screen's rule on its own, so a change of filter or order there has to be made here
  // too. `filter` returns a new array, so sorting leaves the caller's orders as they were.
  return orders
    .filter((o) => o.status === 'RECEIVED' || o.status === 'IN_PROGRESS')
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .map((o) => o.id);
}

describe('searching the list', () => {
  const PLACEHOLDER = 'Szukaj: nr rejestracyjny, marka, model';
  const NO_MATCH = 'Brak zleceń pasujących do wyszukiwania.';
  const skoda = vehicle({
    id: 's',
    make: 'Škoda',
    model: 'Octavia',
    registrationPlate: 'WA 12345',
  });
  const vw = vehicle({ id: 'g', make: 'Volkswagen', model: 'Golf', registrationPlate: 'KR 2K31' });
  const lada = vehicle({ id: 'l', make: 'Łada', model: 'Niva', registrationPlate: 'EL 40404' });
  const SKODA = 'Škoda Octavia, WA 12345, Przyjęte';
  const VW = 'Volkswagen Golf, KR 2K31, W trakcie';
  const LADA = 'Łada Niva, EL 40404, Przyjęte';
  const NO_VEHICLE = 'Pojazd, Przyjęte';
  const orders = [
    order({ id: 'a', vehicleId: 's', createdAt: '2026-12-04' }),
    order({ id: 'b', vehicleId: 'g', status: 'IN_PROGRESS', createdAt: '2026-12-03' }),
    order({ id: 'c', vehicleId: 'l', createdAt: '2026-12-02' }),
    order({ id: 'd', vehicleId: 'unknown', createdAt: '2026-12-01' }),
    // Matches many a search, yet is not in progress.
    order({ id: 'e', vehicleId: 's', status: 'RELEASED', createdAt: '2026-12-05' }),
  ];
  // By date, 4 to 1 December. The order of 5 December would lead the list if its status did not
  // exclude it.
  const ALL = [SKODA, VW, LADA, NO_VEHICLE];

  const field = () => screen.getByPlaceholderText(PLACEHOLDER);
  // Replaces the whole text of the field rather than adding to it, and throws if the search is
  // closed.
  const type = (text: string) => act(() => fireEvent.changeText(field(), text));

  // The default is evaluated on each call, so a test gets fresh mocks whose request counts start
  // at zero.
  async function openSearch(api = apiWith(orders, [skoda, vw, lada])) {
    const app = await openList(api);
    expect(screen.queryByPlaceholderText(PLACEHOLDER)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Szukaj' }));
    await settle();
    return { api, app };
  }

  // Words are folded and split at blanks, and each must occur in the same vehicle's text, whose
  // plate has no spaces. "kr 2k" becomes "kr" and "2k", both found in "kr2k31". "golf el" finds
  // nothing, as "golf" fits one car and "el" another. An order without a known vehicle has no text
  // to match, so it appears only when there are no words.
  it.each([
    ['a plate without its space', 'wa123', [SKODA]],
    ['a plate with a space of its own', 'kr 2k', [VW]],
    ['a make without its diacritics', 'skoda', [SKODA]],
    ['a make with a letter that does not decompose', 'lada', [LADA]],
    ['diacritics and capitals the vehicle does not have', 'GÓLF', [VW]],
    ['words from make, model and plate', 'volkswagen golf kr', [VW]],
    ['words found in several orders, newest first', 'a', [SKODA, VW, LADA]],
    ['one word that matches nothing', 'golf el', []],
    ['the title of a card without a vehicle', 'pojazd', []],
    ['blanks only', '   ', ALL],
  ])('filters by %s ("%s")', async (_, text, expected) => {
    const { api } = await openSearch();
    await type(text);
    expect(cardNames()).toEqual(expected);
    expect(screen.queryByText(NO_MATCH) !== null).toBe(expected.length === 0);
    expect(screen.queryByText('Brak zleceń w toku.')).toBeNull();
    // Filtering works on what is already loaded; typing must not send requests.
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['clearing', 'Wyczyść', true],
    ['closing', 'Zamknij wyszukiwanie', false],
  ])('shows the whole list again on %s the field', async (_, button, fieldStays) => {
    await openSearch();
    await type('golf el');
    expect(screen.getByText(NO_MATCH)).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: button }));
    await settle();
    expect(cardNames()).toEqual(ALL);
    expect(screen.queryByText(NO_MATCH)).toBeNull();
    expect(screen.queryByPlaceholderText(PLACEHOLDER) !== null).toBe(fieldStays);
    // Closing must empty the text as well as hide the field, or a filter would go on working out
    // of sight.
    if (!fieldStays) {
      await fireEvent.press(screen.getByRole('button', { name: 'Szukaj' }));
      await settle();
      expect(field().props.value).toBe('');
    }
  });

  it('says there is nothing in progress, not that nothing matches, on an empty list', async () => {
    // The message depends on the orders in progress before the search is applied. There are none
    // here, so the search text has no bearing on it.
    await openSearch(apiWith([order({ status: 'RELEASED' })], [skoda]));
    await type('skoda');
    expect(screen.getByText('Brak zleceń w toku.')).toBeTruthy();
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });

  it('keeps its text through a pull-to-refresh, and matches vehicles that arrive later', async () => {
    const { api } = await openSearch();
    await type('niva');
    expect(cardNames()).toEqual([LADA]);

    const vehicles = deferred<WorkshopVehicle[]>();
    api.getVehicles.mockReturnValue(vehicles.promise);
    api.getOrders.mockResolvedValue([
      ...orders,
      order({ id: 'f', vehicleId: 'l2', createdAt: '2026-12-06' }),
    ]);
    await pull();
    await settle();
    expect(field().props.value).toBe('niva');
    // Order `f` has been loaded, but its vehicle `l2` has not, so there is no text for "niva" to
    // match yet. Once the vehicle arrives, its date of 6 December puts it above the other match.
    expect(cardNames()).toEqual([LADA]);

    const second = vehicle({ id: 'l2', make: 'Lada', model: 'Niva', registrationPlate: 'EL 1' });
    await act(async () => vehicles.resolve([skoda, vw, lada, second]));
    await settle();
    expect(cardNames()).toEqual(['Lada Niva, EL 1, Przyjęte', LADA]);
  });

  it('keeps its text and its matches on a return from an order', async () => {
    const { api, app } = await openSearch();
    await type('octavia');
    await fireEvent.press(screen.getByRole('button', { name: SKODA }));
    await settle();
    expect(app.getPathname()).toBe('/orders/a');

    await act(async () => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
    // The text is state of the list screen, so finding it here shows that the screen stayed
    // mounted beneath the order.
    expect(field().props.value).toBe('octavia');
    expect(cardNames()).toEqual([SKODA]);
    expect(api.getOrders).toHaveBeenCalledTimes(1);
  });
});
