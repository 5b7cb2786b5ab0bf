/**
 * Playback test page (test builds only): a synthetic track of `?points=N` points (default 7)
 * played on the real playback page. With `?fast=1` "Fast +" is pressed and the playback
 * started at once; the times at which points were drawn are published on
 * `window.__playback` for the benchmark.
 */
import { useCallback, useMemo } from 'react';
import { IonPage } from '@ionic/react';
import { History } from '../../../model/history';
import { HistoryPlayback } from './history_page';
import type { HistoryPageState } from './history_page_state';

export interface PlaybackProbe {
  /** performance.now() at which the i-th point (1-based) was drawn, for the watched counts. */
  drawnAt: Record<number, number>;
  startedAt: number;
  done: boolean;
}

declare global {
  interface Window {
    __playback?: PlaybackProbe;
  }
}

function track(n: number): History[] {
  const start = Date.UTC(2024, 4, 4, 0, 0, 0);
  return Array.from({ length: n }, (_, i) => {
    // A slow spiral around Kathmandu, so consecutive points are close and the course turns.
    const a = i / 20;
    const r = 0.001 + i * 0.0000004;
    const t = new Date(start + i * 800).toISOString().replace('.000Z', '');
    return new History({ latitude: 27.7 + r * Math.sin(a), longitude: 85.32 + r * Math.cos(a), course: Math.round((a * 180) / Math.PI + 90) % 360, speed: 30 + (i % 25), servertime: t });
  });
}

export default function PlaybackTestPage() {
  const params = new URLSearchParams(location.search);
  const n = Number(params.get('points') ?? 7);
  const fast = params.get('fast') === '1';
  const args = useMemo(() => {
    const points = track(n);
    return { points, positions: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })), categoryName: 'Private Car' };
  }, [n]);
  const watch = useCallback(
    (state: HistoryPageState) => {
      const watched = new Set([1, 1000, n - 1000, n]);
      const probe: PlaybackProbe = { drawnAt: {}, startedAt: 0, done: false };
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
        if (watched.has(count) && probe.drawnAt[count] === undefined) probe.drawnAt[count] = performance.now();
        if (count === n) probe.done = true;
      });
    },
    [n, fast],
  );
  return (
    <IonPage>
      <HistoryPlayback args={args} onLeave={() => history.back()} onState={watch} />
    </IonPage>
  );
}
