/*
 * Runs the inspection screen in the rendered app against a fake backend that remembers the changes
 * it accepts, so a reload shows what was really taken. Tests press, type and take pictures as a
 * mechanic would, then compare what is shown with what was sent. Timers are fake: a short advance
 * lets answers reach the screen, and one of fifteen seconds brings the write queue's next attempt.
 * Failures come in two kinds, an ApiException for a refusal and a TypeError for no answer at all,
 * and the two must end differently.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { ApiException } from '@/core/api/apiException';
import type { Inspection, ItemChange } from '@/core/models/inspection';

import { deferred } from '../../../test/support/deferred';
import {
  camera,
  cameraPermission,
  capturedUri,
  resetCamera,
} from '../../../test/support/fakeCamera';
import { fakeInspectionApi, fakeWorkshopApi } from '../../../test/support/fakes';
import {
  detail,
  inspection,
  inspectionItem,
  order,
  photo,
  vehicle,
} from '../../../test/support/fixtures';
import { pickerFiles, resetPickerFiles } from '../../../test/support/pickerFiles';
import { renderApp, signedInScope } from '../../../test/support/renderApp';

// Jest lifts these mocks above the imports, so the factories load the fakes themselves instead of
// using an imported name.
jest.mock('expo-camera', () => jest.requireActual('../../../test/support/fakeCamera').expoCamera);
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/support/pickerFiles').fileSystem,
);

const ROUTE_ID = 'o-42';
/**
 * The only item that takes a measurement. Below 3 is red, from 3 up to but not including 5 is
 * amber, and 5 or more is green.
 */
const pads = inspectionItem({
  id: 'it-pads',
  name: 'Klocki przednie',
  measured: true,
  redBelow: 3,
  amberBelow: 5,
});
/**
 * Starts as a finding, so it has a quote button, and a change to green is easy to tell from its
 * old state.
 */
const discs = inspectionItem({ id: 'it-discs', name: 'Tarcze hamulcowe', state: 'RED' });
const fluid = inspectionItem({ id: 'it-fluid', name: 'Płyn hamulcowy', state: 'GREEN' });
/**
 * Belongs to a group of its own, so the list has two headings, and starts unmarked.
 */
const glass = inspectionItem({
  id: 'it-glass',
  group: 'Szyby i wycieraczki',
  name: 'Szyba przednia',
});
// few enough for the list's first screenful, which is all it draws without a layout
const checklist = () => inspection([glass, pads, discs, fluid]);

/** Lets answers arrive: the query cache notifies its watchers on a (fake) timer. */
const settle = () => act(() => jest.advanceTimersByTimeAsync(50));

/**
 * The inspection's calls of a backend that keeps what it is sent: a change answered is in the
 * inspection the screen loads next. `held()` holds the next change's answer back until released.
 */
function keepingApi(loaded: Inspection | null) {
  // The tests may replace single answers on the returned api; a call without such an override goes
  // to the remembering backend.
  const api = fakeInspectionApi();
  let kept = loaded;
  // Replaces the kept inspection with a changed one instead of altering it. With no inspection
  // loaded, null stays null.
  const apply = (itemId: string, change: ItemChange) => {
    kept = kept && kept.withItem(itemId, (item) => item.with(change));
  };
  // Reads `kept` at the time of the call, so a later load includes the changes applied by then.
  api.getInspection.mockImplementation(async () => kept);
  api.changeItem.mockImplementation(async (_order, itemId, change) => apply(itemId, change));
  const held = () => {
    const answer = deferred<void>();
    // Holds one call only; the ones after it are answered at once. The change is applied after the
    // wait, so rejecting the answer leaves the kept inspection untouched.
    api.changeItem.mockImplementationOnce(async (_order, itemId, change) => {
      await answer.promise;
      apply(itemId, change);
    });
    return answer;
  };
  return { api, held };
}

/**
 * Null stands for an order whose inspection has not been started.
 */
