// A CPU profile of a page over the DevTools protocol, summarised by function (self time).
import type { CDPSession } from '@playwright/test';

/** Chromium runs the page's JavaScript `rate` times slower (1: as fast as this machine). */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The suffix of a figure measured at `rate` (none at 1x). */
export const cpuSuffix = (rate: number): string => (rate === 1 ? '' : `_cpu${rate}x`);

/** The CPU rates a browser benchmark runs at: KESTROVA_BENCH_CPU_RATES ("1,4" unless set). */
export function cpuRates(): number[] {
  const rates = (process.env.KESTROVA_BENCH_CPU_RATES ?? '1,4').split(',').map(Number);
  if (rates.some((r) => !Number.isFinite(r) || r < 1)) throw new Error('KESTROVA_BENCH_CPU_RATES lists rates of 1 or more, such as "1,4"');
  return rates;
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Stops the profile and prints the `top` functions by self time, with their share of the busy time. */
export async function printProfile(cdp: CDPSession, title: string, top = 10): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  const busy = [...self.entries()].filter(([k]) => !k.startsWith('(idle)'));
  const total = busy.reduce((sum, [, v]) => sum + v, 0);
  console.log(`  ${title}: ${total.toFixed(0)} ms busy; self time (ms) of the top ${top}`);
  for (const [k, v] of busy.sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(`    ${v.toFixed(1).padStart(8)}  ${((100 * v) / (total || 1)).toFixed(0).padStart(3)}%  ${k}`);
  }
}
