/*
 * Checks the grouping of markers into count badges in two parts: `MarkerClusters` driven through a
 * hand-made host, and `separateBadges` on badges built directly. Positions are laid out as pixel
 * offsets from one base point, so distances can be compared with the 36 px cluster radius. Passes
 * do not run by themselves: the host queues them, and a test looks at the state before or after it
 * drains the queue.
 */
import { describe, expect, it } from 'vitest';
import { MarkerClusters, separateBadges, type Badge } from './clusters';
import { latitudeOf, longitudeOf, mercatorX, mercatorY, worldScale } from './layer/projection';
import type { ClusterSpec, LatLng } from './port';

const BASE: LatLng = { latitude: 27.7, longitude: 85.3 };

/** A position `dx`, `dy` CSS pixels from BASE at `zoom`. */
function at(dx: number, dy: number, zoom = 12): LatLng {
  // The offset holds in pixels at this zoom only: each level further in doubles it, so 4 px given
  // at zoom 16 are 2 px at 15.
  const s = worldScale(zoom);
  return { latitude: latitudeOf(mercatorY(BASE.latitude) + dy / s), longitude: longitudeOf(mercatorX(BASE.longitude) + dx / s) };
}

function setup(markers: { id: string; position: LatLng }[], zoom = 12) {
  // Queued rather than run, so a test can tell what changes at once from what waits for the pass.
  const tasks: (() => void)[] = [];
  const host = {
    zoom,
    info: null as string | null,
    hidden: new Set<string>() as ReadonlySet<string>,
    badges: [] as readonly Badge[],
    passes: 0,
  };
  const clusters = new MarkerClusters({
    layerMarkers: () => markers,
    keptApart: (id) => id === host.info,
    zoom: () => host.zoom,
    hide: (ids) => (host.hidden = ids),
    showBadges: (b) => {
      host.badges = b;
      // Counts calls of `showBadges`, which are passes except when the rule is taken away:
      // `setSpec(null)` clears the badges directly.
      host.passes++;
    },
    later: (fn) => tasks.push(fn),
  });
  /** Runs the tasks the clustering left for later. */
  const drain = () => {
    while (tasks.length > 0) tasks.shift()!();
  };
  return { clusters, host, tasks, drain };
}

const rule = (keepApart: string[] = []): ClusterSpec => ({ untilZoom: 16, keepApart: new Set(keepApart) });

// Three vehicles within a few pixels, one 200 px away.
const fleet = [
  { id: 'a', position: at(0, 0) },
  { id: 'b', position: at(6, 4) },
  { id: 'c', position: at(-5, 8) },
  { id: 'far', position: at(200, 0) },
];

// Two vehicles 4 px apart at zoom 16: grouped at any zoom below the rule's 16.
const tight = [
  { id: 't1', position: at(0, 0, 16) },
  { id: 't2', position: at(4, 0, 16) },
];

