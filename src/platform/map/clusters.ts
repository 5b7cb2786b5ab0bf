/**
 * Count badges for markers that would overlap: which markers share a badge at a zoom
 * (`Clusterer`, on supercluster) and when a map groups them anew (`MarkerClusters`).
 */
import Supercluster from 'supercluster';
import { badgeDiameter, badgeText } from './layer/badges';
import { MAX_LATITUDE, mercatorX, mercatorY, TILE_SIZE, toLatLng, worldScale } from './layer/projection';
import type { ClusterSpec, LatLng } from './port';

/** Markers closer than this, in CSS pixels at the whole zoom, share a badge (a vehicle is 40 px). */
export const CLUSTER_RADIUS_PX = 36;

export interface ClusterPoint {
  id: string;
  position: LatLng;
}

export interface Badge {
  /** supercluster's ids of the clusters the badge stands for, for its members. */
  clusterIds: number[];
  position: LatLng;
  count: number;
}

/** CSS pixels left at least between two badges' discs. */
const BADGE_GAP_PX = 2;

/**
 * Badges that would cover one another become one: supercluster groups markers within a radius of
 * a cluster's first point, so two clusters' centres (and their discs, which grow with the count)
 * can come closer than the discs are wide. Merged badges stand at their markers' mean position.
 */
export function separateBadges(badges: readonly Badge[], zoom: number): Badge[] {
  const s = worldScale(zoom);
  const radius = (count: number) => badgeDiameter(badgeText(count).length) / 2;
  const items = badges.map((b) => ({ b, x: mercatorX(b.position.longitude) * s, y: mercatorY(b.position.latitude) * s }));
  const widest = radius(Number.MAX_SAFE_INTEGER) * 2 + BADGE_GAP_PX;
  for (let merged = true; merged; ) {
    merged = false;
    items.sort((p, q) => p.x - q.x);
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length && items[j].x - items[i].x < widest; j++) {
        const a = items[i];
        const c = items[j];
        if (Math.hypot(a.x - c.x, a.y - c.y) >= radius(a.b.count) + radius(c.b.count) + BADGE_GAP_PX) continue;
        const count = a.b.count + c.b.count;
        a.x = (a.x * a.b.count + c.x * c.b.count) / count;
        a.y = (a.y * a.b.count + c.y * c.b.count) / count;
        a.b = { clusterIds: [...a.b.clusterIds, ...c.b.clusterIds], count, position: toLatLng(a.x / s, a.y / s) };
        items.splice(j, 1);
        j--;
        merged = true;
      }
    }
  }
  return items.map((p) => p.b);
}

export interface Clustering {
  /** The whole zoom the grouping is for. */
  zoom: number;
  badges: Badge[];
  /** Ids of the markers inside a badge. */
  hidden: Set<string>;
}

const WORLD: [number, number, number, number] = [-180, -MAX_LATITUDE, 180, MAX_LATITUDE];

/**
 * Which markers share a badge at a zoom: supercluster's grouping of the markers' positions at
 * that whole zoom (zooms are taken whole, as supercluster does: at 12.7 the markers are grouped
 * as at 12). Only the one level asked for is built (two kd-trees, about a millisecond for 2,000
 * markers) rather than supercluster's whole pyramid of levels, so a refresh or a new zoom costs
 * one level.
 */
export class Clusterer {
  private points: readonly ClusterPoint[] = [];
  private built: { zoom: number; index: Supercluster<{ id: string }> } | null = null;

  /** `untilZoom`: from this zoom on every marker stands on its own. */
  constructor(private readonly untilZoom: number) {}

  load(points: readonly ClusterPoint[]): void {
    this.points = points;
    this.built = null;
  }

  at(zoom: number): Clustering {
    const z = Math.floor(zoom);
    const hidden = new Set<string>();
    const badges: Badge[] = [];
    if (z >= this.untilZoom || this.points.length === 0) return { zoom: z, badges, hidden };
    const alone = new Set<string>();
    for (const f of this.level(z).getClusters(WORLD, z)) {
      const [longitude, latitude] = f.geometry.coordinates;
      const p = f.properties;
      if ('cluster' in p && p.cluster) badges.push({ clusterIds: [p.cluster_id], position: { latitude, longitude }, count: p.point_count });
      else alone.add((p as { id: string }).id);
    }
    for (const { id } of this.points) if (!alone.has(id)) hidden.add(id);
    return { zoom: z, badges: separateBadges(badges, z), hidden };
  }

  private level(z: number): Supercluster<{ id: string }> {
    if (this.built?.zoom === z) return this.built.index;
    // 256: our tiles' size, so the radius is in CSS pixels.
    const index = new Supercluster<{ id: string }>({ radius: CLUSTER_RADIUS_PX, extent: 256, minZoom: z, maxZoom: z, minPoints: 2 });
    index.load(this.points.map((p) => ({ type: 'Feature', properties: { id: p.id }, geometry: { type: 'Point', coordinates: [p.position.longitude, p.position.latitude] } })));
    this.built = { zoom: z, index };
    return index;
  }

  /** Positions of the markers a badge of the last grouping stands for. */
  members(badge: Badge): { id: string; position: LatLng }[] {
    const index = this.built?.index;
    if (!index) return [];
    return badge.clusterIds.flatMap((c) =>
      index.getLeaves(c, Infinity).map((f) => ({ id: f.properties.id, position: { latitude: f.geometry.coordinates[1], longitude: f.geometry.coordinates[0] } })),
    );
  }
}

