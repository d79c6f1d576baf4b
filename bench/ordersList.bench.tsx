/**
 * Renders the orders list with as many orders as vehicles and prints how long the first list and
 * the rebuild on the vehicles' arrival take, and how many cards were built; the small size shows
 * what the app around the list costs. Prints figures only; it asserts nothing about time.
 * Run: npx jest bench/ordersList.bench.tsx --testMatch '<rootDir>/bench/**' --reporters=default
 */
import { act, screen, within } from 'expo-router/testing-library';
import { performance } from 'node:perf_hooks';

import type { WorkshopVehicle } from '@/core/models/workshop';

import { deferred } from '../test/support/deferred';
import { fakeWorkshopApi } from '../test/support/fakes';
import { order, vehicle } from '../test/support/fixtures';
import { renderApp, signedInScope } from '../test/support/renderApp';

// Node's own clock: the test environment's global one is coarse, and the router fakes it.
const now = () => performance.now();

const STATUSES = ['RECEIVED', 'IN_PROGRESS', 'READY_FOR_PICKUP', 'RELEASED'];

// The first run warms the modules up.
it.each([10, 10, 5000])('renders %i orders', async (count) => {
  const orders = Array.from({ length: count }, (_, i) =>
    order({
      id: `o-${i}`,
      vehicleId: `v-${i}`,
      status: STATUSES[i % 4],
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }),
  );
  const inProgress = orders.filter((o) => STATUSES.indexOf(o.status) < 2).length;
  const vehicles = Array.from({ length: count }, (_, i) =>
    vehicle({ id: `v-${i}`, model: `Model ${i}`, registrationPlate: `WA ${i}` }),
  );
  const api = fakeWorkshopApi();
  api.getOrders.mockResolvedValue(orders);
  const vehiclesAnswer = deferred<WorkshopVehicle[]>();
  api.getVehicles.mockReturnValue(vehiclesAnswer.promise);
  const { scope } = await signedInScope({ workshopApi: api });

  const started = now();
  renderApp(scope, '/orders');
  await act(() => jest.advanceTimersByTimeAsync(50));
  const listShown = now();
  const built = within(screen.getByTestId('ordersList')).queryAllByRole('button').length;

  await act(async () => vehiclesAnswer.resolve(vehicles));
  await act(() => jest.advanceTimersByTimeAsync(50));
  const vehiclesShown = now();

  console.log(
    [
      `orders: ${count} (${inProgress} in progress), vehicles: ${count}`,
      `first list: ${(listShown - started).toFixed(1)} ms, cards built: ${built}`,
      `rebuild with the vehicles: ${(vehiclesShown - listShown).toFixed(1)} ms`,
    ].join('\n'),
  );
});
