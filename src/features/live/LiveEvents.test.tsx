/*
 * Runs the app against fake APIs and a scripted event stream, and checks what live events, lost
 * connections and push notifications lead to: the requests sent, the messages and card marks
 * shown, the screen opened. A test calls start, which renders the app with a stored session and
 * hands back the fakes, then drives it by events, taps or app-state changes. Each of these waits
 * on fake time before the test looks at the result. Request counts add up from the start of a
 * test, so an expected number includes the first load.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { AppState, type AppStateStatus, Platform } from 'react-native';

import type { PushService } from '@/core/push/pushService';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { deferred } from '../../../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../../../test/support/fakes';
import { detail, me, order, vehicle } from '../../../test/support/fixtures';
import { createTestScope, renderApp, stackRoutes } from '../../../test/support/renderApp';
import { ScriptedStream } from '../../../test/support/scriptedStream';

type Api = ReturnType<typeof fakeWorkshopApi>;

/** Lets answers arrive: the query cache notifies its watchers on a (fake) timer. */
const settle = (ms = 50) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Two orders with different vehicles, so that a test can tell the card an event touches from the
 * one it must leave alone.
 */
function workshop(): Api {
  const api = fakeWorkshopApi();
  api.getOrders.mockResolvedValue([
    order({ id: 'o-1', vehicleId: 'v-1' }),
    order({ id: 'o-2', vehicleId: 'v-2', createdAt: '2026-12-02T10:00:00.000Z' }),
  ]);
  api.getVehicles.mockResolvedValue([
    vehicle(),
    vehicle({ id: 'v-2', make: 'Toyota', model: 'Yaris', registrationPlate: 'KR 9F321' }),
  ]);
  // The same detail comes back whatever id is asked for, so tests check the opened order by the
  // path or the call's argument.
  api.getOrderDetail.mockResolvedValue(detail());
  api.getVehicle.mockResolvedValue(vehicle());
  api.getOrderPhotos.mockResolvedValue([]);
  api.registerDevice.mockResolvedValue(undefined);
  return api;
}

/**
 * A push service that keeps the listener the app registers, so that a test can play a tapped
 * notification.
 */
function fakePush() {
  let tapped: ((orderId: string) => void) | undefined;
  const push = {
    register: jest.fn(async (_mayAsk: boolean) => ({
      token: 'ExponentPushToken[abc]',
      platform: 'android' as const,
    })),
    unregister: jest.fn(async () => {}),
    onOpen: jest.fn((listener: (orderId: string) => void) => {
      tapped = listener;
      return () => (tapped = undefined);
    }),
    onTokenChange: jest.fn(() => () => {}),
  } satisfies PushService;
  // The app must have called onOpen before a tap, or there is no listener to call.
  return { push, tap: (orderId: string) => act(async () => tapped!(orderId)) };
}

interface Start {
  features?: string;
  path?: string;
  push?: PushService;
  /** The answer to the start's restore of the stored session (signed in at once unless given). */
  restore?: Promise<ReturnType<typeof me>>;
}

async function start({ features = 'events', path = '/orders', push, restore }: Start = {}) {
  const api = workshop();
  const stream = new ScriptedStream();
  const authApi = fakeAuthApi();
  // The features go into the signed-in user, which is how a test chooses whether the backend
  // announces events.
  const user = () => me({}, features);
  authApi.login.mockResolvedValue({
    accessToken: 'access-1',
    refreshToken: 'refresh-1',
    tokenType: 'Bearer',
  } as never);
  // the app starts with a stored session, which it restores
  const store = new MemoryKeyValueStore();
  // Both tokens must be stored before the app is rendered, as the restore happens at its start.
  store.entries.set(ACCESS_TOKEN_KEY, 'access-0');
  store.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
  // The first call answers the restore and may be held back by a test; later calls, such as after
  // signing in again, fall through to the implementation below and answer at once.
  authApi.me.mockReturnValueOnce(restore ?? Promise.resolve(user()));
  authApi.me.mockImplementation(async () => user());
  const { scope } = createTestScope({
    store,
    authApi,
    workshopApi: api,
    eventStream: stream,
    push,
  });
  const app = await renderApp(scope, path);
  // Lets the restore and the first loads finish, so a test starts from a settled screen unless it
  // holds the restore back.
  await settle();
  const signIn = async () => {
    await act(() => scope.meProvider.login('demo@kavrel.pl', 'secret'));
    await settle();
  };
  const signOut = async () => {
    await act(() => scope.meProvider.logout());
    await settle();
  };
  return { app, api, stream, scope, signIn, signOut };
}

