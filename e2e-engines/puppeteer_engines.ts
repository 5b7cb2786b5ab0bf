import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { chromiumPath, TEST_BROWSER_ARGS } from '../e2e/support/chromium';
import type { EngineBrowser } from './browser';
import { tempFile } from './processes';

/** Debian's Firefox ESR (package firefox-esr). */
export const FIREFOX = '/usr/bin/firefox-esr';

/**
 * Firefox: Debian's ESR headless, driven over WebDriver BiDi by puppeteer-core (no driver, no
 * browser download). Every host but this machine goes to a proxy port where nothing listens, and
 * Firefox's own background services are off, so nothing leaves the machine.
 */
export async function launchFirefox(opts: { width: number; height: number; timeZone: string }): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    defaultViewport: { width: opts.width, height: opts.height, deviceScaleFactor: 1 },
    env: { ...process.env, TZ: opts.timeZone, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US' },
    extraPrefsFirefox: {
      'intl.accept_languages': 'en-US',
      'intl.locale.requested': 'en-US',
      'network.proxy.type': 1,
      'network.proxy.http': '127.0.0.1',
      'network.proxy.http_port': 9,
      'network.proxy.ssl': '127.0.0.1',
      'network.proxy.ssl_port': 9,
      'network.proxy.no_proxies_on': 'localhost, 127.0.0.1',
      'network.proxy.allow_hijacking_localhost': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'network.dns.disablePrefetch': true,
      'network.prefetch-next': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'dom.push.connection.enabled': false,
    },
  });
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  return drive(browser, page, 'firefox', opts);
}

/**
 * Chromium, for the screenshots beside the other engines (`npm run shots -- --engines`): the same
 * journey in Debian's Chromium with the Material look, as the browser tests start it.
 */
export async function launchChromium(opts: { width: number; height: number; timeZone: string }): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...TEST_BROWSER_ARGS, '--no-sandbox', `--proxy-server=127.0.0.1:9`, '--proxy-bypass-list=127.0.0.1;localhost', '--lang=en-US'],
    env: { ...process.env, TZ: opts.timeZone },
  });
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  return drive(browser, page, 'chromium', opts);
}

async function drive(browser: Browser, page: Page, engine: 'firefox' | 'chromium', opts: { width: number; height: number }): Promise<EngineBrowser> {
  // Headless Firefox has no file picker of its own (one the page opens is cancelled at once), nor
  // does headless Chromium show one.
  // The picker is stood in for as WebDriver stands in for the user: a file input the page opens
  // is marked, and the journey hands it its file (BiDi's setFiles fires input and change).
  await page.evaluateOnNewDocument(
    `(() => { const click = HTMLInputElement.prototype.click; HTMLInputElement.prototype.click = function () { if (this.type === 'file') { this.setAttribute('data-picker-open', ''); return; } return click.call(this); }; })();`,
  );
  const driven: EngineBrowser = {
    engine,
    look: 'md',
    goto: async (url) => {
      await page.goto(url);
    },
    // Evaluated as the browser's own script (a Function made in the page would be refused by the
    // page's policy, and counted as a violation).
    run: <T>(body: string, args: unknown[] = []) => page.evaluate(`(async function () {\n${body}\n}).apply(null, ${JSON.stringify(args)})`) as Promise<T>,
    tap: async (x, y) => {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await new Promise((r) => setTimeout(r, 40));
      await page.mouse.up();
    },
    async pressAndDrag(from, holdMs, to) {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await new Promise((r) => setTimeout(r, holdMs));
      await page.mouse.move(to.x, to.y, { steps: 5 });
      await page.mouse.up();
    },
    type: (text) => page.keyboard.type(text),
    async chooseFile(open, content, name) {
      await open();
      const input = await page.waitForSelector('input[type=file][data-picker-open]', { timeout: 10_000 });
      await (input as ElementHandle<HTMLInputElement>).uploadFile(tempFile(content, name));
    },
    screenshot: async () => Buffer.from(await page.screenshot({ type: 'png' })),
    resize: (width, height) => page.setViewport({ width, height, deviceScaleFactor: 1 }),
    back: async () => {
      await page.goBack();
    },
    close: () => browser.close(),
  };
  await page.setViewport({ width: opts.width, height: opts.height, deviceScaleFactor: 1 });
  return driven;
}
