import { existsSync } from 'node:fs';
import type { EngineBrowser, Point } from './browser';
import { Child, freePort, sleep, tempFile, until } from './processes';
import { WebDriverSession } from './webdriver';

/** Debian's WebKitGTK browser for automation (package webkit2gtk-driver). */
export const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** Safari on an iPhone, so Ionic draws its iOS look as it does on a phone. */
export const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.5 Mobile/15E148 Safari/604.1';

/** Requests to any host but this machine go to a port where nothing listens. */
const NOWHERE = 'http://127.0.0.1:9';

/** An X server of its own: its display number is written to the descriptor given by -displayfd. */
async function startXvfb(): Promise<{ display: string; child: Child }> {
  const child = new Child('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] });
  const fd3 = child.process.stdio[3] as NodeJS.ReadableStream;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd3.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.process.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${child.output}`)));
  });
  return { display, child };
}

/**
 * WebKit: MiniBrowser under Xvfb, driven by WebKitWebDriver. The driver holds one session at a
 * time, so `close` always deletes it.
 */
export async function launchWebKit(opts: { width: number; height: number; timeZone: string }): Promise<EngineBrowser> {
  if (!existsSync(MINIBROWSER)) throw new Error(`${MINIBROWSER} is missing: apt-get install webkit2gtk-driver`);
  const x = await startXvfb();
  const port = await freePort();
  const env = { ...process.env, DISPLAY: x.display, LANG: 'en_US.UTF-8', LANGUAGE: 'en_US', TZ: opts.timeZone, GDK_BACKEND: 'x11' };
  const driver = new Child('WebKitWebDriver', [`--port=${port}`], { env });
  let session: WebDriverSession | undefined;
  try {
    const url = `http://127.0.0.1:${port}`;
    await until('WebKitWebDriver', () => fetch(`${url}/status`).then((r) => (r.ok ? true : undefined)), 15_000);
    session = await WebDriverSession.start(url, {
      'webkitgtk:browserOptions': {
        binary: MINIBROWSER,
        args: ['--automation', `--user-agent=${IPHONE_UA}`, `--proxy=${NOWHERE}`, '--ignore-host=127.0.0.1', '--ignore-host=localhost'],
      },
    });
  } catch (err) {
    await driver.stop();
    await x.child.stop();
    throw new Error(`WebKit did not start: ${String(err)}\n${driver.output}`);
  }
  const s = session;
  const mouse = (actions: unknown[]) => s.actions([{ type: 'pointer', id: 'mouse', parameters: { pointerType: 'mouse' }, actions }]);
  const move = (p: Point, duration = 0) => ({ type: 'pointerMove', duration, origin: 'viewport', x: Math.round(p.x), y: Math.round(p.y) });

  const browser: EngineBrowser = {
    engine: 'webkit',
    look: 'ios',
    goto: (url) => s.command('POST', '/url', { url }),
    run: <T>(body: string, args: unknown[] = []) => s.execute<T>(body, args),
    tap: (px, py) => mouse([move({ x: px, y: py }), { type: 'pointerDown', button: 0 }, { type: 'pause', duration: 40 }, { type: 'pointerUp', button: 0 }]),
    pressAndDrag: (from, holdMs, to) =>
      mouse([
        move(from),
        { type: 'pointerDown', button: 0 },
        { type: 'pause', duration: holdMs },
        ...[1, 2, 3, 4, 5].map((i) => move({ x: from.x + ((to.x - from.x) * i) / 5, y: from.y + ((to.y - from.y) * i) / 5 }, 60)),
        { type: 'pointerUp', button: 0 },
      ]),
    type: (text) => s.actions([{ type: 'key', id: 'keyboard', actions: [...text].flatMap((c) => [{ type: 'keyDown', value: c }, { type: 'keyUp', value: c }]) }]),
    // WebKit's WebDriver picks files through the file input the page opened.
    async chooseFile(open, content, name) {
      const path = tempFile(content, name);
      await open();
      const el = await until('a file input', () => s.command<Record<string, string>>('POST', '/element', { using: 'css selector', value: 'input[type=file]' }), 10_000, 200);
      await s.command('POST', `/element/${Object.values(el)[0]}/value`, { text: path });
    },
    screenshot: async () => Buffer.from(await s.command<string>('GET', '/screenshot'), 'base64'),
    async resize(width, height) {
      // The window's size includes its frame: grow it until the page sees the size asked for.
      let w = width;
      let h = height;
      for (let i = 0; i < 4; i++) {
        await s.command('POST', '/window/rect', { width: w, height: h });
        await sleep(200);
        const seen = await s.execute<{ w: number; h: number }>('return { w: window.innerWidth, h: window.innerHeight };');
        if (seen.w === width && seen.h === height) return;
        w += width - seen.w;
        h += height - seen.h;
      }
    },
    back: () => s.command('POST', '/back'),
    async close() {
      try {
        await s.delete();
      } finally {
        await driver.stop();
        await x.child.stop();
      }
    },
  };
  await browser.resize(opts.width, opts.height);
  return browser;
}