const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
  await settle();
};

const emit = async (send: () => void) => {
  await act(async () => send());
  await settle();
};

/** The app-state listeners the app registered, told of a change. */
async function appGoes(state: AppStateStatus) {
  // Relies on addEventListener being a mock, whose recorded calls give the listeners. Each
  // recorded change listener is told, whether or not it has been removed since.
  const listeners = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (s: AppStateStatus) => void);
  await act(async () => listeners.forEach((listener) => listener(state)));
  await settle();
}

/**
 * Cards are found by their accessible name, which also carries the mark for a new decision.
 */
const card = (name: RegExp) => screen.getByRole('button', { name });

describe('with a backend that does not announce events', () => {
  it('the app opens no stream, registers no phone and sends only the design’s requests', async () => {
    const { push } = fakePush();
    const { api, stream, signOut } = await start({ features: '', push });
    // Two minutes of fake time, to bring out any polling or late connection.
    await settle(120_000);
    expect(stream.connections).toHaveLength(0);
    expect(push.register).not.toHaveBeenCalled();
    // The names of the API fakes called at least once; comparing the whole list also catches a
    // request nobody thought of.
    const asked = Object.entries(api).filter(([, fn]) => (fn as jest.Mock).mock.calls.length > 0);
    expect(asked.map(([name]) => name).sort()).toEqual(['getOrders', 'getVehicles']);
    expect(api.getOrders).toHaveBeenCalledTimes(1);
    await signOut();
    expect(push.unregister).not.toHaveBeenCalled();
  });
});

