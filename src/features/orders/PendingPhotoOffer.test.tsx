// A photo taken while Android ended the app is offered after the session is restored, for the
// order it was taken for; its copy goes whatever the mechanic decides.
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import {
  getPendingResultAsync,
  type ImagePickerErrorResult,
  type ImagePickerResult,
} from 'expo-image-picker';

import { ApiException } from '@/core/api/apiException';
import { CAMERA_ORDER_KEY } from '@/core/storage/cameraOrder';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '@/core/storage/tokenStorage';

import { deferred } from '../../../test/support/deferred';
import { fakeAuthApi, fakeWorkshopApi } from '../../../test/support/fakes';
import { me, photo } from '../../../test/support/fixtures';
import {
  CACHE,
  PICKER_COPY,
  pickerFiles,
  resetPickerFiles,
} from '../../../test/support/pickerFiles';
import { createTestScope, renderApp } from '../../../test/support/renderApp';

// Only the lookup of a pending result is replaced; the rest of the module stays real. The mock has
// no answer of its own, so a test must set one before the session is restored: the component
// chains `.catch` on the promise it gets back.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  getPendingResultAsync: jest.fn(),
}));
// The factory loads the fake itself, because jest lifts `jest.mock` above the imports, where
// imported names are not set yet.
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/support/pickerFiles').fileSystem,
);

const pendingResult = getPendingResultAsync as jest.MockedFunction<typeof getPendingResultAsync>;

const TAKEN: ImagePickerResult = {
  canceled: false,
  assets: [{ uri: PICKER_COPY, width: 4000, height: 3000, mimeType: 'image/jpeg' }],
};

/** The app started again with a stored session and, maybe, the order the camera was open for. */
async function restart(orderId: string | null) {
  const store = new MemoryKeyValueStore();
  store.entries.set(ACCESS_TOKEN_KEY, 'access-0');
  store.entries.set(REFRESH_TOKEN_KEY, 'refresh-0');
  if (orderId !== null) store.entries.set(CAMERA_ORDER_KEY, orderId);
  const authApi = fakeAuthApi();
  // The answer to `me()` is held back until `restored()` is called, which keeps the app between
  // its start and a restored session for as long as a test needs.
  const session = deferred<ReturnType<typeof me>>();
  authApi.me.mockReturnValue(session.promise);
  const workshopApi = fakeWorkshopApi();
  workshopApi.getOrders.mockResolvedValue([]);
  workshopApi.getVehicles.mockResolvedValue([]);
  const { scope } = createTestScope({ store, authApi, workshopApi });
  await renderApp(scope, '/orders');
  // Resolving inside `act` flushes the state updates that the restored session sets off.
  const restored = () => act(async () => session.resolve(me()));
  return { scope, store, workshopApi, restored };
}

// A copy of an upload the system cut short, and a file in the folder that is no copy.
const LEFT_OVER = `${CACHE}ImagePicker/0a1b2c3d-aaaa-bbbb-cccc-0123456789ab.png`;
const NOT_A_COPY = `${CACHE}ImagePicker/notes.txt.bak`;

const offered = () => screen.queryByText('Dokończyć dodawanie zdjęcia?');

/** Lets the pending answers and their consequences arrive. */
const settle = async () => {
  // The component awaits the kept order, the pending result and the forgetting one after another,
  // so a single pass may end before the last of them has arrived.
  for (let i = 0; i < 5; i++) await act(async () => {});
};

beforeEach(() => {
  pendingResult.mockReset();
  resetPickerFiles();
  // The folder holds one file for each outcome: a leftover that goes at once, the copy that is
  // spared while it is offered, and a file that must never be deleted.
  pickerFiles.listed = [LEFT_OVER, PICKER_COPY, NOT_A_COPY];
});

