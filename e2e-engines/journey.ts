import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { RECEIPT_PNG } from '../e2e/pages/renewal_screen';
import type { EngineBrowser } from './browser';
import { brightness, changedIn, inkIn, picture, screenPoint } from './map_view';
import { sleep, until } from './processes';
import type { Stage } from './stage';
import { describe, Ui, type Query } from './ui';

/**
 * Steps that fail today for a known fault of the app, with the error they fail with. Such a step
 * is reported as an expected failure and the journey goes on; once it passes it is reported as unexpectedly passing, so the
 * entry is removed with the fix.
 */
export const KNOWN_FAILURES: ReadonlyMap<string, RegExp> = new Map<string, RegExp>([]);

/** The debug line the marker layer writes when it picks its renderer, as each engine is expected to. */
export const EXPECTED_RENDERER: Record<EngineBrowser['engine'], RegExp> = {
  // WebKitGTK names every GPU "Apple GPU" and does not refuse failIfMajorPerformanceCaveat; under
  // Xvfb its WebGL runs on Mesa's software rasteriser.
  webkit: /^marker layer draws with Canvas 2D: the WebGL renderer's name is hidden/,
  // Headless Firefox gives no WebGL 2 context.
  firefox: /^marker layer draws with Canvas 2D: no WebGL 2/,
  // Headless Chromium draws WebGL with SwiftShader and says so.
  chromium: /^marker layer draws with Canvas 2D: WebGL is emulated in software \(.*SwiftShader/,
};

export interface StepResult {
  name: string;
  outcome: 'passed' | 'failed' | 'expected failure' | 'unexpected pass' | 'not run';
  ms: number;
  error?: string;
}

const MAP = 'Vehicle map';
const REFRESH_MS = 15_000;
const GLIDE_MS = 16_000;
/** CSS pixels of a marker's colours in the box where it stands. */
const MARKER_INK = 40;
const VIEW = { webkit: { width: 447, height: 844 }, firefox: { width: 412, height: 915 }, chromium: { width: 412, height: 915 } };

export const viewportOf = (engine: EngineBrowser['engine']) => VIEW[engine];

export async function runJourney(browser: EngineBrowser, stage: Stage, shotsDir: string): Promise<StepResult[]> {
  mkdirSync(shotsDir, { recursive: true });
  const ui = new Ui(browser);
  const results: StepResult[] = [];
  let stopped = false;
  const view = VIEW[browser.engine];

  const step = async (name: string, body: () => Promise<void>) => {
    if (stopped) {
      results.push({ name, outcome: 'not run', ms: 0 });
      return;
    }
    const started = Date.now();
    snaps = 0;
    let error: string | undefined;
    try {
      await body();
      const problems = await browser.run<string[] | null>('return window.__engineProbe ? window.__engineProbe.problems.splice(0) : null;');
      if (problems === null) throw new Error('the page has no probe: it was not loaded through the stage');
      if (problems.length) throw new Error(`the console holds:\n  ${problems.join('\n  ')}`);
    } catch (err) {
      error = err instanceof Error ? err.message : String(err);
    }
    const n = String(results.length + 1).padStart(2, '0');
    const file = join(shotsDir, `${n}-${name.replace(/[^a-z0-9]+/gi, '-').replace(/-$/, '').toLowerCase()}.png`);
    await browser.screenshot().then((png) => writeFileSync(file, png), () => undefined);
    const expected = KNOWN_FAILURES.get(name);
    // A known failure counts as expected only when it fails the known way.
    const known = expected !== undefined && (!error || expected.test(error));
    const outcome = known ? (error ? 'expected failure' : 'unexpected pass') : error ? 'failed' : 'passed';
    results.push({ name, outcome, ms: Date.now() - started, error });
    console.log(`  ${browser.engine} ${outcome.padEnd(16)} ${name} (${((Date.now() - started) / 1000).toFixed(1)} s)${error ? `\n      ${error.replace(/\n/g, '\n      ')}` : ''}`);
    if (error && !known) stopped = true;
  };

  /** A picture of the screen in the middle of a step, beside the one taken at its end. */
  let snaps = 0;
  const snap = async (label: string) => {
    // Let a dialog's or a page's entry come to rest first.
    await sleep(700);
    snaps += 1;
    const n = String(results.length + 1).padStart(2, '0');
    writeFileSync(join(shotsDir, `${n}-${String.fromCharCode(96 + snaps)}-${label}.png`), await browser.screenshot());
  };

  /** Where a vehicle the app was told of stands on the live map now. */
  const vehicleAt = async (name: string) => {
    const v = stage.vehicles.get(name);
    if (!v) throw new Error(`the app was not told of ${name}`);
    return screenPoint(browser, MAP, v);
  };
  const mapBox = () => ui.waitFor({ role: 'region', name: MAP, exact: true });
  /** The vehicles drawn on screen, away from the map's edges and controls, alone in their spot. */
  const onScreen = async () => {
    const box = await mapBox();
    const all = await Promise.all([...stage.vehicles.keys()].map(async (name) => ({ name, at: await vehicleAt(name) })));
    const inside = all.filter(({ at }) => at.x > box.left + 40 && at.x < box.left + box.width - 40 && at.y > box.top + 120 && at.y < box.top + box.height - 160);
    return inside.filter((a) => inside.every((b) => a === b || Math.hypot(a.at.x - b.at.x, a.at.y - b.at.y) > 56));
  };
  /**
   * Ink about a vehicle's position: its marker stands there by its bottom centre and turns about
   * it with the heading, so it lies within a marker's height of the point on any side.
   */
  const markerInk = async (name: string, pic?: Awaited<ReturnType<typeof picture>>) => {
    const at = await vehicleAt(name);
    return inkIn(pic ?? (await picture(browser)), { left: at.x - 26, top: at.y - 26, width: 52, height: 52 });
  };
  /**
   * Taps a vehicle's marker (about its position, on each side) until details open; markers may
   * overlap, so it answers the vehicle whose details the tap reached.
   */
  const tapVehicle = async (name: string): Promise<string> => {
    for (const [dx, dy] of [[0, -10], [10, 0], [-10, 0], [0, 10], [0, -3]]) {
      const at = await vehicleAt(name);
      await browser.tap(at.x + dx, at.y + dy);
      const opened = await until(
        'details',
        async () => {
          for (const v of stage.vehicles.keys()) if ((await ui.find({ role: 'heading', name: v, exact: true, dialog: v })).length) return v;
          return undefined;
        },
        2_500,
        250,
      ).catch(() => undefined);
      if (opened) return opened;
    }
    throw new Error(`a tap on ${name} opened no details`);
  };
  const centredOn = async (name: string) => {
    await until(`the camera centred on ${name}`, async () => {
      const at = await vehicleAt(name);
      return Math.hypot(at.x - at.centre.x, at.y - at.centre.y) < 3 ? true : undefined;
    }, 10_000, 250);
  };
  const openMenu = async (entry: string) => {
    const toggle = await ui.waitFor({ role: 'button', name: 'Menu', exact: true });
    if (toggle.expanded !== 'true') await ui.tap({ role: 'button', name: 'Menu', exact: true });
    await ui.tap({ role: 'button', name: entry, exact: true });
  };
  /**
   * A tap outside a dialog (on its backdrop) closes it. A tap while the dialog is still coming in
   * is ignored by the dialog; as a user would, tap again (each time is logged).
   */
  const dismiss = async (title: string) => {
    const heading = { role: 'heading', name: title, exact: true, dialog: title };
    for (let attempt = 1; ; attempt++) {
      await ui.steady(heading);
      await browser.tap(view.width / 2, 14);
      const gone = await ui.waitGone(heading, 2_000).then(() => true, () => false);
      if (gone) return;
      if (attempt === 3) throw new Error(`three taps outside "${title}" left it open`);
      console.log(`    (${browser.engine}: the tap outside "${title}" was lost; tapping again)`);
    }
  };
  /**
   * Taps until `done` holds, as a user taps again when nothing happened; each lost tap is logged
   * with the events it made.
   */
  const tapUntil = async (q: Query, done: () => Promise<boolean>, what: string) => {
    for (let attempt = 1; ; attempt++) {
      await browser.run(
        "window.__engineTaps = []; for (const t of ['pointerdown', 'pointerup', 'click']) document.addEventListener(t, (e) => window.__engineTaps && window.__engineTaps.push(t + ' on ' + (e.composedPath()[0].localName || '?')), { capture: true, once: true });",
      );
      await ui.tap(q);
      if (await until(what, async () => ((await done()) ? true : undefined), 2_000).then(() => true, () => false)) return;
      const seen = await browser.run<string[]>('return window.__engineTaps;');
      if (attempt === 3) throw new Error(`three taps on ${describe(q)} did not lead to ${what}`);
      console.log(`    (${browser.engine}: a tap on ${describe(q)} was lost (${seen.join(', ')}); tapping again)`);
    }
  };
  const home = async () => {
    await ui.waitForPath('/');
    await ui.settled();
    await ui.waitFor({ role: 'button', name: 'Private Car', exact: true });
  };

  await step('home: banners and ticker', async () => {
    await stage.service.reset();
    await browser.goto(stage.url);
    await ui.waitFor({ role: 'navigation', name: 'Categories and portals' });
    for (const tile of ['Private Car', 'School Bus', 'Family', 'Employee', 'Local Bus', 'MT']) await ui.waitFor({ role: 'button', name: tile, exact: true });
    await ui.waitFor({ role: 'region', name: 'Banners' });
    await ui.waitFor({ role: 'button', name: 'Banner 1' });
    const ticker = await ui.waitFor({ role: 'marquee', name: 'News' });
    await until('news in the ticker', async () => ((await ui.find({ role: 'marquee', name: 'News' }))[0]?.text.includes('||') ? true : undefined));
    if (!ticker) throw new Error('no ticker');
  });

  await step('sign-in with Remember Me', async () => {
    await ui.tap({ role: 'button', name: 'Private Car', exact: true });
    await ui.waitForPath('/login');
    await ui.waitFor({ role: 'heading', name: 'Sign in: Private Car' });
    await ui.settled();
    await ui.fill({ role: 'textbox', name: 'Username' }, 'demo');
    await ui.fill({ role: 'textbox', name: 'Password' }, 'demo1234');
    await snap('form');
    await ui.tap({ role: 'checkbox', name: 'Remember Me' });
    await until('Remember Me ticked', async () => ((await ui.find({ role: 'checkbox', name: 'Remember Me' }))[0]?.checked === 'true' ? true : undefined), 5_000);
    await ui.tap({ role: 'button', name: 'Submit', exact: true });
    await ui.waitForPath('/map', 20_000);
    await mapBox();
  });

  await step('live map: vehicles drawn', async () => {
    await until('the first device list', async () => (stage.deviceLists > 0 ? true : undefined), 20_000);
    await ui.settled();
    await until('street tiles', async () => ((await ui.find({ css: '.leaflet-tile-loaded' })).length > 0 ? true : undefined));
    const renderer = await browser.run<string[]>('return window.__engineProbe.renderer;');
    if (!renderer.length || !EXPECTED_RENDERER[browser.engine].test(renderer[0])) throw new Error(`renderer: ${JSON.stringify(renderer)}, expected ${String(EXPECTED_RENDERER[browser.engine])}`);
    const shown = await until('vehicles in view', async () => {
      const v = await onScreen();
      return v.length >= 2 ? v : undefined;
    }).catch(async (err: Error) => {
      const all = await Promise.all([...stage.vehicles.keys()].map(async (name) => `${name} ${JSON.stringify(await vehicleAt(name))}`));
      throw new Error(`${err.message}: ${all.join('; ')}`);
    });
    let inks: string[] = [];
    await until('their markers drawn', async () => {
      const pic = await picture(browser);
      const ink = await Promise.all(shown.map((v) => markerInk(v.name, pic)));
      inks = shown.map((v, i) => `${v.name} at ${Math.round(v.at.x)},${Math.round(v.at.y)}: ${Math.round(ink[i])}`);
      return ink.every((n) => n > MARKER_INK) ? true : undefined;
    }).catch((err: Error) => {
      throw new Error(`${err.message} (${inks.join('; ')})`);
    });
  });

  await step('live map: markers glide after a refresh', async () => {
    const before = stage.deviceLists;
    const was = new Map([...stage.vehicles].map(([k, v]) => [k, { ...v }]));
    await stage.service.advance(30);
    await until('the next refresh', async () => (stage.deviceLists > before ? true : undefined), REFRESH_MS + 10_000, 200);
    const moved = [...stage.vehicles.values()].filter((v) => {
      const w = was.get(v.name);
      return w && (w.latitude !== v.latitude || w.longitude !== v.longitude);
    });
    if (!moved.length) throw new Error('no vehicle moved');
    const box = await mapBox();
    const area = { left: box.left, top: box.top + 60, width: box.width, height: box.height - 200 };
    await sleep(1_500);
    const a = await picture(browser);
    await sleep(2_000);
    const b = await picture(browser);
    if (changedIn(a, b, area) < 20) throw new Error('nothing moved on the map during the glide');
    await sleep(GLIDE_MS - 3_000);
    const visible = (await onScreen()).filter((v) => moved.some((m) => m.name === v.name));
    if (!visible.length) return;
    await until('the moved markers at their new positions', async () => {
      const pic = await picture(browser);
      const inks = await Promise.all(visible.map((v) => markerInk(v.name, pic)));
      return inks.every((ink) => ink > MARKER_INK) ? true : undefined;
    });
  });

  let tapped = '';
  await step('live map: a marker tap, its info window and details', async () => {
    const [first] = await onScreen();
    if (!first) throw new Error('no vehicle on screen to tap');
    tapped = await tapVehicle(first.name);
    await ui.see('Speed', { exact: true, dialog: tapped });
    await ui.see('Last Online', { exact: true, dialog: tapped });
    await ui.see(/ km\/h$/, { dialog: tapped });
    await ui.see(/Test Marg \d+-\d+/, { dialog: tapped });
    await ui.waitFor({ role: 'button', name: 'History', exact: true, dialog: tapped });
    await dismiss(tapped);
    await ui.waitFor({ role: 'dialog', name: tapped, exact: true });
    await ui.see(/^\d+\.\d\dkm\/hr$/);
  });

  await step('device list: search', async () => {
    await openMenu('Device List');
    const list = 'Device List';
    await ui.see('12 Device(s)', { dialog: list });
    await ui.fill({ role: 'textbox', name: 'Search', dialog: list }, 'sC');
    await until('two rows found', async () => {
      const rows = (await ui.find({ role: 'listitem', dialog: list })).map((r) => r.text);
      return rows.length === 2 && rows[0].startsWith('scooty') && rows[1].startsWith('School Van KTM') ? true : undefined;
    });
    await snap('search');
    await ui.fill({ role: 'textbox', name: 'Search', dialog: list }, 'zzz');
    await ui.see('No device found', { dialog: list });
    await ui.tap({ role: 'button', name: 'Clear search', dialog: list });
    await until('every row back', async () => ((await ui.find({ role: 'listitem', dialog: list })).length === 12 ? true : undefined));
    await ui.fill({ role: 'textbox', name: 'Search', dialog: list }, 'scoo');
    await ui.tap({ role: 'button', name: /^scooty/, dialog: list });
    await ui.waitGone({ role: 'heading', name: list, exact: true, dialog: list });
    // Its info window opens. (WebKit's permission bar has changed the page's height by now, so
    // where the camera goes is the next step's.)
    await ui.waitFor({ role: 'dialog', name: 'scooty', exact: true });
  });

  await step('device list: a choice after the page changes height', async () => {
    try {
      await browser.resize(view.width, view.height - 140);
      await sleep(500);
      await openMenu('Device List');
      await ui.see('12 Device(s)', { dialog: 'Device List' });
      await ui.fill({ role: 'textbox', name: 'Search', dialog: 'Device List' }, 'creta');
      await ui.tap({ role: 'button', name: /^creta/, dialog: 'Device List' });
      await ui.waitGone({ role: 'heading', name: 'Device List', exact: true, dialog: 'Device List' });
      await ui.waitFor({ role: 'dialog', name: 'creta', exact: true });
      await centredOn('creta');
    } finally {
      await browser.resize(view.width, view.height);
      await sleep(500);
      // Whatever the outcome, the map is left as the next step expects it: no dialog over it.
      if ((await ui.find({ role: 'heading', name: 'Device List', exact: true, dialog: 'Device List' })).length) await dismiss('Device List');
    }
  });

  await step('menu and map types', async () => {
    const box = await mapBox();
    const area = { left: box.left, top: box.top + 80, width: box.width, height: box.height - 240 };
    const normal = brightness(await picture(browser), area);
    await ui.tap({ role: 'button', name: 'Map type', exact: true });
    await ui.tap({ role: 'menuitemradio', name: 'Night' });
    await ui.waitGone({ role: 'menu', name: 'Map type' });
    await until('the night style', async () => (brightness(await picture(browser), area) < normal - 60 ? true : undefined));
    await snap('night');
    await ui.tap({ role: 'button', name: 'Map type', exact: true });
    await ui.tap({ role: 'menuitemradio', name: 'Normal' });
    await until('the light style again', async () => (Math.abs(brightness(await picture(browser), area) - normal) < 25 ? true : undefined));
  });

  await step('profile and settings', async () => {
    await openMenu('Profile');
    await ui.see('Demo Transport', { dialog: 'Profile' });
    await ui.waitFor({ role: 'button', name: /Days remaining/, dialog: 'Profile' });
    await snap('profile');
    await dismiss('Profile');
    await openMenu('Settings');
    await ui.see('Set Speed Limit', { dialog: 'Settings' });
    await ui.see('Set Fence Radius', { dialog: 'Settings' });
    await ui.waitFor({ role: 'button', name: 'Logout', dialog: 'Settings' });
    await snap('settings');
    await dismiss('Settings');
  });

  await step('fence by long press', async () => {
    // With a vehicle chosen the pin is that vehicle's (green) and no toast tells how to place it.
    await openMenu('Notification');
    const pin = { css: '[data-pin-id="fence"]' };
    await ui.waitFor(pin);
    await sleep(800);
    const p = await ui.waitFor(pin);
    await browser.pressAndDrag({ x: p.x, y: p.y }, 900, { x: p.x + 60, y: p.y + 50 });
    // Let go, the circle is drawn about where the pin now stands; a tap on the pin offers its removal.
    await until('the fence circle', async () => ((await ui.find({ css: 'path.leaflet-interactive' })).length > 0 ? true : undefined));
    const moved = await ui.waitFor(pin);
    if (Math.hypot(moved.x - p.x - 60, moved.y - p.y - 50) > 3) throw new Error(`the pin stands at ${moved.x},${moved.y}, not where it was let go`);
    await ui.tap(pin);
    await snap('fence');
    await ui.tap({ role: 'button', name: 'Remove Fence' });
    await ui.waitGone({ role: 'button', name: 'Remove Fence' });
    await ui.waitGone({ css: 'path.leaflet-interactive' });
  });

  await step('history picker', async () => {
    const [first] = await onScreen();
    if (!first) throw new Error('no vehicle on screen');
    tapped = await tapVehicle(first.name);
    await ui.tap({ role: 'button', name: 'History', exact: true, dialog: tapped });
    await ui.see('Please select desired date');
    await snap('picker');
    await ui.tap({ role: 'button', name: 'Tap to choose date' });
    await ui.waitFor({ role: 'button', name: 'OK', exact: true });
    await snap('calendar');
    await sleep(400);
    await ui.tap({ role: 'button', name: 'OK', exact: true });
    await ui.see(/^Showing history of device on /);
  });

  await step('playback to its end with the trip summary', async () => {
    await ui.tap({ role: 'button', name: 'Show', exact: true });
    await ui.waitForPath('/history', 20_000);
    await ui.settled();
    await ui.see('0%', { exact: true });
    await ui.see(/^Speed: \d+\.\d\dkm\/h$/);
    await tapUntil({ role: 'button', name: 'Play', exact: true }, async () => (await ui.find({ role: 'button', name: 'Play', exact: true })).length === 0, 'the playback playing');
    await ui.tap({ role: 'button', name: 'Fast +', exact: true });
    await ui.tap({ role: 'button', name: 'Fast +', exact: true });
    await ui.see('100%', { exact: true, timeoutMs: 90_000 });
    await ui.see('Reached to end of the given date.');
    await snap('end');
    const line = await ui.waitFor({ role: 'button', name: /^\d+\.\d km · .+ · max \d+ \/ avg \d+ km\/h · \d+ over limit$/ });
    const cut = await browser.run<string | null>(
      `const el = [...document.querySelectorAll('section[aria-label="Trip summary"] button span')].find((s) => s.getBoundingClientRect().width > 0);
       return el && el.scrollWidth > el.clientWidth + 1 ? el.textContent + ' (' + el.scrollWidth + ' > ' + el.clientWidth + ')' : null;`,
    );
    if (cut) throw new Error(`the summary line is cut: ${cut}`);
    void line;
    await ui.tap({ role: 'button', name: /over limit$/ });
    await ui.waitFor({ role: 'heading', name: /^(Stops \(\d+\)|No stops of 3 min or more)$/ });
    const bar = await browser.run<string | null>(
      `const panel = document.querySelector('section[aria-label="Trip summary"] [id]');
       if (!panel) return 'no panel';
       return panel.offsetWidth - panel.clientWidth > 2 ? 'a scroll bar ' + (panel.offsetWidth - panel.clientWidth) + ' px wide' : null;`,
    );
    if (bar) throw new Error(`the summary sheet shows ${bar}`);
    await snap('summary');
    await ui.tap({ role: 'button', name: 'Stop', exact: true });
    await ui.waitForPath('/map');
    await ui.waitFor({ role: 'heading', name: tapped, exact: true, dialog: tapped });
    await dismiss(tapped);
  });

  await step('renewal up to the confirmation for an expired administrator', async () => {
    await ui.tap({ role: 'button', name: /^back$/i });
    await home();
    await ui.tap({ role: 'button', name: 'Employee', exact: true });
    await ui.waitForPath('/login');
    await ui.waitFor({ role: 'heading', name: 'Sign in: Employee' });
    await ui.settled();
    await ui.fill({ role: 'textbox', name: 'Username' }, 'expired');
    await ui.fill({ role: 'textbox', name: 'Password' }, 'expired1234');
    await ui.tap({ role: 'button', name: 'Submit', exact: true });
    await ui.waitForPath('/renewal', 20_000);
    await ui.see('Renew Account');
    await ui.see('Price: NRs 2,000/-');
    await ui.settled();
    await ui.tap({ role: 'button', name: 'Change Receipt Image' });
    await browser.chooseFile(() => ui.tap({ role: 'button', name: 'Gallery', exact: true }), RECEIPT_PNG, 'receipt.png');
    await ui.waitFor({ role: 'img', name: 'Receipt' });
    await ui.tap({ role: 'button', name: 'Renew', exact: true });
    await ui.see('Do you want to confirm your payment?');
    await snap('confirmation');
    await ui.waitFor({ role: 'button', name: 'Confirm', exact: true });
    await ui.tap({ role: 'button', name: 'Close', exact: true });
    await ui.waitGone({ text: 'Do you want to confirm your payment?' });
    await ui.tap({ role: 'button', name: /^back$/i });
    await ui.waitForPath('/login');
    await ui.waitFor({ role: 'heading', name: 'Sign in: Employee' });
    await ui.settled();
    await ui.tap({ role: 'button', name: /^back$/i });
    await home();
  });

  await step('About', async () => {
    await ui.tap({ role: 'button', name: 'About Us' });
    await ui.waitForPath('/info');
    await ui.see('Example Telematics Ltd.');
    await ui.settled();
    await ui.see('An ISO 9001:2015 certified company');
    await ui.waitFor({ role: 'link', name: /info@example\.com/ });
    await ui.tap({ role: 'button', name: /^back$/i });
    await home();
  });

  await step('a portal', async () => {
    await ui.tap({ role: 'button', name: 'MT', exact: true });
    await ui.waitForPath('/web');
    await ui.settled();
    await until('the portal asked for', async () => (stage.served.includes('/__portal__/mt') ? true : undefined));
    // The portal's page is on its own origin: its heading is seen in the frame's pixels, once
    // the frame has come to rest in view.
    const portal = { css: 'iframe[title="Portal"]' };
    await ui.steady(portal);
    let ink = 0;
    let box = '';
    await until('the portal heading drawn', async () => {
      const frame = await ui.waitFor(portal);
      box = `${Math.round(frame.left)},${Math.round(frame.top)} ${Math.round(frame.width)} x ${Math.round(frame.height)}`;
      ink = inkIn(await picture(browser), { left: frame.left, top: frame.top, width: frame.width, height: 100 });
      return ink > 150 ? true : undefined;
    }).catch((err: Error) => {
      throw new Error(`${err.message} (${Math.round(ink)} px of ink in the frame at ${box})`);
    });
    await browser.back();
    await home();
  });

  await step('the remembered sign-in', async () => {
    await ui.tap({ role: 'button', name: 'Private Car', exact: true });
    await ui.waitForPath('/map', 20_000);
    await mapBox();
    const forms = await ui.find({ role: 'button', name: 'Submit', exact: true });
    if (forms.length) throw new Error('the sign-in form was shown');
  });

  await step('logout', async () => {
    await ui.settled();
    await openMenu('Settings');
    await ui.tap({ role: 'button', name: 'Logout', dialog: 'Settings' });
    await home();
    await ui.tap({ role: 'button', name: 'Private Car', exact: true });
    await ui.waitForPath('/login');
    // The session is gone: the form shows, empty, and nothing signs in by itself.
    await ui.waitFor({ role: 'button', name: 'Submit', exact: true });
    const user = await ui.waitFor({ role: 'textbox', name: 'Username' });
    if (user.value !== '') throw new Error(`the sign-in name reads "${user.value}"`);
    await sleep(2_500);
    await ui.waitForPath('/login', 1_000);
  });

  const transitions = await browser.run<number[] | null>('return window.__engineProbe ? window.__engineProbe.transitionMs : null;').catch(() => null);
  if (transitions?.length) console.log(`  ${browser.engine}: view transitions of the last page load took ${transitions.join(', ')} ms`);
  return results;
}
