/*
 * Renders the photo section of one order on its own and checks what it lists, adds and deletes,
 * and what it does with answers that come too late. A test gives a fake api its photo lists, sets
 * what the gallery or the camera will answer, presses the buttons, and then reads the grid, the
 * messages and the calls that reached the api. Deferred promises hold an answer open so that the
 * state in between can be checked. The camera and file fakes keep state shared by the tests, so
 * they are reset before each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { ImageManipulator } from 'expo-image-manipulator';
import {
  type ImagePickerResult,
  launchCameraAsync,
  launchImageLibraryAsync,
  UIImagePickerPreferredAssetRepresentationMode,
} from 'expo-image-picker';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiException, FormatError } from '@/core/api/apiException';
import { CAMERA_ORDER_KEY } from '@/core/storage/cameraOrder';
import { MemoryKeyValueStore } from '@/core/storage/keyValueStore';
import { PhotoFileError } from '@/core/api/photoFile';
import { mimeFromPath } from '@/core/api/workshopApi';
import type { OrderPhoto } from '@/core/models/workshop';
import { TransientMessages } from '@/core/widgets/TransientMessages';
import { paperTheme } from '@/core/widgets/theme';
import { ScopeProvider } from '@/scope';

import { deferred } from '../../../test/support/deferred';
import {
  camera,
  cameraPermission,
  capturedUri,
  resetCamera,
} from '../../../test/support/fakeCamera';
import { fakeWorkshopApi } from '../../../test/support/fakes';
import { photo } from '../../../test/support/fixtures';
import { hostOf, propsOfOne } from '../../../test/support/host';
import { PICKER_COPY, pickerFiles, resetPickerFiles } from '../../../test/support/pickerFiles';
import { signedInScope } from '../../../test/support/renderApp';
import { LONG_SIDE } from './photoShrink';
import { PhotosSection } from './PhotosSection';

// The two launchers are replaced, while the enum for the asset representation stays real, so the
// tests compare against the value the section really passes.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
}));
jest.mock('expo-camera', () => jest.requireActual('../../../test/support/fakeCamera').expoCamera);
// `manipulate` gives no usable result by default. That is enough while photos are within the long
// side; a test with a larger one has to supply the whole chain itself.
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));

jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/support/pickerFiles').fileSystem,
);

const pick = launchImageLibraryAsync as jest.MockedFunction<typeof launchImageLibraryAsync>;
// the system's camera serves the browser only: a phone's "Aparat" is the app's own
const shoot = launchCameraAsync as jest.MockedFunction<typeof launchCameraAsync>;

type Api = ReturnType<typeof fakeWorkshopApi>;

/**
 * With initial metrics the safe area provider renders its children at once; without them it would
 * wait for a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The section alone, as the detail screen hosts it; `leave()` takes it off screen. */
async function renderSection(api: Api, orderId = 'o-1', store = new MemoryKeyValueStore()) {
  const { scope } = await signedInScope({ workshopApi: api, store });
  // Both states share the same providers, so `leave()` unmounts the section alone.
  // `TransientMessages` stays on screen, and a message sent too late would still be seen.
  const tree = (shown: boolean) => (
    <SafeAreaProvider initialMetrics={METRICS}>
      <ScopeProvider scope={scope}>
        <PaperProvider theme={paperTheme}>
          <TransientMessages>{shown && <PhotosSection orderId={orderId} />}</TransientMessages>
        </PaperProvider>
      </ScopeProvider>
    </SafeAreaProvider>
  );
  const view = await render(tree(true));
  return { ...view, leave: () => view.rerender(tree(false)) };
}

/**
 * The thumbnail and the full image have different addresses, so a test can tell which of the two
 * is on screen.
 */
const a = photo({
  id: 'p-a',
  thumbnailUrl: 'http://127.0.0.1:9/a-thumb.jpg',
  url: 'http://127.0.0.1:9/a.jpg',
});
const b = photo({
  id: 'p-b',
  thumbnailUrl: 'http://127.0.0.1:9/b-thumb.jpg',
  url: 'http://127.0.0.1:9/b.jpg',
});
const added = photo({ id: 'p-new', thumbnailUrl: 'http://127.0.0.1:9/new-thumb.jpg' });

/**
 * The uri is that of the picker's own copy, so the section is expected to delete the file after
 * use.
 */
