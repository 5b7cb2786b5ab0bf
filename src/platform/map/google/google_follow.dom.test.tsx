// The runtime's camera rules over the Google engine (against the fake google.maps): a followed
// vehicle kept in view by a pan when it leaves the central box, the user's own moves told from
// ours, and a tap on a count badge zooming to its vehicles. jsdom draws nothing.
import { describe, expect, it, vi } from 'vitest';
import { standInCanvas } from '../../../test/stand_in_canvas';
import { MapRuntime } from '../map_runtime';
import type { LatLng, MapViewProps, MarkerSpec } from '../port';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, worldScale } from '../layer/projection';
import { GoogleEngine } from './google_engine';
import { FakeMap, FakeOverlayView, fakeGoogleLibs } from './fake_google';

standInCanvas();

const CENTER: LatLng = { latitude: 27.7, longitude: 85.3 };
const ZOOM = 14;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The runtime hands the camera move of a frame to the engine in that frame. */
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** A position `dx`, `dy` CSS pixels from the centre at `zoom`. */
function px(dx: number, dy: number, zoom = ZOOM): LatLng {
  const s = worldScale(zoom);
  return { latitude: latitudeOf(mercatorY(CENTER.latitude) + dy / s), longitude: longitudeOf(mercatorX(CENTER.longitude) + dx / s) };
}

const vehicle = (id: string, position: LatLng): MarkerSpec => ({ id, position, icon: { kind: 'bitmap', asset: 'data:image/png;base64,x', devicePixelRatio: 2 }, anchor: { x: 0.5, y: 1 } });

async function open(props: Partial<MapViewProps>) {
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 300 });
  const full: MapViewProps = { initialCamera: { target: CENTER, zoom: ZOOM }, mapType: 'normal', style: null, markers: [], ...props };
  const rt = await MapRuntime.create(container, async (c, o, e) => new GoogleEngine(fakeGoogleLibs(), c, o, e), full, { tiles: { tileUrl: '', tileAttribution: '', imageryUrl: '', imageryAttribution: '' }, mapsKey: 'k', renderer: 'canvas' });
  await wait(20);
  return { rt, map: FakeMap.last!, overlay: FakeOverlayView.last!, props: full };
}

const pans = (map: FakeMap) => map.calls.filter((c) => c.startsWith('panTo'));

describe('camera rules over the Google engine', () => {
  it('follows a gliding vehicle with one pan each time it leaves the central box, never one per frame; the user moving the map is told, our moves are not', async () => {
    const onUserCameraMove = vi.fn();
    const { rt, map, props } = await open({ markers: [vehicle('v1', CENTER)], glideMs: 1800, follow: 'v1', onUserCameraMove });
    expect(pans(map)).toEqual([]);

    // Off to the east, 600 px: the central box (100 px either side) is left at a sixth of the way.
    rt.update({ ...props, markers: [vehicle('v1', px(600, 0))] });
    await vi.waitUntil(() => pans(map).length > 0, { timeout: 3000, interval: 5 });
    const [lat, lng] = pans(map)[0].slice('panTo '.length).split(',').map(Number);
    expect(lat).toBeCloseTo(CENTER.latitude, 6);
    expect(lng).toBeGreaterThan(px(90, 0).longitude);
    expect(lng).toBeLessThan(px(300, 0).longitude);
    // It leaves the box again, but no pan starts before this one has ended: none per frame.
    await wait(500);
    expect(pans(map)).toHaveLength(1);
    map.trigger('idle');
    await vi.waitUntil(() => pans(map).length === 2, { timeout: 3000, interval: 5 });
    map.trigger('idle');
    expect(onUserCameraMove).not.toHaveBeenCalled();

    map.trigger('dragstart');
    expect(onUserCameraMove).toHaveBeenCalledTimes(1);
    map.setZoom(15);
    expect(onUserCameraMove).toHaveBeenCalledTimes(2);
    // A move of ours changes the zoom too, and is not the user's.
    void rt.controller.animateCamera({ target: CENTER, zoom: 12 });
    await nextFrame();
    expect(map.zoom).toBe(12);
    map.trigger('idle');
    expect(onUserCameraMove).toHaveBeenCalledTimes(2);

    // Following ended: the vehicle may leave the view.
    rt.update({ ...props, follow: null, markers: [vehicle('v1', px(2000, 0))] });
    const before = pans(map).length;
    await wait(300);
    expect(pans(map)).toHaveLength(before);
    rt.destroy();
  });

  it('a tap on a count badge zooms to fit its vehicles (the user moving the camera); a vehicle kept apart stands alone', async () => {
    const onUserCameraMove = vi.fn();
    const near = [vehicle('a', px(-6, 0)), vehicle('b', px(6, 4)), vehicle('c', px(0, -8)), vehicle('alone', px(150, 0))];
    const { rt, map, overlay, props } = await open({ markers: near, clusters: { untilZoom: 16, keepApart: new Set() }, onUserCameraMove });
    await wait(20);
    const [badge] = rt.controller.badges();
    expect(rt.controller.badges()).toHaveLength(1);
    expect(badge.count).toBe(3);
    expect([...badge.members].sort()).toEqual(['a', 'b', 'c']);
    expect(['a', 'b', 'c', 'alone'].map((id) => rt.controller.drawnAlone(id))).toEqual([false, false, false, true]);

    map.trigger('click', { latLng: overlay.getProjection().fromContainerPixelToLatLng({ x: badge.x + 3, y: badge.y - 2 }) });
    expect(onUserCameraMove).toHaveBeenCalledTimes(1);
    await nextFrame();
    expect(map.zoom).toBeGreaterThanOrEqual(ZOOM + 1);
    for (const id of ['a', 'b', 'c']) {
      const p = rt.controller.pointOf(near.find((m) => m.id === id)!.position);
      expect(p.x).toBeGreaterThan(0);
      expect(p.x).toBeLessThan(400);
      expect(p.y).toBeGreaterThan(0);
      expect(p.y).toBeLessThan(300);
    }

    // Back out: a chosen vehicle never joins the badge.
    map.setZoom(ZOOM);
    map.trigger('idle');
    rt.update({ ...props, clusters: { untilZoom: 16, keepApart: new Set(['b']) } });
    expect(rt.controller.drawnAlone('b')).toBe(true);
    await wait(20);
    expect(rt.controller.badges().map((b) => [...b.members].sort())).toEqual([['a', 'c']]);
    rt.destroy();
  });
});
