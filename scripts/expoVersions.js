#!/usr/bin/env node
// Every package the Expo SDK manages must be at the version that expo's own list
// (bundledNativeModules.json) names: `npx expo install --check` asks a web service, and may ask
// for a newer patch than the registry here serves.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');

/** `[major, minor, patch]` of a plain release version; throws on anything else. */
function parseVersion(text) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!match) throw new Error(`not a release version: ${JSON.stringify(text)}`);
  return match.slice(1).map(Number);
}

/**
 * The versions a range of the list's three forms admits (`1.2.3`, `~1.2.3`, `^1.2.3`), as the
 * lowest one and a test for any version; throws on another form rather than guess.
 */
function parseRange(text) {
  const match = /^([~^]?)(\d+\.\d+\.\d+)$/.exec(text);
  if (!match) throw new Error(`not a range of the SDK's forms: ${JSON.stringify(text)}`);
  const [, operator, base] = match;
  const low = parseVersion(base);
  // The parts that must stay as they are: all three, major and minor, or the major (minor below 1.0).
  const fixed = operator === '' ? 3 : operator === '~' ? 2 : low[0] === 0 ? 2 : 1;
  const admits = (version) => {
    const v = parseVersion(version);
    for (let i = 0; i < fixed; i++) if (v[i] !== low[i]) return false;
    for (let i = 0; i < 3; i++) if (v[i] !== low[i]) return v[i] > low[i];
    return true;
  };
  return { low: base, admits };
}

/**
 * What disagrees with the SDK's list: `manifest` is package.json, `bundled` the list, `installed`
 * the installed version of a package by name (undefined when absent).
 * @returns {string[]}
 */
function sdkMismatches({ manifest, bundled, installed }) {
  const problems = [];
  const wanted = { ...manifest.dependencies, ...manifest.devDependencies };
  for (const [name, spec] of Object.entries(wanted)) {
    if (!(name in bundled)) continue;
    const sdk = parseRange(bundled[name]);
    // The declared range may be narrower than the SDK's, never wider or elsewhere.
    let declared;
    try {
      declared = parseRange(spec);
    } catch {
      problems.push(`${name}: package.json asks for ${spec}, the SDK names ${bundled[name]}`);
      continue;
    }
    if (!sdk.admits(declared.low) || (spec !== bundled[name] && !narrower(declared, sdk, spec))) {
      problems.push(`${name}: package.json asks for ${spec}, the SDK names ${bundled[name]}`);
    }
    const version = installed(name);
    if (version === undefined) problems.push(`${name}: not installed`);
    else if (!sdk.admits(version)) {
      problems.push(`${name}: ${version} is installed, the SDK names ${bundled[name]}`);
    }
  }
  return problems;
}

/** Whether every version `declared` admits is one the SDK's range admits too. */
function narrower(declared, sdk, spec) {
  if (!spec.startsWith('~') && !spec.startsWith('^')) return sdk.admits(declared.low);
  const [major, minor] = parseVersion(declared.low);
  // The highest versions the declared range reaches, by the part it lets move.
  const top =
    spec.startsWith('~') || major === 0 ? `${major}.${minor}.999999` : `${major}.999999.999999`;
  return sdk.admits(declared.low) && sdk.admits(top);
}

/** The check on this project's package.json, the installed expo's list and node_modules. */
function projectMismatches(root = ROOT) {
  const read = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));
  const modules = path.join(root, 'node_modules');
  return sdkMismatches({
    manifest: read(path.join(root, 'package.json')),
    bundled: read(path.join(modules, 'expo', 'bundledNativeModules.json')),
    installed: (name) => {
      const file = path.join(modules, name, 'package.json');
      return fs.existsSync(file) ? read(file).version : undefined;
    },
  });
}

module.exports = { sdkMismatches, projectMismatches };

if (require.main === module) {
  const problems = projectMismatches();
  if (problems.length > 0) {
    console.error(`Not at the SDK's versions:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    process.exit(1);
  }
  console.log("Every Expo-managed package is at the SDK's version");
}
