// The release manifest check that CI runs after a prebuild, against small manifests that each
// carry one fault.
import { releaseManifestProblems } from '../../scripts/check-android';

const RULES = `<data-extraction-rules>
  <cloud-backup><exclude domain="sharedpref" path="SecureStore.xml"/></cloud-backup>
  <device-transfer><exclude domain="sharedpref" path="SecureStore.xml"/></device-transfer>
</data-extraction-rules>`;
const FULL_BACKUP = `<full-backup-content>
  <exclude domain="sharedpref" path="SecureStore.xml"/>
</full-backup-content>`;

function manifest(permissions: string, application = '') {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${permissions}
  <application android:name=".MainApplication" android:allowBackup="false"
    android:fullBackupContent="@xml/backup" android:dataExtractionRules="@xml/extraction"
    android:usesCleartextTraffic="false" ${application}>
  </application>
</manifest>`;
}

const OWN = `<uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.RECORD_AUDIO" tools:node="remove"/>`;
const LIBRARY = `<manifest>
  <!-- <uses-permission android:name="android.permission.VIBRATE"/> -->
  <uses-permission
    android:name="android.permission.RECORD_AUDIO" />
</manifest>`;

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

it('passes a manifest that asks for INTERNET and CAMERA only, with a removed library permission', () => {
  expect(problems({})).toEqual([]);
});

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
        'expo-image':
          '<manifest><uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/></manifest>',
      },
    },
    ['asks for android.permission.ACCESS_NETWORK_STATE (from expo-image)'],
  ],
  [
    'a permission of API 23 and later',
    {
      main: manifest(
        `${OWN}<uses-permission-sdk-23 android:name="android.permission.READ_MEDIA_IMAGES"/>`,
      ),
    },
    ['asks for android.permission.READ_MEDIA_IMAGES (from the app)'],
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
  expect(problems(change)).toEqual(expected);
});
