import type { CDPSession, Page } from '@playwright/test';
import sharp from 'sharp';
import { test, expect } from './support/fixtures';
import { MapTestPage, type Box } from './pages/map_test_page';
import { atRest, framesDrawn } from './support/settle';

// Markers after every kind of zoom and pan: the vehicle is seen where the engine's own projection
// puts its position, at its own size, and a tap there reaches it. Drawn with Leaflet (no maps key
// in test builds).
test.use({ serviceWorkers: 'block' });

/**
 * v1 is the blue arrow (20 x 30 CSS px, anchored at its bottom centre), turned 90 degrees; its
 * pixels, edges blended into the grey background included, are the only blue ones.
 */
const v1Blue = (r: number, _g: number, b: number) => b - r > 24;

/**
 * The picture of `clip` once the markers are drawn: after the camera has come to rest the layer
 * draws by script frames (on the page or in its workers), so two pictures in a row must agree.
 */
async function pictureAtRest(page: Page, clip: { x: number; y: number; width: number; height: number }): Promise<Buffer> {
  const png = await atRest(page, async () => (await page.screenshot({ clip, scale: 'css' })).toString('base64'), 'the map picture');
  return Buffer.from(png, 'base64');
}

/** Where v1's pixels must be when its position is at container pixel (x, y): it lies to the right. */
const v1Box = (x: number, y: number): Box => ({ left: x, top: y - 10, right: x + 30, bottom: y + 10 });