async function openInspection(loaded: Inspection | null = checklist()) {
  const { api, held } = keepingApi(loaded);
  const workshop = fakeWorkshopApi();
  workshop.getOrders.mockResolvedValue([order({ id: ROUTE_ID })]);
  workshop.getVehicles.mockResolvedValue([]);
  workshop.getOrderDetail.mockResolvedValue(detail());
  workshop.getVehicle.mockResolvedValue(vehicle());
  workshop.getOrderPhotos.mockResolvedValue([]);
  // The feature has to be named for the signed-in scope, as the inspection depends on it here.
  const { scope } = await signedInScope({
    inspectionApi: api,
    workshopApi: workshop,
    features: 'inspections',
  });
  // The order detail is opened first and the inspection pushed onto it, which gives the test that
  // goes back a screen to return to.
  const app = await renderApp(scope, `/orders/${ROUTE_ID}`);
  await settle();
  await act(async () => router.push(`/orders/${ROUTE_ID}/inspection`));
  await settle();
  return { api, held, workshop, app, scope };
}

/** A press whose handler may wait long (for a dialog, the camera). */
const press = async (name: string) => {
  await act(async () => {
    void fireEvent.press(screen.getByRole('button', { name }));
  });
  await settle();
};
const state = (label: string, name: string) =>
  screen.getByRole('button', { name: `${label}: ${name}` });
/**
 * Looks inside the summary only, because the state buttons carry the same words.
 */
const summary = () =>
  within(screen.getByTestId('inspectionSummary'))
    .getAllByText(/^(Sprawdzono|Pilne|Wymaga uwagi|W porządku)/)
    .map((node) => String(node.props.children));
/**
 * Answers with a list, so a comparison also fails when two states are selected at once. It reads
 * the selected state, which is what the buttons set off the web.
 */
const pressedOf = (name: string) =>
  ['W porządku', 'Wymaga uwagi', 'Pilne', 'Nie dotyczy'].filter(
    (label) => state(label, name).props.accessibilityState?.selected === true,
  );

// The fake camera and the file list are shared by the tests, so counts and deleted paths would
// carry over.
beforeEach(() => {
  resetCamera();
  resetPickerFiles();
});