describe('following the live stream', () => {
  it('the list reloads what an event touched, and nothing is polled meanwhile', async () => {
    const { api, stream } = await start();
    // One connection, opened without a last event id because nothing has been received yet.
    expect(stream.connections.map((c) => c.lastEventId)).toEqual([undefined]);
    await settle(120_000);
    expect(api.getOrders).toHaveBeenCalledTimes(1);

    // A moved order reloads the orders only; a created one, below, reloads the vehicles as well.
    await emit(() => stream.event({ id: '2', type: 'orderMoved', orderId: 'o-1' }));
    expect(api.getOrders).toHaveBeenCalledTimes(2);
    expect(api.getVehicles).toHaveBeenCalledTimes(1);
    await emit(() => stream.event({ id: '3', type: 'orderCreated', orderId: 'o-9' }));
    expect(api.getOrders).toHaveBeenCalledTimes(3);
    expect(api.getVehicles).toHaveBeenCalledTimes(2);
    // what the list does not show is not asked for
    await emit(() => stream.event({ id: '4', type: 'quoteChanged', orderId: 'o-1' }));
    await emit(() => stream.event({ id: '5', type: 'photosChanged', orderId: 'o-1' }));
    expect(api.getOrders).toHaveBeenCalledTimes(3);
    expect(api.getOrderDetail).not.toHaveBeenCalled();
    expect(api.getOrderPhotos).not.toHaveBeenCalled();
  });

  it('a decision shows its message on any screen for 4 s; its card is marked until the order is opened; "Pokaż" opens it on top', async () => {
    const { app, api, stream } = await start();
    await emit(() =>
      stream.event({ id: '2', type: 'decision', orderId: 'o-2', plate: 'KR 9F321' }),
    );
    expect(screen.getByText('Decyzja klienta: KR 9F321')).toBeTruthy();
    expect(card(/^Toyota Yaris, KR 9F321, Przyjęte, Nowa decyzja klienta$/)).toBeTruthy();
    // The pattern ends right after the status, so it matches only a card without the mark.
    expect(card(/^Škoda Octavia, WA 12345, Przyjęte$/)).toBeTruthy();

    await press(screen.getByText('Pokaż'));
    expect(app.getPathname()).toBe('/orders/o-2');
    // The list lies beneath the order, so going back returns to it.
    expect(stackRoutes(app)).toEqual(['orders/index', 'orders/[id]']);
    expect(api.getOrderDetail).toHaveBeenCalledWith('o-2');
    await act(async () => router.back());
    await settle();
    // Opening the order has cleared its mark.
    expect(card(/^Toyota Yaris, KR 9F321, Przyjęte$/)).toBeTruthy();

    // on another screen, the message shows there, and goes after 4 s
    await press(screen.getByLabelText('Profil'));
    await emit(() =>
      stream.event({ id: '3', type: 'decision', orderId: 'o-1', plate: 'WA 12345' }),
    );
    expect(screen.getByText('Decyzja klienta: WA 12345')).toBeTruthy();
    // Longer than the 4 s the message stays.
    await settle(4_500);
    expect(screen.queryByText('Decyzja klienta: WA 12345')).toBeNull();
    await act(async () => router.back());
    await settle();
    // The mark outlasts the message: it waits for the order to be opened, not for the time to run
    // out.
    expect(card(/^Škoda Octavia, WA 12345, Przyjęte, Nowa decyzja klienta$/)).toBeTruthy();
  });

  it('the open detail reloads its order and photos for its own events only, and is not marked; a reset reloads everything shown', async () => {
    const { app, api, stream } = await start();
    await press(card(/^Škoda Octavia/));
    expect(app.getPathname()).toBe('/orders/o-1');
    // Counts in this order: detail, photos, vehicle, list of orders.
    const calls = () =>
      [api.getOrderDetail, api.getOrderPhotos, api.getVehicle, api.getOrders].map(
        (fn) => fn.mock.calls.length,
      );
    expect(calls()).toEqual([1, 1, 1, 1]);
    await emit(() => stream.event({ id: '2', type: 'quoteChanged', orderId: 'o-1' }));
    await emit(() => stream.event({ id: '3', type: 'quoteChanged', orderId: 'o-2' }));
    await emit(() => stream.event({ id: '4', type: 'photosChanged', orderId: 'o-1' }));
    // Three events, two reloads: the quote change of o-1 reloads the detail and its photo change
    // the photos, while the event for o-2 adds nothing.
    expect(calls()).toEqual([2, 2, 1, 1]);
    await emit(() => stream.event({ id: '5', type: 'orderMoved', orderId: 'o-1' }));
    // the list beneath reloads too
    expect(calls()).toEqual([3, 2, 1, 2]);
    await emit(() =>
      stream.event({ id: '6', type: 'decision', orderId: 'o-1', plate: 'WA 12345' }),
    );
    // A decision reloads the open detail but not the list, which stays at 2.
    expect(calls()).toEqual([4, 2, 1, 2]);
    expect(screen.getByText('Decyzja klienta: WA 12345')).toBeTruthy();
    await emit(() => stream.reset('7'));
    // After a reset each of the four is asked for once more, from 4, 2, 1, 2 to 5, 3, 2, 3.
    expect(calls()).toEqual([5, 3, 2, 3]);
    await act(async () => router.back());
    await settle();
    // The decision came while the order was open, so its card has no mark.
    expect(card(/^Škoda Octavia, WA 12345, Przyjęte$/)).toBeTruthy();
  });
});

