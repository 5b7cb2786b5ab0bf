import { describe, expect, it } from 'vitest';
import { MarkerStore } from './marker_store';
import { mercatorX, mercatorY, viewAround, worldScale } from './projection';

const marker = (id: string, lat: number, lng: number) => ({ id, x: mercatorX(lng), y: mercatorY(lat), sprite: 0, anchorX: 0.5, anchorY: 1, rotation: 0, opacity: 1, zIndex: 0 });

/** The world box of a 400 x 300 view at zoom 16 on the centre. */
function viewBox(lat: number, lng: number) {
  const v = viewAround({ latitude: lat, longitude: lng }, 16, 400, 300);
  const s = worldScale(16);
  return [v.originX / s, v.originY / s, (v.originX + v.width) / s, (v.originY + v.height) / s] as const;
}

describe('culling to the view', () => {
  it('keeps every marker on screen, in drawing order, and leaves far ones out', () => {
    const store = new MarkerStore();
    // A track across the view and far beyond it.
    for (let i = 0; i < 2000; i++) store.upsert(marker(String(i), 27.7 + i * 0.0001, 85.3), 0, 0);
    const box = viewBox(27.7 + 0.01, 85.3);
    const onScreen = [...Array(store.count).keys()].filter((i) => store.toX[i] >= box[0] && store.toX[i] <= box[2] && store.toY[i] >= box[1] && store.toY[i] <= box[3]);
    expect(onScreen.length).toBeGreaterThan(0);
    const near = store.near(...box);
    expect(near).toEqual([...near].sort((a, b) => a - b));
    expect(near).toEqual(expect.arrayContaining(onScreen));
    expect(near.length).toBeLessThan(store.count / 4);
  });

  it('keeps a marker gliding in from off screen, short or long way, and follows removals', () => {
    const store = new MarkerStore();
    store.upsert(marker('near', 27.705, 85.3), 0, 0);
    store.upsert(marker('far', 40, 10), 0, 0);
    store.upsert(marker('gone', 27.7, 85.3), 0, 0);
    const box = viewBox(27.7, 85.3);
    // A candidate may lie a little beyond the view; one far away is not.
    expect(store.near(...box).map((i) => store.ids[i])).toEqual(expect.arrayContaining(['gone']));
    expect(store.near(...box).map((i) => store.ids[i])).not.toContain('far');
    // Both start off screen and glide into the view over 16 s.
    store.upsert(marker('near', 27.7, 85.3), 0, 16000);
    store.upsert(marker('far', 27.7, 85.3), 0, 16000);
    store.remove(['gone']);
    expect(store.near(...box).map((i) => store.ids[i]).sort()).toEqual(['far', 'near']);
  });
});
