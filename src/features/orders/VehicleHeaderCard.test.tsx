/*
 * Renders the order screen in the whole app over a fake workshop API and checks the vehicle
 * header: its title, plate and status, and the invitation of the vehicle's customer. Each test
 * passes `apiWith` its own vehicle loader, opens a route, taps through `invite` and then reads the
 * message on the screen. Answers that must arrive late or out of order are held in a `deferred`
 * and settled by the test. Timers are advanced by hand, so a message stays up until `nextMessage`
 * lets it run out.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { ApiException, FormatError } from '@/core/api/apiException';
import { RecordError } from '@/core/models/json';
import type { WorkshopCustomer, WorkshopVehicle } from '@/core/models/workshop';

import { deferred } from '../../../test/support/deferred';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { customer, detail, order, vehicle } from '../../../test/support/fixtures';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

type Api = ReturnType<typeof fakeWorkshopApi>;

const INVITE = 'Zaproś klienta do portalu';
const SENT = 'Wysłano zaproszenie do portalu (SMS/e-mail).';

/** An order in progress for the vehicle 'v-7', whose owner is 'c-77'. */
function apiWith(loadVehicle: () => Promise<WorkshopVehicle>): Api {
  const api = fakeWorkshopApi();
  api.getOrderDetail.mockResolvedValue(
    detail({ order: order({ vehicleId: 'v-7', status: 'IN_PROGRESS' }) }),
  );
  // The loader is a parameter so that a test can make the vehicle arrive, fail or stay pending
  // while the order itself loads normally.
  api.getVehicle.mockImplementation(loadVehicle);
  api.getOrderPhotos.mockResolvedValue([]);
  api.getOrders.mockResolvedValue([]);
  api.getVehicles.mockResolvedValue([]);
  return api;
}

/**
 * The given fields are spread last and win over the defaults; an explicit `year: undefined`
 * therefore reaches the fixture as well.
 */
const octavia = (fields: Record<string, unknown> = {}) =>
  vehicle({ id: 'v-7', customerId: 'c-77', registrationPlate: 'WX 7777A', ...fields });

const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

async function open(api: Api, from = '/orders/o-42') {
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await renderApp(scope, from);
  await settle();
  return app;
}

const inviteButton = () => screen.getByRole('button', { name: INVITE });
const invite = async () => {
  await act(async () => fireEvent.press(inviteButton()));
  await settle();
};
/** Lets the current message run out, so that the next one shows. */
const nextMessage = () => act(() => jest.advanceTimersByTimeAsync(4500));

describe('the vehicle header', () => {
  // The year is left out only when undefined. The row with year 0 pins this down: a plain
  // truthiness check would turn "Fiat 126p · 0" into "Fiat 126p".
  it.each([
    [{ make: 'Škoda', model: 'Octavia', year: 2012 }, 'Škoda Octavia · 2012'],
    [{ make: 'Škoda', model: 'Octavia', year: undefined }, 'Škoda Octavia'],
    [{ make: 'Fiat', model: '126p', year: 0 }, 'Fiat 126p · 0'],
  ])('titles %p as "%s", with its plate and the order status', async (fields, title) => {
    const api = apiWith(async () => octavia(fields));
    await open(api);
    expect(api.getVehicle).toHaveBeenCalledWith('v-7');
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('WX 7777A')).toBeTruthy();
    expect(screen.getByLabelText('W trakcie')).toBeTruthy();
    expect(inviteButton()).toBeEnabled();
  });

  // A promise that never settles keeps the vehicle loading, and a rejection makes it fail; the
  // header must look the same in both cases, because it has no vehicle either way.
  it.each([
    ['is loading', () => new Promise<never>(() => {})],
    ['failed', () => Promise.reject(new ApiException(404, 'no vehicle'))],
  ])('while the vehicle %s reads "Pojazd" with the chip, and cannot invite', async (_, load) => {
    const api = apiWith(load);
    await open(api);
    expect(screen.getByText('Pojazd')).toBeTruthy();
    expect(screen.getByLabelText('W trakcie')).toBeTruthy();
    expect(screen.queryByText('WX 7777A')).toBeNull();
    // The text carried by the exception must not reach the user.
    expect(screen.queryByText(/no vehicle/)).toBeNull();
    expect(inviteButton()).toBeDisabled();
    // The tap is made although the button is disabled, to prove that no request leaves without a
    // customer id.
    await invite();
    expect(api.inviteCustomer).not.toHaveBeenCalled();
  });
});

