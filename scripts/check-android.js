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
const ALLOWED = ['android.permission.INTERNET', 'android.permission.CAMERA'];
const SECURE_STORE_FILE = 'SecureStore.xml';
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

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

function permissionsOf(xml) {
  return [...tags(xml, 'uses-permission'), ...tags(xml, 'uses-permission-sdk-23')].map((tag) => ({
    name: tag['android:name'],
    removed: tag['tools:node'] === 'remove',
  }));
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
 * The merge keeps every library permission unless the app's manifest removes it.
 */
function releaseManifestProblems({ main, libraries = {}, xml = {} }) {
  const problems = [];
  const own = permissionsOf(main);
  const removed = new Set(own.filter((p) => p.removed).map((p) => p.name));
  const asked = new Map();
  for (const p of own) if (!p.removed) asked.set(p.name, 'the app');
  for (const [source, text] of Object.entries(libraries)) {
    for (const p of permissionsOf(text)) {
      if (!p.removed && !removed.has(p.name) && !asked.has(p.name)) asked.set(p.name, source);
    }
  }
  for (const [name, source] of asked) {
    if (!ALLOWED.includes(name)) problems.push(`asks for ${name} (from ${source})`);
  }
  if (!asked.has('android.permission.INTERNET')) problems.push('does not ask for INTERNET');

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

/** The manifests of the installed Android libraries (a superset of what autolinking merges). */
function libraryManifests(nodeModules) {
  const found = {};
  const consider = (dir, name) => {
    const file = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (fs.existsSync(file)) found[name] = fs.readFileSync(file, 'utf8');
  };
  for (const entry of fs.readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    const dir = path.join(nodeModules, entry);
    if (entry.startsWith('@')) {
      for (const inner of fs.readdirSync(dir)) consider(path.join(dir, inner), `${entry}/${inner}`);
    } else {
      consider(dir, entry);
    }
  }
  const reactAndroid = path.join(nodeModules, 'react-native', 'ReactAndroid', 'src', 'main');
  const rnManifest = path.join(reactAndroid, 'AndroidManifest.xml');
  if (fs.existsSync(rnManifest)) found['react-native'] = fs.readFileSync(rnManifest, 'utf8');
  return found;
}

const offline = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };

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
      libraries: libraryManifests(path.join(ROOT, 'node_modules')),
      xml,
    };
  } finally {
    fs.rmSync(copy, { recursive: true, force: true });
  }
}

/** Compiles the app for Android; answers the Hermes bundle's size. */
function exportAndroid() {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-android-export-'));
  try {
    execFileSync('npx', ['expo', 'export', '-p', 'android', '--output-dir', out], {
      cwd: ROOT,
      env: offline,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const dir = path.join(out, '_expo', 'static', 'js', 'android');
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

module.exports = { releaseManifestProblems, libraryManifests, prebuiltRelease, exportAndroid };

if (require.main === module) {
  let failed = false;
  try {
    const size = exportAndroid();
    console.log(`Android bundle: Hermes bytecode, ${(size / 1e6).toFixed(1)} MB`);
  } catch (error) {
    console.error(`Android bundle: ${error.message}`);
    failed = true;
  }
  try {
    const problems = releaseManifestProblems(prebuiltRelease());
    if (problems.length === 0) {
      console.log(`Release manifest: ${ALLOWED.join(', ')} only; no cleartext; no backups`);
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
