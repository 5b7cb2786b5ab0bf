// Debian's Chromium from CHROME_PATH or PATH; the tests never download a browser.
export { chromiumPath } from '../../scripts/chromium.mjs';

/** How the browser tests and the screenshot gallery start it: quiet, with software WebGL. */
export const TEST_BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
