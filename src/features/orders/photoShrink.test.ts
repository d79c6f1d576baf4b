/*
 * Runs shrinkPhoto against a mocked image manipulator and file class, so no real image is decoded.
 * A test sets what the manipulator gives back through decodesAs and keeps the same objects to
 * assert on the bounds, the JPEG options and the releases. Photos within the limit must never
 * reach the manipulator.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImagePickerAsset } from 'expo-image-picker';

import { LONG_SIDE, shrinkPhoto } from './photoShrink';

// The actual module is spread in first so that SaveFormat keeps its real values; just
// ImageManipulator is replaced.
jest.mock('expo-image-manipulator', () => ({
  ...jest.requireActual('expo-image-manipulator'),
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-file-system', () => ({
  File: jest.fn().mockImplementation((uri: string) => ({ uri, delete: jest.fn() })),
}));

const manipulate = ImageManipulator.manipulate as jest.Mock;
const COPY = 'file:///data/user/0/pl.kavrel.mechanic/cache/ImagePicker/3f1c2a9e.jpg';
const SHRUNK = 'file:///data/user/0/pl.kavrel.mechanic/cache/ImageManipulator/77aa.jpg';

/** The manipulator as it answers: the image decoded within the bounds, saved where it says. */
function decodesAs(width: number, height: number) {
  const image = {
    width,
    height,
    saveAsync: jest.fn(async () => ({ uri: SHRUNK, width, height })),
    release: jest.fn(),
  };
  const context = { renderAsync: jest.fn(async () => image), release: jest.fn() };
  manipulate.mockReturnValue(context);
  return { image, context };
}

const asset = (width: number, height: number, uri = COPY) =>
  ({ uri, width, height }) as ImagePickerAsset;

// A reset drops the recorded calls as well as the return value, which the later
// not.toHaveBeenCalled checks depend on.
afterEach(() => manipulate.mockReset());

it('brings a 12-megapixel photo to 3072 px on its long side as a JPEG, upright as the loader decodes it', async () => {
  // 4000 × 3000 scaled by 3072 / 4000 = 0.768 gives 3072 × 2304. The decoded side must be below
  // 4000, or shrinkPhoto returns the original.
  const { image, context } = decodesAs(3072, 2304);
  const shrunk = await shrinkPhoto(asset(4000, 3000));
  expect(manipulate).toHaveBeenCalledWith(COPY, { maxWidth: LONG_SIDE, maxHeight: LONG_SIDE });
  expect(image.saveAsync).toHaveBeenCalledWith({ format: SaveFormat.JPEG, compress: 0.8 });
  expect(shrunk.source).toEqual({ uri: SHRUNK, name: '77aa.jpg', type: 'image/jpeg' });
  // the manipulator's shared objects are let go of
  expect(image.release).toHaveBeenCalled();
  expect(context.release).toHaveBeenCalled();
});

// A long side of exactly 3072 still counts as within the limit, and an upper-case extension must
// still give its type.
it.each([
  ['a photo within the long side', 3072, 2048, 'file:///x/ImagePicker/a.jpg', 'image/jpeg'],
  ['a portrait one within it, as a PNG', 1500, 3072, 'file:///x/ImagePicker/b.PNG', 'image/png'],
])('sends %s as it is, under its name and type', async (_, width, height, uri, type) => {
  const shrunk = await shrinkPhoto(asset(width, height, uri));
  expect(manipulate).not.toHaveBeenCalled();
  expect(shrunk.source).toEqual({ uri, name: uri.split('/').pop(), type });
});
