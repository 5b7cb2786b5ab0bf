import { describe, expect, it } from 'vitest';
import { MarkerStore, type StoreMarker } from './marker_store';

const marker = (id: string, x: number, over: Partial<StoreMarker> = {}): StoreMarker => ({ id, x, y: 0.4, sprite: 0, anchorX: 0.5, anchorY: 1, rotation: 0, opacity: 1, zIndex: 0, ...over });

/** What a frame reads of a store, slot by slot. */
function drawn(s: MarkerStore, now: number) {
  return {
    count: s.count,
    slots: Array.from({ length: s.count }, (_, i) => [s.drawnX(i, now), s.drawnY(i, now), s.rotation[i], s.opacity[i], s.sprite[i], s.anchorX[i], s.labels[i], s.labelMinZoom[i]]),
    over: s.firstOverLabels(),
    labelled: s.labelled,
    labelsFrom: s.labelsFrom,
    gliding: s.gliding(now),
    near: s.near(0.29, 0.39, 0.31, 0.41),
  };
}

describe('a copy of the store kept from its updates (the drawing worker)', () => {
  it('draws what the store draws through additions, glides, hiding, labels and renames, reordering and removal', () => {
    const store = new MarkerStore();
    store.labelsUnder = 100;
    const copy = new MarkerStore();
    // The labels go along when they changed since the last update (as the worker renderer sends them).
    let labelsSent = -1;
    const sync = (all = false) => {
      const u = store.takeUpdate(all, store.labelsVersion !== labelsSent);
      labelsSent = store.labelsVersion;
      if (u) copy.applyUpdate(u);
      // The copy's renderer finds its changed slots as the store's own would.
      expect(copy.dirtyTo).toBeGreaterThanOrEqual(u ? u.from : -1);
      copy.dirtyFrom = Infinity;
      copy.dirtyTo = -1;
    };
    const steps: ((now: number) => void)[] = [
      (now) => ['a', 'b', 'c'].forEach((id, k) => store.upsert(marker(id, 0.3 + k * 0.001, { label: `Vehicle ${id}`, labelMinZoom: 14 }), now, 1000)),
      (now) => store.upsert(marker('b', 0.305, { rotation: 90, label: 'Vehicle b', labelMinZoom: 14 }), now, 1000),
      // A vehicle renamed, nothing else changed.
      (now) => store.upsert(marker('b', 0.305, { rotation: 90, label: 'Vehicle b (spare)', labelMinZoom: 14 }), now, 1000),
      () => store.setHidden(new Set(['a'])),
      (now) => {
        // A badge above the labels and a marker that sorts under the others.
        store.upsert(marker('badge', 0.3, { zIndex: 100 }), now, 0);
        if (store.upsert(marker('low', 0.3002, { zIndex: -1, opacity: 0.5 }), now, 0)) store.sort();
      },
      () => store.remove(['c']),
      (now) => store.upsert(marker('a', 0.31, { label: null }), now, 1000),
    ];
    let now = 1000;
    for (const step of steps) {
      step(now);
      sync();
      now += 300;
      expect(drawn(copy, now)).toEqual(drawn(store, now));
    }
    // A second copy started late gets every slot at once.
    const late = new MarkerStore();
    late.applyUpdate(store.takeUpdate(true, true)!);
    expect(drawn(late, now)).toEqual(drawn(store, now));
    // Nothing changed: nothing to send.
    expect(store.takeUpdate(false, false)).toBeNull();
  });
});