it('offers the photo only once the session is restored, and "Wyślij" sends it to its order', async () => {
  pendingResult.mockResolvedValue(TAKEN);
  const { scope, store, workshopApi, restored } = await restart('o-7');
  const upload = deferred<ReturnType<typeof photo>>();
  workshopApi.uploadPhoto.mockReturnValue(upload.promise);
  await settle();
  expect(offered()).toBeNull();
  // The effect returns early while nobody is signed in, so the picker has not even been asked.
  expect(pendingResult).not.toHaveBeenCalled();

  await restored();
  await waitFor(() => expect(offered()).toBeTruthy());
  expect(store.entries.has(CAMERA_ORDER_KEY)).toBe(false);
  // What an earlier run left goes at once; the photo offered stays until it is decided on.
  expect(pickerFiles.deleted).toEqual([LEFT_OVER]);
  // Spied on only now, so that calls made while the app was starting are not recorded.
  const invalidated = jest.spyOn(scope.queryClient, 'invalidateQueries');

  await fireEvent.press(screen.getByRole('button', { name: 'Wyślij' }));
  await waitFor(() => expect(workshopApi.uploadPhoto).toHaveBeenCalledTimes(1));
  expect(workshopApi.uploadPhoto).toHaveBeenCalledWith(
    'o-7',
    expect.objectContaining({ path: PICKER_COPY }),
    expect.any(Function),
  );
  // The third argument of `uploadPhoto` is the progress callback; 3 of 4 sent is shown as 75%.
  await act(() => workshopApi.uploadPhoto.mock.calls[0][2]!(3, 4));
  expect(screen.getByText('Przesyłanie… 75%')).toBeTruthy();
  // The upload is still pending and may yet read the file, so the copy has to survive the progress
  // reports.
  expect(pickerFiles.deleted).toEqual([LEFT_OVER]);

  await act(async () => upload.resolve(photo({ id: 'p-new', orderId: 'o-7' })));
  await waitFor(() => expect(offered()).toBeNull());
  // The component deletes the copy before it clears the offer, so once the dialog has gone the
  // deletion is already recorded and needs no wait of its own.
  expect(pickerFiles.deleted).toEqual([LEFT_OVER, PICKER_COPY]);
  expect(invalidated).toHaveBeenCalledWith({ queryKey: ['photos', 'o-7'] });
});

it('"Odrzuć" deletes the copy and sends nothing', async () => {
  pendingResult.mockResolvedValue(TAKEN);
  const { workshopApi, restored } = await restart('o-7');
  await restored();
  await waitFor(() => expect(offered()).toBeTruthy());
  await fireEvent.press(screen.getByRole('button', { name: 'Odrzuć' }));
  await settle();
  expect(offered()).toBeNull();
  expect(workshopApi.uploadPhoto).not.toHaveBeenCalled();
  expect(pickerFiles.deleted).toEqual([LEFT_OVER, PICKER_COPY]);
});

it('a refused upload says so and deletes the copy all the same', async () => {
  pendingResult.mockResolvedValue(TAKEN);
  const { workshopApi, restored } = await restart('o-7');
  workshopApi.uploadPhoto.mockRejectedValue(new ApiException(404, 'no such order'));
  await restored();
  await waitFor(() => expect(offered()).toBeTruthy());
  await fireEvent.press(screen.getByRole('button', { name: 'Wyślij' }));
  expect(await screen.findByText('Błąd przesyłania (404).')).toBeTruthy();
  // The message, the deletion and the closing follow each other with no await between them, so
  // seeing the message is enough to check the other two.
  expect(offered()).toBeNull();
  expect(pickerFiles.deleted).toEqual([LEFT_OVER, PICKER_COPY]);
});

describe('nothing to offer', () => {
  // An error result has no `canceled` key, and by that the component tells it from a real answer.
  const failed: ImagePickerErrorResult = { code: 'ERR_FAILED_TO_PICK', message: 'failed' };
  // Every copy goes; a file in the folder that the picker did not name stays.
  it.each<[string, string | null, ImagePickerResult | ImagePickerErrorResult | null]>([
    ['no pending result', 'o-7', null],
    ['a cancelled one', 'o-7', { canceled: true, assets: null }],
    ['a failed one', 'o-7', failed],
    // Without its order the photo can go nowhere.
    ['a photo whose order was not kept', null, TAKEN],
  ])('%s: no offer, the kept order forgotten, the copies gone', async (_name, orderId, pending) => {
    pendingResult.mockResolvedValue(pending);
    const { store, workshopApi, restored } = await restart(orderId);
    await restored();
    await settle();
    expect(pendingResult).toHaveBeenCalledTimes(1);
    expect(offered()).toBeNull();
    expect(store.entries.has(CAMERA_ORDER_KEY)).toBe(false);
    expect(workshopApi.uploadPhoto).not.toHaveBeenCalled();
    // A photo is spared only when its order is known. In the row with a null order the component
    // names no file to keep, so the picker's copy goes there as well.
    expect(pickerFiles.deleted).toEqual([LEFT_OVER, PICKER_COPY]);
  });
});

it("deletes the app camera's photos an earlier run left unsent, once signed in, and offers none", async () => {
  const captured = `${CACHE}Camera/0a1b2c3d-aaaa-bbbb-cccc-0123456789ab.jpg`;
  pickerFiles.listed = [captured, LEFT_OVER];
  pendingResult.mockResolvedValue({ canceled: true, assets: null });
  const { restored } = await restart(null);
  await settle();
  expect(pickerFiles.deleted).toEqual([]);
  await restored();
  // The capture is listed first but deleted last, because the component clears the picker's copies
  // before those of the app's camera.
  await waitFor(() => expect(pickerFiles.deleted).toEqual([LEFT_OVER, captured]));
  expect(offered()).toBeNull();
});
