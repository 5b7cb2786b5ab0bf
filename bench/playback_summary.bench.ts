// The trip summary of a replay (distance, speeds, stops) over a long track: computed once per
// opening, so it must stay far below a frame budget's worth of blocking at 100,000 points.
import { performance } from 'node:perf_hooks';
import { History } from '../src/model/history';
import { summariseTrip } from '../src/view/map/history/trip_summary';
import { recordResults } from './lib/results';
import { sized } from './lib/smoke';

const N = sized(100_000, 2_000);

/** A day of driving with a stop every few hundred points and GPS jitter while standing. */
function track(n: number): History[] {
  const t0 = Date.UTC(2024, 4, 4, 0, 0, 0);
  const points: History[] = [];
  let latitude = 27.7;
  let longitude = 85.32;
  for (let i = 0; i < n; i++) {
    const standing = i % 400 > 360;
    const speed = standing ? (i % 3) * 0.5 : 20 + (i % 50);
    if (!standing) {
      const rad = ((45 + 60 * Math.sin(i / 500)) * Math.PI) / 180;
      latitude += 0.00005 * Math.cos(rad);
      longitude += 0.00005 * Math.sin(rad);
    }
    const jitter = standing ? ((i % 5) - 2) * 0.00002 : 0;
    const servertime = new Date(t0 + i * 5_000).toISOString().slice(0, 19).replace('T', ' ');
    points.push(new History({ latitude: latitude + jitter, longitude, speed, course: 0, servertime }));
  }
  return points;
}

const points = track(N);
const runs: number[] = [];
let stops = 0;
for (let r = 0; r < 9; r++) {
  const t = performance.now();
  stops = summariseTrip(points, 60).stops.length;
  runs.push(performance.now() - t);
}
runs.sort((a, b) => a - b);
console.log(`  ${N} points, ${stops} stops; median of ${runs.length} runs`);
recordResults({ playback_summary_ms_100000: runs[Math.floor(runs.length / 2)] });
