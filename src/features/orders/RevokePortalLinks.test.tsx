/*
 * Renders the order screen '/orders/o-42' inside the whole app over a fake workshop API, and
 * checks both the revoking of portal links and how invitations behave once the backend announces
 * `links`. `api` prepares the answers, `open` signs in with an optional feature string and renders
 * the route, and `press` taps a button by its accessible name. Time moves only when a test
 * advances it, so opening and pressing both end with `settle`, which lets pending promises and
 * short timers finish before the screen is read.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiException } from '@/core/api/apiException';
import type { WorkshopCustomer } from '@/core/models/workshop';

import { deferred } from '../../../test/support/deferred';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { customer, detail, order, vehicle } from '../../../test/support/fixtures';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

const REVOKE = 'Unieważnij linki do portalu';
const QUESTION = 'Unieważnić wszystkie linki tego klienta do portalu?';
const DONE = 'Linki do portalu unieważnione.';
const INVITE = 'Zaproś klienta do portalu';

function api() {
  const a = fakeWorkshopApi();
  a.getOrderDetail.mockResolvedValue(
    detail({ order: order({ vehicleId: 'v-7', status: 'IN_PROGRESS' }) }),
  );
  // The order names only 'v-7'; the customer id 'c-77' comes from this vehicle, and it is the id
  // that the revoke call is later expected to carry.
  a.getVehicle.mockResolvedValue(vehicle({ id: 'v-7', customerId: 'c-77' }));
  a.getOrderPhotos.mockResolvedValue([]);
  a.getOrders.mockResolvedValue([]);
  a.getVehicles.mockResolvedValue([]);
  return a;
}

const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/**
 * When `features` is left out, the key is omitted altogether instead of being passed as undefined.
 */
async function open(workshopApi: ReturnType<typeof api>, features?: string) {
  const { scope } = await signedInScope({
    workshopApi,
    ...(features !== undefined && { features }),
  });
  await renderApp(scope, '/orders/o-42');
  await settle();
}

const press = async (name: string) => {
  await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  await settle();
};

describe('revoking the owner’s portal links', () => {
  it.each([[undefined], ['inspections, events']])(
    'is not offered by a backend that announces no links (%p), and nothing more is sent',
    async (features) => {
      const a = api();
      await open(a, features);
      expect(screen.queryByText(REVOKE)).toBeNull();
      expect(a.getVehicle).toHaveBeenCalledTimes(1);
      expect(a.revokePortalLinks).not.toHaveBeenCalled();
    },
  );

  it('asks first; "Anuluj" sends nothing, "Unieważnij" ends the links and says so for 4 s', async () => {
    const a = api();
    a.revokePortalLinks.mockResolvedValue(undefined);
    await open(a, 'links');
    await press(REVOKE);
    expect(screen.getByText(QUESTION)).toBeTruthy();
    await press('Anuluj');
    expect(a.revokePortalLinks).not.toHaveBeenCalled();

    // Opening the dialog a second time also shows that cancelling released the guard held during
    // the first question.
    await press(REVOKE);
    await press('Unieważnij');
    expect(a.revokePortalLinks).toHaveBeenCalledTimes(1);
    expect(a.revokePortalLinks).toHaveBeenCalledWith('c-77');
    expect(screen.getByText(DONE)).toBeTruthy();
    // `press` has already let 50 ms pass, so this reaches about 3,950 ms, just under the 4 s; the
    // next 600 ms go past it.
    await act(() => jest.advanceTimersByTimeAsync(3_900));
    expect(screen.queryByText(DONE)).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(600));
    expect(screen.queryByText(DONE)).toBeNull();
  });

  it.each([
    ['a refusal', new ApiException(404, ''), 'Błąd unieważniania linków (404).'],
    ['no connection', new TypeError('Network request failed'), 'Brak połączenia z serwerem.'],
  ])('answered with %s says so, not that the links are ended', async (_, failure, message) => {
    const a = api();
    a.revokePortalLinks.mockRejectedValue(failure);
    await open(a, 'links');
    await press(REVOKE);
    await press('Unieważnij');
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText(DONE)).toBeNull();
  });
});

describe('the invitation with a backend that limits them', () => {
  it('a second tap while the first is on its way sends nothing', async () => {
    const a = api();
    const first = deferred<WorkshopCustomer>();
    // Only the first call hangs on `first`; a later one resolves at once, so a third tap can
    // complete without further setup.
    a.inviteCustomer.mockReturnValueOnce(first.promise).mockResolvedValue(customer());
    await open(a, 'links');
    await press(INVITE);
    await press(INVITE);
    expect(a.inviteCustomer).toHaveBeenCalledTimes(1);
    await act(async () => first.resolve(customer()));
    await settle();
    // once answered, a tap invites again
    await act(() => jest.advanceTimersByTimeAsync(4_500));
    await press(INVITE);
    expect(a.inviteCustomer).toHaveBeenCalledTimes(2);
  });
});