const asset = {
  uri: PICKER_COPY,
  // within the long side a photo is sent at: sent as it is
  width: 3000,
  height: 2250,
};
const pickedOne: ImagePickerResult = { canceled: false, assets: [asset] };

/** An api whose photo list answers with the given lists, one per load, the last one after. */
function apiWith(...lists: OrderPhoto[][]): Api {
  // The one-time answers are used up first, then the default takes over: `apiWith([a], [a,
  // added])` gives `[a]` to the first load and `[a, added]` to the second and any later one. At
  // least one list is needed, or the default would be undefined.
  const api = fakeWorkshopApi();
  for (const list of lists) api.getOrderPhotos.mockResolvedValueOnce(list);
  api.getOrderPhotos.mockResolvedValue(lists[lists.length - 1]);
  return api;
}

const addButton = () => screen.getByRole('button', { name: 'Dodaj zdjęcie' });
const cameraButton = () => screen.getByRole('button', { name: 'Zrób zdjęcie' });
/**
 * A button without an accessibility state counts as enabled, since only an explicit true is
 * accepted.
 */
const disabled = (button: ReturnType<typeof addButton>) =>
  button.props.accessibilityState?.disabled === true;
const isDisabled = () => disabled(addButton());
/**
 * The name matters: the upload bar and the thumbnails' own indicators are progress bars too, and
 * must not be taken for the loading of the list.
 */
const progress = () => screen.queryByRole('progressbar', { name: 'Ładowanie' });
const uploadBar = () => screen.queryByRole('progressbar', { name: 'Przesyłanie zdjęcia' });
/** The error texts on screen, transient messages included. */
const messages = () =>
  screen
    .queryAllByText(/^(Błąd|Brak połączenia|Brak dostępu|Nieprawidłowa|Nie udało się)/)
    .map((node) => node.props.children as string);
const thumbnails = () => screen.queryAllByRole('button', { name: 'Pokaż zdjęcie' });

/** The thumbnails' addresses, in reading order. */
const thumbnailUris = () =>
  thumbnails().map((tile) => (propsOfOne(Image, tile).source as { uri: string }).uri);

/**
 * Compares the complete list in order, so a missing, extra or misplaced thumbnail keeps it waiting
 * until it fails.
 */
const showsGrid = (uris: string[]) => waitFor(() => expect(thumbnailUris()).toEqual(uris));

const afterEachCleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the cleanups over, so none runs again after a later
// test.
afterEach(() => afterEachCleanups.splice(0).forEach((cleanup) => cleanup()));

/** Collects unhandled promise rejections until the test ends. */
function unhandledRejections(): unknown[] {
  const seen: unknown[] = [];
  const listener = (reason: unknown) => seen.push(reason);
  // The listener is on the whole process, so it has to come off after the test, or it would go on
  // collecting the rejections of others. `off` needs the very same function, hence the constant.
  process.on('unhandledRejection', listener);
  afterEachCleanups.push(() => process.off('unhandledRejection', listener));
  return seen;
}

