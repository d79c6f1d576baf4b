/*
 * Drives the add item dialog inside the whole rendered app, with a fake workshop API behind it.
 * Each test opens order o-1, presses the add button in the quote's heading and then reads the
 * outcome from the arguments given to `addItem` or from the texts on screen. Presses go through a
 * helper that also moves the clock on, so the tests rely on jest's fake timers being in force. The
 * two price tables pin down which texts count as an amount and which message the others get.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { fakeWorkshopApi } from '../../../test/support/fakes';
import { detail, vehicle } from '../../../test/support/fixtures';
import { hostsOfType } from '../../../test/support/host';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

const HINT = 'Podaj kwotę (np. 49,99)';

/**
 * Moves fake time on by 50 ms and lets pending promises run meanwhile; `act` has React apply the
 * resulting updates before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/**
 * Settling after the press matters for "Dodaj": the form validates asynchronously, so its errors
 * or the sent item appear only after promises have run.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => fireEvent.press(element));
  await settle();
};

/**
 * A function rather than a constant, because the dialog is unmounted and opened again within a
 * test and must be looked up afresh each time.
 */
const itemDialog = () => within(screen.getByTestId('addItemDialog'));
const addButton = () =>
  within(screen.getByTestId('quoteHeading')).getByRole('button', { name: 'Dodaj pozycję' });
/** Closes the dialog by a tap beside it. */
const tapOutside = () => press(screen.getByTestId('addItemDialog-backdrop'));
const field = (label: 'Opis *' | 'Cena netto (zł) *') => itemDialog().getByLabelText(label);

/** The dialog opened from an order's quote; what it answers is sent as the new item. */
async function openDialog() {
  // The answers are set before the render, since the order's screen may ask for them as soon as it
  // mounts.
  const api = fakeWorkshopApi();
  api.getOrderDetail.mockResolvedValue(detail());
  api.getVehicle.mockResolvedValue(vehicle());
  api.getOrderPhotos.mockResolvedValue([]);
  api.addItem.mockResolvedValue(undefined);
  const { scope } = await signedInScope({ workshopApi: api });
  await renderApp(scope, '/orders/o-1');
  await settle();
  await press(addButton());
  return api;
}

/**
 * Leaves the quantity alone, so a test that wants another one steps it before calling this.
 */
async function enterItem(description: string, price: string) {
  await fireEvent.changeText(field('Opis *'), description);
  await fireEvent.changeText(field('Cena netto (zł) *'), price);
  await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
}

