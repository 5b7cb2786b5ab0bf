/**
 * Our own layer over the map for the bitmap markers (vehicles, replay arrows): one canvas, one
 * draw per frame, kept in step with the engine's camera. Frames are drawn only while something
 * moves by a visible amount, and positions, turns and bitmaps are prepared once per change.
 */
import type { LatLng, MarkerSpec } from '../port';
import { SpriteAtlas } from './atlas';
import { createCanvasRenderer, type CanvasRenderer } from './canvas_renderer';
import { bandRows } from './canvas_worker_protocol';
import { createWorkerCanvasRenderer, drawingBands, type DrawnFrames, type WorkerCanvasRenderer } from './canvas_worker_renderer';
import { BADGE_GLYPHS, BADGE_PREFIX, BADGE_SIZES, badgeText, discBitmap, glyphBitmap, glyphCell } from './badges';
import { FrameLoop } from './frame_loop';
import { topmostHit } from './hit_test';
import { declutterLabels, LABELS_PER_FRAME, LabelSizes, LabelSprites, placeLabels, turnedBox, type TurnedBox } from './labels';
import { MarkerStore } from './marker_store';
import { mercatorX, mercatorY, toLatLng, worldScale, type ViewState } from './projection';
import type { LayerRenderer, RendererChoice } from './renderer';
import { rippleDraws, type RippleSource } from './ripple';
import { createWebGlRenderer } from './webgl_renderer';
import { log } from '../../../utils/log';

export interface LayerOptions {
  view(): ViewState;
  /** Where the container's top-left corner is inside the host element. */
  offset(): { x: number; y: number };
  /** Resolves an asset path to an address the browser can load. */
  assetUrl(asset: string): string;
  glideMs: number;
  /**
   * True while the engine animates a zoom by scaling its panes with a CSS transition toward
   * `view()`: the layer keeps its last drawing and carries it there the same way.
   */
  frozen?(): boolean;
  /**
   * Only for tests and benchmarks: the renderer to use whatever the browser offers. Without it
   * the layer draws with WebGL on a GPU and with Canvas 2D where WebGL would be emulated.
   */
  renderer?: RendererChoice;
  /** Runs after every drawn frame (the runtime moves an open info window with its marker). */
  onFrame?(now: number): void;
  /** Markers whose label always shows, whatever it covers (the chosen and the followed vehicle). */
  labelsFirst?(): ReadonlySet<string>;
}

/** More markers than this in view for OFF_PAGE_FRAMES frames in a row move Canvas 2D drawing to workers. */
const OFF_PAGE_MARKERS = 600;
const OFF_PAGE_FRAMES = 10;

/**
 * How long, with the page in view, a lost WebGL context may take to come back before the markers
 * move to Canvas 2D for the rest of the map (the browser may never give it back).
 */
const CONTEXT_RESTORE_MS = 3000;

/** Badges are drawn above every marker. */
const BADGE_Z = 2 ** 40;

const STATS = 600;

interface Ripple {
  /** Where the table puts the marker; a new place restarts the ripple. */
  placed: LatLng;
  /** Where it is drawn now (a pin being dragged moves it). */
  position: LatLng;
  startedAt: number;
}

const NONE: ReadonlySet<string> = new Set();

