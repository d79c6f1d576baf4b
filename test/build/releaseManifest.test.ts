// The release manifest check that CI runs after a prebuild, against small manifests that each
// carry one fault.
import fs from 'node:fs';
import path from 'node:path';

import {
  autolinkedProjects,
  libraryManifests,
  releaseManifestProblems,
} from '../../scripts/check-android';

/**
 * Both sections exclude the same file. The case about a transfer rule changes only the second one,
 * by matching up to `</device`.
 */
const RULES = `<data-extraction-rules>
  <cloud-backup><exclude domain="sharedpref" path="SecureStore.xml"/></cloud-backup>
  <device-transfer><exclude domain="sharedpref" path="SecureStore.xml"/></device-transfer>
</data-extraction-rules>`;
const FULL_BACKUP = `<full-backup-content>
  <exclude domain="sharedpref" path="SecureStore.xml"/>
</full-backup-content>`;

/**
 * Builds an app manifest that passes apart from its permissions. `application` lands inside the
 * opening application tag, so it must be attributes and not child elements.
 */
function manifest(permissions: string, application = '') {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:name=".MainApplication" android:allowBackup="false"
    android:fullBackupContent="@xml/backup" android:dataExtractionRules="@xml/extraction"
    android:usesCleartextTraffic="false" ${application}>
  </application>
</manifest>`;
}

/**
 * The bound of 28 meets the library's 32 below, and tools:replace lets the app's value win in the
 * merge. WITHOUT_STORAGE cuts this text out of OWN by exact match, line break included, so OWN
 * must embed this constant and not a copy laid out differently.
 */
const STORAGE = `<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"
    android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>`;
const NOTIFICATIONS = `<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>`;
/**
 * The RECORD_AUDIO entry asks for nothing: tools:node="remove" cancels the request that LIBRARY
 * makes for it.
 */
const OWN = `<uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>
  ${NOTIFICATIONS}
  ${STORAGE}`;
// As the image picker ships it: the storage permission up to API 32.
const LIBRARY = `<manifest>
  <!-- <uses-permission android:name="android.permission.VIBRATE"/> -->
  <uses-permission
    android:name="android.permission.RECORD_AUDIO" />
  <uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="32" />
</manifest>`;
/**
 * String replace returns the text unchanged when nothing matches, so this differs from OWN only
 * while OWN holds STORAGE word for word.
 */
const WITHOUT_STORAGE = OWN.replace(STORAGE, '');

/**
 * Runs the check on a passing set of inputs with some parts swapped. A part is replaced whole and
 * not merged: a case that gives `libraries` loses the image picker unless it lists LIBRARY again.
 * An empty object counts as given, so `libraries: {}` means no library at all.
 */
function problems(change: {
  main?: string;
  libraries?: Record<string, string>;
  xml?: Record<string, string>;
}) {
  return releaseManifestProblems({
    main: change.main ?? manifest(OWN),
    libraries: change.libraries ?? { 'expo-image-picker': LIBRARY },
    xml: change.xml ?? { backup: FULL_BACKUP, extraction: RULES },
  });
}

it('passes a manifest that asks for INTERNET, CAMERA, storage up to API 28 and what notifications need, with a removed library permission', () => {
  // LIBRARY also has a VIBRATE request inside an XML comment. An empty result shows that
  // commented-out permissions are not counted, since a real VIBRATE request is reported in the
  // first case of the table below.
  expect(problems({})).toEqual([]);
});

it('passes a library’s unbounded storage permission beside the app’s bound, which needs no tools:replace', () => {
  const unbounded =
    '<manifest><uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/></manifest>';
  // The library sets no maxSdkVersion, so there is no second value to conflict with the app's 28,
  // and the merge keeps 28. Compare the case below where the library says 32 and the same missing
  // tools:replace is a problem.
  expect(
    problems({
      main: manifest(OWN.replace(' tools:replace="android:maxSdkVersion"', '')),
      libraries: { 'some-module': unbounded },
    }),
  ).toEqual([]);
});

// Each row gives a name, the parts to swap and the full list of messages. One change can cause two
// messages: INTERNET asked for only through uses-permission-sdk-23 is both missing as a plain
// permission and reported as an extra one.
it.each([
  [
    'a permission of the app',
    { main: manifest(`${OWN}<uses-permission android:name="android.permission.VIBRATE"/>`) },
    ['asks for android.permission.VIBRATE (from the app)'],
  ],
  [
    'a permission a library brings that the app does not remove',
    {
      libraries: {
        'expo-notifications':
          '<manifest><uses-permission android:name="android.permission.RECEIVE_BOOT_COMPLETED"/></manifest>',
      },
    },
    ['asks for android.permission.RECEIVE_BOOT_COMPLETED (from expo-notifications)'],
  ],
  [
    'no permission to show notifications',
    {
      main: manifest(
        OWN.replace('<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>', ''),
      ),
    },
    ['does not ask for POST_NOTIFICATIONS'],
  ],
  [
    'a permission of API 23 and later',
    {
      main: manifest(
        `${OWN}<uses-permission-sdk-23 android:name="android.permission.READ_MEDIA_IMAGES"/>`,
      ),
    },
    ['asks for android.permission.READ_MEDIA_IMAGES as uses-permission-sdk-23 (from the app)'],
  ],
  [
    // Removing a uses-permission leaves a library's uses-permission-sdk-23 of the same name.
    'a removed permission that a library asks for from API 23',
    {
      libraries: {
        'expo-image-picker': LIBRARY,
        'some-module':
          '<manifest><uses-permission-sdk-23 android:name="android.permission.RECORD_AUDIO"/></manifest>',
      },
    },
    ['asks for android.permission.RECORD_AUDIO as uses-permission-sdk-23 (from some-module)'],
  ],
  [
    'INTERNET asked for from API 23 only',
    {
      main: manifest(
        OWN.replace(
          '<uses-permission android:name="android.permission.INTERNET"/>',
          '<uses-permission-sdk-23 android:name="android.permission.INTERNET"/>',
        ),
      ),
    },
    [
      'does not ask for INTERNET',
      'asks for android.permission.INTERNET as uses-permission-sdk-23 (from the app)',
    ],
  ],
  [
    'no INTERNET',
    {
      main: manifest(
        OWN.replace('<uses-permission android:name="android.permission.INTERNET"/>', ''),
      ),
    },
    ['does not ask for INTERNET'],
  ],
  [
    'the library’s storage permission left as it is, reaching Android 10 to 12',
    { main: manifest(WITHOUT_STORAGE) },
    [
      'asks for WRITE_EXTERNAL_STORAGE up to API 32 (from expo-image-picker); it may reach API 28 only',
    ],
  ],
  [
    'the storage permission on every API level',
    {
      main: manifest(
        `${WITHOUT_STORAGE}<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE"/>`,
      ),
      libraries: {},
    },
    ['asks for WRITE_EXTERNAL_STORAGE on every API level (from the app); it may reach API 28 only'],
  ],
  [
    'the storage permission removed, so the camera is refused before Android 10',
    {
      main: manifest(
        `${WITHOUT_STORAGE}<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" tools:node="remove"/>`,
      ),
    },
    ['does not ask for WRITE_EXTERNAL_STORAGE'],
  ],
  [
    'the storage permission bounded below Android 9',
    { main: manifest(OWN.replace('android:maxSdkVersion="28"', 'android:maxSdkVersion="23"')) },
    ['asks for WRITE_EXTERNAL_STORAGE up to API 23 only (from the app); it is needed up to API 28'],
  ],
  [
    // The merge copies an attribute the app's declaration lacks from the library's.
    'a library’s bound copied onto the app’s unbounded CAMERA',
    {
      libraries: {
        'expo-image-picker': LIBRARY,
        'some-module':
          '<manifest><uses-permission android:name="android.permission.CAMERA" android:maxSdkVersion="28"/></manifest>',
      },
    },
    [
      'asks for CAMERA up to API 28 only (from the app, bounded by some-module); it is needed on every API level',
    ],
  ],
  [
    'a bound of the app’s own that the merge cannot take over the library’s',
    { main: manifest(OWN.replace(' tools:replace="android:maxSdkVersion"', '')) },
    [
      'uses-permission WRITE_EXTERNAL_STORAGE: expo-image-picker declares it up to API 32, the app up to API 28 without tools:replace="android:maxSdkVersion" (the merge fails)',
    ],
  ],
  [
    'cleartext allowed',
    {
      main: manifest(OWN).replace(
        'android:usesCleartextTraffic="false"',
        'android:usesCleartextTraffic="true"',
      ),
    },
    ['does not forbid cleartext traffic (android:usesCleartextTraffic="false")'],
  ],
  [
    'a network security config',
    { main: manifest(OWN, 'android:networkSecurityConfig="@xml/network"') },
    ['has a network security config, which may allow cleartext traffic'],
  ],
  [
    'Auto Backup on',
    { main: manifest(OWN).replace('android:allowBackup="false"', 'android:allowBackup="true"') },
    ['allows Auto Backup (android:allowBackup is not "false")'],
  ],
  [
    // The rule that names the store's file without its extension matches no file.
    'a transfer rule without the file’s extension',
    {
      xml: {
        backup: FULL_BACKUP,
        extraction: RULES.replace(
          'path="SecureStore.xml"/></device',
          'path="SecureStore"/></device',
        ),
      },
    },
    [
      'android:dataExtractionRules (extraction.xml) does not exclude SecureStore.xml from device-transfer',
    ],
  ],
  [
    'backup rules that are not there',
    { xml: { extraction: RULES } },
    ['has no android:fullBackupContent rules of its own that exclude the secure store'],
  ],
])('finds %s', (_name, change, expected) => {
  // The whole list is compared, so a case also fails when its change sets off a message it does
  // not name.
  expect(problems(change)).toEqual(expected);
});

