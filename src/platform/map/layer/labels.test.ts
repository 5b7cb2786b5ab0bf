/*
 * Checks which marker names survive decluttering, and where a turned bitmap's box lies. Each label
 * case fills a store, runs declutterLabels on it, which records the outcome in the store itself,
 * then reads back the ids still shown at ZOOM.
 */
import { describe, expect, it } from 'vitest';
import type { AtlasSource } from './atlas';
import { declutterLabels, LabelSizes, turnedBox } from './labels';
import { MarkerStore } from './marker_store';
import { mercatorX, mercatorY, worldScale } from './projection';

const ZOOM = 15;
/** Every marker's bitmap: 20 x 30 CSS px. */
const atlas = { sprite: () => ({ width: 20, height: 30 }) } as unknown as AtlasSource;

/** A store of upright labelled markers `dx` CSS px apart (at ZOOM), in this order. */
function storeOf(dxs: number[], rotation = 0): MarkerStore {
  const store = new MarkerStore();
  const s = worldScale(ZOOM);
  dxs.forEach((dx, k) => {
    // Dividing by the world scale turns pixels into world units; declutterLabels multiplies by the
    // same scale.
    store.upsert(
      { id: `m${k}`, x: mercatorX(85.3) + dx / s, y: mercatorY(27.7), sprite: 0, anchorX: 0.5, anchorY: 1, rotation, opacity: 1, zIndex: 0, label: `A long vehicle name ${k}`, labelMinZoom: ZOOM },
      0,
      0,
    );
  });
  return store;
}

/**
 * The comparison placeLabels makes before drawing a name.
 */
const shown = (store: MarkerStore) => store.ids.filter((_, i) => ZOOM >= store.labelMinZoom[i]);

describe('names that would cover each other', () => {
  // Without a measuring canvas each 21-character name is estimated at 146 px wide (21 * 6.6 + 7,
  // rounded up), so names 90 px apart collide and names 180 px apart do not.
  it.each([
    { name: 'far apart: both show', dxs: [0, 400], first: [], want: ['m0', 'm1'] },
    { name: 'close: the first in drawing order shows', dxs: [0, 20], first: [], want: ['m0'] },
    { name: 'close: the chosen one shows', dxs: [0, 20], first: ['m1'], want: ['m1'] },
    { name: 'a chain: the third shows once the second is left out', dxs: [0, 90, 180], first: [], want: ['m0', 'm2'] },
  ])('$name', ({ dxs, first, want }) => {
    const store = storeOf(dxs);
    declutterLabels(store, atlas, new LabelSizes(), ZOOM, new Set(first), []);
    expect(shown(store)).toEqual(want);
  });

  it('a name is left out under a count badge and shows again at a zoom with room', () => {
    const store = storeOf([0]);
    const s = worldScale(ZOOM);
    const x = store.toX[0] * s;
    const y = store.toY[0] * s;
    // The upright bitmap ends at y, so its name starts at y + 1 and runs into this box from y + 2.
    declutterLabels(store, atlas, new LabelSizes(), ZOOM, new Set(), [{ left: x - 15, right: x + 15, top: y + 2, bottom: y + 32 }]);
    expect(shown(store)).toEqual([]);
    // Eligibility is read from captionMinZoom, not from the last outcome, so a left-out name can
    // return.
    declutterLabels(store, atlas, new LabelSizes(), ZOOM, new Set(), []);
    expect(shown(store)).toEqual(['m0']);
  });

  it('a refresh keeps a left-out name out until the layout is worked out again', () => {
    const store = storeOf([0, 20]);
    declutterLabels(store, atlas, new LabelSizes(), ZOOM, new Set(), []);
    store.upsert({ id: 'm1', x: store.toX[1], y: store.toY[1], sprite: 0, anchorX: 0.5, anchorY: 1, rotation: 0, opacity: 1, zIndex: 0, label: 'A long vehicle name 1', labelMinZoom: ZOOM }, 0, 0);
    expect(shown(store)).toEqual(['m0']);
  });
});

it('the box of a turned bitmap: a quarter right lies right of its anchor, half round below it', () => {
  expect(turnedBox(20, 30, 0.5, 1, 0)).toEqual({ left: -10, right: 10, top: -30, bottom: 0 });
  const quarter = turnedBox(20, 30, 0.5, 1, Math.PI / 2);
  // Adding 0 turns a rounded -0 into 0, which toEqual tells apart.
  expect([quarter.left, quarter.right, quarter.top, quarter.bottom].map((v) => Math.round(v) + 0)).toEqual([0, 30, -10, 10]);
  const half = turnedBox(20, 30, 0.5, 1, Math.PI);
  expect([half.left, half.right, half.top, half.bottom].map((v) => Math.round(v) + 0)).toEqual([-10, 10, 0, 30]);
});
