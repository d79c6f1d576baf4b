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

// In a browser the icons are drawn from their outlines (src/web/icons), the toolkit's own
// included: the icon font's component, which the toolkit asks for by any of these names, is the
// outline renderer there. The font and its 7,000-name map never reach the page.
const ICON_FONT = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const TOOLKIT_ICON = path.join(__dirname, 'src/web/icons/toolkitIcon.tsx');

// The toolkit's index loads all of its components at once; in an exported web app the app's
// code gets a stand-in that loads each on first use, so the login screen does not wait for
// dialogs, lists and menus. The stand-in is written now, before Metro looks at the files, from
// the app's own imports, so it always names exactly what they ask for (scripts/paperStandIn.js);
// a use it cannot read stops a web export, and no other build.
const { writePaperStandIn } = require('./scripts/paperStandIn');
let paperOnDemand;
try {
  paperOnDemand = { filePath: writePaperStandIn(__dirname) };
} catch (error) {
  paperOnDemand = { error };
}
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && ICON_FONT.has(moduleName)) {
    return { type: 'sourceFile', filePath: TOOLKIT_ICON };
  }
  if (
    platform === 'web' &&
    !context.dev &&
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(APP_SOURCES)
  ) {
    if (paperOnDemand.error) throw paperOnDemand.error;
    return { type: 'sourceFile', filePath: paperOnDemand.filePath };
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