describe('the add item dialog', () => {
  // The "-0" row expects a plain 0, and jest tells the two zeros apart, so it would fail if the
  // sign were kept. "2,5E-1" becomes "2.5E-1", which is 0.25.
  it.each([
    ['49,99', 49.99],
    ['49.99', 49.99],
    [' 49,99 ', 49.99],
    ['0', 0],
    ['0,00', 0],
    ['-0', 0],
    ['1e3', 1000],
    ['2,5E-1', 0.25],
    ['.5', 0.5],
    ['7.', 7],
    ['+12', 12],
  ])('takes the price "%s" as %p', async (price, unitPrice) => {
    const api = await openDialog();
    await enterItem('Filtr', price);
    // The 1 is the quantity the dialog starts with.
    expect(api.addItem).toHaveBeenCalledWith('o-1', 'Filtr', 1, unitPrice);
  });

  // The refusals come from different places: "0x10" and "Infinity" are numbers to JavaScript but
  // not to the pattern, "1.234,56" ends up with two points, "-0,01" fits the pattern but is below
  // zero, and "1e400" fits it but overflows.
  it.each([
    ['', 'Wymagane'],
    ['   ', 'Wymagane'],
    ['-1', HINT],
    ['-0,01', HINT],
    ['abc', HINT],
    ['1.234,56', HINT],
    ['1 234,56', HINT],
    ['49,99 zł', HINT],
    ['1e', HINT],
    ['.', HINT],
    ['0x10', HINT],
    ['Infinity', HINT],
    ['1e400', HINT],
  ])('refuses the price "%s" with "%s" and stays open', async (price, message) => {
    const api = await openDialog();
    await enterItem('Filtr', price);
    expect(itemDialog().getByText(message)).toBeTruthy();
    // The description is filled in, so a single "Wymagane" can only belong to the price, and a
    // price refused with the hint must leave none.
    expect(itemDialog().queryAllByText('Wymagane')).toHaveLength(message === 'Wymagane' ? 1 : 0);
    expect(api.addItem).not.toHaveBeenCalled();
  });

  it('checks both fields on every press of "Dodaj", and only then', async () => {
    const api = await openDialog();
    await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
    expect(itemDialog().getAllByText('Wymagane')).toHaveLength(2);

    // Typing clears nothing; the next press checks both fields again.
    await fireEvent.changeText(field('Opis *'), '   ');
    await fireEvent.changeText(field('Cena netto (zł) *'), '-5');
    await settle();
    // Still two, although "-5" deserves the hint by now: typing has not run the validators again.
    expect(itemDialog().getAllByText('Wymagane')).toHaveLength(2);
    await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
    // The description of spaces still counts as empty, while the price has moved on to the hint.
    expect(itemDialog().getAllByText('Wymagane')).toHaveLength(1);
    expect(itemDialog().getByText(HINT)).toBeTruthy();

    await fireEvent.changeText(field('Opis *'), 'Olej');
    await fireEvent.changeText(field('Cena netto (zł) *'), '30');
    await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
    expect(api.addItem).toHaveBeenCalledWith('o-1', 'Olej', 1, 30);
  });

  it('steps the quantity, never below 1, and answers the one shown', async () => {
    const api = await openDialog();
    const quantity = () => itemDialog().getByTestId('quantity');
    const minus = () => itemDialog().getByRole('button', { name: 'Zmniejsz ilość' });
    const plus = () => itemDialog().getByRole('button', { name: 'Zwiększ ilość' });

    // At 1 the button stays enabled and a press changes nothing, as the lower bound is applied to
    // the value and not to the button.
    await press(minus());
    expect(quantity()).toHaveTextContent('1');
    expect(minus()).toBeEnabled();
    for (let i = 0; i < 3; i++) await press(plus());
    expect(quantity()).toHaveTextContent('4');
    await press(minus());
    expect(quantity()).toHaveTextContent('3');

    // From 1, three presses up and one down give 3, which must reach the API together with the
    // typed fields.
    await enterItem('Świece', '25');
    expect(api.addItem).toHaveBeenCalledWith('o-1', 'Świece', 3, 25);
  });

  it('focuses the description and offers a decimal keyboard for the price', async () => {
    await openDialog();
    expect(field('Opis *').props.autoFocus).toBe(true);
    const price = field('Cena netto (zł) *');
    expect(price.props.keyboardType).toBe('decimal-pad');
    expect(price.props.placeholder).toBe('np. 49,99');
  });

  it('sits in a layer that the keyboard shrinks, so its fields and "Dodaj" stay above it', async () => {
    await openDialog();
    // Takes the first such view in the tree; the lookup inside it fails if that is not the one
    // around the dialog.
    const layer = hostsOfType('KeyboardAvoidingView')[0]!;
    expect(layer.props.behavior).toBe('padding');
    const dialog = within(layer).getByTestId('addItemDialog');
    expect(within(dialog).getByLabelText('Cena netto (zł) *')).toBeTruthy();
    expect(within(dialog).getByRole('button', { name: 'Dodaj' })).toBeTruthy();
  });

  // The ways to close are functions, since their elements exist only once the dialog is open.
  it.each([
    ['"Anuluj"', () => press(itemDialog().getByRole('button', { name: 'Anuluj' }))],
    ['a tap outside', tapOutside],
  ])('closed with %s sends nothing; the next opening starts afresh', async (_, close) => {
    const api = await openDialog();
    await fireEvent.changeText(field('Opis *'), 'Filtr');
    await fireEvent.changeText(field('Cena netto (zł) *'), 'abc');
    await press(itemDialog().getByRole('button', { name: 'Zwiększ ilość' }));
    // This press is refused because of "abc", so the dialog is closed with an error showing, and
    // the reopening has to lose the error as well as the values and the quantity of 2.
    await press(itemDialog().getByRole('button', { name: 'Dodaj' }));
    await close();
    expect(screen.queryByTestId('addItemDialog')).toBeNull();
    expect(api.addItem).not.toHaveBeenCalled();

    await press(addButton());
    expect(field('Opis *').props.value).toBe('');
    expect(field('Cena netto (zł) *').props.value).toBe('');
    expect(itemDialog().getByTestId('quantity')).toHaveTextContent('1');
    expect(itemDialog().queryByText(HINT)).toBeNull();
  });
});
