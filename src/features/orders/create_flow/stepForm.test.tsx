/*
 * Holds the three new-order steps to the same rules for submitting, failing and being left, by
 * running one set of tests over the `STEPS` table. A row gives a step's route, the id handed to
 * it, valid texts and the API mock it calls; `openStep` turns that into an open screen and its
 * mock. Tests script the mock before they press submit, then read the error box, the button state
 * and the route. A second set opens the vehicle and order steps directly by location, without an
 * id handed over, and expects the way back to the orders instead of a form.
 */
import { router, type Href } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { ActivityIndicator } from 'react-native-paper';

import { ApiException, FormatError } from '@/core/api/apiException';

import { deferred } from '../../../../test/support/deferred';
import { customer, order, vehicle } from '../../../../test/support/fixtures';
import { hostsOfType, propsOf } from '../../../../test/support/host';
import { renderApp, signedInScope, stackRoutes } from '../../../../test/support/renderApp';
import {
  type Api,
  button,
  errorBoxText,
  fieldValue,
  fill,
  flowApi,
  messages,
  openOverList,
  press,
  settle,
  topBarTitle,
} from '../../../../test/support/newOrderSteps';

/**
 * One row of the table that the shared tests run on; `passed` is absent for the first step, which
 * needs no earlier record.
 */
interface Step {
  name: string;
  href: Href;
  /** The id the step before hands over. */
  passed?: string;
  /**
   * Texts by field label, enough to pass the step's checks; optional fields are left out.
   */
  filled: Record<string, string>;
  /** A required field of the step, and its form name. */
  required: [label: string, name: string];
  submit: string;
  /**
   * A function rather than a mock, because each test builds its own API and the row can only say
   * which of its methods to pick.
   */
  call: (api: Api) => jest.Mock;
  answer: object;
}

const STEPS: Step[] = [
  {
    name: 'customer',
    href: '/create/customer',
    filled: { 'Imię i nazwisko *': 'Jan Kowalski', 'Telefon *': '600100200' },
    required: ['Telefon *', 'phone'],
    submit: 'Dalej — pojazd',
    call: (api) => api.createCustomer,
    answer: customer(),
  },
  {
    name: 'vehicle',
    href: '/create/vehicle',
    passed: 'c-1',
    filled: { 'Marka *': 'Škoda', 'Model *': 'Octavia', 'Nr rejestracyjny *': 'WA 1' },
    required: ['Model *', 'model'],
    submit: 'Dalej — zlecenie',
    call: (api) => api.createVehicle,
    answer: vehicle(),
  },
  {
    name: 'order',
    href: '/create/order',
    passed: 'v-1',
    filled: { 'Opis zlecenia *': 'Wymiana oleju' },
    required: ['Opis zlecenia *', 'description'],
    submit: 'Utwórz zlecenie',
    call: (api) => api.createOrder,
    answer: order(),
  },
];

async function openStep(step: Step) {
  const api = flowApi();
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await openOverList(scope, step.href, step.passed);
  return { api, app, call: step.call(api) };
}

/**
 * Null when no spinner is drawn, so one helper serves to check both its colour and its absence.
 */
const spinner = () => propsOf(ActivityIndicator)[0] ?? null;

