/*
 * Drives the first step of a new order, opened over the orders list, and checks what is sent, what
 * is refused and where the app goes next. `openCustomerStep` prepares a signed-in scope whose API
 * creates the customer 'c-7', and `fillCustomer` types into the three fields by their labels. The
 * tests then compare the API calls, the field messages and the route stack.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';

import { customer } from '../../../../test/support/fixtures';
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

async function openCustomerStep() {
  const api = flowApi();
  api.createCustomer.mockResolvedValue(customer({ id: 'c-7' }));
  const { scope } = await signedInScope({ workshopApi: api });
  const app = await openOverList(scope, '/create/customer');
  return { api, app, scope };
}

const fillCustomer = (name: string, phone: string, email: string) =>
  fill({ 'Imię i nazwisko *': name, 'Telefon *': phone, 'Email (opcjonalnie)': email });

describe('CreateCustomerScreen', () => {
  it('shows the first step with its fields and no error box', async () => {
    await openCustomerStep();
    expect(topBarTitle()).toBe('Nowy klient (1/3)');
    expect(messages()).toEqual({ name: '', phone: '', email: '' });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Dalej — pojazd' })).toBeTruthy();
  });

  // Only the outer whitespace goes: '  Jan  Kowalski ' keeps its two inner spaces. A blank e-mail
  // is sent as undefined, not as an empty string, and a phone with letters passes, since it is
  // only required to be non-blank.
  it.each([
    ['  Jan  Kowalski ', ' 600 100 200 ', '', ['Jan  Kowalski', '600 100 200', undefined]],
    ['Anna', 'tel. 600-ABC', '   ', ['Anna', 'tel. 600-ABC', undefined]],
    [
      'Łucja Żak',
      '+48600100200',
      ' l.zak@example.pl ',
      ['Łucja Żak', '+48600100200', 'l.zak@example.pl'],
    ],
  ])('name %j, phone %j and e-mail %j are sent as %j', async (name, phone, email, sent) => {
    const { api } = await openCustomerStep();
    await fillCustomer(name, phone, email);
    await press('Dalej — pojazd');
    expect(api.createCustomer.mock.calls).toEqual([sent]);
  });

  it.each([
    ['', '', { name: 'Wymagane', phone: 'Wymagane', email: '' }],
    ['  ', '600', { name: 'Wymagane', phone: '', email: '' }],
    ['Jan', ' \t', { name: '', phone: 'Wymagane', email: '' }],
  ])('refuses name %j with phone %j and sends nothing', async (name, phone, expected) => {
    const { api, app } = await openCustomerStep();
    // The malformed e-mail gets no message in any row, because that field has no check.
    await fillCustomer(name, phone, 'not an e-mail');
    await press('Dalej — pojazd');
    expect(messages()).toEqual(expected);
    expect(api.createCustomer).not.toHaveBeenCalled();
    expect(app.getPathname()).toBe('/create/customer');
    // The check looks at the trimmed text; the field keeps what was typed.
    expect(fieldValue('Imię i nazwisko *')).toBe(name);
  });

  // Typing does not run the checks again: the name keeps "Wymagane" after it is filled in, and the
  // next press moves the complaint to the phone alone.
  it('brings the messages up to date only at the next press', async () => {
    await openCustomerStep();
    await press('Dalej — pojazd');
    expect(messages().name).toBe('Wymagane');
    await fillCustomer('Jan', '', '');
    await settle();
    expect(messages().name).toBe('Wymagane');
    await press('Dalej — pojazd');
    expect(messages()).toEqual({ name: '', phone: 'Wymagane', email: '' });
  });

  it('opens the vehicle step in its own place with the new id; Back returns to the list', async () => {
    const { app, scope } = await openCustomerStep();
    const invalidate = jest.spyOn(scope.queryClient, 'invalidateQueries');
    await fillCustomer('Jan', '600', '');
    await press('Dalej — pojazd');

    expect(app.getPathname()).toBe('/create/vehicle');
    // The id goes along in memory, not in the location.
    expect(app.getSearchParams()).toEqual({});
    // The vehicle step took the place of the customer step instead of being stacked on it, so Back
    // skips the finished form and cannot lead to the same customer being created again.
    expect(stackRoutes(app)).toEqual(['orders/index', 'create/vehicle']);
    expect(topBarTitle()).toBe('Nowy pojazd (2/3)');
    expect(invalidate).not.toHaveBeenCalled();

    await act(() => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(stackRoutes(app)).toEqual(['orders/index']);
  });

  it('closes with Back without creating anything', async () => {
    const { api, app } = await openCustomerStep();
    await fillCustomer('Jan', '600', '');
    await act(() => router.back());
    await settle();
    expect(app.getPathname()).toBe('/orders');
    expect(api.createCustomer).not.toHaveBeenCalled();
  });
});