/** Lets pending answers and their consequences arrive, including any unhandled rejection. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

beforeEach(() => {
  // `mockReset` also drops one-time answers that an earlier test queued but did not use up.
  pick.mockReset();
  shoot.mockReset();
  resetCamera();
  resetPickerFiles();
});

describe('what the section shows', () => {
  it('shows the heading, and the progress while the first load runs', async () => {
    const api = fakeWorkshopApi();
    // This promise is never resolved, so the first load stays open for the whole test.
    api.getOrderPhotos.mockReturnValue(deferred<OrderPhoto[]>().promise);
    await renderSection(api, 'o-7');
    expect(screen.getByText('Dokumentacja zdjęciowa')).toBeTruthy();
    expect(progress()).toBeTruthy();
    expect(api.getOrderPhotos).toHaveBeenCalledWith('o-7');
  });

  it('says so when the order has no photos, with the add button enabled', async () => {
    await renderSection(apiWith([]));
    expect(await screen.findByText('Brak zdjęć.')).toBeTruthy();
    expect(progress()).toBeNull();
    expect(isDisabled()).toBe(false);
  });

  it.each([
    [new ApiException(500, 'body'), 'Błąd ładowania zdjęć: ApiException(500): body'],
    [
      new TypeError('Network request failed'),
      'Błąd ładowania zdjęć: TypeError: Network request failed',
    ],
  ])('shows a failed list as a line of text: %s', async (error, text) => {
    // The rejection applies to every load, so the text would stay the same if the list were asked
    // for again.
    const api = fakeWorkshopApi();
    api.getOrderPhotos.mockRejectedValue(error);
    await renderSection(api);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(thumbnails()).toHaveLength(0);
  });

  it('lays seven photos out in rows of three, three and one, in the list’s order', async () => {
    const seven = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      photo({ id: `p-${n}`, thumbnailUrl: `http://127.0.0.1:9/${n}.jpg` }),
    );
    await renderSection(apiWith(seven));
    await showsGrid(seven.map((p) => p.thumbnailUrl));
    const rows = screen.getAllByTestId('photoRow');
    // Counts the tiles row by row: seven photos fill two rows of three and leave one for the last.
    expect(
      rows.map((row) => within(row).getAllByRole('button', { name: 'Pokaż zdjęcie' }).length),
    ).toEqual([3, 3, 1]);
    expect(within(rows[2]).getAllByRole('button', { name: 'Usuń zdjęcie' })).toHaveLength(1);
  });

  it('makes square cells of a third of the width less the two gaps', async () => {
    await renderSection(apiWith([a, b]));
    await showsGrid([a.thumbnailUrl, b.thumbnailUrl]);
    // Nothing is laid out in a test, so the width is reported by hand. The expected side follows
    // from it: 316 less two gaps of 8 is 300, and a third of that is 100.
    await fireEvent(screen.getByTestId('photoGrid'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 316, height: 0 } },
    });
    for (const tile of screen.getAllByTestId('photoTile')) {
      // The style may be an array of nested styles, so it is flattened before the size is read.
      expect(StyleSheet.flatten(tile.props.style)).toMatchObject({ width: 100, height: 100 });
    }
  });

  it('covers each cell with its thumbnail, with a small progress until it has loaded', async () => {
    await renderSection(apiWith([a, b]));
    await showsGrid([a.thumbnailUrl, b.thumbnailUrl]);
    const [first, second] = thumbnails();
    expect(propsOfOne(Image, first).contentFit).toBe('cover');
    expect(within(first).queryByRole('progressbar')).toBeTruthy();
    // Only the first image reports its end, so the second must keep its indicator: each tile
    // tracks its own loading.
    await fireEvent(hostOf(Image, first), 'loadEnd');
    expect(within(first).queryByRole('progressbar')).toBeNull();
    expect(within(second).queryByRole('progressbar')).toBeTruthy();
  });

  it('opens a tapped photo at full size from its url, and "Zamknij" closes it', async () => {
    await renderSection(apiWith([a, b]));
    await showsGrid([a.thumbnailUrl, b.thumbnailUrl]);
    expect(screen.queryByLabelText('Zdjęcie')).toBeNull();
    // The second tile is pressed, so a viewer that ignored the choice and opened the first photo
    // would fail.
    await fireEvent.press(thumbnails()[1]);
    // The address is the photo's `url`, not the thumbnail already shown in the grid.
    expect(screen.getByLabelText('Zdjęcie').props.source).toEqual([
      expect.objectContaining({ uri: b.url }),
    ]);
    await fireEvent.press(screen.getByRole('button', { name: 'Zamknij' }));
    expect(screen.queryByLabelText('Zdjęcie')).toBeNull();
    expect(thumbnailUris()).toEqual([a.thumbnailUrl, b.thumbnailUrl]);
  });
});

describe('adding a photo', () => {
  it('asks the gallery for one JPEG-compatible image at quality 90 with no size limit and sends its file', async () => {
    // The first list answers the initial load and the second the reload after the upload, so the
    // new thumbnail appears only if the section asks again.
    const api = apiWith([a], [a, added]);
    api.uploadPhoto.mockResolvedValue(added);
    pick.mockResolvedValue(pickedOne);
    await renderSection(api, 'o-3');
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await showsGrid([a.thumbnailUrl, added.thumbnailUrl]);
    // The options are compared as a whole, so an added setting such as a size limit would fail
    // here.
    expect(pick).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 0.9,
      preferredAssetRepresentationMode: UIImagePickerPreferredAssetRepresentationMode.Compatible,
    });
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(api.uploadPhoto).toHaveBeenCalledWith(
      'o-3',
      expect.objectContaining({ path: asset.uri }),
      expect.any(Function),
    );
  });

  // As the iPhone's picker answers for a photo the library keeps as HEIC: the original, unless
  // the compatible representation is asked for, which the system hands over as a JPEG.
  it('sends an iPhone’s HEIC photo as the JPEG that the picker makes of it', async () => {
    const api = apiWith([], [added]);
    api.uploadPhoto.mockResolvedValue(added);
    // The mock decides by the options it receives: a section that stopped asking for the
    // compatible representation would get the `.heic` file and fail below.
    pick.mockImplementation(async (options) => {
      const compatible =
        options?.preferredAssetRepresentationMode ===
        UIImagePickerPreferredAssetRepresentationMode.Compatible;
      const [uri, mimeType] = compatible
        ? [PICKER_COPY, 'image/jpeg']
        : [PICKER_COPY.replace(/\.jpg$/, '.heic'), 'image/heic'];
      return { canceled: false, assets: [{ ...asset, uri, mimeType }] };
    });
    await renderSection(api);
    await fireEvent.press(addButton());
    await showsGrid([added.thumbnailUrl]);
    const [, sent] = api.uploadPhoto.mock.calls[0]!;
    expect(sent.path).toBe(PICKER_COPY);
    // The type is derived from the path, so the ending of the file sent decides what the server is
    // told.
    expect(mimeFromPath(sent.path)).toBe('image/jpeg');
  });

  it('leaves everything as it was when the picker is cancelled', async () => {
    const api = apiWith([a]);
    pick.mockResolvedValue({ canceled: true, assets: null });
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    // Nothing is expected to change, so there is no condition to wait for; the test gives a wrong
    // reaction time to show itself instead.
    await settle();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(progress()).toBeNull();
    expect(isDisabled()).toBe(false);
    expect(thumbnailUris()).toEqual([a.thumbnailUrl]);
  });

  it('shows the upload’s progress in place of the grid, then the earlier photos until the new list arrives', async () => {
    const api = fakeWorkshopApi();
    const reload = deferred<OrderPhoto[]>();
    // The first load answers at once and the second is held back, which opens the gap between the
    // end of the upload and the arrival of the new list.
    api.getOrderPhotos.mockResolvedValueOnce([a]).mockReturnValueOnce(reload.promise);
    const upload = deferred<OrderPhoto>();
    api.uploadPhoto.mockReturnValue(upload.promise);
    pick.mockResolvedValue(pickedOne);
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);

    await fireEvent.press(addButton());
    await waitFor(() => expect(isDisabled()).toBe(true));
    // Both ways of adding are blocked while an upload runs, not only the one that was used.
    expect(disabled(cameraButton())).toBe(true);
    expect(screen.getByText('Przesyłanie… 0%')).toBeTruthy();
    expect(thumbnails()).toHaveLength(0);

    // The callback the section handed to `uploadPhoto` is called directly, so each step of the
    // progress can be set. 421 of 1000 is 42.1%, shown as 42, and 1030 of 1000 would be 103% but
    // is held at 100.
    const report = api.uploadPhoto.mock.calls[0][2]!;
    for (const [sent, total, text, now] of [
      [421, 1000, 'Przesyłanie… 42%', 42],
      [1000, 1000, 'Przesyłanie… 100%', 100],
      // Multipart framing may carry the count past the file's own size.
      [1030, 1000, 'Przesyłanie… 100%', 100],
    ] as const) {
      await act(() => report(sent, total));
      expect(screen.getByText(text)).toBeTruthy();
      expect(uploadBar()!.props.accessibilityValue).toMatchObject({ min: 0, max: 100, now });
    }

    upload.resolve(added);
    await waitFor(() => expect(isDisabled()).toBe(false));
    expect(uploadBar()).toBeNull();
    expect(screen.queryByText(/^Przesyłanie/)).toBeNull();
    expect(progress()).toBeNull();
    // The reload has been asked for but not answered: the earlier thumbnail is back, without the
    // loading indicator and without the new photo.
    expect(thumbnailUris()).toEqual([a.thumbnailUrl]);
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(2);

    reload.resolve([a, added]);
    await showsGrid([a.thumbnailUrl, added.thumbnailUrl]);
  });

  it.each([
    ['refused with 413', new ApiException(413, 'too large'), 'Błąd przesyłania (413).', 1],
    [
      'without a connection',
      new TypeError('Network request failed'),
      'Brak połączenia z serwerem.',
      1,
    ],
    // a success whose body cannot be read: the photo was most likely stored, the list reloads
    [
      'answered with an unreadable body',
      new FormatError('Invalid JSON'),
      'Nieprawidłowa odpowiedź serwera.',
      2,
    ],
    [
      'of a file the phone cannot read',
      new PhotoFileError('Photo file not found'),
      'Nie udało się odczytać zdjęcia.',
      1,
    ],
  ])(
    'an upload %s says so, re-enables "Dodaj" and brings the earlier grid back',
    async (_name, error, message, loads) => {
      // Listening starts before anything is rendered, so that no rejection can slip by earlier.
      const rejections = unhandledRejections();
      const api = apiWith([a]);
      api.uploadPhoto.mockRejectedValue(error);
      pick.mockResolvedValue(pickedOne);
      await renderSection(api);
      await showsGrid([a.thumbnailUrl]);
      await fireEvent.press(addButton());
      // The upload has to be seen first. The grid is still on screen just after the press, so
      // waiting for it alone could succeed before anything was sent.
      await waitFor(() => expect(api.uploadPhoto).toHaveBeenCalled());
      await showsGrid([a.thumbnailUrl]);
      await settle();
      expect(isDisabled()).toBe(false);
      expect(progress()).toBeNull();
      expect(messages()).toEqual([message]);
      // One load is the initial one only; two means that the list was also read again after the
      // failure.
      expect(api.getOrderPhotos).toHaveBeenCalledTimes(loads);
      // An empty list shows that the section caught the error itself and did not leave the promise
      // rejected.
      expect(rejections).toEqual([]);
    },
  );

  it('says so when the picker itself fails, and sends nothing', async () => {
    const rejections = unhandledRejections();
    const api = apiWith([a]);
    // Here the picker rejects instead of reporting a cancellation, so the section has to catch it
    // and may not take it for an empty choice.
    pick.mockRejectedValue(new Error('No permission'));
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await settle();
    expect(messages()).toEqual(['Nie udało się odczytać zdjęcia.']);
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(isDisabled()).toBe(false);
    expect(rejections).toEqual([]);
  });
});

describe('taking photos with the app’s camera', () => {
  beforeEach(() => {
    // This runs after the outer `beforeEach`, so the answers are set on a camera that has just
    // been reset.
    camera.permission.mockResolvedValue(cameraPermission(true));
    // within the long side a photo is sent at: sent as it is
    camera.picture.mockImplementation(async () => {
      // Counting up gives each picture its own path, `capturedUri(1)`, then `capturedUri(2)`, by
      // which the tests tell which file was sent or deleted.
      camera.taken += 1;
      return { uri: capturedUri(camera.taken), width: 3000, height: 2250, format: 'jpg' };
    });
  });

  /** Opens the camera, takes `count` photos and answers them with "Gotowe". */
  async function takeInApp(count: number) {
    await act(async () => {
      void fireEvent.press(cameraButton());
    });
    // The permission answer and the camera screen have to arrive before the shutter button can be
    // found.
    await settle();
    for (let n = 0; n < count; n++) {
      await act(async () => {
        void fireEvent.press(screen.getByRole('button', { name: 'Wykonaj zdjęcie' }));
      });
      // Each picture is awaited before the next press, so the count and the order of the files
      // stay predictable.
      await settle();
    }
    await act(async () => {
      void fireEvent.press(screen.getByRole('button', { name: 'Gotowe' }));
    });
    await settle();
  }

  it('sends several photos one after another, each with its progress, and deletes each once sent', async () => {
    const second = photo({ id: 'p-2', thumbnailUrl: 'http://127.0.0.1:9/2-thumb.jpg' });
    // Any load after the first answers with both new photos.
    const api = apiWith([a], [a, added, second]);
    // Each upload ends only on command, which makes it visible that the second waits for the
    // first.
    const uploads = [deferred<OrderPhoto>(), deferred<OrderPhoto>()];
    api.uploadPhoto
      .mockReturnValueOnce(uploads[0]!.promise)
      .mockReturnValueOnce(uploads[1]!.promise);
    await renderSection(api, 'o-3');
    await showsGrid([a.thumbnailUrl]);

    await takeInApp(2);
    expect(screen.getByText('Przesyłanie… 0%')).toBeTruthy();
    expect(disabled(cameraButton())).toBe(true);
    // Two photos were taken, yet only one call has been made: the uploads run in turn, not side by
    // side.
    expect(api.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(api.uploadPhoto).toHaveBeenLastCalledWith(
      'o-3',
      expect.objectContaining({ path: capturedUri(1) }),
      expect.any(Function),
    );
    await act(() => api.uploadPhoto.mock.calls[0][2]!(1, 2));
    expect(screen.getByText('Przesyłanie… 50%')).toBeTruthy();
    await act(async () => uploads[0]!.resolve(added));
    await settle();
    // The first file goes as soon as its own upload has ended, while the second is still being
    // sent and stays.
    expect(pickerFiles.deleted).toEqual([capturedUri(1)]);
    // The progress starts from zero again for the second photo; the 50% of the first is not
    // carried over.
    expect(screen.getByText('Przesyłanie… 0%')).toBeTruthy();
    expect(api.uploadPhoto).toHaveBeenLastCalledWith(
      'o-3',
      expect.objectContaining({ path: capturedUri(2) }),
      expect.any(Function),
    );
    await act(async () => uploads[1]!.resolve(second));

    await showsGrid([a.thumbnailUrl, added.thumbnailUrl, second.thumbnailUrl]);
    expect(pickerFiles.deleted).toEqual([capturedUri(1), capturedUri(2)]);
    expect(disabled(cameraButton())).toBe(false);
    // The system's camera must not be opened here, since the photos come from the app's own.
    expect(shoot).not.toHaveBeenCalled();
  });

  it('sends a photo longer than the long side shrunk, and deletes both files once sent', async () => {
    const shrunkUri = 'file:///data/user/0/pl.kavrel.mechanic/cache/ImageManipulator/s1.jpg';
    // The size keeps the shape of the 4000 by 3000 original: 3000 × 3072 / 4000 is 2304.
    const image = {
      width: 3072,
      height: 2304,
      saveAsync: jest.fn(async () => ({ uri: shrunkUri, width: 3072, height: 2304 })),
      release: jest.fn(),
    };
    // Follows the manipulator's own sequence: a context that renders an image, which is then saved
    // to a file. Both the context and the image can be released.
    (ImageManipulator.manipulate as jest.Mock).mockReturnValue({
      renderAsync: jest.fn(async () => image),
      release: jest.fn(),
    });
    // Replaces the default picture for one shot only, with one whose longer side is over the
    // limit.
    camera.picture.mockResolvedValueOnce({
      uri: capturedUri(1),
      width: 4000,
      height: 3000,
      format: 'jpg',
    });
    const api = apiWith([a], [a, added]);
    api.uploadPhoto.mockResolvedValue(added);
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await takeInApp(1);
    await showsGrid([a.thumbnailUrl, added.thumbnailUrl]);
    // The same limit is given for width and height, so the longer side is bounded whether the
    // photo is upright or lying.
    expect(ImageManipulator.manipulate).toHaveBeenCalledWith(capturedUri(1), {
      maxWidth: LONG_SIDE,
      maxHeight: LONG_SIDE,
    });
    expect(api.uploadPhoto).toHaveBeenCalledWith(
      'o-1',
      expect.objectContaining({ path: shrunkUri }),
      expect.any(Function),
    );
    // Both files must be gone, the capture and the shrunk one; the order in which they go is left
    // open.
    expect(pickerFiles.deleted).toEqual(expect.arrayContaining([capturedUri(1), shrunkUri]));
  });

  it('says when one is refused, and sends the next', async () => {
    const api = apiWith([a], [a, added]);
    // The failure comes first on purpose: an error that ended the whole series would leave the
    // second photo unsent.
    api.uploadPhoto
      .mockRejectedValueOnce(new ApiException(413, 'too large'))
      .mockResolvedValueOnce(added);
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await takeInApp(2);
    await screen.findByText('Błąd przesyłania (413).');
    await showsGrid([a.thumbnailUrl, added.thumbnailUrl]);
    expect(api.uploadPhoto).toHaveBeenCalledTimes(2);
    // The refused photo is deleted like the one that was sent, so no capture stays behind.
    expect(pickerFiles.deleted).toEqual([capturedUri(1), capturedUri(2)]);
  });

  it('sends nothing when the camera is refused or left without "Gotowe"', async () => {
    const api = apiWith([a]);
    // Refuses once only. The second press of the camera button further down falls back to the
    // granted answer set before each test.
    camera.permission.mockResolvedValueOnce(cameraPermission(false, false));
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(cameraButton());
    await settle();
    expect(messages()).toEqual(['Brak dostępu do aparatu.']);
    expect(screen.getByRole('button', { name: 'Ustawienia' })).toBeTruthy();

    await act(async () => {
      void fireEvent.press(cameraButton());
    });
    await settle();
    // A photo is taken before leaving, so that there is a file to clean up.
    await act(async () => {
      void fireEvent.press(screen.getByRole('button', { name: 'Wykonaj zdjęcie' }));
    });
    await settle();
    await act(async () => {
      void fireEvent.press(screen.getByRole('button', { name: 'Anuluj' }));
    });
    await settle();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(uploadBar()).toBeNull();
    // Cancelling drops the capture as well: it is deleted although it was never sent.
    expect(pickerFiles.deleted).toEqual([capturedUri(1)]);
  });
});

