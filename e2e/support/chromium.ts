// Debian's Chromium from CHROME_PATH or PATH; the tests never download a browser.
export { chromiumPath } from '../../scripts/chromium.mjs';
