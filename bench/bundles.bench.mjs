#!/usr/bin/env node
/**
 * The phone builds' JavaScript: the whole app compiled to Hermes bytecode for Android and iOS,
 * as the build checks compile it, and each bundle's size. Sizes only; nothing here fails on size.
 * Run: npm run bench -- bundles
 */
import { createRequire } from 'node:module';

const { exportHermes } = createRequire(import.meta.url)('../scripts/check-android.js');

for (const platform of ['android', 'ios']) {
  const bytes = exportHermes(platform);
  console.log(`${platform} Hermes bundle: ${bytes} bytes (${(bytes / 1e6).toFixed(2)} MB)`);
}