async function expectV1DrawnWhereEngineSays(map: MapTestPage, way: string): Promise<void> {
  await map.settle();
  const { v1 } = await map.positions();
  // The layer's own geometry (used for taps) agrees with the engine's projection...
  expect(Math.abs(v1.x - v1.engineX), `${way}: layer x vs engine`).toBeLessThan(0.6);
  expect(Math.abs(v1.y - v1.engineY), `${way}: layer y vs engine`).toBeLessThan(0.6);
  // ...and so do the pixels a user sees.
  const want = v1Box(v1.engineX, v1.engineY);
  const seen = await map.drawnBox(v1Blue);
  expect(seen, `${way}: v1 is drawn`).not.toBeNull();
  for (const side of ['left', 'top', 'right', 'bottom'] as const) {
    expect(Math.abs(seen![side] - want[side]), `${way}: drawn ${side} ${seen![side].toFixed(1)} vs ${want[side].toFixed(1)}`).toBeLessThan(1.5);
  }
  // A tap (a finger, as on a phone) on the middle of the drawn arrow reaches it.
  const last = async () => /#(\d+) [^#]*$/.exec((await map.events().textContent()) ?? '')?.[0] ?? '';
  const before = Number(/#(\d+)/.exec(await last())?.[1] ?? 0);
  const b = await map.box();
  await map.page.touchscreen.tap(b.x + (seen!.left + seen!.right) / 2, b.y + (seen!.top + seen!.bottom) / 2);
  await expect.poll(last, { message: `${way}: the tap reaches v1` }).toBe(`#${before + 1} marker tap: v1`);
  await map.settle();
}

async function openWithMarkers(page: Page, renderer: string): Promise<MapTestPage> {
  const map = new MapTestPage(page);
  await map.open(`?tiles=none${renderer ? `&renderer=${renderer}` : ''}`);
  await map.press('Add markers');
  await expect(map.status()).toContainText('renderer: ');
  await expectV1DrawnWhereEngineSays(map, 'at start');
  return map;
}

/** Two fingers on the map moving apart by `spread` CSS px each, by the browser's own touch input. */
async function pinchOpen(page: Page, cdp: CDPSession, at: { x: number; y: number }, spread: number): Promise<void> {
  const points = (d: number) => [
    { x: at.x - 30 - d, y: at.y, id: 1 },
    { x: at.x + 30 + d, y: at.y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points((spread * k) / 8) });
    // A move a frame, as a finger's come.
    await framesDrawn(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

type Way = (map: MapTestPage, page: Page) => Promise<void>;

/** Each way of zooming, and a pan, started away from v1 so that v1 moves on screen. */
const WAYS: [string, Way][] = [
  ['zoom in button', (map) => map.page.getByRole('button', { name: 'Zoom in' }).click()],
  ['zoom out button', (map) => map.page.getByRole('button', { name: 'Zoom out' }).click()],
  [
    'mouse wheel',
    async (map, page) => {
      const b = await map.box();
      const camera = (await map.status().textContent()) ?? '';
      await page.mouse.move(b.x + b.width / 2 + 60, b.y + b.height / 2 + 50);
      await page.mouse.wheel(0, -180);
      // Leaflet gathers the wheel's turns a moment before it zooms: until then nothing moves, so
      // the zoom is waited for until the camera reports its end.
      await expect(map.status()).not.toHaveText(camera);
    },
  ],
  [
    'double click',
    async (map, page) => {
      const b = await map.box();
      // Below right of v1, so that two zooms move it up left (the zoom buttons hold the top right,
      // and v1's info window, open since the tap on it, stands over it).
      await page.mouse.dblclick(b.x + b.width / 2 + 20, b.y + b.height / 2 + 30);
    },
  ],
  [
    'double tap',
    async (map, page) => {
      const b = await map.box();
      const x = b.x + b.width / 2 + 20;
      const y = b.y + b.height / 2 + 30;
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
    },
  ],
  [
    'pinch',
    async (map, page) => {
      const b = await map.box();
      const cdp = await page.context().newCDPSession(page);
      await pinchOpen(page, cdp, { x: b.x + b.width / 2 - 40, y: b.y + b.height / 2 + 80 }, 50);
      await cdp.detach();
    },
  ],
  [
    'drag pan',
    async (map, page) => {
      const b = await map.box();
      await page.mouse.move(b.x + 60, b.y + 320);
      await page.mouse.down();
      await page.mouse.move(b.x + 100, b.y + 290, { steps: 8 });
      await page.mouse.up();
    },
  ],
];

test.describe('markers after a zoom or a pan', () => {
  for (const [way, act] of WAYS) {
    test(`${way}: the vehicle is drawn where its position is and a tap there reaches it`, async ({ page }) => {
      const map = await openWithMarkers(page, '');
      const before = /zoom ([\d.]+)/.exec((await map.status().textContent()) ?? '');
      await act(map, page);
      await expectV1DrawnWhereEngineSays(map, way);
      // Twice in a row: a second zoom starts from the placement the first one left.
      await act(map, page);
      await expectV1DrawnWhereEngineSays(map, `${way}, again`);
      if (way !== 'drag pan') expect(/zoom ([\d.]+)/.exec((await map.status().textContent()) ?? '')?.[1]).not.toBe(before?.[1]);
    });
  }

  test('with WebGL: every way of zooming in turn keeps the vehicle where its position is', async ({ page }) => {
    const map = await openWithMarkers(page, 'webgl');
    await expect(map.status()).toContainText('renderer: webgl');
    for (const [way, act] of WAYS) {
      await act(map, page);
      await expectV1DrawnWhereEngineSays(map, way);
    }
  });
});

test('playback: after a zoom the arrows stand on the trail', async ({ page }) => {
  // Only the plain background under the route: no tile request leaves the page.
  await page.route(/\/\d+\/\d+\/\d+\.(png|jpg)(\?|$)/, (route) => route.abort());
  await page.goto('__test_playback?points=7');
  await page.getByRole('button', { name: 'Play' }).click();
  await page.getByRole('button', { name: 'Fast +' }).click();
  await expect(page.locator('.playback-percent')).toHaveText('100%', { timeout: 30_000 });
  const route = page.getByRole('region', { name: 'Route map' });
  for (const zoom of ['Zoom in', 'Zoom out', 'Zoom out']) {
    await route.getByRole('button', { name: zoom }).click();
    await expect(page.locator('.leaflet-zoom-anim')).toHaveCount(0);
    const box = (await route.boundingBox())!;
    const png = await pictureAtRest(page, box);
    // The trail as container pixels, from the line Leaflet draws (it leaves out points on a straight stretch).
    const trail = await page.locator('path[stroke="#607D8B"]').evaluateAll((paths: SVGPathElement[], at) => {
      return paths.map((path) => {
        const m = path.getScreenCTM()!;
        const nums = (path.getAttribute('d') ?? '').match(/-?[\d.]+/g)!.map(Number);
        const out: { x: number; y: number }[] = [];
        for (let i = 0; i + 1 < nums.length; i += 2) out.push({ x: m.a * nums[i] + m.c * nums[i + 1] + m.e - at.x, y: m.b * nums[i] + m.d * nums[i + 1] + m.f - at.y });
        return out;
      });
    }, { x: box.x, y: box.y });
    const segments = trail.flatMap((line) => line.slice(1).map((q, i) => [line[i], q] as const));
    expect(segments.length, `${zoom}: the trail is drawn`).toBeGreaterThan(0);
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // The arrows' blue (the trail is blue-grey).
    const inked: { x: number; y: number }[] = [];
    for (let y = 0; y < info.height; y++) {
      for (let x = 0; x < info.width; x++) {
        const o = (y * info.width + x) * 3;
        if (data[o + 2] - data[o] > 120 && data[o + 1] > 100) inked.push({ x: (x + 0.5) * (box.width / info.width), y: (y + 0.5) * (box.height / info.height) });
      }
    }
    expect(inked.length, `${zoom}: arrows drawn`).toBeGreaterThan(50);
    type P = { x: number; y: number };
    const toSegment = (p: P, [a, b]: readonly [P, P]) => {
      const l = (b.x - a.x) ** 2 + (b.y - a.y) ** 2;
      const t = l === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * (b.x - a.x) + (p.y - a.y) * (b.y - a.y)) / l));
      return Math.hypot(p.x - a.x - t * (b.x - a.x), p.y - a.y - t * (b.y - a.y));
    };
    // Every arrow pixel belongs to an arrow (30 px) standing on the trail, and the first point has its arrow.
    const farthest = Math.max(...inked.map((p) => Math.min(...segments.map((sg) => toSegment(p, sg)))));
    expect(farthest, `${zoom}: arrow pixels off the trail`).toBeLessThan(32);
    const first = trail[0][0];
    expect(Math.min(...inked.map((p) => Math.hypot(p.x - first.x, p.y - first.y))), `${zoom}: the first point's arrow`).toBeLessThan(16);
  }
});

