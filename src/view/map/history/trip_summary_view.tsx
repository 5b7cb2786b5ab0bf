import { useEffect, useId, useRef, useState } from 'react';
import { IonIcon } from '../../common/ionic';
import { chevronDown, chevronUp } from 'ionicons/icons';
import { durationText } from '../../../model/vehicle_state';
import { formatServiceTime } from './format';
import { summaryLine, type TripSummary } from './trip_summary';
import './trip_summary.css';

const km = (v: number) => `${v.toFixed(1)} km`;
const speed = (v: number | null) => (v === null ? '--' : `${Math.round(v)} km/h`);

/**
 * The replay's trip summary line under the top bar; a tap opens the details and the stops. Where
 * the line does not fit (a narrow phone, a wider font) it wraps between its parts rather than
 * hide the last of them; `onLineHeight` tells its height, which the map's controls stay below.
 */
export function TripSummaryBar({ summary, onStop, onLineHeight }: { summary: TripSummary; onStop: (index: number) => void; onLineHeight?: (px: number) => void }) {
  const [open, setOpen] = useState(false);
  const panelId = useId();
  const line = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const el = line.current;
    if (!el || !onLineHeight || typeof ResizeObserver === 'undefined') return;
    let told = 0;
    let frame = 0;
    // Told in the next frame, not from within the observer: the map's controls it moves would
    // otherwise be laid out again inside the observer's own pass (a "loop" error in WebKit).
    const seen = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const height = Math.ceil(el.getBoundingClientRect().height);
        if (height !== told) onLineHeight((told = height));
      });
    });
    seen.observe(el);
    return () => {
      cancelAnimationFrame(frame);
      seen.disconnect();
    };
  }, [onLineHeight]);
  const parts = summaryLine(summary).split(' · ');
  const rows: [string, string][] = [
    ['Distance', km(summary.distanceKm)],
    ['Duration', summary.durationMs === null ? '--' : durationText(summary.durationMs)],
    ['Top speed', speed(summary.maxSpeedKmh)],
    ['Average moving speed', speed(summary.averageMovingSpeedKmh)],
    ['Points above the speed limit', String(summary.overLimit)],
  ];
  return (
    <section className="trip-summary" aria-label="Trip summary">
      <button type="button" ref={line} className="trip-summary-line" aria-expanded={open} aria-controls={panelId} onClick={() => setOpen(!open)}>
        <span>
          {parts.map((part, k) => (
            <span key={k}>
              {k > 0 && ' '}
              <span className="trip-summary-part">{k < parts.length - 1 ? `${part} ·` : part}</span>
            </span>
          ))}
        </span>
        <IonIcon icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </button>
      {open && (
        <div className="trip-summary-panel" id={panelId}>
          <dl>
            {rows.map(([label, value]) => (
              <div key={label}>
                <dt>{label}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
          <h2>{summary.stops.length === 0 ? 'No stops of 3 min or more' : `Stops (${summary.stops.length})`}</h2>
          {summary.stops.length > 0 && (
            <ol>
              {summary.stops.map((stop, k) => (
                <li key={stop.firstIndex}>
                  <button type="button" onClick={() => onStop(k)}>{`${formatServiceTime(stop.startText, 'hh:mm a')}, ${durationText(stop.durationMs)}`}</button>
                </li>
              ))}
            </ol>
          )}
        </div>
      )}
    </section>
  );
}
