// Learn more: https://docs.expo.dev/guides/customizing-metro/
const crypto = require('node:crypto');
const path = require('node:path');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// Metro's transform cache does not key on what the build inlines: the public app config (in a
// browser, expo-constants carries it inlined) and the EXPO_PUBLIC_* variables. Both go into the
// cache version here, so a build for another backend address never reuses a stale transform.
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => [name, process.env[name]]);
const inlined = crypto
  .createHash('sha256')
  .update(JSON.stringify({ exp, publicEnv }))
  .digest('hex')
  .slice(0, 16);
config.cacheVersion = `${config.cacheVersion ?? ''}:${inlined}`;

// In a browser the app draws its icons from their outlines (src/web/icons/AppIcon.tsx).
// The toolkit still asks for the icon font's component as its default renderer; left in, it
// would carry the 1.3 MB font and its 7,000-name map into the page for nothing.
// (Expo maps the older package name onto the same module.)
const WEB_UNUSED = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

// The toolkit's index loads all of its components at once; the app's code gets a stand-in that
// loads each on first use, so the login screen does not wait for dialogs, lists and menus.
const PAPER_ON_DEMAND = path.join(__dirname, 'src/core/widgets/paperOnDemand.js');
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_UNUSED.has(moduleName)) return { type: 'empty' };
  if (
    platform === 'web' &&
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(APP_SOURCES)
  ) {
    return { type: 'sourceFile', filePath: PAPER_ON_DEMAND };
  }
  return context.resolveRequest(context, moduleName, platform);
};

const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = await transformOptions(entryPoints, options, getDependencies);
  if (options.platform !== 'web' || options.dev) return base;
  return { ...base, transform: { ...base.transform, inlineRequires: true } };
};

module.exports = config;
