#!/usr/bin/env node
// The Android app as far as this machine can build it (no SDK, no Gradle): the whole JavaScript
// compiled to Hermes bytecode, and the native project generated in a temporary copy, whose
// release manifest must ask for nothing beyond what the app uses, allow no cleartext traffic and
// keep the secure store out of backups.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const SECURE_STORE_FILE = 'SecureStore.xml';
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

// What the release build may ask for, by element: `uses-permission-sdk-23` is a declaration of
// its own, which removing a `uses-permission` of the same name does not remove. `maxSdk` is the
// highest API level a permission may reach (undefined: every level); a `required` one must be
// there with exactly that bound. Before Android 10 the camera needs the storage permission.
// Android 13 shows a notification only with POST_NOTIFICATIONS; Firebase's messaging, which
// brings the pushes, reads the network state, and takes a wake lock and Google's C2DM
// permission (those two from its Maven manifest, which only a real build merges).
const ALLOWED = {
  'uses-permission': {
    'android.permission.INTERNET': { required: true },
    'android.permission.CAMERA': { required: true },
    'android.permission.WRITE_EXTERNAL_STORAGE': { required: true, maxSdk: 28 },
    'android.permission.POST_NOTIFICATIONS': { required: true },
    'android.permission.ACCESS_NETWORK_STATE': { required: true },
    'android.permission.WAKE_LOCK': {},
    'com.google.android.c2dm.permission.RECEIVE': {},
  },
  'uses-permission-sdk-23': {},
};
const ELEMENTS = Object.keys(ALLOWED);
const SHORT = (name) => name.replace(/^android\.permission\./, '');

const withoutComments = (xml) => xml.replace(/<!--[\s\S]*?-->/g, '');

function attributes(tagText) {
  const result = {};
  for (const [, name, value] of tagText.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
    result[name] = value;
  }
  return result;
}

function tags(xml, name) {
  const pattern = new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'g');
  return [...withoutComments(xml).matchAll(pattern)].map((match) => attributes(match[1]));
}

/** The declarations of one permission element, with their upper API bound (undefined: none). */
function permissionsOf(xml, element) {
  return tags(xml, element).map((tag) => {
    const max = tag['android:maxSdkVersion'];
    return {
      name: tag['android:name'],
      removed: tag['tools:node'] === 'remove',
      maxSdk: max === undefined ? undefined : Number(max),
      replaces: (tag['tools:replace'] ?? '').split(',').map((a) => a.trim()),
    };
  });
}

const bound = (maxSdk) => (maxSdk === undefined ? 'on every API level' : `up to API ${maxSdk}`);

/**
 * What the manifest merge makes of one element's declarations. The app's own declaration wins:
 * an attribute it has stays (a library's different value is a merge error unless the app
 * replaces it; a library without the attribute is no conflict), and one it lacks is copied from
 * the first library that has it, so a library's bound lands on the app's unbounded permission.
 * A removal drops the libraries' declarations; those the app does not declare are kept, the
 * widest bound counting. Answers the merged permissions by name, and the merge errors.
 */
function mergedPermissions(main, libraries, element) {
  const errors = [];
  const merged = new Map();
  const own = new Map(permissionsOf(main, element).map((p) => [p.name, p]));
  for (const p of own.values()) {
    if (!p.removed) merged.set(p.name, { maxSdk: p.maxSdk, source: 'the app' });
  }
  for (const [source, text] of Object.entries(libraries)) {
    for (const p of permissionsOf(text, element)) {
      if (p.removed) continue;
      const mine = own.get(p.name);
      if (mine?.removed) continue;
      if (mine) {
        const kept = merged.get(p.name);
        if (p.maxSdk === undefined || mine.replaces.includes('android:maxSdkVersion')) continue;
        if (kept.maxSdk === undefined) {
          merged.set(p.name, { maxSdk: p.maxSdk, source: `the app, bounded by ${source}` });
        } else if (p.maxSdk !== kept.maxSdk) {
          errors.push(
            `${element} ${SHORT(p.name)}: ${source} declares it ${bound(p.maxSdk)}, ` +
              `${kept.source} ${bound(kept.maxSdk)} without tools:replace="android:maxSdkVersion" (the merge fails)`,
          );
        }
        continue;
      }
      const before = merged.get(p.name);
      if (!before) {
        merged.set(p.name, { maxSdk: p.maxSdk, source });
      } else if (
        before.maxSdk !== undefined &&
        (p.maxSdk === undefined || p.maxSdk > before.maxSdk)
      ) {
        merged.set(p.name, { maxSdk: p.maxSdk, source });
      }
    }
  }
  return { merged, errors };
}

