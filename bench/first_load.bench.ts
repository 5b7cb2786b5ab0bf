// First load of the web app on a phone over a mobile network, judged by Lighthouse: its mobile
// preset (a mid-range phone's screen, simulated slow 4G and a 4x slower CPU) on a production
// build served by the reference service exactly as `npm start` serves it. Three runs, each in a
// fresh Chromium with an empty cache and no service worker; each figure is the median of its
// three values. Goals: performance >= 0.90, LCP <= 2,500 ms, transfer <= 300 KiB,
// accessibility 1.0.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.ts';
import { buildApp, startAppService } from './lib/app_service.ts';
import { recordResults } from './lib/results.ts';
import { sized } from './lib/smoke.ts';

const RUNS = sized(3, 1);
const FINDINGS = [
  'errors-in-console',
  'meta-description',
  'render-blocking-resources',
  'unused-javascript',
  'uses-text-compression',
  'uses-responsive-images',
  'modern-image-formats',
  'prioritize-lcp-image',
  'offscreen-images',
  'uses-long-cache-ttl',
];
// Root has no sandbox; the rest keeps Chromium from fetching anything of its own during a run.
const CHROME_FLAGS = ['--headless=new', '--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

interface Run {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  speedIndex: number;
  tbt: number;
  cls: number;
  transferKiB: number;
  requests: number;
}

const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function audit(url: string): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: CHROME_FLAGS });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    const num = (id: string): number => {
      const v = lhr.audits[id]?.numericValue;
      if (typeof v !== 'number') throw new Error(`Lighthouse audit ${id} has no value`);
      return v;
    };
    const score = (id: string): number => lhr.categories[id]?.score ?? NaN;
    const requests = (lhr.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? NaN;
    // What is still left to find, as Lighthouse words it.
    for (const id of FINDINGS) {
      const a = lhr.audits[id];
      if (a && a.score !== null && a.score < 0.9) console.log(`    ${id}: ${a.displayValue || a.title}`);
    }
    return {
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
      seo: score('seo'),
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      speedIndex: num('speed-index'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      transferKiB: num('total-byte-weight') / 1024,
      requests,
    };
  } finally {
    chrome.kill();
  }
}

const out = mkdtempSync(join(tmpdir(), 'kestrova-first-load-'));
try {
  console.log(`building the app into ${out}`);
  buildApp(out);
  const service = await startAppService(out);
  try {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      const load = loadavg()[0].toFixed(1);
      const r = await audit(service.url);
      runs.push(r);
      console.log(
        `  run ${i + 1} (load ${load}): performance ${r.performance.toFixed(2)}, FCP ${Math.round(r.fcp)} ms, LCP ${Math.round(r.lcp)} ms, ` +
          `SI ${Math.round(r.speedIndex)} ms, TBT ${Math.round(r.tbt)} ms, CLS ${r.cls.toFixed(3)}, ${r.transferKiB.toFixed(1)} KiB in ${r.requests} requests; ` +
          `accessibility ${r.accessibility}, best practices ${r.bestPractices}, SEO ${r.seo}`,
      );
    }
    const m = (pick: (r: Run) => number): number => median(runs.map(pick));
    recordResults({
      first_load_lighthouse_performance: m((r) => r.performance),
      first_load_lcp_ms: Math.round(m((r) => r.lcp)),
      first_load_fcp_ms: Math.round(m((r) => r.fcp)),
      first_load_transfer_kib: Math.round(m((r) => r.transferKiB) * 10) / 10,
      first_load_lighthouse_accessibility: m((r) => r.accessibility),
      first_load_lighthouse_best_practices: m((r) => r.bestPractices),
      first_load_lighthouse_seo: m((r) => r.seo),
      first_load_speed_index_ms: Math.round(m((r) => r.speedIndex)),
      first_load_tbt_ms: Math.round(m((r) => r.tbt)),
    });
  } finally {
    await service.stop();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