describe('the invitation', () => {
  it('goes to the vehicle’s customer and says it was sent', async () => {
    const api = apiWith(async () => octavia());
    api.inviteCustomer.mockResolvedValue(customer({ id: 'c-77' }));
    await open(api);
    await invite();
    expect(api.inviteCustomer).toHaveBeenCalledTimes(1);
    // The id is the vehicle's `customerId`, not the id of the order or of the vehicle.
    expect(api.inviteCustomer).toHaveBeenCalledWith('c-77');
    expect(screen.getByText(SENT)).toBeTruthy();
    // Nothing is reloaded after an invitation.
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1);
    expect(api.getVehicle).toHaveBeenCalledTimes(1);
  });

  // Among the status codes only 400 has wording of its own; the others show their number, and the
  // text sent along with 429 is not displayed. The errors that are not an `ApiException` separate
  // a failed connection from an answer that came but could not be read.
  it.each([
    ['400', 'Klient nie ma telefonu ani e-maila.', new ApiException(400, '')],
    ['401', 'Błąd zaproszenia (401).', new ApiException(401, '')],
    ['404', 'Błąd zaproszenia (404).', new ApiException(404, '')],
    ['409', 'Błąd zaproszenia (409).', new ApiException(409, '')],
    ['429', 'Błąd zaproszenia (429).', new ApiException(429, 'Zbyt wiele zaproszeń.')],
    ['500', 'Błąd zaproszenia (500).', new ApiException(500, '')],
    ['no connection', 'Brak połączenia z serwerem.', new TypeError('Network request failed')],
    ['a success that is not JSON', 'Nieprawidłowa odpowiedź serwera.', new FormatError('bad JSON')],
    [
      'a success that is not the customer',
      'Nieprawidłowa odpowiedź serwera.',
      new RecordError('WorkshopCustomer: expected an object, got a list'),
    ],
  ])('answered with %s says "%s"', async (_, message, failure) => {
    const api = apiWith(async () => octavia());
    api.inviteCustomer.mockRejectedValue(failure);
    await open(api);
    await invite();
    expect(screen.getByText(message)).toBeTruthy();
    // A failed invitation leaves the button usable, so the user can try again.
    expect(inviteButton()).toBeEnabled();
    expect(api.getOrderDetail).toHaveBeenCalledTimes(1);
  });

  it('sends one request per tap and shows their messages one after another', async () => {
    const api = apiWith(async () => octavia());
    const first = deferred<WorkshopCustomer>();
    // The first request stays open while the second is refused at once, so the answers come back
    // in the opposite order to the taps.
    api.inviteCustomer
      .mockReturnValueOnce(first.promise)
      .mockRejectedValueOnce(new ApiException(400, ''));
    await open(api);
    await invite();
    expect(inviteButton()).toBeEnabled();
    await invite();
    expect(api.inviteCustomer).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Klient nie ma telefonu ani e-maila.')).toBeTruthy();

    // The success arrives while the refusal is still on display, so it has to wait; 4,500 ms later
    // the refusal has run out and the success is shown.
    await act(async () => first.resolve(customer()));
    await nextMessage();
    expect(screen.getByText(SENT)).toBeTruthy();
  });

  it.each([
    [
      'a success',
      (answer: ReturnType<typeof deferred<WorkshopCustomer>>) => answer.resolve(customer()),
    ],
    [
      'a refusal',
      (answer: ReturnType<typeof deferred<WorkshopCustomer>>) =>
        answer.reject(new ApiException(400, '')),
    ],
    [
      'no connection',
      (answer: ReturnType<typeof deferred<WorkshopCustomer>>) =>
        answer.reject(new TypeError('Network request failed')),
    ],
  ])('arriving after the order was closed, %s shows nothing', async (_, settleAnswer) => {
    const api = apiWith(async () => octavia());
    const answer = deferred<WorkshopCustomer>();
    api.inviteCustomer.mockReturnValue(answer.promise);
    // Starting from the list and pushing the order gives `router.back()` a screen to return to.
    const app = await open(api, '/orders');
    await act(async () => router.push('/orders/o-42'));
    await settle();
    await invite();
    await act(async () => router.back());
    await settle();

    // The request left before the order was closed, and only its answer comes now, so this tests
    // the check made after the await.
    await act(async () => settleAnswer(answer));
    await settle();
    expect(app.getPathname()).toBe('/orders');
    // The pattern covers the texts of all three cases: sent, refused with 400 and no connection.
    expect(screen.queryByText(/zaproszeni|Klient nie ma|Brak połączenia/)).toBeNull();
  });
});