/** The map's picture in each renderer after pressing `button` on the test page opened with `query`. */
async function bothRenderers(page: Page, query: string, button: string) {
  const shots: { data: Buffer; width: number; height: number }[] = [];
  for (const renderer of ['webgl', 'canvas']) {
    const map = new MapTestPage(page);
    await map.open(`?tiles=none&renderer=${renderer}${query}`);
    await map.press(button);
    await expect(map.status()).toContainText(`renderer: ${renderer}`);
    await map.settle();
    const png = await pictureAtRest(page, await map.box());
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    shots.push({ data, width: info.width, height: info.height });
  }
  return shots;
}

/** Both pictures cover the same marker pixels (far from the plain background), edges smoothed a little differently, coloured alike. */
function expectSamePictures([gl, c2d]: { data: Buffer; width: number; height: number }[], leastInked: number): void {
  expect([c2d.width, c2d.height]).toEqual([gl.width, gl.height]);
  const inked = (d: Buffer, o: number) => Math.abs(d[o] - d[0]) + Math.abs(d[o + 1] - d[1]) + Math.abs(d[o + 2] - d[2]) > 60;
  let both = 0;
  let either = 0;
  let far = 0;
  for (let o = 0; o < gl.data.length; o += 3) {
    const a = inked(gl.data, o);
    const b = inked(c2d.data, o);
    if (a || b) either++;
    if (a && b) {
      both++;
      if (Math.max(Math.abs(gl.data[o] - c2d.data[o]), Math.abs(gl.data[o + 1] - c2d.data[o + 1]), Math.abs(gl.data[o + 2] - c2d.data[o + 2])) > 64) far++;
    }
  }
  expect(either, 'markers drawn').toBeGreaterThan(leastInked);
  expect(both / either, 'the same pixels covered').toBeGreaterThan(0.9);
  expect(far / both, 'the same colours').toBeLessThan(0.03);
}

test('Canvas 2D and WebGL draw the same pictures of markers', async ({ page }) => {
  expectSamePictures(await bothRenderers(page, '', 'Add fleet'), 7 * 150);
});

test('Canvas 2D and WebGL write the same names under the markers and draw the same count badge', async ({ page }) => {
  const shots = await bothRenderers(page, '&clusters=1', 'Add named fleet');
  expectSamePictures(shots, 4 * 150 + 4 * 100 + 600);
  // The names' dark letters and the badge's navy: none of the arrows' blue or red.
  const dark = (s: { data: Buffer }) => {
    let n = 0;
    for (let o = 0; o < s.data.length; o += 3) if (s.data[o] < 60 && s.data[o + 1] < 60 && s.data[o + 2] < 90) n++;
    return n;
  };
  for (const s of shots) expect(dark(s)).toBeGreaterThan(4 * 40 + 400);
  // Below the names' zoom (here without badges) no name is written.
  const map = new MapTestPage(page);
  const darkNow = async () => {
    await map.settle();
    const png = await pictureAtRest(page, await map.box());
    return dark({ data: await sharp(png).removeAlpha().raw().toBuffer() });
  };
  await map.open('?tiles=none');
  await map.press('Add named fleet');
  const named = await darkNow();
  expect(named).toBeGreaterThan(7 * 40);
  await page.getByRole('button', { name: 'Zoom out' }).click();
  expect(await darkNow()).toBeLessThan(named / 5);
});

