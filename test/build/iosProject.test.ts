// The iOS check that CI runs after a prebuild, against a small generated project that carries
// one fault at a time, the privacy manifest against the linked modules' own, and the iOS side of
// the build profiles.
import fs from 'node:fs';
import path from 'node:path';

import {
  easIosProblems,
  iosProblems,
  linkedIosProjects,
  modulePrivacyManifests,
  privacyProblems,
  pushProblems,
  USAGE_TEXTS,
} from '../../scripts/check-ios';

/**
 * The real project: its linked modules and its build profiles are read from here, while the plist
 * and project file cases use the fixtures below.
 */
const ROOT = path.join(__dirname, '../..');

/**
 * The base that passes and that each case changes. The usage texts come from the script itself, so
 * rewording them there needs no edit here. The bundle identifier is a build variable, which is why
 * its real value has to be looked up in the project file.
 */
const PLIST = {
  CFBundleIdentifier: '$(PRODUCT_BUNDLE_IDENTIFIER)',
  CFBundleShortVersionString: '0.1.0',
  CFBundleVersion: '1',
  NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
  NSCameraUsageDescription: USAGE_TEXTS.NSCameraUsageDescription,
  NSPhotoLibraryUsageDescription: USAGE_TEXTS.NSPhotoLibraryUsageDescription,
};

/** Two build configurations of the app's target, as the project file writes them. */
const PBXPROJ = ['Debug', 'Release']
  .map(
    (name) => `		13B07F941A680F5B00A75B9A /* ${name} */ = {
			isa = XCBuildConfiguration;
			buildSettings = {
				CURRENT_PROJECT_VERSION = 1;
				PRODUCT_BUNDLE_IDENTIFIER = "pl.kavrel.mechanic";
				PRODUCT_NAME = "Kavrel";
				TARGETED_DEVICE_FAMILY = "1,2";
			};
		};`,
  )
  .join('\n');

/**
 * These must equal the version and build number in PLIST, or every case would gain a message about
 * them.
 */
const APP = { version: '0.1.0', buildNumber: '1' };

/**
 * The plist merge is shallow: a key given by a case replaces the whole value. A case that changes
 * NSAppTransportSecurity must therefore repeat NSAllowsArbitraryLoads: false, or it gets the
 * message about that too. A key set to undefined overrides the base and stands for one that is
 * absent.
 */
function problems(change: {
  plist?: Record<string, unknown>;
  pbxproj?: string;
  app?: { version: string; buildNumber: string };
}) {
  return iosProblems({
    plist: { ...PLIST, ...change.plist },
    pbxproj: change.pbxproj ?? PBXPROJ,
    app: change.app ?? APP,
  });
}

it('passes the project as the app config generates it', () => {
  // The baseline for the table below: since the unchanged fixture gives no message, whatever a
  // case reports comes from its own change.
  expect(problems({})).toEqual([]);
});

