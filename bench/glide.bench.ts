// Glide and refresh benchmark of the map's marker layer, side by side with one Leaflet DOM marker
// per vehicle (the baseline) and with MapLibre GL symbols from one GeoJSON source updated every
// frame (the peer's way), all on the same page size in the same run. Per run: main-thread script
// ms of each frame's work (the page's own timing of its frame work; for MapLibre its data update
// plus its own render), the browser's own count of script time per frame as a cross-check, and
// the frame rate, in headless Chromium with WebGL on SwiftShader (no GPU). The frame rate is that
// of the frames drawn: requestAnimationFrame intervals of the page where the page draws, and the
// intervals of the frames the layer's worker drew where Canvas 2D draws in a worker (the page's
// own rate is printed beside it). "layer" runs use the renderer the layer's capability check
// picks; "webgl" and "canvas2d" force one. Figures go to bench/results.json.
import { recordResults } from './lib/results';
import { SMOKE, sized } from './lib/smoke';
import { median, openBenchApp, percentile } from './map/browser';

interface Run {
  label: string;
  query: string;
  viewport: { width: number; height: number };
  dpr: number;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };
const SAMPLE_MS = sized(5_000, 500);
/** A smoke run's fleets: a hundredth of each. */
const sizedQuery = (query: string) => (SMOKE ? query.replace(/n=(\d+)/, (_, n: string) => `n=${Math.max(1, Math.round(Number(n) / 100))}`) : query);