/** The Expo modules with Android code that npm put under another package's node_modules. */
function nestedAndroidModules(): string[] {
  // Holds paths relative to node_modules, such as `a/node_modules/b`, the same form the test below
  // gives the autolinked folders.
  const found: string[] = [];
  // Depth 0 is the top-level node_modules, and each nested node_modules adds one.
  const visit = (dir: string, depth: number) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      // A directory entry that is a symbolic link does not count as a directory here, so linked
      // packages are not followed and cannot lead the walk in a circle.
      if (!entry.isDirectory() || entry.name === '.bin') continue;
      const names = entry.name.startsWith('@')
        ? fs.readdirSync(path.join(dir, entry.name)).map((name) => `${entry.name}/${name}`)
        : [entry.name];
      for (const name of names) {
        const pkg = path.join(dir, name);
        const config = path.join(pkg, 'expo-module.config.json');
        // Top-level packages are passed over because only nested copies are wanted. The config
        // file marks an Expo module, and the android folder shows that it has native code to link.
        if (depth > 0 && fs.existsSync(config) && fs.existsSync(path.join(pkg, 'android'))) {
          found.push(path.relative('node_modules', pkg));
        }
        const inner = path.join(pkg, 'node_modules');
        // The walk goes on below packages that are not Expo modules too, since a nested copy may
        // sit under any of them. The check comes first because readdirSync throws on a folder that
        // does not exist.
        if (fs.existsSync(inner)) visit(inner, depth + 1);
      }
    }
  };
  // The path is relative, so it holds only when the tests run from the project root.
  visit('node_modules', 0);
  return found;
}

