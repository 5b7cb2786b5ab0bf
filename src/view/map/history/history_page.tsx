import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton, IonIcon, IonPage, IonRange } from '../../common/ionic';
import { barChart, play, stop, timer } from 'ionicons/icons';
import { MapView } from '../../../platform/map/map_view';
import { newUserPreference, services } from '../../common/app_context';
import { log } from '../../../utils/log';
import { useNavigator, useScreenState, useVisit } from '../../common/navigation';
import type { HistoryPageArgs } from './history_controller_state';
import { HistoryPageState, type HistoryPageSnapshot } from './history_page_state';
import { TripSummaryBar } from './trip_summary_view';
import './history_page.css';

/**
 * Redraws at most once per display frame: with no wait between points ("Fast +") many points
 * pass in one frame, and the map only needs to see where they ended.
 */
function useFrameSnapshot(state: HistoryPageState): HistoryPageSnapshot {
  const subscribe = useCallback(
    (listener: () => void) => {
      let frame = 0;
      const off = state.subscribe(() => {
        if (frame === 0) frame = requestAnimationFrame(() => {
          frame = 0;
          listener();
        });
      });
      return () => {
        off();
        cancelAnimationFrame(frame);
      };
    },
    [state],
  );
  return useSyncExternalStore(subscribe, state.getSnapshot, state.getSnapshot);
}

/**
 * With no wait between points the loop runs in slices of a few milliseconds and lets the page
 * draw between them (a message task, which browsers do not slow down as they do 0 ms timers).
 */
function sliceYielder(sliceMs = 8): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: (() => void)[] = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart < sliceMs) return Promise.resolve();
    return new Promise<void>((resolve) => {
      waiting.push(() => {
        sliceStart = performance.now();
        resolve();
      });
      channel.port2.postMessage(0);
    });
  };
}

export interface HistoryPlaybackProps {
  args: HistoryPageArgs;
  /** Leaves the page, back to the device details. */
  onLeave: () => void;
  /** Test pages and the benchmark watch the playback through its state. */
  onState?: (state: HistoryPageState) => void;
  /** Test pages: the marker layer's renderer. */
  renderer?: 'webgl' | 'canvas';
  /** False once the visit has ended: the playback is released. */
  active?: boolean;
}

export function HistoryPlayback({ args, onLeave, onState, renderer, active = true }: HistoryPlaybackProps) {
  const state = useScreenState(() => {
    const svc = services();
    return new HistoryPageState({
      history: args.points,
      routePoints: args.positions,
      categoryName: args.categoryName,
      isIOS: svc.platform.isIOS,
      store: newUserPreference,
      loadText: (asset) => svc.assets.text(asset),
      loadBitmap: async (asset) => void (await svc.assets.image(asset)),
      timers: svc.timers,
      yieldToUi: sliceYielder(),
      toasts: svc.toasts,
      log,
      leave: onLeave,
    });
  }, active);
  useEffect(() => onState?.(state), [state, onState]);
  const s = useFrameSnapshot(state);
  const first = args.points[0];
  const initialCamera = useMemo(() => ({ target: { latitude: first.latitude, longitude: first.longitude }, zoom: 16, bearing: 0, tilt: 0 }), [first]);
  // The map's own controls stay clear of the top bar (1 + 50), the trip summary line under it
  // (52 + its height, one line or two, and a gap) and the bottom panel (1 + H / 5).
  const [summaryLineHeight, setSummaryLineHeight] = useState(32);
  const top = s.summary ? 52 + summaryLineHeight + 4 : 51;
  const ui = useMemo(
    () => ({ zoomControls: true, compass: true, controlInsets: { top, bottom: Math.ceil(window.innerHeight / 5) + 1 } }),
    [top],
  );

  return (
    <IonContent className="playback" scrollY={false}>
      <div className="playback-map">
        <MapView
          label="Route map"
          renderer={renderer}
          initialCamera={initialCamera}
          mapType="normal"
          style={s.mapStyle}
          ui={ui}
          markers={s.markers}
          polylines={s.polylines}
          onMapCreated={(c) => state.mapCreated(c)}
          onCameraMove={(c) => state.cameraMoved(c.zoom)}
        />
      </div>
      <div className="playback-top">
        <div>
          <IonIcon icon={barChart} className="amber" aria-hidden="true" />
          <span>{s.speedText}</span>
        </div>
        <div>
          <IonIcon icon={timer} className="amber" aria-hidden="true" />
          <span>{s.timeText}</span>
        </div>
      </div>
      {s.summary && <TripSummaryBar summary={s.summary} onStop={(k) => void state.showStop(k)} onLineHeight={setSummaryLineHeight} />}
      <div className="playback-bottom" data-toast-anchor="">
        <IonRange
          className="playback-progress"
          aria-label="Progress"
          min={0}
          max={s.total}
          value={s.drawnCount}
          onIonChange={(e) => {
            // A hand on the slider does not move the playback: it shows the progress again.
            (e.target as HTMLIonRangeElement).value = state.getSnapshot().drawnCount;
            state.sliderMoved();
          }}
        />
        <span className="playback-percent">{s.percent}%</span>
        <div className="playback-speed">
          <IonButton onClick={() => state.slower()}>Slow -</IonButton>
          <IonButton onClick={() => state.faster()}>Fast +</IonButton>
        </div>
      </div>
      <IonFab vertical="bottom" horizontal="end" slot="fixed" className="playback-fab" data-toast-anchor="">
        <IonFabButton key={s.isPlaying ? 'stop' : 'play'} aria-label={s.isPlaying ? 'Stop' : 'Play'} onClick={() => state.togglePlay()}>
          <IonIcon icon={s.isPlaying ? stop : play} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
    </IonContent>
  );
}

/** The route playback, opened by the device details with the fetched track. */
export default function HistoryPage() {
  const nav = useNavigator('/history');
  const { visit, active } = useVisit('/history');
  return <IonPage>{visit && visit.args.points.length > 0 && <HistoryPlayback key={visit.id} args={visit.args} onLeave={nav.back} active={active} />}</IonPage>;
}
