// Glide and refresh benchmark of the map's marker layer against one Leaflet DOM marker per vehicle.
// Per run: main-thread script ms of each frame's work (the page's own timing of its frame
// callback), and frame rate from requestAnimationFrame intervals, in headless Chromium with
// WebGL on SwiftShader. Figures go to bench/results.json.
import { recordResults } from './lib/results';
import { median, openBenchApp, percentile } from './map/browser';

interface Run {
  label: string;
  query: string;
  viewport: { width: number; height: number };
  dpr: number;
}

const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 412, height: 915 };
const SAMPLE_MS = 5_000;

const runs: Run[] = [
  // One gliding marker: what this machine's software raster allows at all.
  { label: 'layer 1 desktop', query: 'n=1', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 1000 desktop', query: 'n=1000', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 10000 desktop', query: 'n=10000', viewport: DESKTOP, dpr: 1 },
  { label: 'canvas2d 10000 desktop', query: 'n=10000&renderer=canvas', viewport: DESKTOP, dpr: 1 },
  { label: 'dom 1000 desktop', query: 'n=1000&technique=dom', viewport: DESKTOP, dpr: 1 },
  { label: 'dom 10000 desktop', query: 'n=10000&technique=dom', viewport: DESKTOP, dpr: 1 },
  { label: 'layer 10000 phone', query: 'n=10000', viewport: PHONE, dpr: 2.6 },
  { label: 'dom 10000 phone', query: 'n=10000&technique=dom', viewport: PHONE, dpr: 2.6 },
];

interface Figures {
  renderer: string;
  jsMedian: number;
  jsP95: number;
  fps: number;
  frameP95: number;
  frames: number;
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
      await page.goto(`${app.url}__test__/map-bench?${run.query}`);
      await page.waitForFunction(() => window.__mapBench?.ready === true, undefined, { timeout: 120_000 });
      await page.waitForTimeout(1_000);
      const sample = await page.evaluate(async (ms) => {
        const b = window.__mapBench!;
        b.resetFrameTimes();
        const intervals = await b.frameIntervals(ms);
        return { intervals, work: b.frameTimes(), renderer: b.renderer };
      }, SAMPLE_MS);
      const f: Figures = {
        renderer: sample.renderer,
        jsMedian: median(sample.work),
        jsP95: percentile(sample.work, 95),
        fps: 1000 / median(sample.intervals),
        frameP95: percentile(sample.intervals, 95),
        frames: sample.work.length,
      };
      if (run.label === 'layer 10000 desktop') {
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
        `${run.label.padEnd(24)} ${f.renderer.padEnd(7)} js/frame median ${f.jsMedian.toFixed(3)} ms, p95 ${f.jsP95.toFixed(3)} ms (${f.frames} frames); fps median ${f.fps.toFixed(1)}, frame p95 ${f.frameP95.toFixed(1)} ms` +
          (f.refresh !== undefined ? `; refresh ${f.refresh.toFixed(1)} ms vs JSON.parse ${f.parse!.toFixed(1)} ms` : ''),
      );
      await context.close();
    }
  } finally {
    await app.close();
  }
  if (process.env.BENCH_ONLY) return;
  const get = (label: string) => results.get(label)!;
  const layer10k = get('layer 10000 desktop');
  const dom10k = get('dom 10000 desktop');
  console.log(`\nbaseline / layer main-thread p95 at 10,000: ${(dom10k.jsP95 / layer10k.jsP95).toFixed(0)}x; refresh / JSON.parse: ${(layer10k.refresh! / layer10k.parse!).toFixed(2)}`);
  recordResults({
    glide_js_p95_ms_1000: get('layer 1000 desktop').jsP95,
    glide_js_p95_ms_10000: layer10k.jsP95,
    glide_baseline_js_p95_ms_10000: dom10k.jsP95,
    glide_fps_desktop_1000: get('layer 1000 desktop').fps,
    glide_fps_desktop_10000: layer10k.fps,
    glide_fps_phone_10000: get('layer 10000 phone').fps,
    refresh_ms_10000: layer10k.refresh!,
    json_parse_ms_10000: layer10k.parse!,
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