/** What the clustering of a map needs of the runtime. */
export interface ClusterHost {
  /** The layer's markers as the table gives them (clustered at their table positions). */
  layerMarkers(): Iterable<{ id: string; position: LatLng; visible?: boolean }>;
  /** Markers never put in a badge besides the rule's (the one whose info window is open). */
  keptApart(id: string): boolean;
  zoom(): number;
  hide(ids: ReadonlySet<string>): void;
  showBadges(badges: readonly Badge[]): void;
  /** Runs `fn` in a task of its own, soon: never inside a frame or the caller's task. */
  later(fn: () => void): void;
}

/**
 * The clustering of one map: rebuilt when the markers' positions or the markers kept apart
 * change, regrouped when the camera comes to rest at another whole zoom, never per frame. Each
 * pass is timed as the user timing `kestrova.cluster`.
 */
export class MarkerClusters {
  private rule: ClusterSpec | null = null;
  private clusterer: Clusterer | null = null;
  private last: Clustering | null = null;
  private stale = true;
  private pending = false;
  private hidden: ReadonlySet<string> = new Set();

  constructor(private readonly host: ClusterHost) {}

  get on(): boolean {
    return this.rule !== null;
  }

  /** The rule of the latest props; markers newly kept apart show at once. */
  setSpec(rule: ClusterSpec | null | undefined): void {
    const next = rule ?? null;
    const old = this.rule;
    this.rule = next;
    if (next === old) return;
    if (!next) {
      this.clusterer = null;
      this.last = null;
      this.setHidden(new Set());
      this.host.showBadges([]);
      return;
    }
    const regroup = !old || old.untilZoom !== next.untilZoom;
    if (regroup) this.clusterer = new Clusterer(next.untilZoom);
    if (regroup || !sameSet(old!.keepApart, next.keepApart)) {
      if ([...next.keepApart].some((id) => this.hidden.has(id))) this.setHidden(new Set([...this.hidden].filter((id) => !next.keepApart.has(id))));
      this.stale = true;
      this.schedule();
    }
  }

  /** Markers came, went or moved: hide the new ones until the next pass groups them. */
  markersChanged(added: Iterable<string> = []): void {
    if (!this.rule) return;
    const more = [...added].filter((id) => !this.kept(id));
    if (more.length > 0) this.setHidden(new Set([...this.hidden, ...more]));
    this.stale = true;
    this.schedule();
  }

  /** A marker that must stand on its own now (an info window opened on it). */
  reveal(ids: Iterable<string>): void {
    const out = new Set(ids);
    if (![...out].some((id) => this.hidden.has(id))) return;
    this.setHidden(new Set([...this.hidden].filter((id) => !out.has(id))));
    this.stale = true;
    this.schedule();
  }

  /** The camera came to rest. */
  cameraRested(zoom: number): void {
    if (this.rule && this.last && Math.floor(zoom) !== this.last.zoom) this.schedule();
  }

  private schedule(): void {
    if (this.pending) return;
    this.pending = true;
    this.host.later(() => {
      this.pending = false;
      this.run();
    });
  }

  /** One pass: rebuild the index when stale, group at the camera's zoom, hand out the result. */
  run(): void {
    const rule = this.rule;
    const clusterer = this.clusterer;
    if (!rule || !clusterer) return;
    const started = performance.now();
    if (this.stale) {
      const points: ClusterPoint[] = [];
      for (const m of this.host.layerMarkers()) if (m.visible !== false && !this.kept(m.id)) points.push(m);
      clusterer.load(points);
      this.stale = false;
    }
    const c = clusterer.at(this.host.zoom());
    this.last = c;
    this.setHidden(c.hidden);
    this.host.showBadges(c.badges);
    try {
      performance.measure('kestrova.cluster', { start: started, end: performance.now() });
    } catch {
      // (Environments without user timing.)
    }
  }

  /** Where the camera goes for a tap on badge `k`: fitting its members, at a zoom that splits it. */
  fitBadge(k: number, view: { zoom: number; width: number; height: number }, padPx: number): { target: LatLng; zoom: number } | null {
    const badge = this.last?.badges[k];
    const rule = this.rule;
    if (!badge || !rule || !this.clusterer) return null;
    const members = this.clusterer.members(badge);
    if (members.length === 0) return null;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const { position } of members) {
      const x = mercatorX(position.longitude);
      const y = mercatorY(position.latitude);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
    const w = Math.max(1, view.width - 2 * padPx);
    const h = Math.max(1, view.height - 2 * padPx);
    const fit = Math.log2(Math.min(w / ((maxX - minX) * TILE_SIZE), h / ((maxY - minY) * TILE_SIZE)));
    // At least the next whole zoom (the badge splits there), at most where nothing is grouped.
    const zoom = Math.min(rule.untilZoom, Math.max(Math.floor(view.zoom) + 1, Number.isFinite(fit) ? fit : rule.untilZoom));
    return { target: toLatLng((minX + maxX) / 2, (minY + maxY) / 2), zoom };
  }

  /** The badges drawn now with their members (tests and benchmarks). */
  badges(): { position: LatLng; count: number; members: string[] }[] {
    const c = this.last;
    if (!c || !this.clusterer) return [];
    return c.badges.map((b) => ({ position: b.position, count: b.count, members: this.clusterer!.members(b).map((m) => m.id) }));
  }

  private kept(id: string): boolean {
    return (this.rule?.keepApart.has(id) ?? false) || this.host.keptApart(id);
  }

  private setHidden(ids: ReadonlySet<string>): void {
    this.hidden = ids;
    this.host.hide(ids);
  }
}

function sameSet(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
