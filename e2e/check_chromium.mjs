// Fails early, with the way to install it, when no Chromium can be found.
// The journeys never download a browser.
import { findChromium } from './chromium.mjs';

const path = findChromium();
if (!path) {
  console.error(
    'Chromium was not found. Install it (Debian: `apt-get install chromium`) ' +
      'or set CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
console.log(`Using Chromium at ${path}`);