// Autolinking is asked once, while Jest collects the tests, and both tests read that result. An
// error there surfaces at collection and not inside a test.
describe('the libraries whose manifests are merged', () => {
  // The build's own autolinking lists them; a scan of the top-level folders misses nested copies.
  const projects = autolinkedProjects(path.join(__dirname, '../..'));

  it('are those autolinking links, nested copies and React Native itself included', () => {
    // `projects` maps a package name to the folder of its Android code, which is why the paths end
    // in `/android` or `/ReactAndroid`.
    const folders = Object.values(projects).map((dir) => path.relative('node_modules', dir));
    // Other libraries may be linked as well. The patterns are tied only to the end of the path, so
    // they match a package at any depth, while the nested copies must match by their full path.
    expect(folders).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/expo-image-picker\/android$/),
        expect.stringMatching(/react-native-keyboard-controller\/android$/),
        expect.stringMatching(/react-native\/ReactAndroid$/),
        // npm nests a copy under the package that needs it when the top level holds another
        ...nestedAndroidModules().map((dir) => path.join(dir, 'android')),
      ]),
    );
  });

  it('bring the storage permission up to API 32, which the app’s own manifest must bound', () => {
    // The result is keyed by package name, the same shape as the `libraries` that `problems`
    // passes with hand-written manifests.
    const manifests = libraryManifests(projects);
    // Confirms that the installed library still asks for the permission; otherwise the next check
    // would have nothing to find.
    expect(manifests['expo-image-picker']).toMatch(/WRITE_EXTERNAL_STORAGE/);
    // Here the app's manifest leaves storage out, so the bound of 32 comes through from the real
    // library. Only this message is looked for, whatever else the real manifests give rise to.
    expect(
      releaseManifestProblems({ main: manifest(WITHOUT_STORAGE), libraries: manifests }),
    ).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^asks for WRITE_EXTERNAL_STORAGE up to API 32/),
      ]),
    );
  });
});