describe('the inspection screen', () => {
  it('offers "Rozpocznij kontrolę" for an order without one, which starts it', async () => {
    const { api } = await openInspection(null);
    // Set after opening, as starting happens on the press; the four items it answers with then
    // fill the screen without another visit.
    api.startInspection.mockResolvedValue(checklist());
    await press('Rozpocznij kontrolę');
    expect(api.startInspection).toHaveBeenCalledWith(ROUTE_ID);
    expect(screen.getByText('Sprawdzono 2 z 4')).toBeTruthy();
  });

  it('lists the checklist by group, with the progress and the summary, and four named states per item', async () => {
    const { api } = await openInspection();
    expect(api.getInspection).toHaveBeenCalledWith(ROUTE_ID);
    // Two of the four items are marked: the discs red and the fluid green. The pads and the
    // windscreen count as not checked.
    expect(summary()).toEqual(['Sprawdzono 2 z 4', 'Pilne: 1', 'Wymaga uwagi: 0', 'W porządku: 1']);
    // The windscreen comes first in the checklist, so its group leads; the other three share one
    // heading.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'Szyby i wycieraczki',
      'Hamulce',
    ]);
    expect(pressedOf('Tarcze hamulcowe')).toEqual(['Pilne']);
    expect(pressedOf('Szyba przednia')).toEqual([]);
    // only a measured item takes a measurement
    expect(screen.getAllByLabelText(/^Pomiar \(mm\): /)).toHaveLength(1);
  });

  it('shows a change at once, sends it as one request, and a second press unmarks', async () => {
    const { api, held } = await openInspection();
    // Holding the answer back separates what the screen shows by itself from what it shows after
    // the backend has agreed.
    const answer = held();
    await act(async () => fireEvent.press(state('Wymaga uwagi', 'Szyba przednia')));
    await settle();
    // shown before the answer comes
    expect(pressedOf('Szyba przednia')).toEqual(['Wymaga uwagi']);
    // The windscreen joins the count, 2 becoming 3, and raises amber from 0 to 1.
    expect(summary()).toEqual(['Sprawdzono 3 z 4', 'Pilne: 1', 'Wymaga uwagi: 1', 'W porządku: 1']);
    expect(api.changeItem).toHaveBeenCalledWith(ROUTE_ID, 'it-glass', { state: 'AMBER' });
    answer.resolve();
    await settle();
    // The same button again: it is the chosen one now, so it sends an undefined state instead of
    // AMBER.
    await act(async () => fireEvent.press(state('Wymaga uwagi', 'Szyba przednia')));
    await settle();
    expect(api.changeItem).toHaveBeenLastCalledWith(ROUTE_ID, 'it-glass', { state: undefined });
    expect(pressedOf('Szyba przednia')).toEqual([]);
    expect(api.changeItem).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused', new ApiException(409, ''), 'Błąd serwera (409).'],
    ['refused by the server', new ApiException(500, ''), 'Błąd serwera (500).'],
  ])('puts a change back when %s, and says so', async (_, failure, message) => {
    const { api } = await openInspection();
    // Takes the place of the remembering answer for this call, so the backend still has the discs
    // as red.
    api.changeItem.mockRejectedValueOnce(failure);
    await act(async () => fireEvent.press(state('W porządku', 'Tarcze hamulcowe')));
    await settle();
    // Red is the state from before the press, not an unmarked item.
    expect(pressedOf('Tarcze hamulcowe')).toEqual(['Pilne']);
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('keeps a change that gets no answer, shown and marked over a reload, and sends it once the backend answers', async () => {
    const { api, scope } = await openInspection();
    // A failed fetch throws a TypeError. It says nothing about whether the change would be
    // accepted, so the change is kept rather than put back.
    api.changeItem.mockRejectedValueOnce(new TypeError('Network request failed'));
    await act(async () => fireEvent.press(state('W porządku', 'Tarcze hamulcowe')));
    await settle();
    expect(screen.getByText('Brak połączenia z serwerem.')).toBeTruthy();
    expect(pressedOf('Tarcze hamulcowe')).toEqual(['W porządku']);
    expect(screen.getByText('Czeka na wysłanie')).toBeTruthy();
    // the screen's data loaded again has no such change yet: it is still shown, and marked
    await act(() => scope.queryClient.invalidateQueries({ queryKey: ['inspection', ROUTE_ID] }));
    await settle();
    expect(pressedOf('Tarcze hamulcowe')).toEqual(['W porządku']);
    // The total stays at 2 because the discs only move from red to green: red falls from 1 to 0
    // and green rises from 1 to 2.
    expect(summary()).toEqual(['Sprawdzono 2 z 4', 'Pilne: 0', 'Wymaga uwagi: 0', 'W porządku: 2']);
    // the queue's next check sends it, and the inspection as the backend has it shows it
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await settle();
    // One failed attempt and one that went through; the reload in between sent nothing.
    expect(api.changeItem).toHaveBeenCalledTimes(2);
    expect(api.changeItem).toHaveBeenLastCalledWith(ROUTE_ID, 'it-discs', { state: 'GREEN' });
    expect(screen.queryByText('Czeka na wysłanie')).toBeNull();
    expect(pressedOf('Tarcze hamulcowe')).toEqual(['W porządku']);
  });

  it('sends changes in the order made, and a refused one puts back only what no later change set', async () => {
    const { api, held } = await openInspection();
    // With the first answer held, the second press is made while a change is still on its way.
    const first = held();
    await act(async () => fireEvent.press(state('W porządku', 'Szyba przednia')));
    await act(async () => fireEvent.press(state('Nie dotyczy', 'Szyba przednia')));
    // the second waits for the first's answer
    expect(api.changeItem).toHaveBeenCalledTimes(1);
    // A rejected answer skips the backend's own update, so the first state is never stored.
    first.reject(new ApiException(500, ''));
    await settle();
    // The refusal does not stop the queue; the waiting change is sent next.
    expect(api.changeItem).toHaveBeenCalledTimes(2);
    // Both changes set the state. Putting the first one back must not wipe the later choice, so
    // the item does not return to unmarked.
    expect(pressedOf('Szyba przednia')).toEqual(['Nie dotyczy']);
  });

  // Covers a decimal comma, a decimal point and a whole number. The last row sits on the limit: 5
  // is not below 5, so it is green.
  it.each([
    ['2,4', { measurement: 2.4, state: 'RED' }, '2,4 mm'],
    ['4.0', { measurement: 4, state: 'AMBER' }, '4,0 mm'],
    ['5', { measurement: 5, state: 'GREEN' }, '5,0 mm'],
  ])('takes a measurement of %s mm and suggests its state', async (typed, sent, shown) => {
    const { api } = await openInspection();
    const field = screen.getByLabelText('Pomiar (mm): Klocki przednie');
    expect(field.props.keyboardType).toBe('decimal-pad');
    await act(async () => fireEvent.changeText(field, typed));
    // The keyboard's action is used here and leaving the field in the refusal test, so both ways
    // of saving are covered.
    await act(async () => fireEvent(field, 'submitEditing'));
    await settle();
    // Measurement and suggested state go out in one change, as numbers and not as the typed text.
    expect(api.changeItem).toHaveBeenCalledWith(ROUTE_ID, 'it-pads', sent);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(pressedOf('Klocki przednie')).toEqual([
      { RED: 'Pilne', AMBER: 'Wymaga uwagi', GREEN: 'W porządku' }[sent.state]!,
    ]);
  });

  // One reason each: above 50, not a number, two decimals, and below 0.
  it.each(['50,5', 'abc', '2,45', '-1'])(
    'refuses a measurement of "%s" below the field',
    async (typed) => {
      const { api } = await openInspection();
      const field = screen.getByLabelText('Pomiar (mm): Klocki przednie');
      await act(async () => fireEvent.changeText(field, typed));
      await act(async () => fireEvent(field, 'blur'));
      await settle();
      expect(screen.getByText('Podaj wartość od 0 do 50 mm')).toBeTruthy();
      // The text is refused on the device, before a change is made.
      expect(api.changeItem).not.toHaveBeenCalled();
    },
  );

  it('keeps a note typed when the screen is left mid-way', async () => {
    const { api } = await openInspection();
    // The item has no note yet, so this button opens the field; afterwards the field alone carries
    // the label.
    await press('Uwagi: Szyba przednia');
    await act(async () =>
      fireEvent.changeText(
        screen.getByLabelText('Uwagi: Szyba przednia'),
        'Odprysk w polu widzenia',
      ),
    );
    // Typing by itself sends nothing, so the call checked below can only come from leaving.
    expect(api.changeItem).not.toHaveBeenCalled();
    // Going back unmounts the card without a blur from the test, which leaves the draft's cleanup
    // as the one that saves.
    await act(async () => router.back());
    await settle();
    expect(api.changeItem).toHaveBeenCalledWith(ROUTE_ID, 'it-glass', {
      note: 'Odprysk w polu widzenia',
    });
  });

  it('adds a finding to the quote: the dialog starts with its name, the line is linked to it', async () => {
    const { api, workshop } = await openInspection();
    api.addFindingToQuote.mockResolvedValue(undefined);
    // A green item is no finding and offers no way to the quote.
    expect(screen.queryByRole('button', { name: 'Dodaj do wyceny: Płyn hamulcowy' })).toBeNull();
    await press('Dodaj do wyceny: Tarcze hamulcowe');
    const dialog = within(screen.getByTestId('addItemDialog'));
    expect(dialog.getByLabelText('Opis *').props.value).toBe('Tarcze hamulcowe');
    // Only the price is filled in. The description and the quantity of 1 expected below are what
    // the dialog starts with.
    await act(async () => fireEvent.changeText(dialog.getByLabelText('Cena netto (zł) *'), '320'));
    await press('Dodaj');
    expect(api.addFindingToQuote).toHaveBeenCalledWith(
      ROUTE_ID,
      'it-discs',
      'Tarcze hamulcowe',
      1,
      320,
    );
    // The line must go through the inspection's call, which carries the item's id; the plain one
    // would lose the link.
    expect(workshop.addItem).not.toHaveBeenCalled();
  });

  it('keeps a finding’s line that gets no answer and sends it, still the finding’s, at the next check', async () => {
    const { api, scope } = await openInspection();
    // The first attempt gets no answer and the later ones succeed.
    api.addFindingToQuote
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue(undefined);
    await press('Dodaj do wyceny: Tarcze hamulcowe');
    const dialog = within(screen.getByTestId('addItemDialog'));
    await act(async () => fireEvent.changeText(dialog.getByLabelText('Cena netto (zł) *'), '320'));
    await press('Dodaj');
    expect(screen.getByText('Brak połączenia z serwerem.')).toBeTruthy();
    // The waiting write holds the checklist item's id. Without it the line could still be sent
    // later, but no longer as this finding's.
    expect(scope.writeQueueProvider.getView().writes).toEqual([
      expect.objectContaining({
        kind: 'item',
        payload: expect.objectContaining({ inspectionItemId: 'it-discs' }),
      }),
    ]);
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await settle();
    expect(api.addFindingToQuote).toHaveBeenCalledTimes(2);
    // The same values as the first time: waiting in the queue must not change the line.
    expect(api.addFindingToQuote).toHaveBeenLastCalledWith(
      ROUTE_ID,
      'it-discs',
      'Tarcze hamulcowe',
      1,
      320,
    );
  });

  it('sends the photos taken for an item one after another, and shows them with it', async () => {
    const { api, workshop } = await openInspection();
    // Permission is granted up front, so the press opens straight onto the shutter.
    camera.permission.mockResolvedValue(cameraPermission(true));
    // within the long side a photo is sent at: sent as it is
    camera.picture.mockImplementation(async () => {
      // Counting up gives each picture a path of its own, which lets the order of sending and
      // deleting be checked.
      camera.taken += 1;
      return { uri: capturedUri(camera.taken), width: 3000, height: 2250, format: 'jpg' };
    });
    const shot = {
      id: 'p-shot',
      orderId: ROUTE_ID,
      url: 'http://127.0.0.1:9/shot.jpg',
      thumbnailUrl: 'http://127.0.0.1:9/shot-thumb.jpg',
      contentType: 'image/jpeg',
      sizeBytes: 1000,
      createdAt: '2026-12-01T10:00:00.000Z',
    };
    api.uploadItemPhoto.mockResolvedValue(photo(shot));
    // Replaces the remembering answer, as uploads are not recorded there. Loads from here on show
    // the discs with one photo.
    api.getInspection.mockResolvedValue(
      inspection([glass, pads, { ...discs, photos: [shot] }, fluid]),
    );
    await press('Zdjęcie: Tarcze hamulcowe');
    await press('Wykonaj zdjęcie');
    await press('Wykonaj zdjęcie');
    await press('Gotowe');
    // Compares the order, the item and the file path of each upload; the progress callback is left
    // out.
    expect(api.uploadItemPhoto.mock.calls.map((c) => [c[0], c[1], c[2].path])).toEqual([
      [ROUTE_ID, 'it-discs', capturedUri(1)],
      [ROUTE_ID, 'it-discs', capturedUri(2)],
    ]);
    // Both files are removed from the device once sent, in the order they were taken.
    expect(pickerFiles.deleted).toEqual([capturedUri(1), capturedUri(2)]);
    // One button despite two uploads: the thumbnails come from the reloaded inspection, which
    // holds a single photo.
    expect(screen.getAllByRole('button', { name: 'Pokaż zdjęcie' })).toHaveLength(1);
    // the order's grid is asked again too
    expect(workshop.getOrderPhotos.mock.calls.length).toBeGreaterThan(0);
  });

  it('keeps an item’s photo that gets no answer, shows it with the item, and sends it at the next check', async () => {
    const { api } = await openInspection();
    camera.permission.mockResolvedValue(cameraPermission(true));
    // One picture is taken in this test, so a fixed path is enough.
    camera.picture.mockResolvedValue({
      uri: capturedUri(1),
      width: 3000,
      height: 2250,
      format: 'jpg',
    });
    api.uploadItemPhoto
      .mockRejectedValueOnce(new TypeError('Network request failed'))
      .mockResolvedValue(photo({ id: 'p-late', orderId: ROUTE_ID }));
    await press('Zdjęcie: Tarcze hamulcowe');
    await press('Wykonaj zdjęcie');
    await press('Gotowe');
    expect(screen.getByText('Brak połączenia z serwerem.')).toBeTruthy();
    // Looked for within the pending photo, so a mark elsewhere on the card would not do.
    expect(within(screen.getByTestId('pendingPhoto')).getByText('Czeka na wysłanie')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(15_000));
    await settle();
    expect(api.uploadItemPhoto).toHaveBeenCalledTimes(2);
    // The retry must still name the same order and item.
    expect(api.uploadItemPhoto.mock.calls[1]!.slice(0, 2)).toEqual([ROUTE_ID, 'it-discs']);
    // Once the upload is answered, the photo is no longer shown as waiting.
    expect(screen.queryByTestId('pendingPhoto')).toBeNull();
  });
});