describe.each(STEPS)('the $name step', (step) => {
  // Edge to edge the window does not shrink for the keyboard: the column must scroll the focused
  // field, with room for the button below it, above the keyboard by itself.
  it('has its fields and its button in a column that keeps the focused field above the keyboard', async () => {
    await openStep(step);
    const column = hostsOfType('KeyboardAwareScrollView')[0]!;
    // The form passes 150; the test asks for at least 100, so the exact room may change without
    // breaking it.
    expect(column.props.bottomOffset).toBeGreaterThanOrEqual(100);
    for (const label of Object.keys(step.filled)) {
      expect(within(column).getByLabelText(label)).toBeTruthy();
    }
    expect(within(column).getByRole('button', { name: step.submit })).toBeTruthy();
  });

  it.each([
    ['a 409 answer', 'Błąd serwera (409).', new ApiException(409, 'conflict')],
    ['a 500 answer', 'Błąd serwera (500).', new ApiException(500, '')],
    ['no connection', 'Brak połączenia z serwerem.', new TypeError('Network request failed')],
    ['an unreadable answer', 'Brak połączenia z serwerem.', new FormatError('not JSON')],
  ])('shows %s as "%s", keeps the fields and can be pressed again', async (_, text, failure) => {
    const { app, call } = await openStep(step);
    const path = app.getPathname();
    await fill(step.filled);
    expect(errorBoxText()).toBeNull();
    // Rejects each call from here on, so the second press below fails in the same way as the
    // first.
    call.mockRejectedValue(failure);

    await press(step.submit);
    expect(errorBoxText()).toBe(text);
    expect(app.getPathname()).toBe(path);
    for (const [label, value] of Object.entries(step.filled)) expect(fieldValue(label)).toBe(value);
    expect(button(step.submit).props.accessibilityState.disabled).toBe(false);

    // An enabled button alone does not prove that a retry works: the `running` ref must have been
    // reset after the failure, or this press would return before making a call.
    await press(step.submit);
    expect(call).toHaveBeenCalledTimes(2);
  });

  it('keeps the error box while editing and drops it when the next attempt starts', async () => {
    const { call } = await openStep(step);
    await fill(step.filled);
    // Rejects one call only; the later attempt gets a scripted answer of its own.
    call.mockRejectedValueOnce(new ApiException(409, ''));
    await press(step.submit);
    expect(errorBoxText()).toBe('Błąd serwera (409).');

    // Edits and a press whose checks fail leave it be.
    const [label, name] = step.required;
    // Two blanks count as missing once trimmed, so the form's checks stop the press before
    // `onValid`, the place where the old error is cleared.
    await fill({ [label]: '  ' });
    expect(errorBoxText()).toBe('Błąd serwera (409).');
    await press(step.submit);
    expect(messages()[name]).toBe('Wymagane');
    expect(errorBoxText()).toBe('Błąd serwera (409).');
    expect(call).toHaveBeenCalledTimes(1);

    // The next attempt clears it, and the button is busy until the answer comes.
    const answer = deferred<object>();
    // The promise stays open until the test rejects it, which holds the step in its busy state
    // long enough to look at it.
    call.mockReturnValueOnce(answer.promise);
    await fill(step.filled);
    await press(step.submit);
    expect(errorBoxText()).toBeNull();
    expect(messages()[name]).toBe('');
    expect(button(step.submit).props.accessibilityState.disabled).toBe(true);
    expect(spinner()?.color).toBe('#FFFFFF');

    // A press while busy must change nothing: the count stays at two, the refused attempt and the
    // one still waiting.
    await press(step.submit);
    expect(call).toHaveBeenCalledTimes(2);

    // Ends the wait with an error that is not an `ApiException`, so the box shows the connection
    // text, and the step must leave its busy state.
    await act(async () => answer.reject(new TypeError('Network request failed')));
    expect(errorBoxText()).toBe('Brak połączenia z serwerem.');
    expect(button(step.submit).props.accessibilityState.disabled).toBe(false);
    expect(spinner()).toBeNull();
  });

  it('makes one call for two presses that come before the button redraws', async () => {
    const { call } = await openStep(step);
    await fill(step.filled);
    // A call that never ends keeps the first attempt running, so a second call could not pass for
    // a permitted retry.
    call.mockReturnValue(new Promise(() => {}));
    // Both presses share one `act`, so the second comes before the button is drawn as disabled.
    // The busy state cannot stop it; the `running` ref, set at once by the first, has to.
    await act(async () => {
      await fireEvent.press(button(step.submit));
      await fireEvent.press(button(step.submit));
    });
    await settle();
    expect(call).toHaveBeenCalledTimes(1);
  });

  it('drops an answer that arrives after the step was left', async () => {
    const { app, call } = await openStep(step);
    await fill(step.filled);
    const answer = deferred<object>();
    call.mockReturnValue(answer.promise);
    await press(step.submit);

    // Leaves the step while its call is still open, so the answer below finds the screen no longer
    // shown.
    await act(() => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');

    await act(async () => answer.resolve(step.answer));
    // Gives a late navigation time to happen before the route is checked. Without the `isShown`
    // test in `useStepSubmit`, the answer would run `done` and pull the user from the list into
    // the flow.
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
  });
});

// The customer step is not in this table, since it starts the flow and needs no id.
describe.each([
  ['vehicle', 'customerId', 'Nowy pojazd (2/3)', 'Brak klienta — zacznij od nowa.', 'Marka *'],
  [
    'order',
    'vehicleId',
    'Nowe zlecenie (3/3)',
    'Brak pojazdu — zacznij od nowa.',
    'Opis zlecenia *',
  ],
] as const)('the %s step without its %s', (name, param, title, text, firstField) => {
  // A link cannot preselect a customer or a vehicle: no id is read from the location.
  it.each([`/create/${name}`, `/create/${name}?${param}=`, `/create/${name}?${param}=x-1`])(
    'at %s offers the way back to the orders',
    async (location) => {
      const api = flowApi();
      const { scope } = await signedInScope({ workshopApi: api });
      // Opens the location directly instead of through `openOverList`, so nothing has been passed
      // along. The row with 'x-1' in its query must look the same as the one with no query at all.
      const app = await renderApp(scope, location);
      await settle();
      expect(topBarTitle()).toBe(title);
      expect(screen.getByText(text)).toBeTruthy();
      // The first field's absence shows that the notice replaces the form, so there is nothing to
      // fill in or send without an id.
      expect(screen.queryByLabelText(firstField)).toBeNull();

      await act(async () => {
        await fireEvent.press(screen.getByRole('button', { name: 'Wróć do zleceń' }));
      });
      await settle();
      expect(app.getPathname()).toBe('/orders');
      // The list is the only route afterwards, so Back cannot return to the step without its id.
      expect(stackRoutes(app)).toEqual(['orders/index']);
      expect(name === 'vehicle' ? api.createVehicle : api.createOrder).not.toHaveBeenCalled();
    },
  );
});
