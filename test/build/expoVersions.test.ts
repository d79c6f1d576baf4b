// The packages that the Expo SDK manages are at the versions its own list names.
import { projectMismatches, sdkMismatches } from '../../scripts/expoVersions';

/**
 * A fixed list keeps the expected messages below independent of the SDK that is installed. It
 * covers an exact version, tilde ranges and a caret range.
 */
const BUNDLED = {
  'expo-image': '~58.0.19',
  'react-native': '0.88.2',
  '@expo/vector-icons': '^15.0.2',
  'react-native-web': '~0.21.4',
};

/**
 * The default installed versions all satisfy the list, so a case names only what it changes. The
 * dev dependency lossless-json is in every manifest but not in the list, so the passing cases also
 * show that an unlisted package is ignored.
 */
function mismatches(
  dependencies: Record<string, string>,
  installed: Record<string, string> = {},
): string[] {
  // Spread last, so an explicit undefined in a case replaces the default version and the package
  // counts as not installed.
  const versions = {
    'expo-image': '58.0.19',
    'react-native': '0.88.2',
    '@expo/vector-icons': '15.1.1',
    'react-native-web': '0.21.4',
    ...installed,
  };
  return sdkMismatches({
    manifest: { dependencies, devDependencies: { 'lossless-json': '4.3.3' } },
    bundled: BUNDLED,
    installed: (name: string) => (versions as Record<string, string | undefined>)[name],
  });
}

it('finds nothing in this project', () => {
  // Called without arguments, this checks the project itself, not the fixtures above.
  expect(projectMismatches()).toEqual([]);
});

it.each([
  ['the ranges of the list', { 'expo-image': '~58.0.19', '@expo/vector-icons': '^15.0.2' }, {}],
  [
    'narrower ones',
    { 'expo-image': '58.0.20', 'react-native-web': '^0.21.4' },
    { 'expo-image': '58.0.20' },
  ],
])('passes %s', (_name, dependencies, installed) => {
  // Narrower means that every version allowed is also in the list's range: 58.0.20 lies within
  // ~58.0.19, and below 1.0 a caret holds the minor version, so ^0.21.4 allows the same versions
  // as ~0.21.4.
  expect(mismatches(dependencies, installed)).toEqual([]);
});

it.each([
  [
    'an earlier SDK’s version',
    { 'expo-image': '56.0.13' },
    { 'expo-image': '56.0.13' },
    [
      'expo-image: package.json asks for 56.0.13, the SDK names ~58.0.19',
      'expo-image: 56.0.13 is installed, the SDK names ~58.0.19',
    ],
  ],
  [
    'a range wider than the list’s',
    { 'expo-image': '^58.0.19' },
    {},
    ['expo-image: package.json asks for ^58.0.19, the SDK names ~58.0.19'],
  ],
  [
    'a patch below the list’s',
    { 'react-native': '0.88.1' },
    { 'react-native': '0.88.1' },
    [
      'react-native: package.json asks for 0.88.1, the SDK names 0.88.2',
      'react-native: 0.88.1 is installed, the SDK names 0.88.2',
    ],
  ],
  [
    'an installed copy the lock file moved past the range',
    { 'expo-image': '~58.0.19' },
    { 'expo-image': '58.1.0' },
    ['expo-image: 58.1.0 is installed, the SDK names ~58.0.19'],
  ],
  [
    'a range of another form',
    { 'react-native-web': '>=0.21' },
    {},
    ['react-native-web: package.json asks for >=0.21, the SDK names ~0.21.4'],
  ],
  [
    'a package that is not installed',
    { 'react-native': '0.88.2' },
    { 'react-native': undefined as unknown as string },
    ['react-native: not installed'],
  ],
])('finds %s', (_name, dependencies, installed, expected) => {
  // The request and the installed copy are judged separately, the request first. ^58.0.19 is
  // reported although 58.0.19 is installed, and 58.1.0 is reported although the manifest repeats
  // the list's range.
  expect(mismatches(dependencies, installed)).toEqual(expected);
});
