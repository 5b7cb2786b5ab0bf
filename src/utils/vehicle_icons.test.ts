/*
 * Tests which marker images are loaded for each platform, with which pixel ratio, and how the
 * store behaves while loads are pending or failing. A fake asset source holds just the paths a
 * test registers, so any other path fails to load. The last test compares the real table with the
 * image files in the public folder.
 */
import { describe, expect, it } from 'vitest';
import { FakeAssets } from '../platform/assets/fake';
import { fakeAndroid, fakeIOS, fakeWeb } from '../platform/platform/fake';
import type { PlatformInfo } from '../platform/platform/port';
import { VehicleIconBitmap, vehicleIconTable } from './vehicle_icons';

const size = { width: 100, height: 100 };

function assetsWith(paths: string[]): FakeAssets {
  const assets = new FakeAssets();
  for (const p of paths) assets.images.set(p, size);
  return assets;
}

/**
 * Shared by all tests and never emptied, so assertions should search it for a line instead of
 * comparing its whole content.
 */
const warnings: string[] = [];
const log = { debug: () => {}, warn: (line: string) => void warnings.push(line) };
const store = (platform: PlatformInfo, assets: FakeAssets) => new VehicleIconBitmap({ platform, assets, log });

describe('VehicleIconBitmap', () => {
  it.each<[string, PlatformInfo, [string, number][]]>([
    ['iOS', fakeIOS, [['assets/img/icon/vehicle40.jpg', 2.5], ['assets/img/icon/bike40.jpg', 2.5], ['assets/img/icon/van40.jpg', 1.5]]],
    ['Android', fakeAndroid, [['assets/img/icon/moving_private_vehicle.png', 2.5], ['assets/img/icon/bike.png', 2.5], ['assets/img/icon/van.png', 2.5]]],
    ['other platforms', fakeWeb, [['assets/img/icon/moving_private_vehicle.png', 2.5], ['assets/img/icon/bike.png', 2.5], ['assets/img/icon/van.png', 1.5]]],
  ])('loads car, bike and van with the assets and ratios of %s', async (_name, platform, expected) => {
    const assets = assetsWith(expected.map(([p]) => p));
    const icons = store(platform, assets);
    await icons.load();

    // Requests go out in table order: car, bike, van.
    expect(assets.requested).toEqual(expected.map(([p]) => p));
    const fields = [icons.carBitmap, icons.bikeBitmap, icons.vanBitmap];
    expect(fields.map((b) => [b?.asset, b?.devicePixelRatio])).toEqual(expected);
    expect(fields.every((b) => b?.kind === 'bitmap' && b.width === 100)).toBe(true);
  });

  it('returns before the loads complete and tells its subscribers of each bitmap that arrives', async () => {
    // The car image is left out, so two of the three loads succeed and subscribers are told twice.
    const icons = store(fakeAndroid, assetsWith(['assets/img/icon/bike.png', 'assets/img/icon/van.png']));
    let heard = 0;
    icons.subscribe(() => heard++);
    const loading = icons.load();
    // Checked before any await: load has returned its promise, but no bitmap can have been emitted
    // yet.
    expect(icons.bikeBitmap).toBeNull();
    await loading;
    expect(heard).toBe(2);
    expect(icons.getSnapshot().bikeBitmap?.asset).toBe('assets/img/icon/bike.png');
  });

  it('leaves a field none when its asset fails and still loads the others', async () => {
    const assets = assetsWith(['assets/img/icon/moving_private_vehicle.png', 'assets/img/icon/van.png']);
    const icons = store(fakeAndroid, assets);
    await icons.load();

    expect(icons.bikeBitmap).toBeNull();
    expect(icons.carBitmap?.asset).toBe('assets/img/icon/moving_private_vehicle.png');
    expect(icons.vanBitmap?.asset).toBe('assets/img/icon/van.png');
    expect(warnings.some((w) => w.includes('assets/img/icon/bike.png'))).toBe(true);
  });
});

it('every marker asset of the table ships with the app', () => {
  // Vite expands the glob into an object keyed by project-root paths, hence the "/public/" prefix
  // added to the table's paths below.
  const shipped = new Set(Object.keys(import.meta.glob('/public/assets/img/icon/*')));
  // These two platforms cover both image sets, since every platform other than iOS uses the same
  // files as Android.
  const paths = [fakeIOS, fakeAndroid].flatMap((p) => vehicleIconTable(p).map((row) => row.asset));
  expect(paths.filter((p) => !shipped.has(`/public/${p}`))).toEqual([]);
});