describe('the connection', () => {
  it('a lost one is opened again from where it stood, no sooner than asked; after "end" none until the next sign-in', async () => {
    const { stream, signIn, signOut } = await start();
    // Gives the stream a position; 41 is what the next connections must resume from.
    await emit(() => stream.event({ id: '41', type: 'orderMoved', orderId: 'o-1' }));
    await emit(() => stream.drop());
    expect(stream.openCount).toBe(0);
    // Enough for the first reconnection after a plain drop.
    await settle(1_600);
    expect(stream.connections.map((c) => c.lastEventId)).toEqual([undefined, '41']);

    // The refusal asks for 30 s. After 20 s there are still two connections; 10 s more pass the
    // limit, and the third resumes from 41, since the refused one brought no newer event.
    await emit(() => stream.drop({ kind: 'refused', status: 503, retryAfterMs: 30_000 }));
    await settle(20_000);
    expect(stream.connections).toHaveLength(2);
    await settle(10_000);
    expect(stream.connections.map((c) => c.lastEventId)).toEqual([undefined, '41', '41']);

    await emit(() => stream.end('disabled'));
    expect(stream.openCount).toBe(0);
    // Two minutes without a fourth connection show that an end, unlike a drop, is not retried.
    await settle(120_000);
    expect(stream.connections).toHaveLength(3);

    await signOut();
    await signIn();
    // The new sign-in connects without an id: the position of the earlier session is not carried
    // over.
    expect(stream.connections.map((c) => c.lastEventId)).toEqual([
      undefined,
      '41',
      '41',
      undefined,
    ]);
  });

  it('is closed when the app goes to the background and opened again from where it stood when it comes back', async () => {
    const { stream } = await start();
    await emit(() => stream.event({ id: '7', type: 'orderMoved', orderId: 'o-1' }));
    // Inactive alone leaves the stream open; only the background closes it.
    await appGoes('inactive');
    expect(stream.openCount).toBe(1);
    await appGoes('background');
    expect(stream.openCount).toBe(0);
    // No reconnection is tried while the app is in the background, however long it takes.
    await settle(60_000);
    expect(stream.connections).toHaveLength(1);
    await appGoes('active');
    expect(stream.connections.map((c) => c.lastEventId)).toEqual([undefined, '7']);
    expect(stream.openCount).toBe(1);
  });

  it('in a browser, only once the tab has been hidden for a minute', async () => {
    const { stream } = await start();
    jest.replaceProperty(Platform, 'OS', 'web');
    await appGoes('background');
    // Back after 50 s, so the stream was never closed and the count stays at one.
    await settle(50_000);
    await appGoes('active');
    expect(stream.connections).toHaveLength(1);
    await appGoes('background');
    // The minute starts again with each hiding: 59 s now leave the stream open although the tab
    // has been hidden for 109 s in all, and 2 s more close it.
    await settle(59_000);
    expect(stream.openCount).toBe(1);
    await settle(2_000);
    expect(stream.openCount).toBe(0);
    await appGoes('active');
    expect(stream.connections).toHaveLength(2);
  });
});

describe('push notifications on a phone', () => {
  it('once signed in the phone asks once and is registered; signing out unregisters it on the phone, with no request', async () => {
    const { push } = fakePush();
    const { api, scope, signOut, signIn } = await start({ push });
    expect(push.register).toHaveBeenCalledTimes(1);
    // True lets the phone show the system's dialog; that it has asked is remembered, so the next
    // sign-in passes false.
    expect(push.register).toHaveBeenLastCalledWith(true);
    await expect(scope.pushAskedProvider.asked()).resolves.toBe(true);
    expect(api.registerDevice).toHaveBeenCalledWith('ExponentPushToken[abc]', 'android');
    // Adds up the calls to all the workshop API's fakes; those of the auth API are not counted.
    const requests = () =>
      Object.values(api).reduce((n, fn) => n + (fn as jest.Mock).mock.calls.length, 0);
    const before = requests();
    await signOut();
    expect(push.unregister).toHaveBeenCalledTimes(1);
    expect(requests()).toBe(before);

    // refused this time, without the system's dialog again: nothing is sent
    push.register.mockResolvedValueOnce(undefined as never);
    await signIn();
    expect(push.register).toHaveBeenCalledTimes(2);
    expect(push.register).toHaveBeenLastCalledWith(false);
    // Still the one call from the first sign-in: without a token there is nothing to register.
    expect(api.registerDevice).toHaveBeenCalledTimes(1);
  });

  it('a tapped notification opens its order on top of the list', async () => {
    const { push, tap } = fakePush();
    const { app, api } = await start({ push });
    await tap('o-2');
    await settle();
    expect(app.getPathname()).toBe('/orders/o-2');
    expect(stackRoutes(app)).toEqual(['orders/index', 'orders/[id]']);
    expect(api.getOrderDetail).toHaveBeenCalledWith('o-2');
  });

  it('one that started the app opens once the restore has signed in', async () => {
    const { push, tap } = fakePush();
    // Holds the restore open, so that the tap arrives before anyone is signed in.
    const answer = deferred<ReturnType<typeof me>>();
    const { app } = await start({ push, restore: answer.promise, path: '/' });
    await tap('o-2');
    // The tap does not get past the login screen, but it is not lost: its order opens below.
    expect(app.getPathname()).toBe('/login');
    await act(async () => answer.resolve(me({}, 'events')));
    await settle();
    await settle();
    expect(app.getPathname()).toBe('/orders/o-2');
    // The list is put beneath the order here too, although the app never showed it before the tap.
    expect(stackRoutes(app)).toEqual(['orders/index', 'orders/[id]']);
  });
});
