/*
 * Drives the last step of a new order, opened over the orders list with a vehicle id handed to it,
 * and checks the description sent, the reload of the orders and the final navigation.
 * `openOrderStep` prepares an API that answers with order 'o-42', and `watchOrders` keeps the
 * orders query in use so that a reload can be counted. Two tests look at timing: a second press
 * before the step has left, and an answer that comes after the user went back.
 */
import { QueryObserver } from '@tanstack/react-query';
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import type { AppScope } from '@/scope';

import { deferred } from '../../../../test/support/deferred';
import { order } from '../../../../test/support/fixtures';
import { signedInScope, stackRoutes } from '../../../../test/support/renderApp';
import { ordersProvider } from '../providers';
import {
  button,
  fieldValue,
  fill,
  flowApi,
  messages,
  openOverList,
  press,
  settle,
  topBarTitle,
} from '../../../../test/support/newOrderSteps';

async function openOrderStep(vehicleId = 'v-9') {
  const api = flowApi();
  api.createOrder.mockResolvedValue(order({ id: 'o-42', vehicleId }));
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await openOverList(scope, '/create/order', vehicleId);
  return { api, app, scope };
}

/**
 * Collects the unsubscribe functions; `splice(0)` empties the list while handing them over, so no
 * observer lives on into the next test and none is stopped twice.
 */
const watches: (() => void)[] = [];
afterEach(() => watches.splice(0).forEach((stop) => stop()));

/** Watches the orders as a screen would, so that an invalidation shows as a new load. */
function watchOrders(scope: AppScope) {
  // By default an invalidation refetches only queries that have an active observer and merely
  // marks the others stale, so without this subscription no new load would be certain.
  watches.push(new QueryObserver(scope.queryClient, ordersProvider).subscribe(() => {}));
}

describe('CreateOrderScreen', () => {
  it('shows the last step with its line, its field and no message', async () => {
    await openOrderStep();
    expect(topBarTitle()).toBe('Nowe zlecenie (3/3)');
    expect(screen.getByText('Opisz zakres prac do wykonania:')).toBeTruthy();
    expect(messages()).toEqual({ description: '' });
    expect(screen.getByRole('button', { name: 'Utwórz zlecenie' })).toBeTruthy();
  });

  // Trimming touches only the ends: in the last row the leading space and tab and the closing '
  // \r\n' go, while the two spaces after "Klocki" and the blank line stay.
  it.each([
    ['Wymiana oleju', 'Wymiana oleju'],
    ['\n\n  Wymiana oleju\nFiltr powietrza\n\n', 'Wymiana oleju\nFiltr powietrza'],
    [' \t1. Klocki  \n\n2. Tarcze \r\n', '1. Klocki  \n\n2. Tarcze'],
  ])('sends description %j as %j', async (typed, sent) => {
    const { api } = await openOrderStep();
    await fill({ 'Opis zlecenia *': typed });
    await press('Utwórz zlecenie');
    expect(api.createOrder.mock.calls).toEqual([['v-9', sent]]);
  });

  it.each(['', '   ', '\n\n\n', ' \r\n\t\n '])(
    'refuses description %j with "Wymagane"',
    async (typed) => {
      const { api, app } = await openOrderStep();
      await fill({ 'Opis zlecenia *': typed });
      await press('Utwórz zlecenie');
      expect(messages()).toEqual({ description: 'Wymagane' });
      expect(fieldValue('Opis zlecenia *')).toBe(typed);
      expect(api.createOrder).not.toHaveBeenCalled();
      expect(app.getPathname()).toBe('/create/order');
    },
  );

  // The outer spaces, the slash and the 'ż' would reveal an id that was trimmed or encoded on its
  // way between the steps.
  it('sends the vehicle id it was handed, unchanged', async () => {
    const { api } = await openOrderStep(' v/9 ż ');
    await fill({ 'Opis zlecenia *': 'Olej' });
    await press('Utwórz zlecenie');
    expect(api.createOrder.mock.calls[0][0]).toBe(' v/9 ż ');
  });

  it('reloads the orders and shows the new order as the only screen', async () => {
    const { api, app, scope } = await openOrderStep();
    watchOrders(scope);
    await settle();
    // Opening the screens has already loaded the orders, so the test counts from here instead of
    // expecting a fixed total.
    const loads = api.getOrders.mock.calls.length;
    const invalidate = jest.spyOn(scope.queryClient, 'invalidateQueries');

    await fill({ 'Opis zlecenia *': 'Olej' });
    await press('Utwórz zlecenie');

    expect(app.getPathname()).toBe('/orders/o-42');
    // The list under the step is gone as well, so there is no way back into the finished form.
    expect(stackRoutes(app)).toEqual(['orders/[id]']);
    expect(invalidate.mock.calls).toEqual([[{ queryKey: ordersProvider.queryKey }]]);
    expect(api.getOrders).toHaveBeenCalledTimes(loads + 1);
  });

  it('stays busy until it has left, so a quick second press creates no second order', async () => {
    const { api, app } = await openOrderStep();
    await fill({ 'Opis zlecenia *': 'Olej' });
    // Pressed without a `settle` afterwards, so that the moment between the created order and the
    // navigation can be examined.
    await act(async () => fireEvent.press(button('Utwórz zlecenie')));
    // The order is created; the way to it waits a task.
    expect(api.createOrder).toHaveBeenCalledTimes(1);
    expect(app.getPathname()).toBe('/create/order');
    expect(button('Utwórz zlecenie')).toBeDisabled();

    await act(async () => fireEvent.press(button('Utwórz zlecenie')));
    await settle();
    expect(api.createOrder).toHaveBeenCalledTimes(1);
    expect(app.getPathname()).toBe('/orders/o-42');
  });

  it('changes nothing when the order is created after the step was left', async () => {
    const { api, app, scope } = await openOrderStep();
    watchOrders(scope);
    await settle();
    const loads = api.getOrders.mock.calls.length;
    const invalidate = jest.spyOn(scope.queryClient, 'invalidateQueries');
    const created = deferred<ReturnType<typeof order>>();
    // Replaces the ready answer from `openOrderStep` with one that stays open until the test
    // resolves it.
    api.createOrder.mockReturnValue(created.promise);

    await fill({ 'Opis zlecenia *': 'Olej' });
    await press('Utwórz zlecenie');
    // The step is left while its request is still out; the late answer must then neither navigate
    // nor invalidate the orders.
    await act(() => router.back());
    await settle();
    await act(async () => created.resolve(order({ id: 'o-42' })));
    await settle();

    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
    expect(invalidate).not.toHaveBeenCalled();
    expect(api.getOrders).toHaveBeenCalledTimes(loads);
  });
});