/** What is wrong with the permissions of the merged release manifest. */
function permissionProblems(main, libraries) {
  const problems = [];
  for (const element of ELEMENTS) {
    const { merged, errors } = mergedPermissions(main, libraries, element);
    problems.push(...errors);
    const allowed = ALLOWED[element];
    for (const [name, { maxSdk, source }] of merged) {
      const rule = allowed[name];
      if (!rule) {
        problems.push(
          `asks for ${name}${element === 'uses-permission' ? '' : ` as ${element}`} (from ${source})`,
        );
      } else if (rule.maxSdk !== undefined && (maxSdk === undefined || maxSdk > rule.maxSdk)) {
        problems.push(
          `asks for ${SHORT(name)} ${bound(maxSdk)} (from ${source}); it may reach API ${rule.maxSdk} only`,
        );
      }
    }
    for (const [name, rule] of Object.entries(allowed)) {
      if (!rule.required) continue;
      const found = merged.get(name);
      if (!found) problems.push(`does not ask for ${SHORT(name)}`);
      else if (
        found.maxSdk !== undefined &&
        (rule.maxSdk === undefined || found.maxSdk < rule.maxSdk)
      ) {
        problems.push(
          `asks for ${SHORT(name)} ${bound(found.maxSdk)} only (from ${found.source}); ` +
            `it is needed ${rule.maxSdk === undefined ? 'on every API level' : `up to API ${rule.maxSdk}`}`,
        );
      }
    }
  }
  return problems;
}

/** Whether a backup rule set excludes the secure store's file in the given section. */
function excludesSecureStore(xml, section) {
  const text = withoutComments(xml);
  const scope = section
    ? (new RegExp(`<${section}\\b[\\s\\S]*?</${section}>`).exec(text)?.[0] ?? '')
    : text;
  return tags(scope, 'exclude').some(
    (tag) => tag.domain === 'sharedpref' && tag.path === SECURE_STORE_FILE,
  );
}

/**
 * What is wrong with a release manifest: `main` is the app's own manifest, `libraries` the
 * manifests that the build merges into it ({source: text}), `xml` the app's res/xml files by name.
 */
function releaseManifestProblems({ main, libraries = {}, xml = {} }) {
  const problems = permissionProblems(main, libraries);

  const [application = {}] = tags(main, 'application');
  if (application['android:usesCleartextTraffic'] !== 'false') {
    problems.push('does not forbid cleartext traffic (android:usesCleartextTraffic="false")');
  }
  if (application['android:networkSecurityConfig']) {
    problems.push('has a network security config, which may allow cleartext traffic');
  }
  if (application['android:allowBackup'] !== 'false') {
    problems.push('allows Auto Backup (android:allowBackup is not "false")');
  }
  const rules = [
    ['android:fullBackupContent', [null]],
    ['android:dataExtractionRules', ['cloud-backup', 'device-transfer']],
  ];
  for (const [attribute, sections] of rules) {
    const name = /^@xml\/(.+)$/.exec(application[attribute] ?? '')?.[1];
    const text = name === undefined ? undefined : xml[name];
    if (text === undefined) {
      problems.push(`has no ${attribute} rules of its own that exclude the secure store`);
      continue;
    }
    for (const section of sections) {
      if (!excludesSecureStore(text, section)) {
        problems.push(
          `${attribute} (${name}.xml) does not exclude ${SECURE_STORE_FILE}${section ? ` from ${section}` : ''}`,
        );
      }
    }
  }
  return problems;
}

const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

