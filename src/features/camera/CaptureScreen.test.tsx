/*
 * Drives the photo-taking hook through a small host component, with the real capture screen inside
 * it and only the camera, the file system and the library picker faked. A test scripts the fakes,
 * renders the host, presses buttons by their Polish labels, then reads what the hook answered,
 * what the strip shows and which files were deleted. The fakes' state is shared by all tests, so
 * it is reset before each one, and scripting has to come before the press that uses it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { Linking, Platform } from 'react-native';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { TransientMessages } from '@/core/widgets/TransientMessages';
import { paperTheme } from '@/core/widgets/theme';

import {
  camera,
  cameraPermission,
  capturedUri,
  resetCamera,
} from '../../../test/support/fakeCamera';
import { pickerFiles, resetPickerFiles } from '../../../test/support/pickerFiles';
import { type TakenPhoto, useTakePhotos } from './takePhotos';

// Jest hoists these mocks above the imports, so each factory loads its support module itself
// instead of using an imported name.
jest.mock('expo-camera', () => jest.requireActual('../../../test/support/fakeCamera').expoCamera);
jest.mock(
  'expo-file-system',
  () => jest.requireActual('../../../test/support/pickerFiles').fileSystem,
);
// Only the launch function is replaced; the rest of the picker module stays real.
jest.mock('expo-image-picker', () => ({
  ...jest.requireActual('expo-image-picker'),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * With initial metrics the provider renders its children at once; otherwise it would wait for a
 * native measurement that never comes in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 360, height: 640 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A screen that takes photos with the hook and keeps what it answered. */
async function renderTaker(options?: { chooserWithoutCamera?: boolean }) {
  // Gains one entry per finished take. `[[]]` therefore means one take that ended without photos,
  // while `[]` means that none has ended yet.
  const answers: TakenPhoto[][] = [];
  function Taker() {
    const [element, take] = useTakePhotos();
    return (
      <>
        <Button onPress={async () => answers.push(await take(options))}>Zdjęcia</Button>
        {element}
      </>
    );
  }
  await render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={paperTheme}>
        <TransientMessages>
          <Taker />
        </TransientMessages>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return answers;
}

/**
 * Real time inside `act`, so that the chain of awaits behind a press, such as permission, then
 * opening the screen, runs out and its state updates are rendered before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));
/** A press whose handler may wait long (the taker waits for the capture screen's answer). */
const press = async (name: string) => {
  await act(async () => {
    void fireEvent.press(screen.getByRole('button', { name }));
  });
  await settle();
};
const shutter = () => screen.getByRole('button', { name: 'Wykonaj zdjęcie' });
const captureOpen = () => screen.queryByTestId('captureScreen') !== null;
/**
 * The anchored pattern matches the numbered thumbnails but neither the "Zdjęcia" nor the "Wykonaj
 * zdjęcie" button.
 */
const strip = () =>
  screen.queryAllByLabelText(/^Zdjęcie \d+$/).map((n) => n.props.accessibilityLabel);

// Outer hooks run before nested ones, so a permission scripted in a nested `beforeEach` survives
// this reset.
beforeEach(() => {
  resetCamera();
  resetPickerFiles();
});

describe('the camera permission', () => {
  it.each([
    {
      name: 'granted opens the capture screen',
      script: () => camera.permission.mockResolvedValue(cameraPermission(true)),
      opens: true,
      message: null,
      settings: false,
    },
    {
      name: 'refused for the first time says so',
      script: () => camera.permission.mockResolvedValue(cameraPermission(false, true)),
      opens: false,
      message: 'Brak dostępu do aparatu.',
      settings: false,
    },
    {
      // iOS asks once; Android after "Nie pytaj ponownie".
      name: 'refused for good offers the settings',
      // The settings button needs a refusal that can't be asked again, on a platform other than
      // the web.
      script: () => camera.permission.mockResolvedValue(cameraPermission(false, false)),
      opens: false,
      message: 'Brak dostępu do aparatu.',
      settings: true,
    },
    {
      name: 'that cannot be asked says so',
      // The hook turns the rejection into null, which counts as refused but not as permanent,
      // hence no settings button.
      script: () => camera.permission.mockRejectedValue(new Error('no activity')),
      opens: false,
      message: 'Brak dostępu do aparatu.',
      settings: false,
    },
  ])('$name', async ({ script, opens, message, settings }) => {
    // Has to return a promise, because the button's handler chains `catch` on the result.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    script();
    const answers = await renderTaker();
    await press('Zdjęcia');
    expect(captureOpen()).toBe(opens);
    if (message !== null) expect(screen.getByText(message)).toBeTruthy();
    const action = screen.queryByRole('button', { name: 'Ustawienia' });
    expect(action !== null).toBe(settings);
    if (action) {
      await act(async () => {
        void fireEvent.press(action);
      });
      expect(openSettings).toHaveBeenCalledTimes(1);
    }
    // When the screen opens, the take is still waiting for its answer, so there is nothing to
    // compare.
    if (!opens) expect(answers).toEqual([[]]);
    openSettings.mockRestore();
  });
});