const runs: Run[] = [
  // One gliding marker: what this machine's software raster allows at all.
  { label: 'layer 1 desktop', query: 'n=1', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 1000 desktop', query: 'n=1000', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 10000 desktop', query: 'n=10000', viewport: DESKTOP, dpr: 1 },
  { label: 'webgl 1000 desktop', query: 'n=1000&renderer=webgl', viewport: DESKTOP, dpr: 1 },
  { label: 'webgl 10000 desktop', query: 'n=10000&renderer=webgl', viewport: DESKTOP, dpr: 1 },
  { label: 'canvas2d 1000 desktop', query: 'n=1000&renderer=canvas', viewport: DESKTOP, dpr: 1 },
  { label: 'canvas2d 10000 desktop', query: 'n=10000&renderer=canvas', viewport: DESKTOP, dpr: 1 },
  { label: 'dom 1000 desktop', query: 'n=1000&technique=dom', viewport: DESKTOP, dpr: 1 },
  { label: 'dom 10000 desktop', query: 'n=10000&technique=dom', viewport: DESKTOP, dpr: 1 },
  { label: 'maplibre 1000 desktop', query: 'n=1000&technique=maplibre', viewport: DESKTOP, dpr: 1 },
  { label: 'maplibre 10000 desktop', query: 'n=10000&technique=maplibre', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 10000 phone', query: 'n=10000', viewport: PHONE, dpr: 2.6 },
  { label: 'dom 10000 phone', query: 'n=10000&technique=dom', viewport: PHONE, dpr: 2.6 },
];

interface Figures {
  renderer: string;
  /** Where the frames are drawn: on the page's main thread, or in the layer's worker. */
  where: 'page' | 'worker';
  jsMedian: number;
  jsP95: number;
  fps: number;
  frameP95: number;
  frames: number;
  /** Script time per frame by the browser's own count (every script of the page, not only the frame's). */
  scriptPerFrame: number;
  /** Frames drawn per second, counted over the sample (a frame where nothing moved a pixel is not drawn). */
  drawnPerSecond: number;
  /** The page's requestAnimationFrame rate, and, in a worker, the p95 of its drawing time per frame. */
  pageFps: number;
  workerDrawMedian?: number;
  workerDrawP95?: number;
  refresh?: number;
  parse?: number;
}

async function main(): Promise<void> {
  const app = await openBenchApp();
  const results = new Map<string, Figures>();
  try {
    const only = process.env.BENCH_ONLY;
    for (const run of runs.filter((r) => !only || r.label.includes(only))) {
      const context = await app.browser.newContext({ viewport: run.viewport, deviceScaleFactor: run.dpr });
      const page = await context.newPage();
      await page.goto(`${app.url}__test__/map-bench?${sizedQuery(run.query)}`);
      await page.waitForFunction(() => window.__mapBench?.ready === true, undefined, { timeout: 120_000 });
      await page.waitForTimeout(1_000);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      const scriptSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
      const script0 = await scriptSeconds();
      const sample = await page.evaluate(async (ms) => {
        const b = window.__mapBench!;
        b.resetFrameTimes();
        await b.drawnFrames?.(true);
        const t0 = performance.now();
        const intervals = await b.frameIntervals(ms);
        const seconds = (performance.now() - t0) / 1000;
        const drawn = (await b.drawnFrames?.(false)) ?? null;
        return { intervals, work: b.frameTimes(), renderer: b.renderer, drawn, seconds };
      }, SAMPLE_MS);
      const script1 = await scriptSeconds();
      const drawn = sample.drawn;
      const drawnIntervals = drawn ? drawn.at.slice(1).map((t, k) => t - drawn.at[k]) : sample.intervals;
      const f: Figures = {
        renderer: sample.renderer,
        where: drawn ? 'worker' : 'page',
        jsMedian: median(sample.work),
        jsP95: percentile(sample.work, 95),
        fps: 1000 / median(drawnIntervals),
        frameP95: percentile(drawnIntervals, 95),
        frames: sample.work.length,
        scriptPerFrame: ((script1 - script0) * 1000) / Math.max(1, sample.intervals.length),
        drawnPerSecond: drawn ? drawn.at.length / sample.seconds : sample.intervals.length / sample.seconds,
        pageFps: 1000 / median(sample.intervals),
        workerDrawMedian: drawn ? median(drawn.ms) : undefined,
        workerDrawP95: drawn ? percentile(drawn.ms, 95) : undefined,
      };
      // The refresh as it was always measured: on WebGL, where the frame after it uploads what changed
      // (on Canvas 2D every frame draws everything, so the next frame is no refresh cost).
      if (run.label === 'webgl 10000 desktop') {
        const r = await page.evaluate(async () => {
          const b = window.__mapBench!;
          const refresh: number[] = [];
          const parse: number[] = [];
          const build: number[] = [];
          const mapPart: number[] = [];
          const upload: number[] = [];
          for (let k = 0; k < 5; k++) {
            b.resetFrameTimes();
            const sync = b.retarget();
            // The frame after a refresh uploads the changed instances: count it as refresh work.
            await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
            refresh.push(sync + (b.frameTimes()[0] ?? 0));
            build.push(b.lastParts!.build);
            mapPart.push(b.lastParts!.map);
            upload.push(b.frameTimes()[0] ?? 0);
            parse.push(b.jsonParseMs(10_000));
          }
          return { refresh, parse, build, mapPart, upload };
        });
        f.refresh = median(r.refresh);
        f.parse = median(r.parse);
        const m = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)].toFixed(1);
        console.log(`  refresh parts (median): building 10,000 marker specs ${m(r.build)} ms, map diff and layer update ${m(r.mapPart)} ms, next frame with the upload ${m(r.upload)} ms`);
      }
      results.set(run.label, f);
      console.log(
        `${run.label.padEnd(24)} ${f.renderer.padEnd(8)} ${f.where.padEnd(6)} main-thread js/frame median ${f.jsMedian.toFixed(3)} ms, p95 ${f.jsP95.toFixed(3)} ms (${f.frames} frames); all page script ${f.scriptPerFrame.toFixed(2)} ms/page frame; drawn fps median ${f.fps.toFixed(1)}, drawn frame p95 ${f.frameP95.toFixed(1)} ms, ${f.drawnPerSecond.toFixed(1)} drawn/s` +
          (f.where === 'worker' ? `; worker draw median ${f.workerDrawMedian!.toFixed(1)} ms, p95 ${f.workerDrawP95!.toFixed(1)} ms; page rAF fps ${f.pageFps.toFixed(1)}` : '') +
          (f.refresh !== undefined ? `; refresh ${f.refresh.toFixed(1)} ms vs JSON.parse ${f.parse!.toFixed(1)} ms` : ''),
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
  if (process.env.BENCH_ONLY) return;
  const get = (label: string) => results.get(label)!;
  const layer1k = get('layer 1000 desktop');
  const layer10k = get('layer 10000 desktop');
  const dom1k = get('dom 1000 desktop');
  const dom10k = get('dom 10000 desktop');
  const peer1k = get('maplibre 1000 desktop');
  const peer10k = get('maplibre 10000 desktop');
  const gl10k = get('webgl 10000 desktop');
  console.log(`\nthe capability check picked ${layer1k.renderer} here`);
  const gl1k = get('webgl 1000 desktop');
  const name = (r: Figures) => (r.renderer === 'webgl' ? 'WebGL' : r.where === 'worker' ? 'Canvas 2D in a worker' : 'Canvas 2D');
  console.log('side by side (desktop 1280 x 800, ratio 1; script: p95 ms of each frame\'s main-thread work; fps: median, of the frames drawn):');
  console.log(`| markers | ours (${name(layer1k)}, picked) | ours (WebGL, forced) | MapLibre GL | DOM markers |`);
  console.log('|---|---|---|---|---|');
  for (const [n, a, w, b, c] of [[1000, layer1k, gl1k, peer1k, dom1k], [10000, layer10k, gl10k, peer10k, dom10k]] as const) {
    const cell = (f: Figures) => `${f.jsP95.toFixed(1)} ms, ${f.fps.toFixed(0)} fps`;
    console.log(`| ${n.toLocaleString('en-US')} | ${cell(a)} | ${cell(w)} | ${cell(b)} | ${cell(c)} |`);
  }
  console.log(`\nfps at 1,000 / DOM markers: ${(layer1k.fps / dom1k.fps).toFixed(2)}x; script p95 at 10,000 / MapLibre: ${(layer10k.jsP95 / peer10k.jsP95).toFixed(3)}x; fps at 10,000 / MapLibre: ${(layer10k.fps / peer10k.fps).toFixed(2)}x`);
  console.log(`baseline / layer main-thread p95 at 10,000: ${(dom10k.jsP95 / layer10k.jsP95).toFixed(0)}x; refresh / JSON.parse (WebGL): ${(gl10k.refresh! / gl10k.parse!).toFixed(2)}`);
  recordResults({
    glide_js_p95_ms_1000: layer1k.jsP95,
    glide_js_p95_ms_10000: layer10k.jsP95,
    glide_baseline_js_p95_ms_10000: dom10k.jsP95,
    glide_fps_desktop_1000: layer1k.fps,
    glide_fps_desktop_10000: layer10k.fps,
    glide_fps_phone_10000: get('layer 10000 phone').fps,
    refresh_ms_10000: gl10k.refresh!,
    json_parse_ms_10000: gl10k.parse!,
    glide_fps_dom_desktop_1000: dom1k.fps,
    glide_fps_dom_desktop_10000: dom10k.fps,
    glide_maplibre_js_p95_ms_1000: peer1k.jsP95,
    glide_maplibre_js_p95_ms_10000: peer10k.jsP95,
    glide_maplibre_fps_desktop_1000: peer1k.fps,
    glide_maplibre_fps_desktop_10000: peer10k.fps,
    glide_webgl_js_p95_ms_10000: gl10k.jsP95,
    glide_webgl_fps_desktop_1000: get('webgl 1000 desktop').fps,
    glide_webgl_fps_desktop_10000: gl10k.fps,
    glide_canvas2d_js_p95_ms_10000: get('canvas2d 10000 desktop').jsP95,
    glide_canvas2d_fps_desktop_10000: get('canvas2d 10000 desktop').fps,
    glide_drawn_per_s_1000: layer1k.drawnPerSecond,
    glide_drawn_per_s_10000: layer10k.drawnPerSecond,
    glide_page_fps_desktop_10000: layer10k.pageFps,
    ...(layer10k.workerDrawP95 !== undefined ? { glide_worker_draw_p95_ms_10000: layer10k.workerDrawP95 } : {}),
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
