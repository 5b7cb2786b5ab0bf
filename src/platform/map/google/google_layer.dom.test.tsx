// The marker layer over the Google engine (against the fake google.maps): after a zoom or a pan
// the layer's canvas carries no stale transform, the sprite is copied where the map's projection
// puts the marker, and a tap there reaches it. jsdom draws nothing: 2D contexts record the copies.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { MapRuntime } from '../map_runtime';
import type { MarkerSpec } from '../port';
import { GoogleEngine } from './google_engine';
import { FakeLatLng, FakeMap, FakeOverlayView, fakeGoogleLibs } from './fake_google';

/** The layer canvas's copies of the last frame, device pixels (the ratio is 1 here). */
let copies: { x: number; y: number; w: number; h: number }[] = [];
let clears = 0;

beforeAll(() => {
  HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string) {
    if (type !== '2d') return null;
    const layer = this.className === 'kestrova-marker-layer';
    return new Proxy(
      {},
      {
        get: (_t, k) => {
          if (k === 'canvas') return this;
          if (layer && k === 'clearRect') return () => ((copies = []), clears++);
          if (layer && k === 'drawImage') return (...a: number[]) => copies.push({ x: a[5], y: a[6], w: a[7], h: a[8] });
          return () => undefined;
        },
        set: () => true,
      },
    );
  } as never;
  Object.defineProperty(HTMLImageElement.prototype, 'decode', { value: () => Promise.resolve(), configurable: true });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalWidth', { get: () => 40, configurable: true });
  Object.defineProperty(HTMLImageElement.prototype, 'naturalHeight', { get: () => 60, configurable: true });
});

const frame = () => new Promise((r) => setTimeout(r, 40));

describe('marker layer over the Google engine', () => {
  it('after zooms and a pan the arrow is copied where the projection puts it, unscaled, and a tap there reaches it', async () => {
    const container = document.createElement('div');
    Object.defineProperty(container, 'clientWidth', { value: 400 });
    Object.defineProperty(container, 'clientHeight', { value: 300 });
    const onTap = vi.fn();
    // A 20 x 30 arrow standing on its bottom centre, turned a quarter: it lies to the right of its position.
    const v1: MarkerSpec = { id: 'v1', position: { latitude: 27.702, longitude: 85.304 }, icon: { kind: 'bitmap', asset: 'data:image/png;base64,x', devicePixelRatio: 2 }, anchor: { x: 0.5, y: 1 }, rotation: 90, onTap, consumeTapEvents: true };
    const rt = await MapRuntime.create(container, async (c, o, e) => new GoogleEngine(fakeGoogleLibs(), c, o, e), { initialCamera: { target: { latitude: 27.7, longitude: 85.3 }, zoom: 14 }, mapType: 'normal', style: null, markers: [v1] }, { tiles: { tileUrl: '', tileAttribution: '', imageryUrl: '', imageryAttribution: '' }, mapsKey: 'k', renderer: 'canvas' });
    const map = FakeMap.last!;
    const overlay = FakeOverlayView.last!;
    const canvas = overlay.panes.overlayLayer.querySelector('canvas')!;
    await frame();

    const steps: [string, () => void][] = [
      ['at start', () => {}],
      ['zoom in', () => map.setZoom(15)],
      ['zoom out twice', () => map.setZoom(13)],
      ['fractional zoom', () => map.setZoom(13.6)],
      [
        'pan (Google moves the div pane)',
        () => {
          map.center = new FakeLatLng(27.705, 85.32);
          overlay.divOffset = { x: 130, y: -40 };
        },
      ],
    ];
    for (const [step, act] of steps) {
      act();
      map.trigger('bounds_changed');
      await frame();
      const p = overlay.getProjection().fromLatLngToContainerPixel(new FakeLatLng(27.702, 85.304) as unknown as google.maps.LatLng);
      expect(canvas.style.transform, step).toBe(`translate(${overlay.divOffset.x}px, ${overlay.divOffset.y}px) scale(1)`);
      expect(copies, step).toHaveLength(1);
      const c = copies[0];
      // The turned copy (30 x 20 and a pixel of margin) is centred 15 px right of the position.
      expect([c.w, c.h], step).toEqual([32, 22]);
      expect(Math.abs(c.x + c.w / 2 - (p.x + 15)), step).toBeLessThanOrEqual(1);
      expect(Math.abs(c.y + c.h / 2 - p.y), step).toBeLessThanOrEqual(1);
      expect(rt.controller.drawnPoint('v1'), step).toEqual({ x: expect.closeTo(p.x, 6), y: expect.closeTo(p.y, 6) });
      const taps = onTap.mock.calls.length;
      map.trigger('click', { latLng: overlay.getProjection().fromContainerPixelToLatLng({ x: p.x + 20, y: p.y + 2 }) });
      expect(onTap.mock.calls.length, `${step}: a tap on the arrow`).toBe(taps + 1);
      map.trigger('click', { latLng: overlay.getProjection().fromContainerPixelToLatLng({ x: p.x + 2, y: p.y - 20 }) });
      expect(onTap.mock.calls.length, `${step}: a tap where the unturned arrow would be`).toBe(taps + 1);
    }
    // The camera reported again without a change: the picture stands, nothing is drawn.
    const drawn = clears;
    map.trigger('bounds_changed');
    await frame();
    expect(clears).toBe(drawn);
    rt.destroy();
  });
});