export class MarkerLayer {
  readonly canvas: HTMLCanvasElement;
  /** The Canvas 2D renderer when it draws in a worker. */
  private worker: WorkerCanvasRenderer | null = null;
  readonly store = new MarkerStore();
  readonly atlas: SpriteAtlas;
  readonly labels = new LabelSprites();
  private readonly labelSizes = new LabelSizes();
  /** Markers whose label always shows (the chosen and the followed vehicle). */
  private labelsFirst: ReadonlySet<string> = new Set();
  /** Bumped by every change that may move a label or a badge; the labels are laid out anew. */
  private layoutVersion = 0;
  private laidOut = { zoom: NaN, version: -1, atlas: -1 };
  renderer: LayerRenderer;
  /** Badge slots in use (the store keeps the rest, hidden, for the next clustering). */
  private badgesShown = 0;
  /** Glyph slots each badge slot has (kept, put away, when a shorter count comes). */
  private readonly badgeGlyphs: number[] = [];
  private badgeSet: { dpr: number; discs: number[]; glyphs: Map<string, number> } | null = null;
  private readonly ripples = new Map<string, Ripple>();
  /** The ripples in world coordinates, made anew when they change. */
  private rippleSources: RippleSource[] = [];
  /** Sprite ids by asset text, then ratio: a refresh of thousands of markers builds no keys. */
  private readonly sprites = new Map<string, Map<number, number>>();
  private glideMs: number;
  private readonly loop = new FrameLoop(() => this.frame());
  private microtaskQueued = false;
  private destroyed = false;
  /** The view the canvas holds a drawing of. */
  private drawnView: ViewState | null = null;
  /** The transform last written to the canvas (the layer is its only writer). */
  private placedAt = '';
  private sizedAs = '';
  /**
   * Where workers draw in bands of rows: the canvases of the bands below the first (which is
   * `canvas`), each with the view it holds, its transform and its top in CSS pixels.
   */
  private bands: { canvas: HTMLCanvasElement; drawnView: ViewState | null; placedAt: string; top: number }[] = [];
  private bandCount = 1;
  private readonly frameMs = new Float64Array(STATS);
  private frames = 0;
  /** Canvas 2D on the page (null once in workers or with WebGL); whether it may still move, and its crowded frames in a row. */
  private pageCanvas: CanvasRenderer | null = null;
  private offPageWanted = false;
  private crowdedFrames = 0;
  /** The WebGL context is lost: nothing is drawn until it comes back or Canvas 2D takes over. */
  private contextLost = false;
  private restoreTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly contextEvents = new AbortController();

  constructor(private readonly host: HTMLElement, private readonly options: LayerOptions) {
    this.glideMs = options.glideMs;
    this.canvas = document.createElement('canvas');
    this.canvas.className = 'kestrova-marker-layer';
    Object.assign(this.canvas.style, { position: 'absolute', left: '0', top: '0', pointerEvents: 'none', transformOrigin: '0 0' });
    host.appendChild(this.canvas);
    this.atlas = new SpriteAtlas(() => this.invalidate());
    this.store.labelsUnder = BADGE_Z;
    // Chosen once, for the life of this map.
    const asked = options.renderer;
    const gl = asked === 'canvas' || asked === 'canvas-workers' ? { renderer: null, reason: 'Canvas 2D asked for' } : createWebGlRenderer(this.canvas, performance.now(), asked !== 'webgl');
    this.pageCanvas = gl.renderer ? null : this.fallback();
    this.renderer = gl.renderer ?? this.pageCanvas!;
    log.debug(`marker layer draws with ${this.renderer.kind === 'webgl' ? 'WebGL' : 'Canvas 2D'}: ${gl.reason}`);
    // Canvas 2D starts on the page and may move to workers (see moveOffPage).
    this.offPageWanted = this.pageCanvas !== null && asked !== 'canvas';
    if (asked === 'canvas-workers') this.moveOffPage();
    if (this.renderer.kind === 'webgl') this.watchContext(this.canvas);
  }

  /**
   * A phone takes the GPU context away when the app goes to the background or memory runs short.
   * The layer then waits for it to come back (building its programs, buffers and textures anew)
   * and, if it does not, draws with Canvas 2D on a fresh canvas from then on.
   */
  private watchContext(canvas: HTMLCanvasElement): void {
    const signal = this.contextEvents.signal;
    canvas.addEventListener(
      'webglcontextlost',
      (e) => {
        // Without this the browser never gives the context back.
        e.preventDefault();
        if (this.destroyed || this.renderer.kind !== 'webgl') return;
        log.debug('marker layer: the WebGL context was lost');
        this.contextLost = true;
        this.awaitRestore();
      },
      { signal },
    );
    canvas.addEventListener('webglcontextrestored', () => this.contextRestored(), { signal });
  }

