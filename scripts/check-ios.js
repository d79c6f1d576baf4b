#!/usr/bin/env node
// The iPhone and iPad app as far as this machine can build it (no Xcode, no CocoaPods): the whole
// JavaScript compiled to Hermes bytecode, and the native project generated in a temporary copy,
// whose Info.plist and project must carry the Polish usage texts, the bundle identifier, the
// build number, both device families, App Transport Security without arbitrary loads and none of
// the development client's keys, and whose privacy manifest must give every required-reason API
// that the linked modules' own manifests declare.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { autolinking, exportHermes, temporaryCopy } = require('./check-android');

const ROOT = path.join(__dirname, '..');

const BUNDLE_ID = 'pl.kavrel.mechanic';
/** The texts iOS shows when it asks; the same the app gives on Android. */
const USAGE_TEXTS = {
  NSCameraUsageDescription: 'Kavrel potrzebuje dostępu do aparatu, aby robić zdjęcia do zleceń.',
  NSPhotoLibraryUsageDescription:
    'Kavrel potrzebuje dostępu do galerii, aby dodawać zdjęcia do zleceń.',
};
// What only the development client needs, to find its server on the local network.
const DEV_SERVICE = '_expo._tcp';
const ARBITRARY = [
  'NSAllowsArbitraryLoads',
  'NSAllowsArbitraryLoadsInWebContent',
  'NSAllowsArbitraryLoadsForMedia',
];
const INSECURE_EXCEPTION = [
  'NSExceptionAllowsInsecureHTTPLoads',
  'NSTemporaryExceptionAllowsInsecureHTTPLoads',
  'NSThirdPartyExceptionAllowsInsecureHTTPLoads',
];
const OLD_TLS = /^TLSv1\.[01]$/;

const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/** The build settings of one name in every build configuration of the project file. */
function buildSettings(pbxproj, name) {
  const pattern = new RegExp(`^\\s*${name} = ("?)([^";]*)\\1;`, 'gm');
  return [...pbxproj.matchAll(pattern)].map((match) => match[2]);
}

/**
 * What is wrong with the generated iOS app: `plist` is its Info.plist as an object, `pbxproj`
 * the text of its Xcode project, `app` the version and build number it must carry.
 * @param {{ plist: Record<string, unknown>, pbxproj: string, app: { version: string, buildNumber: string } }} input
 * @returns {string[]}
 */
