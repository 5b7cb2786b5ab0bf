/**
 * Playback test page (test builds only): a synthetic track of `?points=N` points (default 7)
 * played on the real playback page. With `?fast=1` "Fast +" is pressed and the playback
 * started at once; the times at which points were drawn are published on
 * `window.__playback` for the benchmark. `?renderer=canvas` draws the markers with Canvas 2D.
 */
import { useCallback, useMemo } from 'react';
import { IonPage } from '../view/common/ionic';
import { History } from '../model/history';
import { HistoryPlayback } from '../view/map/history/history_page';
import type { HistoryPageState } from '../view/map/history/history_page_state';

export interface PlaybackProbe {
  /** performance.now() at which the i-th point (1-based) was drawn, for the watched counts. */
  drawnAt: Record<number, number>;
  startedAt: number;
  /** Points drawn so far. */
  count: number;
  done: boolean;
}

declare global {
  interface Window {
    __playback?: PlaybackProbe;
  }
}

function track(n: number): History[] {
  const start = Date.UTC(2024, 4, 4, 0, 0, 0);
  const points: History[] = [];
  // A drive of about 11 m per point that turns slowly, so the camera keeps moving on as on a
  // real road and old arrows fall behind it.
  let latitude = 27.7;
  let longitude = 85.32;
  for (let i = 0; i < n; i++) {
    const heading = 45 + 60 * Math.sin(i / 400);
    const rad = (heading * Math.PI) / 180;
    latitude += 0.0001 * Math.cos(rad);
    longitude += 0.0001 * Math.sin(rad);
    const servertime = new Date(start + i * 800).toISOString().replace('.000Z', '');
    points.push(new History({ latitude, longitude, course: Math.round(heading), speed: 30 + (i % 25), servertime }));
  }
  return points;
}

export default function PlaybackTestPage() {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('points') ?? 7);
  const fast = params.get('fast') === '1';
  const renderer = params.get('renderer') === 'canvas' ? 'canvas' : undefined;
  const args = useMemo(() => {
    const points = track(n);
    return { points, positions: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })), categoryName: 'Private Car' };
  }, [n]);
  const watch = useCallback(
    (state: HistoryPageState) => {
      const watched = new Set([1, 1000, n - 1000, n, ...Array.from({ length: 10 }, (_, i) => Math.round(((i + 1) * n) / 10))]);
      const probe: PlaybackProbe = { drawnAt: {}, startedAt: 0, count: 0, done: false };
      window.__playback = probe;
      let started = false;
      state.subscribe(() => {
        const s = state.getSnapshot();
        // Played once the map is up and the pins stand, so every point meets the same map.
        if (fast && !started && s.markers.has('sourcePin')) {
          started = true;
          setTimeout(() => {
            state.faster();
            probe.startedAt = performance.now();
            state.togglePlay();
          }, 500);
        }
        const count = s.drawnCount;
        probe.count = count;
        if (watched.has(count) && probe.drawnAt[count] === undefined) probe.drawnAt[count] = performance.now();
        if (count === n) probe.done = true;
      });
    },
    [n, fast],
  );
  return (
    <IonPage>
      <HistoryPlayback args={args} onLeave={() => history.back()} onState={watch} renderer={renderer} />
    </IonPage>
  );
}