describe('the phone’s copy of the photo and the order kept while the picker is open', () => {
  // The answers are functions, so a rejected promise is created only when the upload asks for it.
  // Created in the table, it would be rejected long before anything could handle it.
  it.each([
    { name: 'sent', answer: (): Promise<OrderPhoto> => Promise.resolve(added) },
    {
      name: 'refused',
      answer: (): Promise<OrderPhoto> => Promise.reject(new ApiException(413, '')),
    },
    {
      name: 'not answered',
      answer: (): Promise<OrderPhoto> => Promise.reject(new TypeError('Network request failed')),
    },
  ])('deletes the picker’s copy once the upload has ended: $name', async ({ answer }) => {
    const api = apiWith([a]);
    const upload = deferred<void>();
    api.uploadPhoto.mockImplementation(async () => {
      // Holds each kind of answer back until the test has checked that the file is still there.
      await upload.promise;
      return answer();
    });
    pick.mockResolvedValue(pickedOne);
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await waitFor(() => expect(api.uploadPhoto).toHaveBeenCalled());
    // The upload streams it from disk: it must still be there.
    expect(pickerFiles.deleted).toEqual([]);
    upload.resolve();
    await settle();
    expect(pickerFiles.deleted).toEqual([PICKER_COPY]);
  });

  it('deletes the copy of a photo picked after the section has gone, sending nothing', async () => {
    const api = apiWith([a]);
    const picked = deferred<ImagePickerResult>();
    pick.mockReturnValue(picked.promise);
    const view = await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    // The section goes while the gallery is still open, and only then does the photo arrive. No
    // upload will follow that could delete the copy at its end, so it must be deleted on arrival.
    await view.leave();
    picked.resolve(pickedOne);
    await settle();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(pickerFiles.deleted).toEqual([PICKER_COPY]);
  });

  it('leaves a picked file alone that is not the picker’s own copy', async () => {
    const api = apiWith([a], [a, added]);
    api.uploadPhoto.mockResolvedValue(added);
    // This path is outside the picker's cache folder: it is the user's own photo, and deleting it
    // would lose the original.
    const own = 'file:///storage/emulated/0/DCIM/Camera/IMG_0001.jpg';
    pick.mockResolvedValue({ canceled: false, assets: [{ ...asset, uri: own }] });
    await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await showsGrid([a.thumbnailUrl, added.thumbnailUrl]);
    expect(api.uploadPhoto).toHaveBeenCalledWith(
      'o-1',
      expect.objectContaining({ path: own }),
      expect.any(Function),
    );
    expect(pickerFiles.deleted).toEqual([]);
  });

  it('keeps the order while the gallery is open, and forgets it once it has answered', async () => {
    const store = new MemoryKeyValueStore();
    const api = apiWith([a]);
    const keptWhileOpen: (string | undefined)[] = [];
    pick.mockImplementation(async () => {
      // Reads the store from within the picker call, the one moment when the gallery counts as
      // open. Checking after the press would be too late, as the order is forgotten by then.
      keptWhileOpen.push(store.entries.get(CAMERA_ORDER_KEY));
      return { canceled: true, assets: null };
    });
    await renderSection(api, 'o-9', store);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await settle();
    expect(keptWhileOpen).toEqual(['o-9']);
    expect(store.entries.has(CAMERA_ORDER_KEY)).toBe(false);
  });
});