function iosProblems({ plist, pbxproj, app }) {
  const problems = [];

  const id = plist.CFBundleIdentifier;
  if (id !== BUNDLE_ID && id !== '$(PRODUCT_BUNDLE_IDENTIFIER)') {
    problems.push(`CFBundleIdentifier is ${JSON.stringify(id)}, not ${BUNDLE_ID}`);
  }
  const ids = buildSettings(pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER');
  if (ids.length === 0 || ids.some((value) => value !== BUNDLE_ID)) {
    problems.push(`PRODUCT_BUNDLE_IDENTIFIER is ${JSON.stringify(ids)}, not ${BUNDLE_ID}`);
  }
  const families = buildSettings(pbxproj, 'TARGETED_DEVICE_FAMILY');
  if (families.length === 0 || families.some((value) => value !== '1,2')) {
    problems.push(
      `TARGETED_DEVICE_FAMILY is ${JSON.stringify(families)}, not iPhone and iPad ("1,2")`,
    );
  }

  if (!/^\d+(\.\d+){0,2}$/.test(String(app.buildNumber))) {
    problems.push(
      `the build number ${JSON.stringify(app.buildNumber)} is not one to three integers`,
    );
  }
  if (plist.CFBundleVersion !== app.buildNumber) {
    problems.push(
      `CFBundleVersion is ${JSON.stringify(plist.CFBundleVersion)}, not ${app.buildNumber}`,
    );
  }
  if (plist.CFBundleShortVersionString !== app.version) {
    problems.push(
      `CFBundleShortVersionString is ${JSON.stringify(plist.CFBundleShortVersionString)}, not ${app.version}`,
    );
  }

  for (const [key, text] of Object.entries(USAGE_TEXTS)) {
    if (plist[key] !== text) {
      problems.push(`${key} is ${JSON.stringify(plist[key])}, not the app's Polish text`);
    }
  }
  for (const key of Object.keys(plist)) {
    if (key === 'NSLocalNetworkUsageDescription') {
      problems.push("carries the development client's NSLocalNetworkUsageDescription");
    } else if (/^NS\w+UsageDescription$/.test(key) && !(key in USAGE_TEXTS)) {
      problems.push(`asks for what the app does not use: ${key}`);
    }
  }
  const services = Array.isArray(plist.NSBonjourServices) ? plist.NSBonjourServices : [];
  if (
    services.some((service) => String(service).toLowerCase().replace(/\.$/, '') === DEV_SERVICE)
  ) {
    problems.push(`carries the development client's Bonjour service ${DEV_SERVICE}`);
  }

  const ats = plist.NSAppTransportSecurity;
  if (typeof ats !== 'object' || ats === null || ats.NSAllowsArbitraryLoads !== false) {
    problems.push('App Transport Security does not say NSAllowsArbitraryLoads = false');
  }
  const transport = /** @type {Record<string, any>} */ (ats ?? {});
  for (const key of ARBITRARY.slice(1)) {
    if (transport[key] === true) problems.push(`App Transport Security allows ${key}`);
  }
  if (transport.NSAllowsLocalNetworking === true) {
    problems.push(
      "App Transport Security allows NSAllowsLocalNetworking, the development client's",
    );
  }
  for (const [domain, rules] of Object.entries(transport.NSExceptionDomains ?? {})) {
    for (const key of INSECURE_EXCEPTION) {
      if (rules?.[key] === true)
        problems.push(`App Transport Security lets ${domain} use plain http`);
    }
    if (OLD_TLS.test(rules?.NSExceptionMinimumTLSVersion ?? '')) {
      problems.push(
        `App Transport Security lets ${domain} use ${rules.NSExceptionMinimumTLSVersion}`,
      );
    }
  }
  return problems;
}

/** What the push library may add: the entitlement to be sent pushes, through Apple's live service. */
const ENTITLEMENTS = { 'aps-environment': 'production' };

/**
 * What is wrong with the app's push set-up: `entitlements` is the file every build
 * configuration signs with (undefined when there is none), `plist` Info.plist. Ad hoc and store
 * builds take their pushes from Apple's production service (the development profile builds for
 * the simulator, unsigned); the app runs nothing in the background.
 * @param {{ entitlements: Record<string, unknown> | undefined, plist: Record<string, unknown>, pbxproj: string }} input
 * @returns {string[]}
 */
function pushProblems({ entitlements, plist, pbxproj }) {
  const problems = [];
  const files = new Set(buildSettings(pbxproj, 'CODE_SIGN_ENTITLEMENTS'));
  if (
    files.size !== 1 ||
    buildSettings(pbxproj, 'PRODUCT_BUNDLE_IDENTIFIER').length !==
      buildSettings(pbxproj, 'CODE_SIGN_ENTITLEMENTS').length
  ) {
    problems.push('not every build configuration signs with one entitlements file');
  }
  if (entitlements === undefined) return [...problems, 'has no entitlements file'];
  for (const [key, value] of Object.entries(ENTITLEMENTS)) {
    if (entitlements[key] !== value) {
      problems.push(`entitlement ${key} is ${JSON.stringify(entitlements[key])}, not ${value}`);
    }
  }
  for (const key of Object.keys(entitlements)) {
    if (!(key in ENTITLEMENTS))
      problems.push(`carries an entitlement the app does not use: ${key}`);
  }
  const modes = Array.isArray(plist.UIBackgroundModes) ? plist.UIBackgroundModes : [];
  if (modes.length > 0) problems.push(`runs in the background: ${modes.join(', ')}`);
  return problems;
}

/** The required-reason APIs of one privacy manifest: {category: reasons}. */
function accessedApis(manifest) {
  const found = {};
  for (const entry of manifest?.NSPrivacyAccessedAPITypes ?? []) {
    const category = entry?.NSPrivacyAccessedAPIType;
    if (typeof category !== 'string') continue;
    found[category] = [
      ...(found[category] ?? []),
      ...(entry.NSPrivacyAccessedAPITypeReasons ?? []),
    ];
  }
  return found;
}

/**
 * What is wrong with the app's privacy manifest: `privacy` is the generated
 * PrivacyInfo.xcprivacy as an object (undefined when there is none), `modules` the manifests of
 * the linked modules ({source: object}). Each API category a module declares must be there with
 * every reason it gives, and the app must say it does not track.
 * @param {{ privacy: Record<string, any> | undefined, modules: Record<string, Record<string, any>> }} input
 * @returns {string[]}
 */
function privacyProblems({ privacy, modules }) {
  if (privacy === undefined) return ['has no PrivacyInfo.xcprivacy'];
  const problems = [];
  if (privacy.NSPrivacyTracking !== false) {
    problems.push('PrivacyInfo.xcprivacy does not say NSPrivacyTracking = false');
  }
  if ((privacy.NSPrivacyTrackingDomains ?? []).length > 0) {
    problems.push('PrivacyInfo.xcprivacy names tracking domains');
  }
  const own = accessedApis(privacy);
  const needed = new Map();
  for (const [source, manifest] of Object.entries(modules)) {
    for (const [category, reasons] of Object.entries(accessedApis(manifest))) {
      for (const reason of reasons) {
        const key = `${category} ${reason}`;
        needed.set(key, [...(needed.get(key) ?? []), source]);
      }
    }
  }
  for (const [key, sources] of needed) {
    const [category, reason] = key.split(' ');
    if (!(own[category] ?? []).includes(reason)) {
      problems.push(
        `PrivacyInfo.xcprivacy does not give ${category} the reason ${reason} (${sources.join(', ')})`,
      );
    }
  }
  return problems;
}

/**
 * The folders of the iOS code the build links, as the build's own autolinking lists them: the
 * Expo modules' pods, the React Native libraries' podspecs and React Native itself.
 * @returns {Record<string, string>} {source: folder}
 */
function linkedIosProjects(root) {
  const list = (command) => autolinking(root, command, command === 'resolve' ? 'apple' : 'ios');
  const projects = {};
  for (const module of list('resolve').modules) {
    module.pods.forEach((pod, index) => {
      projects[index === 0 ? module.packageName : `${module.packageName} (${pod.podName})`] =
        pod.podspecDir;
    });
  }
  const community = list('react-native-config');
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const podspec = dependency.platforms?.ios?.podspecPath;
    if (podspec && !projects[name]) projects[name] = path.dirname(podspec);
  }
  projects['react-native'] = community.reactNativePath;
  if (!projects['expo-file-system']) {
    throw new Error('autolinking does not list expo-file-system: the list cannot be trusted');
  }
  return projects;
}