it.each([
  [
    'a bundle identifier of its own in Info.plist',
    { plist: { CFBundleIdentifier: 'com.example.other' } },
    ['CFBundleIdentifier is "com.example.other", not pl.kavrel.mechanic'],
  ],
  [
    // The release configuration is what the store gets.
    'another bundle identifier in one configuration',
    {
      pbxproj: PBXPROJ.replace(/(Release[\s\S]*?)"pl\.kavrel\.mechanic"/, '$1"org.name.kavrel"'),
    },
    [
      'PRODUCT_BUNDLE_IDENTIFIER is ["pl.kavrel.mechanic","org.name.kavrel"], not pl.kavrel.mechanic',
    ],
  ],
  [
    'an iPhone-only app',
    {
      pbxproj: PBXPROJ.replaceAll('TARGETED_DEVICE_FAMILY = "1,2";', 'TARGETED_DEVICE_FAMILY = 1;'),
    },
    ['TARGETED_DEVICE_FAMILY is ["1","1"], not iPhone and iPad ("1,2")'],
  ],
  [
    'no build number in the app config',
    { plist: { CFBundleVersion: '1' }, app: { version: '0.1.0', buildNumber: undefined as never } },
    [
      'the build number undefined is not one to three integers',
      'CFBundleVersion is "1", not undefined',
    ],
  ],
  [
    'a version that is not the app’s',
    { plist: { CFBundleShortVersionString: '1.0' } },
    ['CFBundleShortVersionString is "1.0", not 0.1.0'],
  ],
  [
    'the library’s English camera text',
    { plist: { NSCameraUsageDescription: 'Allow $(PRODUCT_NAME) to access your camera' } },
    [
      'NSCameraUsageDescription is "Allow $(PRODUCT_NAME) to access your camera", not the app\'s Polish text',
    ],
  ],
  [
    'no photo library text',
    { plist: { NSPhotoLibraryUsageDescription: undefined } },
    ["NSPhotoLibraryUsageDescription is undefined, not the app's Polish text"],
  ],
  [
    'a usage text for what the app does not use',
    {
      plist: {
        NSMicrophoneUsageDescription: 'Allow $(PRODUCT_NAME) to access your microphone',
        NSFaceIDUsageDescription: 'Allow $(PRODUCT_NAME) to access your Face ID biometric data.',
      },
    },
    [
      'asks for what the app does not use: NSMicrophoneUsageDescription',
      'asks for what the app does not use: NSFaceIDUsageDescription',
    ],
  ],
  [
    // What a prebuild without the release switch leaves: the development client's keys.
    'the development client’s local network text, Bonjour service and local networking',
    {
      plist: {
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
        NSBonjourServices: ['_expo._tcp'],
        NSLocalNetworkUsageDescription: 'Expo Dev Launcher uses the local network…',
      },
    },
    [
      "carries the development client's NSLocalNetworkUsageDescription",
      "carries the development client's Bonjour service _expo._tcp",
      "App Transport Security allows NSAllowsLocalNetworking, the development client's",
    ],
  ],
  [
    'arbitrary loads allowed',
    { plist: { NSAppTransportSecurity: { NSAllowsArbitraryLoads: true } } },
    ['App Transport Security does not say NSAllowsArbitraryLoads = false'],
  ],
  [
    'no transport security at all',
    { plist: { NSAppTransportSecurity: undefined } },
    ['App Transport Security does not say NSAllowsArbitraryLoads = false'],
  ],
  [
    'arbitrary loads in web views and media',
    {
      plist: {
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSAllowsArbitraryLoadsInWebContent: true,
          NSAllowsArbitraryLoadsForMedia: true,
        },
      },
    },
    [
      'App Transport Security allows NSAllowsArbitraryLoadsInWebContent',
      'App Transport Security allows NSAllowsArbitraryLoadsForMedia',
    ],
  ],
  [
    'a domain let through on plain http or old TLS',
    {
      plist: {
        NSAppTransportSecurity: {
          NSAllowsArbitraryLoads: false,
          NSExceptionDomains: {
            'warsztat.example.pl': { NSExceptionAllowsInsecureHTTPLoads: true },
            'stary.example.pl': { NSExceptionMinimumTLSVersion: 'TLSv1.0' },
          },
        },
      },
    },
    [
      'App Transport Security lets warsztat.example.pl use plain http',
      'App Transport Security lets stary.example.pl use TLSv1.0',
    ],
  ],
])('finds %s', (_name, change, expected) => {
  // The whole list is compared, so a fault must give its own messages, in order, and no others.
  // One change may give two: without a build number in the config, undefined is not a valid number
  // and the plist's "1" does not match it. The identifier case changes only the text after
  // "Release", so Debug keeps the right one and the message shows both values, whereas the device
  // family case changes both configurations and shows "1" twice.
  expect(problems(change)).toEqual(expected);
});

describe('the iOS side of the build profiles', () => {
  // Read while the describe body runs, because the it.each table below is built from it then; a
  // beforeAll would come too late.
  const eas = JSON.parse(fs.readFileSync(path.join(__dirname, '../../eas.json'), 'utf8'));
  // Replaces whole settings of one profile and leaves the other profiles as they are. With { ios:
  // {} } everything in that profile's ios block is gone, not merged, and eas itself is never
  // modified.
  const changed = (profile: string, values: object) => ({
    ...eas,
    build: { ...eas.build, [profile]: { ...eas.build[profile], ...values } },
  });

  it('passes the project’s own profiles', () => {
    // The cases below start from this same file, so they can expect a single problem only while
    // this holds.
    expect(easIosProblems(eas)).toEqual([]);
  });

  it.each([
    [
      'a development client for devices only',
      changed('development', { ios: {} }),
      'development does not build a development client for the simulator',
    ],
    [
      'a preview for the simulator',
      changed('preview', { ios: { simulator: true } }),
      'preview does not build for devices with internal distribution',
    ],
    [
      'a production build for internal distribution',
      changed('production', { distribution: 'internal' }),
      'production does not build for the store',
    ],
    [
      'a production build number nobody raises',
      changed('production', { autoIncrement: false, ios: {} }),
      'production does not have the build service raise the build number',
    ],
  ])('finds %s', (_name, profiles, expected) => {
    // Each change must cause exactly one problem. The build number case empties the ios block as
    // well as turning autoIncrement off, so that no setting on either level still raises the
    // number.
    expect(easIosProblems(profiles)).toEqual([expected]);
  });
});

