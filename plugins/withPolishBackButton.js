// The top bar's back arrow on Android is the toolbar's "navigate up" button, whose spoken name
// is a string of the platform's support library ("Navigate up", or its translation for the
// phone's language). The app's own resources win over a library's of the same language, so the
// string is set here for the default and for Polish: read as "Wstecz", as on iOS and in a browser.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const BACK_LABEL = 'Wstecz';
const UP_DESCRIPTION = 'abc_action_bar_up_description';
const FILE = 'kavrel_back_button.xml';
const LANGUAGES = ['values', 'values-pl'];

const resources = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <string name="${UP_DESCRIPTION}">${BACK_LABEL}</string>
</resources>
`;

module.exports = function withPolishBackButton(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const res = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res');
      for (const folder of LANGUAGES) {
        fs.mkdirSync(path.join(res, folder), { recursive: true });
        fs.writeFileSync(path.join(res, folder, FILE), resources);
      }
      return mod;
    },
  ]);
};

Object.assign(module.exports, { BACK_LABEL, UP_DESCRIPTION, FILE, LANGUAGES });