/**
 * The privacy manifests inside the linked folders (not in a nested package, an example app or a
 * test folder), parsed.
 * @param {Record<string, string>} projects
 * @returns {Record<string, Record<string, any>>} {source (file): manifest}
 */
function modulePrivacyManifests(projects) {
  const parser = plistParser();
  const found = {};
  const visit = (source, dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!/^(node_modules|example|examples|__tests__|\..*)$/.test(entry.name)) {
          visit(source, path.join(dir, entry.name));
        }
      } else if (entry.name === 'PrivacyInfo.xcprivacy') {
        const file = path.join(dir, entry.name);
        found[`${source}: ${path.relative(path.join(ROOT, 'node_modules'), file)}`] = parser.parse(
          fs.readFileSync(file, 'utf8'),
        );
      }
    }
  };
  const seen = new Set();
  for (const [source, dir] of Object.entries(projects)) {
    if (seen.has(dir) || !fs.existsSync(dir)) continue;
    seen.add(dir);
    visit(source, dir);
  }
  return found;
}

/**
 * What is wrong with the iOS side of the build profiles: a development client for the simulator,
 * an installable preview for testers, and a store build whose build number the service raises.
 * @param {any} eas eas.json
 * @returns {string[]}
 */
function easIosProblems(eas) {
  const problems = [];
  const profile = (name) => eas.build?.[name] ?? {};
  const development = profile('development');
  if (development.developmentClient !== true || development.ios?.simulator !== true) {
    problems.push('development does not build a development client for the simulator');
  }
  const preview = profile('preview');
  if (preview.distribution !== 'internal' || preview.ios?.simulator === true) {
    problems.push('preview does not build for devices with internal distribution');
  }
  const production = profile('production');
  if (production.distribution === 'internal' || production.ios?.simulator === true) {
    problems.push('production does not build for the store');
  }
  const raised = production.ios?.autoIncrement ?? production.autoIncrement;
  if (raised !== true && raised !== 'buildNumber') {
    problems.push('production does not have the build service raise the build number');
  }
  return problems;
}