describe('marker clusters', () => {
  // Grouping takes the zoom whole, so 15.99 counts as 15. There `a` and `b`, 7.2 px apart at 12,
  // are 8 times as far apart, about 58 px and beyond the radius, while the tight pair is 2 px
  // apart and still shares a badge. At 16 the rule's limit ends all grouping.
  it.each([
    { zoom: 12, badges: [3], hidden: ['a', 'b', 'c'] },
    { zoom: 12.9, badges: [3], hidden: ['a', 'b', 'c'] },
    // 4 zoom levels in, the 10 px spread is 160 px: each stands alone.
    { zoom: 15.99, badges: [], hidden: [] },
    { zoom: 15.99, markers: tight, badges: [2], hidden: ['t1', 't2'] },
    { zoom: 16, markers: tight, badges: [], hidden: [] },
  ])('at zoom $zoom: badges $badges, hidden $hidden', ({ zoom, markers = fleet, badges, hidden }) => {
    const { clusters, host, drain } = setup(markers, zoom);
    clusters.setSpec(rule());
    drain();
    expect(host.badges.map((b) => b.count)).toEqual(badges);
    expect([...host.hidden].sort()).toEqual(hidden);
  });

  it('keeps the chosen markers and the one with an open info window apart, showing a newly kept one at once', () => {
    const { clusters, host, drain } = setup(fleet);
    clusters.setSpec(rule());
    drain();
    clusters.setSpec(rule(['a']));
    // Before any pass: the chosen one is out of its badge already.
    expect(host.hidden.has('a')).toBe(false);
    drain();
    expect(host.badges.map((b) => b.count)).toEqual([2]);
    // Set before the pass runs: `reveal` only shows the marker for now, and the pass asks
    // `keptApart` again, so without this `b` would go back into a badge with `c`.
    host.info = 'b';
    clusters.reveal(['b']);
    drain();
    expect(host.badges).toEqual([]);
    expect([...host.hidden]).toEqual([]);
  });

  it('groups again only for new markers or positions, a rest at another whole zoom, or a new rule; always in a task of its own', () => {
    const { clusters, host, tasks, drain } = setup(fleet);
    const s = rule();
    clusters.setSpec(s);
    expect(host.passes).toBe(0);
    drain();
    expect(host.passes).toBe(1);
    // The same rule object returns early, and 12.8 is still whole zoom 12, the level of the last
    // grouping, so neither call queues a task.
    clusters.setSpec(s);
    clusters.cameraRested(12.8);
    expect(tasks).toHaveLength(0);
    // The pass reads the zoom from the host; the argument of `cameraRested` only decides whether a
    // pass is needed.
    host.zoom = 13.2;
    clusters.cameraRested(13.2);
    clusters.markersChanged(['new']);
    // One pass for both, later.
    expect(tasks).toHaveLength(1);
    // A new marker is hidden until a pass has placed it, so it does not show alone first and then
    // vanish into a badge.
    expect(host.hidden.has('new')).toBe(true);
    drain();
    expect(host.passes).toBe(2);
    clusters.setSpec(null);
    expect(host.badges).toEqual([]);
    expect(host.hidden.size).toBe(0);
  });

  it('a camera at rest at another whole zoom regroups, with no refresh', () => {
    const { clusters, host, drain } = setup(fleet);
    clusters.setSpec(rule());
    drain();
    expect(host.badges.map((b) => b.count)).toEqual([3]);
    // The order matters: each zoom must differ in its whole part from the last grouping (12, then
    // 15, then 12 again), or no pass would be queued. The points stay loaded between passes; only
    // the level is built anew.
    for (const [zoom, badges] of [[15.2, []], [12.4, [3]]] as const) {
      host.zoom = zoom;
      clusters.cameraRested(zoom);
      drain();
      expect(host.badges.map((b) => b.count)).toEqual(badges);
      expect(host.hidden.size).toBe(badges.length === 0 ? 0 : 3);
    }
  });

  it('a badge tap fits its members, at least one whole zoom in and at most where nothing is grouped', () => {
    const view = { width: 400, height: 800, zoom: 12.4 };
    const { clusters, drain } = setup(fleet);
    clusters.setSpec(rule());
    drain();
    const to = clusters.fitBadge(0, view, 56)!;
    // 11 px wide at 12 in 288 px: about 4.7 levels, capped at 16.
    expect(to.zoom).toBe(16);
    const s = worldScale(to.zoom);
    for (const m of fleet.slice(0, 3)) {
      const x = (mercatorX(m.position.longitude) - mercatorX(to.target.longitude)) * s;
      const y = (mercatorY(m.position.latitude) - mercatorY(to.target.latitude)) * s;
      // At 16 the 11 px have become 176, and the target is the middle of the members' bounds, so
      // the outermost stand 88 px from it, within 200 - 56 = 144.
      expect(Math.abs(x)).toBeLessThan(view.width / 2 - 56);
      expect(Math.abs(y)).toBeLessThan(view.height / 2 - 56);
    }

    // Wider: 30 px apart at zoom 10 fit in 288 px at about 13.3.
    const wide = setup([
      { id: 'p', position: at(0, 0, 10) },
      { id: 'q', position: at(30, 0, 10) },
    ], 10.2);
    wide.clusters.setSpec(rule());
    wide.drain();
    // Both markers share a latitude, so the height sets no limit and the width alone decides. The
    // result lies between the lower bound, 11, and the rule's 16, so neither clamps it.
    expect(wide.clusters.fitBadge(0, { ...view, zoom: 10.2 }, 56)!.zoom).toBeCloseTo(10 + Math.log2(288 / 30), 2);
    expect(wide.clusters.fitBadge(5, view, 56)).toBeNull();
  });
});

describe('badges that would cover one another', () => {
  const badge = (id: number, dx: number, count: number): Badge => ({ clusterIds: [id], position: at(dx, 0), count });

  // Two discs of 34 px need 17 + 17 + 2 = 36 px between their centres. In the row of three the
  // first two merge at x = 15 with a count of 120, so the third is then 35 px away instead of 20
  // and is measured against the disc of a three-digit count.
  it.each([
    // Discs of 34 px (two digits): 40 px apart leave a gap, 30 px apart cover each other.
    { name: 'apart', dxs: [0, 40], counts: [10, 10], want: [[10], [10]] },
    { name: 'covering: one badge of both, at their mean position', dxs: [0, 30], counts: [10, 30], want: [[40]] },
    // A row of three, each covering the next: one badge.
    { name: 'a row that covers one another', dxs: [0, 30, 50], counts: [60, 60, 1], want: [[121]] },
  ])('$name', ({ dxs, counts, want }) => {
    const out = separateBadges(dxs.map((dx, k) => badge(k, dx, counts[k])), 12);
    expect(out.map((b) => [b.count])).toEqual(want);
    // Every cluster id must survive exactly once, since a badge finds its members through these
    // ids.
    expect(out.flatMap((b) => b.clusterIds).sort()).toEqual(dxs.map((_, k) => k));
  });

  it('a merged badge stands at the mean position of its markers', () => {
    const [merged] = separateBadges([badge(0, 0, 10), badge(1, 30, 30)], 12);
    const s = worldScale(12);
    // Weighted by count: (0 × 10 + 30 × 30) / 40 = 22.5, not the midpoint 15.
    expect((mercatorX(merged.position.longitude) - mercatorX(BASE.longitude)) * s).toBeCloseTo(22.5, 6);
  });
});