describe('the privacy manifest', () => {
  // Takes the category without its common prefix: api('DiskSpace', 'E174.1') gives the type
  // NSPrivacyAccessedAPICategoryDiskSpace with that one reason.
  const api = (category: string, ...reasons: string[]) => ({
    NSPrivacyAccessedAPIType: `NSPrivacyAccessedAPICategory${category}`,
    NSPrivacyAccessedAPITypeReasons: reasons,
  });
  // Both modules use FileTimestamp but for different reasons, so the app has to give the union of
  // them: 0A2A.1 and 3B52.1 from one, C617.1 from the other.
  const modules = {
    'expo-file-system': {
      NSPrivacyAccessedAPITypes: [
        api('FileTimestamp', '0A2A.1', '3B52.1'),
        api('DiskSpace', 'E174.1'),
      ],
    },
    'react-native': {
      NSPrivacyAccessedAPITypes: [api('FileTimestamp', 'C617.1'), api('UserDefaults', 'CA92.1')],
    },
  };
  // Hides the outer APP within this block. The order of the entries matters to the cases below:
  // slice(0, 2) drops UserDefaults, and slice(1) drops FileTimestamp so that a shorter entry can
  // take its place.
  const APP = {
    NSPrivacyTracking: false,
    NSPrivacyTrackingDomains: [],
    NSPrivacyAccessedAPITypes: [
      api('FileTimestamp', 'C617.1', '0A2A.1', '3B52.1'),
      api('DiskSpace', 'E174.1'),
      api('UserDefaults', 'CA92.1'),
    ],
  };

  it('passes one that gives every module’s reasons', () => {
    // The order of reasons differs from the modules' own, which must not count as a problem.
    expect(privacyProblems({ privacy: APP, modules })).toEqual([]);
  });

  it.each([
    ['no manifest', undefined, ['has no PrivacyInfo.xcprivacy']],
    [
      'a category a module uses left out',
      { ...APP, NSPrivacyAccessedAPITypes: APP.NSPrivacyAccessedAPITypes.slice(0, 2) },
      [
        'PrivacyInfo.xcprivacy does not give NSPrivacyAccessedAPICategoryUserDefaults the reason CA92.1 (react-native)',
      ],
    ],
    [
      'one module’s reason left out of a category another module shares',
      {
        ...APP,
        NSPrivacyAccessedAPITypes: [
          api('FileTimestamp', 'C617.1'),
          ...APP.NSPrivacyAccessedAPITypes.slice(1),
        ],
      },
      [
        'PrivacyInfo.xcprivacy does not give NSPrivacyAccessedAPICategoryFileTimestamp the reason 0A2A.1 (expo-file-system)',
        'PrivacyInfo.xcprivacy does not give NSPrivacyAccessedAPICategoryFileTimestamp the reason 3B52.1 (expo-file-system)',
      ],
    ],
    [
      'tracking',
      { ...APP, NSPrivacyTracking: true, NSPrivacyTrackingDomains: ['ads.example.com'] },
      [
        'PrivacyInfo.xcprivacy does not say NSPrivacyTracking = false',
        'PrivacyInfo.xcprivacy names tracking domains',
      ],
    ],
  ])('finds %s', (_name, privacy, expected) => {
    // A missing manifest gives one message, not one for each reason it lacks. Otherwise every
    // missing reason is reported by itself with the module that needs it, so dropping two reasons
    // of expo-file-system gives two messages.
    expect(privacyProblems({ privacy, modules })).toEqual(expected);
  });

  it('is read from the manifests of the modules the build links, React Native’s own included', () => {
    // This runs on the modules really linked in the project. Each key joins the module's name and
    // the path of its manifest; arrayContaining lets other modules appear without breaking the
    // test.
    const found = modulePrivacyManifests(linkedIosProjects(ROOT));
    const sources = Object.keys(found);
    expect(sources).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^expo-file-system: expo-file-system\/ios\/PrivacyInfo\.xcprivacy$/),
        expect.stringMatching(
          /^react-native: react-native\/React\/Resources\/PrivacyInfo\.xcprivacy$/,
        ),
      ]),
    );
  });
});

