// The back arrow's Polish name on Android comes from the app's resources: the config carries the
// plugin, and the plugin writes the string for the default language and for Polish.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getConfig } from 'expo/config';

/* eslint-disable @typescript-eslint/no-require-imports */
const withPolishBackButton = require('../../plugins/withPolishBackButton');
const { BACK_LABEL } = require('../../src/core/widgets/theme');
/* eslint-enable @typescript-eslint/no-require-imports */

const ROOT = path.join(__dirname, '..', '..');

it('is a plugin of the app config that every build evaluates', () => {
  const { exp } = getConfig(ROOT, { skipSDKVersionRequirement: true });
  expect(exp.plugins).toContain('./plugins/withPolishBackButton');
});

it('names the toolbar’s up button as every other platform names the back arrow', async () => {
  const project = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-back-'));
  try {
    const config = withPolishBackButton({ name: 'Kavrel', slug: 'kavrel' });
    await config.mods.android.dangerous({
      ...config,
      modRequest: { platformProjectRoot: path.join(project, 'android'), platform: 'android' },
    });
    for (const folder of ['values', 'values-pl']) {
      const dir = path.join(project, 'android/app/src/main/res', folder);
      const [file] = fs.readdirSync(dir);
      expect(fs.readFileSync(path.join(dir, file), 'utf8')).toContain(
        `<string name="abc_action_bar_up_description">${BACK_LABEL}</string>`,
      );
    }
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
});
