/*
 * Drives the vehicle step of the new-order flow against a mocked API and pins what it sends, what
 * it refuses and where it leads. `openVehicleStep` opens the step over the orders list with a
 * customer id handed to it, `fillVehicle` types into the five fields, and a press on the submit
 * button starts the checks and the call. The tests then read the mock's recorded arguments, the
 * messages below the fields and the route stack. The mock has its answer before the screen opens,
 * so a press with valid texts can go through to the order step.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { vehicle } from '../../../../test/support/fixtures';
import { signedInScope, stackRoutes } from '../../../../test/support/renderApp';
import {
  fieldValue,
  fill,
  flowApi,
  messages,
  openOverList,
  press,
  settle,
  topBarTitle,
} from '../../../../test/support/newOrderSteps';

async function openVehicleStep(customerId = 'c-7') {
  const api = flowApi();
  api.createVehicle.mockResolvedValue(vehicle({ id: 'v-9' }));
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await openOverList(scope, '/create/vehicle', customerId);
  return { api, app, scope };
}

interface Typed {
  make?: string;
  model?: string;
  plate?: string;
  year?: string;
  vin?: string;
}

/**
 * A default stands in for a key that is left out, not for an empty text: `{}` types a valid
 * vehicle, while `{ make: '' }` leaves the make empty and so fails its required check.
 */
async function fillVehicle({
  make = 'Škoda',
  model = 'Octavia',
  plate = 'WA 1',
  year = '',
  vin = '',
}: Typed) {
  await fill({
    'Marka *': make,
    'Model *': model,
    'Nr rejestracyjny *': plate,
    'Rok produkcji (opcjonalnie)': year,
    'VIN (opcjonalnie)': vin,
  });
}

/**
 * Spread under the expected messages of a refusal, so a message on a field that the row does not
 * name fails the test too.
 */
const NO_MESSAGES = { make: '', model: '', plate: '', year: '', vin: '' };

describe('CreateVehicleScreen', () => {
  it('shows the second step with its title', async () => {
    await openVehicleStep();
    expect(topBarTitle()).toBe('Nowy pojazd (2/3)');
    expect(messages()).toEqual(NO_MESSAGES);
    expect(screen.getByRole('button', { name: 'Dalej — zlecenie' })).toBeTruthy();
  });

  it.each<[Typed, unknown[]]>([
    [{}, ['c-7', 'Škoda', 'Octavia', 'WA 1', undefined, undefined]],
    [
      {
        make: ' Alfa  Romeo ',
        model: ' Giulia ',
        plate: 'wa 123ł ',
        year: ' 2015',
        vin: ' wvwzzz1jz3w386752 ',
      },
      ['c-7', 'Alfa  Romeo', 'Giulia', 'WA 123Ł', 'wvwzzz1jz3w386752', 2015],
    ],
    [
      { plate: '  kr źż9 ', year: '+2015', vin: '   ' },
      ['c-7', 'Škoda', 'Octavia', 'KR ŹŻ9', undefined, 2015],
    ],
    [{ year: '1886' }, ['c-7', 'Škoda', 'Octavia', 'WA 1', undefined, 1886]],
    [{ year: '2100 ' }, ['c-7', 'Škoda', 'Octavia', 'WA 1', undefined, 2100]],
  ])('%j is sent as %j', async (typed, sent) => {
    // The rows follow the argument order of the call, VIN before year. Trimming touches the ends
    // alone, so ' Alfa  Romeo ' keeps its inner double space; 'wa 123ł ' becomes 'WA 123Ł', while
    // the VIN stays in small letters. A VIN of three blanks trims to nothing and goes out as
    // undefined, and '+2015' is parsed to the number 2015.
    const { api } = await openVehicleStep();
    await fillVehicle(typed);
    await press('Dalej — zlecenie');
    expect(api.createVehicle).toHaveBeenCalledTimes(1);
    // Strict: a left-out year or VIN is undefined, not a text or 0.
    expect(api.createVehicle.mock.calls[0]).toStrictEqual([...sent]);
  });

  it('sends the customer id it was handed, unchanged', async () => {
    // Edge spaces, a slash and a non-ASCII letter would show any trimming or URL encoding on the
    // id's way into the call.
    const { api } = await openVehicleStep(' c/7 ą ');
    await fillVehicle({});
    await press('Dalej — zlecenie');
    expect(api.createVehicle.mock.calls[0][0]).toBe(' c/7 ą ');
  });

  it.each<[Typed, Record<string, string>]>([
    [
      { make: '', model: ' ', plate: '\t' },
      { make: 'Wymagane', model: 'Wymagane', plate: 'Wymagane' },
    ],
    [{ year: '1885' }, { year: 'Podaj prawidłowy rok' }],
    [{ year: '2101' }, { year: 'Podaj prawidłowy rok' }],
    [{ year: '   ' }, { year: 'Podaj prawidłowy rok' }],
    [{ year: '20a5' }, { year: 'Podaj prawidłowy rok' }],
    [{ year: '2015.0' }, { year: 'Podaj prawidłowy rok' }],
    [
      { plate: '', year: 'rok' },
      { plate: 'Wymagane', year: 'Podaj prawidłowy rok' },
    ],
  ])('refuses %j with %j and sends nothing', async (typed, expected) => {
    // The years 1885 and 2101 lie just outside the accepted range. A year of three blanks is
    // refused as well: `yearCheck` lets a text pass as empty before any trimming, so only ''
    // counts as left out.
    const { api, app } = await openVehicleStep();
    await fillVehicle(typed);
    await press('Dalej — zlecenie');
    expect(messages()).toEqual({ ...NO_MESSAGES, ...expected });
    expect(api.createVehicle).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/create/vehicle');
    // The refused text must stay as typed, blanks included, so the user can correct it. A row
    // without a year expects '', the default that `fillVehicle` typed.
    expect(fieldValue('Rok produkcji (opcjonalnie)')).toBe(typed.year ?? '');
  });

  it('opens the order step in its own place with the new id; Back returns to the list', async () => {
    const { app, scope } = await openVehicleStep();
    // The spy is set once the step is open, so it sees just the invalidations that the submit
    // itself causes.
    const invalidate = jest.spyOn(scope.queryClient, 'invalidateQueries');
    await fillVehicle({});
    await press('Dalej — zlecenie');

    expect(app.getPathname()).toBe('/create/order');
    // The id goes along in memory, not in the location.
    expect(app.getSearchParams()).toEqual({});
    // The order step has taken the place of the vehicle step, leaving two routes. Back therefore
    // cannot reach the filled vehicle form, where another press would create a second vehicle.
    expect(stackRoutes(app)).toEqual(['orders/index', 'create/order']);
    expect(topBarTitle()).toBe('Nowe zlecenie (3/3)');
    expect(invalidate).not.toHaveBeenCalled();

    await act(() => router.back());
    await settle();
    expect(stackRoutes(app)).toEqual(['orders/index']);
  });
});