describe('the capture screen', () => {
  beforeEach(() => camera.permission.mockResolvedValue(cameraPermission(true)));

  it('takes several photos in a row, shows them as a strip, and answers them in order with "Gotowe"', async () => {
    const answers = await renderTaker();
    await press('Zdjęcia');
    // Each press settles before the next; a press during a running shot would be ignored, as the
    // shutter is disabled while busy.
    for (let n = 0; n < 3; n++) await press('Wykonaj zdjęcie');
    expect(strip()).toEqual(['Zdjęcie 1', 'Zdjęcie 2', 'Zdjęcie 3']);
    expect(camera.picture).toHaveBeenCalledWith({ quality: 0.9, imageType: 'jpg' });
    await press('Gotowe');
    expect(captureOpen()).toBe(false);
    expect(answers).toHaveLength(1);
    expect(answers[0]!.map((photo) => photo.file.path)).toEqual([1, 2, 3].map(capturedUri));
    // each file stays until its upload is done with it
    expect(pickerFiles.deleted).toEqual([]);
    // Index 1 is the second photo, so just the second file goes and the other two stay.
    answers[0]![1]!.discard();
    expect(pickerFiles.deleted).toEqual([capturedUri(2)]);
  });

  it.each([
    ['"Anuluj"', () => press('Anuluj')],
    [
      'the back button',
      async () => {
        // No hardware back button exists here, so the modal's handler is called directly.
        await act(async () => screen.getByTestId('captureScreen').props.onRequestClose());
        await settle();
      },
    ],
  ])('left by %s answers nothing and deletes the photos taken', async (_, leave) => {
    const answers = await renderTaker();
    await press('Zdjęcia');
    await press('Wykonaj zdjęcie');
    await press('Wykonaj zdjęcie');
    await leave();
    expect(captureOpen()).toBe(false);
    expect(answers).toEqual([[]]);
    // The screen hands its photos over as not kept, and the hook deletes them in the order taken.
    expect(pickerFiles.deleted).toEqual([capturedUri(1), capturedUri(2)]);
  });

  it('lets the shutter be pressed only once the camera is ready', async () => {
    // Set before the capture screen mounts, since that is when the fake would otherwise report
    // ready.
    camera.readyOnMount = false;
    await renderTaker();
    await press('Zdjęcia');
    expect(shutter()).toBeDisabled();
    await press('Wykonaj zdjęcie');
    expect(camera.picture).not.toHaveBeenCalled();
    await act(async () => camera.becomeReady());
    expect(shutter()).toBeEnabled();
    await press('Wykonaj zdjęcie');
    expect(strip()).toEqual(['Zdjęcie 1']);
  });

  it('says so when a shot fails, and stays open for the next', async () => {
    // Fails the first shot only. The second must find the shutter enabled again, and is labelled 1
    // because numbering follows the strip, not the number of attempts.
    camera.picture.mockRejectedValueOnce(new Error('Camera is not running'));
    await renderTaker();
    await press('Zdjęcia');
    await press('Wykonaj zdjęcie');
    expect(screen.getByText('Nie udało się odczytać zdjęcia.')).toBeTruthy();
    expect(strip()).toEqual([]);
    await press('Wykonaj zdjęcie');
    expect(strip()).toEqual(['Zdjęcie 1']);
  });
});

describe('in a browser', () => {
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));
  // Puts the platform back, so that tests outside this group don't run as web.
  afterEach(() => jest.restoreAllMocks());

  it('without a camera offers the file chooser, for several photos', async () => {
    camera.available.mockResolvedValue(false);
    const pick = launchImageLibraryAsync as jest.Mock;
    pick.mockResolvedValue({ canceled: false, assets: [{ uri: 'blob:1' }] });
    const answers = await renderTaker({ chooserWithoutCamera: true });
    await press('Zdjęcia');
    expect(pick).toHaveBeenCalledWith({ mediaTypes: ['images'], allowsMultipleSelection: true });
    // The chooser path returns before the permission request is reached.
    expect(camera.permission).not.toHaveBeenCalled();
    expect(answers[0]!.map((photo) => photo.file.path)).toEqual(['blob:1']);
  });

  // The chooser is allowed here too, so it is the available camera that decides; availability is
  // left to the fake's default.
  it('with a camera uses it', async () => {
    camera.permission.mockResolvedValue(cameraPermission(true));
    await renderTaker({ chooserWithoutCamera: true });
    await press('Zdjęcia');
    expect(captureOpen()).toBe(true);
  });
});