describe('deleting a photo', () => {
  it('deletes at once, with no confirmation, and reloads the list without it', async () => {
    // The second list lacks `b`, so its tile disappears only through a reload.
    const api = apiWith([a, b], [a]);
    const deletion = deferred<void>();
    api.deletePhoto.mockReturnValue(deletion.promise);
    await renderSection(api, 'o-5');
    await showsGrid([a.thumbnailUrl, b.thumbnailUrl]);

    await fireEvent.press(screen.getAllByRole('button', { name: 'Usuń zdjęcie' })[1]);
    expect(api.deletePhoto).toHaveBeenCalledWith('o-5', 'p-b');
    // No busy state meanwhile.
    expect(progress()).toBeNull();
    // The tile stays until the server has confirmed; the section does not remove it in advance.
    expect(thumbnailUris()).toEqual([a.thumbnailUrl, b.thumbnailUrl]);

    deletion.resolve();
    await showsGrid([a.thumbnailUrl]);
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refused with 404', new ApiException(404, ''), 'Błąd usuwania (404).'],
    [
      'without a connection',
      new TypeError('Network request failed'),
      'Brak połączenia z serwerem.',
    ],
  ])('a deletion %s says so and leaves the list as it was', async (_name, error, message) => {
    const rejections = unhandledRejections();
    const api = apiWith([a, b]);
    api.deletePhoto.mockRejectedValue(error);
    await renderSection(api);
    await showsGrid([a.thumbnailUrl, b.thumbnailUrl]);
    await fireEvent.press(screen.getAllByRole('button', { name: 'Usuń zdjęcie' })[0]);
    await settle();
    expect(messages()).toEqual([message]);
    expect(thumbnailUris()).toEqual([a.thumbnailUrl, b.thumbnailUrl]);
    // Only the initial load was made: a failed deletion does not ask for the list again.
    expect(api.getOrderPhotos).toHaveBeenCalledTimes(1);
    expect(rejections).toEqual([]);
  });
});