test('where the drawing worker cannot load, Canvas 2D draws the same picture on the page', async ({ page }) => {
  const picture = async () => {
    const map = new MapTestPage(page);
    await map.open('?tiles=none&renderer=canvas-workers');
    await map.press('Add fleet');
    await expect(map.status()).toContainText('renderer: canvas');
    await map.settle();
    const png = await pictureAtRest(page, await map.box());
    const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  };
  const inWorkers = await picture();
  // The workers' script refused (as a page policy that does not allow it would): one canvas, drawn on the page.
  let refused = 0;
  await page.route(/canvas_worker-[\w-]+\.js$/, (route) => (refused++, route.abort()));
  const onPage = await picture();
  expect(refused).toBeGreaterThan(0);
  await expect(page.locator('canvas.kestrova-marker-layer')).toHaveCount(1);
  expectSamePictures([inWorkers, onPage], 7 * 150);
});

test('Canvas 2D moves its drawing to workers once hundreds of markers are in view, and stays on the page with a few', async ({ page }) => {
  const workers: string[] = [];
  page.on('worker', (w) => workers.push(w.url()));
  const crowd = async (n: number) => {
    await page.goto(`/__test__/map-bench?n=${n}`);
    await page.waitForFunction(() => (window as { __mapBench?: { ready: boolean } }).__mapBench?.ready === true, undefined, { timeout: 60_000 });
  };
  await crowd(50);
  // Thirty frames of gliding markers: the move, had it been due, comes after ten crowded ones.
  await page.evaluate(() => new Promise<void>((done) => {
    let frames = 0;
    const next = () => (++frames >= 30 ? done() : requestAnimationFrame(next));
    requestAnimationFrame(next);
  }));
  expect(workers.filter((u) => u.includes('canvas_worker'))).toEqual([]);
  await crowd(1000);
  await expect.poll(() => workers.filter((u) => u.includes('canvas_worker')).length).toBeGreaterThan(0);
});

test("a turned vehicle's info window points at the vehicle as drawn, and its name stands centred under it", async ({ page }) => {
  const map = new MapTestPage(page);
  await map.open('?tiles=none');
  await map.press('Add markers');
  await map.settle();
  const b = await map.box();
  /** Where the info window's tip ends, over the vehicle's drawn box: its middle, and the gap above the box. */
  const tipOver = async (car: Box, title: string) => {
    const popup = page.locator('.leaflet-popup').filter({ has: page.getByRole('dialog', { name: title }) });
    const tip = (await popup.locator('.leaflet-popup-tip-container').boundingBox())!;
    return { offCentre: tip.x + tip.width / 2 - b.x - (car.left + car.right) / 2, gap: car.top - (tip.y + tip.height - b.y) };
  };
  // v2 stands upright: its window shows where a window stands over its vehicle. (Measured once
  // the map has come to rest: it pans to show a window whole.)
  const red = (r: number, g: number, bl: number) => r - bl > 60 && r - g > 60;
  const tapped = (await map.drawnBox(red))!;
  await map.tapAt((tapped.left + tapped.right) / 2, (tapped.top + tapped.bottom) / 2);
  await expect(page.getByRole('dialog', { name: 'Vehicle v2' })).toBeVisible();
  await map.settle();
  const upright = await tipOver((await map.drawnBox(red))!, 'Vehicle v2');
  // v1 is turned a quarter: it lies to the right of its position; its window stands over it alike.
  await map.press('Show info window');
  await expect(page.getByRole('dialog', { name: 'Vehicle v1' })).toBeVisible();
  await map.settle();
  const turned = await tipOver((await map.drawnBox(v1Blue))!, 'Vehicle v1');
  expect(Math.abs(upright.offCentre)).toBeLessThan(2);
  expect(Math.abs(turned.offCentre), `the tip ${turned.offCentre.toFixed(1)} px off the turned car's middle`).toBeLessThan(2);
  expect(Math.abs(turned.gap - upright.gap), `the tip ${turned.gap.toFixed(1)} px above the turned car, ${upright.gap.toFixed(1)} above the upright one`).toBeLessThan(2);

  // Names: each one centred under its vehicle as drawn (n1 turned a quarter right, n3 a quarter left).
  await map.open('?tiles=none');
  await map.press('Add named fleet');
  await page.getByRole('button', { name: 'Zoom in' }).click();
  await map.settle();
  await page.waitForTimeout(300);
  const at = await map.positions();
  for (const [id, carCentre] of [['n1', 15], ['n3', -15]] as const) {
    const p = at[id];
    // The name's dark letters in the band under the turned vehicle (which spans 10 px above and below its position).
    const letters = await darkLetters(map, { left: p.x - 70, top: p.y + 11, right: p.x + 70, bottom: p.y + 33 });
    expect(letters, `${id}'s name is written under it`).not.toBeNull();
    const centre = (letters!.left + letters!.right) / 2 - p.x;
    expect(Math.abs(centre - carCentre), `${id}'s name centred at ${centre.toFixed(1)}, its vehicle at ${carCentre}`).toBeLessThan(3);
  }
});

