// The development client finds its server on the local network: it adds an English
// NSLocalNetworkUsageDescription and the `_expo._tcp` Bonjour service to Info.plist, and Expo's
// template allows plain local connections (NSAllowsLocalNetworking). A store build needs none of
// them, and a reviewer reads them as a request the app never explains. They stay only when the
// build profile (EAS_BUILD_PROFILE, which EAS sets while it prepares the project) builds a
// development client; any other profile, and a prebuild without one, gets the release plist.
const fs = require('node:fs');
const path = require('node:path');
const { withInfoPlist } = require('expo/config-plugins');

const DEV_SERVICE = '_expo._tcp';

/** Whether the profile named by the environment builds a development client (eas.json). */
function buildsDevelopmentClient(projectRoot, profile = process.env.EAS_BUILD_PROFILE) {
  if (!profile) return false;
  const file = path.join(projectRoot, 'eas.json');
  const eas = JSON.parse(fs.readFileSync(file, 'utf8'));
  const found = eas.build?.[profile];
  if (!found) throw new Error(`EAS_BUILD_PROFILE names "${profile}", which eas.json does not have`);
  return found.developmentClient === true;
}

/** Info.plist without the development client's network keys. */
function withoutDevelopmentKeys(plist) {
  const result = { ...plist };
  delete result.NSLocalNetworkUsageDescription;
  const services = (result.NSBonjourServices ?? []).filter(
    (service) => service.toLowerCase().replace(/\.$/, '') !== DEV_SERVICE,
  );
  if (services.length > 0) result.NSBonjourServices = services;
  else delete result.NSBonjourServices;
  if (result.NSAppTransportSecurity) {
    const { NSAllowsLocalNetworking: _, ...transport } = result.NSAppTransportSecurity;
    result.NSAppTransportSecurity = transport;
  }
  return result;
}

function withDevelopmentNetworkKeys(config) {
  return withInfoPlist(config, (config) => {
    if (!buildsDevelopmentClient(config.modRequest.projectRoot)) {
      config.modResults = withoutDevelopmentKeys(config.modResults);
    }
    return config;
  });
}

module.exports = withDevelopmentNetworkKeys;
module.exports.withoutDevelopmentKeys = withoutDevelopmentKeys;
module.exports.buildsDevelopmentClient = buildsDevelopmentClient;