  private awaitRestore(): void {
    clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => {
      this.restoreTimer = undefined;
      if (!this.contextLost || this.destroyed) return;
      // In the background the browser keeps the context from us; the wait counts once in view.
      if (document.visibilityState === 'hidden') {
        document.addEventListener('visibilitychange', () => this.contextLost && this.awaitRestore(), { once: true, signal: this.contextEvents.signal });
        return;
      }
      log.debug('marker layer: the WebGL context did not come back; drawing with Canvas 2D');
      this.contextEvents.abort();
      this.contextLost = false;
      this.pageCanvas = this.fallback();
      this.renderer = this.pageCanvas;
      this.offPageWanted = this.options.renderer !== 'canvas';
      this.redrawAll();
    }, CONTEXT_RESTORE_MS);
  }

  private contextRestored(): void {
    if (!this.contextLost || this.destroyed) return;
    clearTimeout(this.restoreTimer);
    this.restoreTimer = undefined;
    this.contextLost = false;
    // The same canvas and context, but every program, buffer and texture is gone: built anew.
    const gl = createWebGlRenderer(this.canvas, performance.now(), false);
    if (gl.renderer) {
      this.renderer = gl.renderer;
      log.debug('marker layer: the WebGL context came back');
    } else {
      this.contextEvents.abort();
      this.pageCanvas = this.fallback();
      this.renderer = this.pageCanvas;
      log.debug(`marker layer draws with Canvas 2D: ${gl.reason} after the context came back`);
    }
    this.redrawAll();
  }

  /** A new renderer: every marker, the size and the view go to it at the next frame. */
  private redrawAll(): void {
    this.sizedAs = '';
    this.drawnView = null;
    this.store.markAllDirty();
    this.invalidate();
  }

  /**
   * Drawing on the page is cheap while few markers are in view (a large fleet at a low zoom is a
   * few hundred badges), and workers would then only add their own cost to the page (the frames
   * of four canvases to composite, their messages); thousands in view cost the page tens of
   * milliseconds a frame. So the drawing moves to workers, once and for the rest of this map,
   * when more than OFF_PAGE_MARKERS have been in view for OFF_PAGE_FRAMES frames in a row.
   */
  private moveOffPage(): void {
    this.offPageWanted = false;
    const worker = this.inWorker();
    if (!worker) return;
    this.renderer.destroy();
    this.pageCanvas = null;
    this.worker = worker;
    this.renderer = worker;
    this.sizedAs = '';
    this.drawnView = null;
    this.store.markAllDirty();
    log.debug(`marker layer draws with Canvas 2D in ${this.bandCount} worker(s)`);
  }

  private fallback(): CanvasRenderer {
    // A canvas that tried WebGL cannot give a 2D context: start again on a fresh one.
    const r = createCanvasRenderer(this.canvas) ?? createCanvasRenderer(this.freshCanvas());
    if (!r) throw new Error('no canvas rendering context');
    return r;
  }

  /** Canvas 2D in a worker, on a fresh canvas (one that tried WebGL cannot be handed over). */
  private inWorker(): WorkerCanvasRenderer | null {
    const first = this.freshCanvas();
    const more = Array.from({ length: drawingBands() - 1 }, () => {
      const canvas = document.createElement('canvas');
      canvas.className = first.className;
      canvas.style.cssText = first.style.cssText;
      this.host.appendChild(canvas);
      return { canvas, drawnView: null, placedAt: '', top: 0 };
    });
    const r = createWorkerCanvasRenderer([first, ...more.map((b) => b.canvas)], {
      drawn: (band, view) => {
        if (band === 0) this.drawnView = view;
        else this.bands[band - 1].drawnView = view;
        this.place(this.options.view());
      },
      replaceCanvas: () => {
        // Drawing moves to the page: the new canvas is sized, and every slot read, at the next frame.
        for (const b of this.bands) b.canvas.remove();
        this.bands = [];
        this.bandCount = 1;
        const fresh = this.freshCanvas();
        this.sizedAs = '';
        this.drawnView = null;
        this.store.markAllDirty();
        this.invalidate();
        return fresh;
      },
    });
    if (r) {
      this.bands = more;
      this.bandCount = 1 + more.length;
    } else for (const b of more) b.canvas.remove();
    return r;
  }

  private freshCanvas(): HTMLCanvasElement {
    const fresh = document.createElement('canvas');
    fresh.className = this.canvas.className;
    fresh.style.cssText = this.canvas.style.cssText;
    this.host.replaceChild(fresh, this.canvas);
    (this as { canvas: HTMLCanvasElement }).canvas = fresh;
    this.placedAt = '';
    return fresh;
  }

  setGlideMs(ms: number): void {
    this.glideMs = ms;
  }

  /** Adds or replaces markers; positions that changed glide from where they are drawn now. */
  upsert(specs: Iterable<MarkerSpec>): void {
    const now = performance.now();
    let reorder = false;
    for (const m of specs) {
      if (m.icon.kind !== 'bitmap') continue;
      const visible = m.visible !== false;
      reorder =
        this.store.upsert(
          {
            id: m.id,
            x: mercatorX(m.position.longitude),
            y: mercatorY(m.position.latitude),
            sprite: this.spriteOf(m.icon.asset, m.icon.devicePixelRatio),
            anchorX: m.anchor?.x ?? 0.5,
            anchorY: m.anchor?.y ?? 1,
            rotation: m.rotation ?? 0,
            opacity: visible ? (m.opacity ?? 1) : 0,
            zIndex: m.zIndex ?? 0,
            label: m.caption?.text ?? null,
            labelMinZoom: m.caption?.minZoom,
          },
          now,
          this.glideMs,
        ) || reorder;
    }
    if (reorder) this.store.sort();
    this.layoutVersion++;
    this.invalidate();
  }

  /** Lays the labels out anew when the zoom, the markers or those whose label always shows changed. */
  private layOutLabels(view: ViewState): void {
    const s = this.store;
    const first = this.options.labelsFirst?.() ?? NONE;
    if (first.size !== this.labelsFirst.size || [...first].some((id) => !this.labelsFirst.has(id))) {
      this.labelsFirst = first;
      this.layoutVersion++;
    }
    // (A bitmap that arrives changes the size of its markers, so of the room their names need.)
    const laidOut = { zoom: view.zoom, version: this.layoutVersion, atlas: this.atlas.version };
    if (s.labelled === 0 || (this.laidOut.zoom === laidOut.zoom && this.laidOut.version === laidOut.version && this.laidOut.atlas === laidOut.atlas)) return;
    this.laidOut = laidOut;
    if (view.zoom < s.labelsFrom) return;
    const scale = worldScale(view.zoom);
    const badges = [];
    for (let k = 0; k < this.badgesShown; k++) {
      const i = s.indexOf.get(`${BADGE_PREFIX}${k}`);
      const sp = i === undefined || s.opacity[i] <= 0 || s.sprite[i] < 0 ? null : this.atlas.sprite(s.sprite[i]);
      if (!sp) continue;
      const x = s.toX[i!] * scale;
      const y = s.toY[i!] * scale;
      badges.push({ left: x - sp.width / 2, right: x + sp.width / 2, top: y - sp.height / 2, bottom: y + sp.height / 2 });
    }
    declutterLabels(s, this.atlas, this.labelSizes, view.zoom, this.labelsFirst, badges);
  }

  private spriteOf(asset: string, dpr: number): number {
    let byRatio = this.sprites.get(asset);
    if (!byRatio) this.sprites.set(asset, (byRatio = new Map()));
    let id = byRatio.get(dpr);
    if (id === undefined) byRatio.set(dpr, (id = this.atlas.idOf(this.options.assetUrl(asset), dpr)));
    return id;
  }

  remove(ids: Iterable<string>): void {
    this.store.remove(ids);
    this.layoutVersion++;
    this.invalidate();
  }

  /** Hides these markers (they stand in a badge) and shows every other one. */
  setHidden(ids: ReadonlySet<string>): void {
    this.store.setHidden(ids);
    this.layoutVersion++;
    this.invalidate();
  }

  /**
   * The count badges, drawn above the markers at their positions (they jump, never glide): each
   * a disc and the glyphs of its count, in slots that are kept and reused, so a new grouping moves
   * slots instead of reordering the store. All badge slots share one z-index: new ones are
   * appended and the store's order stands.
   */
  setBadges(badges: readonly { position: LatLng; count: number }[]): void {
    const now = performance.now();
    const sprites = this.badgeSprites();
    const s = this.store;
    const put = (id: string, position: LatLng | null, sprite: number, anchorX: number) => {
      if (!position) {
        const i = s.indexOf.get(id);
        // Unused and already put away.
        if (i === undefined || s.sprite[i] < 0) return;
      }
      s.upsert({ id, x: mercatorX(position?.longitude ?? 0), y: mercatorY(position?.latitude ?? 0), sprite: position ? sprite : -1, anchorX, anchorY: 0.5, rotation: 0, opacity: position ? 1 : 0, zIndex: BADGE_Z }, now, 0);
    };
    let glyphsBefore = 0;
    badges.forEach((b, k) => {
      const text = badgeText(b.count);
      put(`${BADGE_PREFIX}${k}`, b.position, sprites.discs[Math.min(text.length, BADGE_SIZES.length) - 1], 0.5);
      glyphsBefore = this.badgeGlyphs[k] ?? 0;
      for (let j = 0; j < Math.max(text.length, glyphsBefore); j++) {
        // Glyph j of n stands j cells right of the text's left edge, the text centred on the badge.
        put(`${BADGE_PREFIX}${k}.${j}`, j < text.length ? b.position : null, sprites.glyphs.get(text[j]) ?? -1, text.length / 2 - j);
      }
      this.badgeGlyphs[k] = Math.max(text.length, glyphsBefore);
    });
    for (let k = badges.length; k < this.badgesShown; k++) {
      put(`${BADGE_PREFIX}${k}`, null, -1, 0.5);
      for (let j = 0; j < (this.badgeGlyphs[k] ?? 0); j++) put(`${BADGE_PREFIX}${k}.${j}`, null, -1, 0);
    }
    this.badgesShown = badges.length;
    this.layoutVersion++;
    this.invalidate();
  }

  /** The discs and glyphs of the badges, added to the atlas at once, once per pixel ratio. */
  private badgeSprites(): { discs: number[]; glyphs: Map<string, number> } {
    const dpr = window.devicePixelRatio || 1;
    if (this.badgeSet?.dpr === dpr) return this.badgeSet;
    const cell = glyphCell(dpr);
    const entries = [
      ...BADGE_SIZES.map((n) => ({ url: `badge:disc:${n}`, image: discBitmap(n, dpr), devicePixelRatio: dpr })),
      ...[...BADGE_GLYPHS].map((ch) => ({ url: `badge:glyph:${ch}`, image: glyphBitmap(ch, dpr, cell), devicePixelRatio: dpr })),
    ];
    const ids = this.atlas.addAll(entries);
    this.badgeSet = { dpr, discs: ids.slice(0, BADGE_SIZES.length), glyphs: new Map([...BADGE_GLYPHS].map((ch, i) => [ch, ids[BADGE_SIZES.length + i]])) };
    return this.badgeSet;
  }

  /** The badge a layer id names (its index in the last `setBadges`), or -1 for a marker. */
  badgeIndex(id: string): number {
    if (!id.startsWith(BADGE_PREFIX)) return -1;
    const k = Number.parseInt(id.slice(BADGE_PREFIX.length), 10);
    return k < this.badgesShown ? k : -1;
  }

  /** Ripples by marker id; a ripple restarts when its marker is placed anew (new position). */
  setRipples(entries: ReadonlyMap<string, LatLng>): void {
    const now = performance.now();
    for (const id of [...this.ripples.keys()]) if (!entries.has(id)) this.ripples.delete(id);
    for (const [id, position] of entries) {
      const old = this.ripples.get(id);
      if (!old || old.placed.latitude !== position.latitude || old.placed.longitude !== position.longitude) {
        this.ripples.set(id, { placed: position, position, startedAt: now });
      }
    }
    this.ripplesChanged();
  }

  /** Moves a ripple with its marker (a pin being dragged) without restarting it. */
  moveRipple(id: string, position: LatLng): void {
    const r = this.ripples.get(id);
    if (r) {
      r.position = position;
      this.ripplesChanged();
    }
  }

  private ripplesChanged(): void {
    this.rippleSources = [...this.ripples.values()].map((r) => ({ x: mercatorX(r.position.longitude), y: mercatorY(r.position.latitude), startedAt: r.startedAt }));
    this.invalidate();
  }

  /** The camera moved: redraw once, before the browser paints. */
  viewChanged(): void {
    if (this.microtaskQueued) return;
    this.microtaskQueued = true;
    queueMicrotask(() => {
      this.microtaskQueued = false;
      if (!this.destroyed) this.frame();
    });
  }

  /** Something changed: draw at the next display frame. */
  invalidate(): void {
    this.loop.invalidate();
  }

  private frame(): void {
    if (this.contextLost) return;
    const view = this.options.view();
    if (this.drawnView && this.options.frozen?.()) {
      // A zoom animated by CSS: the last drawing rides along to the new view; drawn anew at its end.
      this.place(view);
      this.invalidate();
      return;
    }
    const t0 = performance.now();
    const now = t0;
    this.resize(view);
    // A worker's drawing shows this view once the worker says it drew it; until then the last one is carried.
    if (!this.worker?.detached) this.drawnView = view;
    this.place(view);
    const ripples = rippleDraws(this.rippleSources, view, now);
    this.layOutLabels(view);
    this.labels.beginFrame(LABELS_PER_FRAME);
    this.renderer.draw({ store: this.store, atlas: this.atlas, labels: this.labels, view, now, ripples, rippleSources: this.rippleSources, rippleColor: [0.96, 0.26, 0.21] });
    this.options.onFrame?.(now);
    this.frameMs[this.frames++ % STATS] = performance.now() - t0;
    if (this.offPageWanted && this.pageCanvas) {
      this.crowdedFrames = this.pageCanvas.inView() > OFF_PAGE_MARKERS ? this.crowdedFrames + 1 : 0;
      if (this.crowdedFrames >= OFF_PAGE_FRAMES) this.moveOffPage();
    }
    this.store.settle(now);
    this.loop.next(ripples.length > 0 || this.labels.starved, this.store, view.zoom, window.devicePixelRatio || 1, now);
  }

  /** Sizes the canvas to the container before a drawing (a resize clears it). */
  private resize(view: ViewState): void {
    const dpr = window.devicePixelRatio || 1;
    const w = Math.round(view.width * dpr);
    const h = Math.round(view.height * dpr);
    const size = `${view.width}x${view.height}@${dpr}`;
    // A canvas handed to a worker keeps its size there.
    const detached = this.worker?.detached === true;
    if (size === this.sizedAs && (detached || this.canvas.width === w)) return;
    this.sizedAs = size;
    if (!detached) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    this.canvas.style.width = `${view.width}px`;
    this.canvas.style.height = `${view.height}px`;
    if (this.bandCount > 1) {
      // Band k holds its rows of the view: its element is as high as they are, and stands at their top.
      for (let k = 0; k < this.bandCount; k++) {
        const rows = bandRows(k, this.bandCount, h);
        const canvas = k === 0 ? this.canvas : this.bands[k - 1].canvas;
        canvas.style.width = `${view.width}px`;
        canvas.style.height = `${rows.rows / dpr}px`;
        if (k > 0) this.bands[k - 1].top = rows.top / dpr;
      }
    }
    this.renderer.resize(view.width, view.height, dpr);
  }

  /**
   * The canvas's whole transform, written by the layer alone: it carries the drawing made for
   * `drawnView` to where `view` puts it (a shift, and a scale about the corner when the zoom
   * differs), inside the host at the container's corner. Translate and scale are one text, so a
   * scale left from a zoom is cleared by the first placement after it.
   */
  private place(view: ViewState): void {
    const o = this.options.offset();
    const transform = (d: ViewState, top: number) => {
      const k = Math.pow(2, view.zoom - d.zoom);
      return `translate(${o.x + d.originX * k - view.originX}px, ${o.y + (d.originY + top) * k - view.originY}px) scale(${k})`;
    };
    const at = transform(this.drawnView ?? view, 0);
    if (at !== this.placedAt) this.canvas.style.transform = this.placedAt = at;
    // Each band carries its own drawing: the workers draw a new view each at its own time.
    for (const b of this.bands) {
      const t = transform(b.drawnView ?? view, b.top);
      if (t !== b.placedAt) b.canvas.style.transform = b.placedAt = t;
    }
  }

  /** Container pixel where a marker is drawn now. */
  drawnScreen(id: string, now = performance.now()): { x: number; y: number } | null {
    const i = this.store.indexOf.get(id);
    if (i === undefined) return null;
    const view = this.options.view();
    const scale = worldScale(view.zoom);
    return { x: this.store.drawnX(i, now) * scale - view.originX, y: this.store.drawnY(i, now) * scale - view.originY };
  }

  drawnPosition(id: string, now = performance.now()): LatLng | null {
    const i = this.store.indexOf.get(id);
    if (i === undefined) return null;
    return toLatLng(this.store.drawnX(i, now), this.store.drawnY(i, now));
  }

  /** The labels the layer writes now, by marker id, as boxes of container pixels (tests). */
  drawnLabels(): { id: string; left: number; top: number; right: number; bottom: number }[] {
    const s = this.store;
    const view = this.options.view();
    this.layOutLabels(view);
    const slots = Array.from({ length: s.count }, (_, i) => i);
    const places = placeLabels(s, this.atlas, new LabelSprites(), view, performance.now(), 1, slots, slots.length);
    return places.map((l) => ({ id: s.ids[l.slot], left: l.x, top: l.y, right: l.x + l.bitmap.w, bottom: l.y + l.bitmap.h }));
  }

  /** The box around a marker's bitmap as drawn (turned about its anchor), once loaded. */
  drawnBox(id: string): TurnedBox | null {
    const i = this.store.indexOf.get(id);
    const sp = i === undefined || this.store.sprite[i] < 0 ? null : this.atlas.sprite(this.store.sprite[i]);
    return sp ? turnedBox(sp.width, sp.height, this.store.anchorX[i!], this.store.anchorY[i!], this.store.rotation[i!]) : null;
  }

  /** Id of the topmost marker whose drawn bitmap covers the container pixel, or null. */
  hitTest(px: number, py: number): string | null {
    const now = performance.now();
    const view = this.options.view();
    const scale = worldScale(view.zoom);
    const s = this.store;
    const i = topmostHit(
      s.count,
      (k) => {
        const sp = s.sprite[k] >= 0 ? this.atlas.sprite(s.sprite[k]) : null;
        if (!sp || s.opacity[k] <= 0) return null;
        const x = s.drawnX(k, now) * scale - view.originX;
        const y = s.drawnY(k, now) * scale - view.originY;
        if (Math.abs(x - px) > sp.width + sp.height || Math.abs(y - py) > sp.width + sp.height) return null;
        return { x, y, width: sp.width, height: sp.height, anchorX: s.anchorX[k], anchorY: s.anchorY[k], rotation: (s.rotation[k] * 180) / Math.PI };
      },
      px,
      py,
    );
    return i < 0 ? null : s.ids[i];
  }

  /** Main-thread milliseconds of the last frames (newest last). */
  frameTimes(): number[] {
    const n = Math.min(this.frames, STATS);
    const out: number[] = [];
    for (let k = this.frames - n; k < this.frames; k++) out.push(this.frameMs[k % STATS]);
    return out;
  }

  resetFrameTimes(): void {
    this.frames = 0;
  }

  /** The frames a drawing worker drew since the last reset (then reset when asked); null without one. */
  drawnFrames(reset = false): Promise<DrawnFrames | null> {
    return this.worker?.drawnFrames(reset) ?? Promise.resolve(null);
  }

  destroy(): void {
    this.destroyed = true;
    this.loop.stop();
    clearTimeout(this.restoreTimer);
    this.contextEvents.abort();
    this.renderer.destroy();
    this.canvas.remove();
    for (const b of this.bands) b.canvas.remove();
  }
}