describe('answers after the section has gone', () => {
  it('sends nothing when the gallery answers after the section has gone', async () => {
    const api = apiWith([a]);
    const picked = deferred<ImagePickerResult>();
    pick.mockReturnValue(picked.promise);
    const view = await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(addButton());
    await view.leave();
    picked.resolve(pickedOne);
    await settle();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
  });

  it.each([
    ['a refused camera permission', cameraPermission(false, false)],
    ['a granted camera permission', cameraPermission(true)],
  ])('%s answered after the section has gone shows and opens nothing', async (_name, answer) => {
    const api = apiWith([a]);
    const asked = deferred<void>();
    // The permission answer waits for `asked`, so the section can be taken off screen in between.
    camera.permission.mockImplementation(async () => {
      await asked.promise;
      return answer;
    });
    const view = await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    await fireEvent.press(cameraButton());
    await view.leave();
    asked.resolve();
    await settle();
    // Matters for the granted case, where an answer in time would have opened the camera; the
    // empty messages below matter for the refused one.
    expect(screen.queryByTestId('captureScreen')).toBeNull();
    expect(api.uploadPhoto).not.toHaveBeenCalled();
    expect(messages()).toEqual([]);
  });

  it.each([
    ['a refused upload', 'upload'],
    ['a refused deletion', 'delete'],
  ] as const)('%s shows nothing', async (_name, action) => {
    const rejections = unhandledRejections();
    const api = apiWith([a]);
    // Typed `never` because it is only ever rejected. Both calls may share it, as each case makes
    // just one of them.
    const answer = deferred<never>();
    api.uploadPhoto.mockReturnValue(answer.promise);
    api.deletePhoto.mockReturnValue(answer.promise);
    pick.mockResolvedValue(pickedOne);
    const view = await renderSection(api);
    await showsGrid([a.thumbnailUrl]);
    if (action === 'upload') {
      await fireEvent.press(addButton());
      // The upload has to be under way before the section leaves, or the late refusal would have
      // nothing to answer.
      await waitFor(() => expect(api.uploadPhoto).toHaveBeenCalled());
    } else {
      await fireEvent.press(screen.getByRole('button', { name: 'Usuń zdjęcie' }));
    }
    await view.leave();
    answer.reject(new ApiException(500, ''));
    await settle();
    // The place for messages is still mounted, so an empty list means that the section kept quiet,
    // not that the message had nowhere to appear.
    expect(messages()).toEqual([]);
    expect(rejections).toEqual([]);
  });
});