/** The box of the names' dark letters inside a box of container pixels, or null when none is written there. */
async function darkLetters(map: MapTestPage, within: Box): Promise<Box | null> {
  const b = await map.box();
  const clip = { x: b.x + within.left, y: b.y + within.top, width: within.right - within.left, height: within.bottom - within.top };
  const png = await map.page.screenshot({ clip, scale: 'css' });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let box: Box | null = null;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const o = (y * info.width + x) * 3;
      if (data[o] >= 60 || data[o + 1] >= 60 || data[o + 2] >= 90) continue;
      const px = within.left + (x * clip.width) / info.width;
      const py = within.top + (y * clip.height) / info.height;
      box = box ? { left: Math.min(box.left, px), top: Math.min(box.top, py), right: Math.max(box.right, px + 1), bottom: Math.max(box.bottom, py + 1) } : { left: px, top: py, right: px + 1, bottom: py + 1 };
    }
  }
  return box;
}

test('names that would cover each other: one is left out until a closer zoom, and a chosen vehicle\'s name always shows', async ({ page }) => {
  const map = new MapTestPage(page);
  await map.open('?tiles=none');
  await map.press('Add crowded names');
  await map.settle();
  // Two upright vehicles about 20 px apart, each with a name far wider than that. (A name's
  // letters sit within a few pixels of its middle; two names would be centred 10 px off.)
  const names = async () => {
    await map.settle();
    await page.waitForTimeout(300);
    const { w0, w1 } = await map.positions();
    const letters = await darkLetters(map, { left: w0.x - 100, top: w0.y + 1, right: w1.x + 100, bottom: w0.y + 22 });
    return { w0, w1, centre: letters ? (letters.left + letters.right) / 2 : NaN };
  };
  const before = await names();
  expect(before.w1.x - before.w0.x).toBeLessThan(30);
  // One name, centred under one of the two vehicles (two would be centred between them).
  expect(Math.abs(before.centre - before.w0.x), `the name at ${before.centre.toFixed(1)}, w0 at ${before.w0.x.toFixed(1)}`).toBeLessThan(4);
  // The vehicle chosen (its info window open) has its name shown instead.
  await map.tapAt(before.w1.x, before.w1.y - 15);
  await expect(page.getByRole('dialog', { name: 'Vehicle w1' })).toBeVisible();
  const chosen = await names();
  expect(Math.abs(chosen.centre - chosen.w1.x), `the name at ${chosen.centre.toFixed(1)}, w1 at ${chosen.w1.x.toFixed(1)}`).toBeLessThan(4);
  // Three zooms closer they stand far apart: both names show, each under its own vehicle.
  await page.keyboard.press('Escape');
  for (let k = 0; k < 3; k++) {
    const { w0, w1 } = await map.positions();
    await page.mouse.dblclick((await map.box()).x + (w0.x + w1.x) / 2, (await map.box()).y + w0.y + 40);
    await map.settle();
  }
  const { w0, w1 } = await map.positions();
  expect(w1.x - w0.x).toBeGreaterThan(150);
  for (const p of [w0, w1]) {
    const letters = await darkLetters(map, { left: p.x - 74, top: p.y + 1, right: p.x + 74, bottom: p.y + 22 });
    expect(letters && Math.abs((letters.left + letters.right) / 2 - p.x)).toBeLessThan(4);
  }
});