describe('the development client’s network keys', () => {
  // Loads the real plugin even if a mock is registered for it.
  const plugin = jest.requireActual('../../plugins/withDevelopmentNetworkKeys');
  // Holds one Bonjour service that is not the development client's, to show that the list is
  // filtered and not simply deleted.
  const DEVELOPMENT = {
    NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
    NSBonjourServices: ['_expo._tcp', '_printer._tcp'],
    NSLocalNetworkUsageDescription: 'Expo Dev Launcher uses the local network…',
  };

  it('are taken out of a release plist, and nothing else', () => {
    // Only NSAllowsLocalNetworking leaves the transport security settings; the ban on arbitrary
    // loads has to survive, since the iOS check demands it.
    expect(plugin.withoutDevelopmentKeys(DEVELOPMENT)).toEqual({
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: false },
      NSBonjourServices: ['_printer._tcp'],
    });
    // The service name is also recognised with a trailing dot. Once the list is empty its key goes
    // too, and no transport security key is added to a plist that had none.
    expect(plugin.withoutDevelopmentKeys({ NSBonjourServices: ['_expo._tcp.'] })).toEqual({});
  });

  it.each([
    ['development', true],
    ['preview', false],
    ['production', false],
    ['', false],
  ])('stay for the profile "%s": %s', (profile, kept) => {
    // An empty profile name counts as a release build, so the keys are removed unless a
    // development profile is named.
    expect(plugin.buildsDevelopmentClient(ROOT, profile)).toBe(kept);
  });

  it('stop the build for a profile eas.json does not have', () => {
    // A name that is not empty but unknown throws instead of falling back to a release build. The
    // call is wrapped in a function so that toThrow can catch the error.
    expect(() => plugin.buildsDevelopmentClient(ROOT, 'staging')).toThrow(
      'EAS_BUILD_PROFILE names "staging", which eas.json does not have',
    );
  });
});

describe('the push set-up', () => {
  // PBXPROJ names no entitlements file, so a signing line is added after the device family line in
  // both configurations.
  const signed = PBXPROJ.replaceAll(
    'TARGETED_DEVICE_FAMILY = "1,2";',
    'TARGETED_DEVICE_FAMILY = "1,2";\n\t\t\t\tCODE_SIGN_ENTITLEMENTS = Kavrel/Kavrel.entitlements;',
  );
  // Entitlements are tested with "in" because undefined is a meaningful value here: it stands for
  // a project without the file. With ?? that case would get the production default and report
  // nothing.
  const push = (change: {
    entitlements?: Record<string, unknown> | undefined;
    plist?: Record<string, unknown>;
    pbxproj?: string;
  }) =>
    pushProblems({
      entitlements:
        'entitlements' in change ? change.entitlements : { 'aps-environment': 'production' },
      plist: { ...PLIST, ...change.plist },
      pbxproj: change.pbxproj ?? signed,
    });

  it('passes pushes from Apple’s production service and nothing in the background', () => {
    // The base plist has no UIBackgroundModes key, and its absence passes as no background work.
    expect(push({})).toEqual([]);
  });

  it.each([
    [
      'the development service, which no ad hoc or store build gets pushes from',
      { entitlements: { 'aps-environment': 'development' } },
      ['entitlement aps-environment is "development", not production'],
    ],
    ['no entitlements file', { entitlements: undefined }, ['has no entitlements file']],
    [
      'an entitlement the app does not use',
      { entitlements: { 'aps-environment': 'production', 'com.apple.developer.siri': true } },
      ['carries an entitlement the app does not use: com.apple.developer.siri'],
    ],
    [
      'one configuration signed without it',
      { pbxproj: signed.replace(/CODE_SIGN_ENTITLEMENTS = [^;]*;/, '') },
      ['not every build configuration signs with one entitlements file'],
    ],
    [
      'background pushes the app does not handle',
      { plist: { UIBackgroundModes: ['remote-notification'] } },
      ['runs in the background: remote-notification'],
    ],
  ])('finds %s', (_name, change, expected) => {
    // In the signing case the pattern has no global flag, so only the first configuration, Debug,
    // loses its line. Release still signs, which shows that one signed configuration is not
    // enough.
    expect(push(change)).toEqual(expected);
  });
});