/** Info.plist's parser, the one the config plugins write it with. */
function plistParser() {
  const plugins = path.dirname(
    require.resolve('@expo/config-plugins/package.json', { paths: [ROOT] }),
  );
  return require(require.resolve('@expo/plist', { paths: [plugins] })).default;
}

/** The version and build number that app.json gives the iOS app. */
function appVersions() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8'));
  return { version: expo.version, buildNumber: expo.ios?.buildNumber };
}

/** Generates the iOS project in a temporary copy and reads its Info.plist and project file. */
function prebuiltIos() {
  const copy = temporaryCopy();
  try {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'ios', '--no-install'], {
      cwd: copy,
      env: offline,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const ios = path.join(copy, 'ios');
    const projects = fs.readdirSync(ios).filter((name) => name.endsWith('.xcodeproj'));
    if (projects.length !== 1) throw new Error(`expected one Xcode project, found ${projects}`);
    const name = path.basename(projects[0], '.xcodeproj');
    const privacy = path.join(ios, name, 'PrivacyInfo.xcprivacy');
    const pbxproj = fs.readFileSync(path.join(ios, projects[0], 'project.pbxproj'), 'utf8');
    const [signedWith] = buildSettings(pbxproj, 'CODE_SIGN_ENTITLEMENTS');
    const entitlements = signedWith && path.join(ios, signedWith);
    return {
      entitlements:
        entitlements && fs.existsSync(entitlements)
          ? plistParser().parse(fs.readFileSync(entitlements, 'utf8'))
          : undefined,
      plist: plistParser().parse(fs.readFileSync(path.join(ios, name, 'Info.plist'), 'utf8')),
      privacy: fs.existsSync(privacy)
        ? plistParser().parse(fs.readFileSync(privacy, 'utf8'))
        : undefined,
      pbxproj,
      app: appVersions(),
    };
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

module.exports = {
  iosProblems,
  pushProblems,
  privacyProblems,
  easIosProblems,
  prebuiltIos,
  linkedIosProjects,
  modulePrivacyManifests,
  USAGE_TEXTS,
  BUNDLE_ID,
};

if (require.main === module) {
  let failed = false;
  try {
    const size = exportHermes('ios');
    console.log(`iOS bundle: Hermes bytecode, ${(size / 1e6).toFixed(1)} MB`);
  } catch (error) {
    console.error(`iOS bundle: ${error.message}`);
    failed = true;
  }
  try {
    const eas = JSON.parse(fs.readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
    const project = prebuiltIos();
    const modules = modulePrivacyManifests(linkedIosProjects(ROOT));
    const problems = [
      ...iosProblems(project),
      ...pushProblems(project),
      ...privacyProblems({ privacy: project.privacy, modules }),
      ...easIosProblems(eas),
    ];
    if (problems.length === 0) {
      console.log(
        `iOS project: ${BUNDLE_ID} for iPhone and iPad; Polish camera and photo texts; no arbitrary ` +
          `loads; no development client keys; pushes from Apple's production service; privacy manifest covers the reasons of ` +
          `${Object.keys(modules).length} module manifests`,
      );
    } else {
      failed = true;
      console.error(`iOS project:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    }
  } catch (error) {
    console.error(`iOS project: ${error.message}`);
    failed = true;
  }
  process.exit(failed ? 1 : 0);
}
