/*
 * Exercises the map engine through a page of buttons: a test presses one, then reads the outcome
 * from the event log, the status line or the drawn elements. MapTestPage.positions() gives both
 * pixels within the map and coordinates, which lets tests aim at a marker and check where it
 * ended. Every test opens the page itself, so listeners, routes and the fake clock have to be set
 * up before open(). START and MOVED are the shared reference points and have to agree with the
 * ones the test page uses.
 */
import { test, expect } from './support/fixtures';
import { MapTestPage } from './pages/map_test_page';

// The map engine's test page (test builds only), drawn with Leaflet: no maps key in test builds.
test.use({ serviceWorkers: 'block' });

/**
 * MOVED lies 0.004 degrees north and 0.008 degrees east of START. Vehicle v1 glides from one to
 * the other, and the followed route ends at MOVED.
 */
const START = { latitude: 27.70173, longitude: 85.314867 };
const MOVED = { latitude: 27.70573, longitude: 85.322867 };

test.describe('map engine (Leaflet)', () => {
  test('the marker layer draws with WebGL on a GPU and with Canvas 2D where WebGL is emulated, chosen and logged once', async ({ page }) => {
    const choices: string[] = [];
    // Attached before the page opens, since console messages sent earlier would be lost.
    page.on('console', (m) => {
      if (m.text().includes('marker layer draws with')) choices.push(m.text());
    });
    const map = new MapTestPage(page);
    await map.open();
    const gpu = await page.evaluate(() => {
      // The flag makes getContext return null where WebGL would be slow. The renderer's name then
      // catches software drawing that got past it, and without the extension the answer is false,
      // so Canvas 2D is expected.
      const gl = document.createElement('canvas').getContext('webgl2', { failIfMajorPerformanceCaveat: true });
      const info = gl?.getExtension('WEBGL_debug_renderer_info');
      return gl && info ? !/swiftshader|llvmpipe|softpipe|lavapipe|software|basic render/i.test(String(gl.getParameter(info.UNMASKED_RENDERER_WEBGL))) : false;
    });
    await expect(map.status()).toContainText(`renderer: ${gpu ? 'webgl' : 'canvas'}`);
    await map.press('Add markers');
    await map.press('Move vehicle');
    await map.page.getByRole('button', { name: 'Zoom in' }).click();
    await map.settle();
    // Adding, moving and zooming have all redrawn the layer by now, and still there is a single
    // message: the choice isn't made again.
    expect(choices).toHaveLength(1);
    expect(choices[0]).toContain(gpu ? 'WebGL' : 'Canvas 2D: WebGL is emulated in software');
  });

  // The query string forces each renderer in turn, so both are tested whatever the machine's GPU.
  for (const renderer of ['webgl', 'canvas']) {
    test(`${renderer}: a tap on a turned marker fires its tap and opens its info window, not the map tap; beside it the map tap fires`, async ({ page }) => {
      const map = new MapTestPage(page);
      await map.open(`?renderer=${renderer}`);
      await map.press('Add markers');
      await expect(map.status()).toContainText(`renderer: ${renderer}`);
      await tapTurnedMarker(map);
    });
  }

  async function tapTurnedMarker(map: MapTestPage): Promise<void> {
    const page = map.page;
    const { v1 } = await map.positions();
    // v1 (20 x 30 CSS px, anchored at its bottom centre) is turned 90 degrees: it lies to the right of its position.
    await map.tapAt(v1.x, v1.y - 20);
    await expect(map.events()).toContainText('map tap:');
    await expect(map.events()).not.toContainText('marker tap');
    // Turned, the marker covers about 30 px to the right of its position and 10 above and below.
    // This point, 18 right and 2 down, is inside that but outside the unturned shape, which
    // reaches 10 to each side. The first tap, 20 above, was the reverse. Together they show that
    // hits follow the rotation.
    await map.tapAt(v1.x + 18, v1.y + 2);
    await expect(map.events()).toContainText('marker tap: v1');
    await expect(page.getByRole('dialog', { name: 'Vehicle v1' })).toContainText('42.50km/hr');
    // The one map tap is the first, beside the marker; the tap on the marker must not add a
    // second.
    expect((await map.events().textContent())!.match(/map tap/g)).toHaveLength(1);
  }

  test('show info window shows the title and the snippet; tapping it fires its own callback', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Add markers');
    await map.press('Show info window');
    const info = page.getByRole('dialog', { name: 'Vehicle v1' });
    await expect(info).toContainText('Vehicle v1');
    await expect(info).toContainText('42.50km/hr');
    await info.getByText('42.50km/hr').click();
    await expect(map.events()).toContainText('info window tap: v1');
  });

  test('a long press lifts the fence pin and the drag ends with the release position', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Add fence pin');
    const { fence } = await map.positions();
    const b = await map.box();
    // Grips the pin 25 px above its anchor, on the drawing itself. The box offset turns map pixels
    // into page pixels for the mouse.
    await page.mouse.move(b.x + fence.x, b.y + fence.y - 25);
    await page.mouse.down();
    // The pointer stays still until the drag has started, which is what makes this a long press.
    await expect(map.events()).toContainText('drag start: fence');
    await page.mouse.move(b.x + fence.x + 60, b.y + fence.y - 25 + 40, { steps: 6 });
    await page.mouse.up();
    await expect(map.events()).toContainText('drag end:');
    // Groups 1 and 2 are latitude and longitude, 3 and 4 the pixel position.
    const m = /drag end: (-?[\d.]+), (-?[\d.]+) @ (-?[\d.]+), (-?[\d.]+)/.exec((await map.events().textContent())!)!;
    expect(Math.abs(+m[3] - (fence.x + 60))).toBeLessThan(1.5);
    // The result is the anchor's place, not the pointer's: the grip of 25 px is left out, so y
    // grows by the full 40.
    expect(Math.abs(+m[4] - (fence.y + 40))).toBeLessThan(1.5);
    // Down and to the right on the map is south and east, so latitude falls and longitude rises.
    expect(+m[1]).toBeLessThan(START.latitude);
    expect(+m[2]).toBeGreaterThan(START.longitude);
    await expect(map.events()).not.toContainText('marker tap: fence');
    const after = await map.positions();
    expect(Math.abs(after.fence.x - (fence.x + 60))).toBeLessThan(1.5);
  });

  test('a circle that takes taps fires its tap and not the map tap', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Add circle');
    // Leaflet gives this class to paths that take pointer events, so the locator also proves that
    // the circle does.
    const circle = page.locator('path.leaflet-interactive');
    await expect(circle).toHaveAttribute('stroke', '#ff0000');
    await circle.click();
    await expect(map.events()).toContainText('circle tap: fence');
    await expect(map.events()).not.toContainText('map tap');
  });

  test('a polyline is drawn with its colour, width and joints', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Add polyline');
    const line = page.locator('path[stroke="#4CAF50"]');
    await expect(line).toHaveCount(1);
    await expect(line).toHaveAttribute('stroke-width', '5');
    // Leaflet's own defaults for joins and caps are both round, so bevel and butt show that the
    // given options arrive.
    await expect(line).toHaveAttribute('stroke-linejoin', 'bevel');
    await expect(line).toHaveAttribute('stroke-linecap', 'butt');
  });

  test('an animated camera move ends at its target and zoom', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Move camera');
    await expect(map.events()).toContainText('camera move done');
    await expect(map.status()).toContainText('camera: 27.69000, 85.30000 zoom 15.00');
  });

  test('camera moves asked for one after another end at the last target, at the same zoom, and each is done', async ({ page }) => {
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Follow route');
    await expect(map.events()).toContainText('route followed: 20 moves done');
    // A pan moves by whole pixels: it ends within a pixel (about 8 m at zoom 14) of the target.
    const camera = /camera: (-?[\d.]+), (-?[\d.]+) zoom ([\d.]+)/.exec((await map.status().textContent()) ?? '');
    expect(camera).not.toBeNull();
    // At zoom 14 a pixel spans 360 / (256 × 16384), about 0.0000858 degrees of longitude, so
    // 0.0001 allows just over one pixel.
    expect(Math.abs(Number(camera![1]) - MOVED.latitude)).toBeLessThan(1e-4);
    expect(Math.abs(Number(camera![2]) - MOVED.longitude)).toBeLessThan(1e-4);
    expect(camera![3]).toBe('14.00');
  });

  test('normal and hybrid map types, light and night styles', async ({ page }) => {
    const asked: string[] = [];
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    // Answered here, so tiles load without a tile server. The first path segment is noted: a path
    // starting /__tiles__/ splits into an empty string and then '__tiles__'.
    await page.route(/\/__(tiles|imagery)__\//, (route) => {
      asked.push(new URL(route.request().url()).pathname.split('/')[1]);
      return route.fulfill({ contentType: 'image/png', body: png });
    });
    const map = new MapTestPage(page);
    await map.open('?tiles=test');
    const container = page.locator('.kestrova-map');
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await expect(container).toHaveAttribute('data-map-type', 'normal');
    expect(asked).toContain('__tiles__');
    expect(asked).not.toContain('__imagery__');

    await map.press('Hybrid');
    await expect(container).toHaveAttribute('data-map-type', 'hybrid');
    await expect(page.locator('.kestrova-tiles-imagery img.leaflet-tile-loaded').first()).toBeVisible();
    // The normal layer has to be removed, not merely covered by the imagery.
    await expect(page.locator('.kestrova-tiles-normal')).toHaveCount(0);
    await map.press('Normal');
    await expect(page.locator('.kestrova-tiles-imagery')).toHaveCount(0);

    await expect(container).toHaveAttribute('data-map-style', 'light');
    await map.press('Night');
    await expect(container).toHaveAttribute('data-map-style', 'night');
    await expect(container).toHaveCSS('background-color', 'rgb(36, 47, 62)');
    await expect(page.locator('.kestrova-tiles-normal')).toHaveCSS('filter', /invert/);
    await map.press('Light');
    await expect(container).toHaveAttribute('data-map-style', 'light');
    await expect(page.locator('.kestrova-tiles-normal')).toHaveCSS('filter', 'none');
  });

  test('a marker that moves glides: halfway through it is drawn between its old and new positions', async ({ page }) => {
    // Installed before the page loads, so its timers, dates and animation frames run on the
    // controlled clock.
    await page.clock.install();
    const map = new MapTestPage(page);
    await map.open();
    await map.press('Add markers');
    // Jumps a minute ahead and stops there. From now on time passes in the page just through
    // runFor, which makes the halfway point repeatable.
    await page.clock.pauseAt(Date.now() + 60_000);
    const before = await map.positions();
    expect(before.v1.lat).toBeCloseTo(START.latitude, 5);
    await map.press('Move vehicle');
    await page.clock.runFor(8_000);
    const half = (await map.positions()).v1;
    // The share of the way covered, by longitude: at 85.318867 it is 0.004 / 0.008 = 0.5.
    const t = (half.lng - START.longitude) / (MOVED.longitude - START.longitude);
    expect(t).toBeGreaterThan(0.45);
    expect(t).toBeLessThan(0.55);
    expect(half.lat).toBeGreaterThan(START.latitude);
    expect(half.lat).toBeLessThan(MOVED.latitude);
    // Brings the total to 17 seconds. Being about halfway after 8 fits a steady glide of some 16,
    // so this is past its end.
    await page.clock.runFor(9_000);
    const end = (await map.positions()).v1;
    expect(end.lat).toBeCloseTo(MOVED.latitude, 5);
    expect(end.lng).toBeCloseTo(MOVED.longitude, 5);
  });
});