/** What the build's own autolinking answers for `command` (resolve, react-native-config). */
function autolinking(root, command, platform) {
  return JSON.parse(
    execFileSync('npx', ['expo-modules-autolinking', command, '-p', platform, '--json'], {
      cwd: root,
      env: offline,
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  );
}

/**
 * The Android projects the build links, as the build's own autolinking lists them: the Expo
 * modules and the React Native libraries (nested copies included, wherever npm put them), and
 * React Native itself.
 * @param {string} root
 * @returns {Record<string, string>} {source: the project's folder}
 */
function autolinkedProjects(root) {
  const list = (command) => autolinking(root, command, 'android');
  /** @type {Record<string, string>} */
  const projects = {};
  for (const module of list('resolve').modules) {
    for (const project of module.projects) {
      const name =
        module.projects.length > 1 ? `${module.packageName} (${project.name})` : module.packageName;
      projects[name] = project.sourceDir;
    }
  }
  const community = list('react-native-config');
  for (const [name, dependency] of Object.entries(community.dependencies)) {
    const sourceDir = dependency.platforms?.android?.sourceDir;
    if (sourceDir) projects[name] = sourceDir;
  }
  projects['react-native'] = path.join(community.reactNativePath, 'ReactAndroid');
  if (!projects['expo-image-picker']) {
    throw new Error('autolinking does not list expo-image-picker: the list cannot be trusted');
  }
  return projects;
}

/**
 * The manifests the release build merges from the linked projects.
 * @param {Record<string, string>} projects
 * @returns {Record<string, string>} {source: text}
 */
function libraryManifests(projects) {
  /** @type {Record<string, string>} */
  const found = {};
  for (const [source, dir] of Object.entries(projects)) {
    const file = path.join(dir, 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) found[source] = fs.readFileSync(file, 'utf8');
  }
  return found;
}

/** The project's files (tracked and new, not ignored) copied to a temporary folder. */
function temporaryCopy() {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-android-'));
  const files = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .split('\0')
    .filter((file) => file && fs.existsSync(path.join(ROOT, file)));
  for (const file of files) {
    if (/^(android|ios|server)\//.test(file)) continue;
    fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    fs.copyFileSync(path.join(ROOT, file), path.join(copy, file));
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  return copy;
}

/** Generates the native project in a temporary copy and reads what its release build merges. */
function prebuiltRelease() {
  const copy = temporaryCopy();
  try {
    execFileSync('npx', ['expo', 'prebuild', '-p', 'android', '--no-install'], {
      cwd: copy,
      env: offline,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const main = path.join(copy, 'android', 'app', 'src', 'main');
    const xmlDir = path.join(main, 'res', 'xml');
    const xml = {};
    if (fs.existsSync(xmlDir)) {
      for (const file of fs.readdirSync(xmlDir)) {
        xml[path.basename(file, '.xml')] = fs.readFileSync(path.join(xmlDir, file), 'utf8');
      }
    }
    return {
      main: fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8'),
      libraries: libraryManifests(autolinkedProjects(ROOT)),
      xml,
    };
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/** Compiles the app for `platform` (android, ios); answers the Hermes bundle's size. */
function exportHermes(platform) {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), `kavrel-${platform}-export-`));
  try {
    execFileSync('npx', ['expo', 'export', '-p', platform, '--output-dir', out], {
      cwd: ROOT,
      env: offline,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const dir = path.join(out, '_expo', 'static', 'js', platform);
    const bundles = fs.readdirSync(dir).filter((file) => file.endsWith('.hbc'));
    if (bundles.length !== 1) throw new Error(`expected one Hermes bundle, found ${bundles}`);
    const bytes = fs.readFileSync(path.join(dir, bundles[0]));
    if (!bytes.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) {
      throw new Error(`${bundles[0]} is not Hermes bytecode`);
    }
    return bytes.length;
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

module.exports = {
  releaseManifestProblems,
  autolinking,
  autolinkedProjects,
  libraryManifests,
  prebuiltRelease,
  exportHermes,
  temporaryCopy,
};

if (require.main === module) {
  let failed = false;
  try {
    const size = exportHermes('android');
    console.log(`Android bundle: Hermes bytecode, ${(size / 1e6).toFixed(1)} MB`);
  } catch (error) {
    console.error(`Android bundle: ${error.message}`);
    failed = true;
  }
  try {
    const problems = releaseManifestProblems(prebuiltRelease());
    if (problems.length === 0) {
      console.log(
        'Release manifest: INTERNET, CAMERA, WRITE_EXTERNAL_STORAGE up to API 28 only, POST_NOTIFICATIONS, ACCESS_NETWORK_STATE; no cleartext; no backups',
      );
    } else {
      failed = true;
      console.error(`Release manifest:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    }
  } catch (error) {
    console.error(`Release manifest: ${error.message}`);
    failed = true;
  }
  process.exit(failed ? 1 : 0);
}
