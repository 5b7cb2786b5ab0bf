import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';

/** One entry of the animated menu: its round button and the label shown beside it while open. */
export interface FABItem {
  button: ReactElement;
  label: string;
}

export interface CustomAnimatedFABProps {
  items: FABItem[];
  closedColor: string;
  labelStyle?: CSSProperties;
  /** The toggle's icon, drawn at a progress from 0 (closed) to 1 (open). */
  animatedIcon?: (progress: number) => ReactElement;
}

export const FAB_DURATION_MS = 500;
const BUTTON = 56;
const OPEN_RED: [number, number, number] = [244, 67, 54];

/** Cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). */
function cubic(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

/** The platform's ease-out curve. */
export const easeOut = cubic(0, 0, 0.58, 1);

/** Vertical offset step of the entries: 56 closed, -14 from three quarters of the run on. */
export function translateButtonAt(t: number): number {
  const k = easeOut(Math.min(1, Math.max(0, t) / 0.75));
  return BUTTON + (-14 - BUTTON) * k;
}

function parseColour(c: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(c.trim());
  if (!hex) return [9, 24, 47];
  const n = parseInt(hex[1], 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The toggle's colour: from `closedColor` at 0 to red at 1, linearly. */
export function buttonColorAt(t: number, closedColor: string): string {
  const from = parseColour(closedColor);
  const mix = from.map((v, i) => Math.round(v + (OPEN_RED[i] - v) * t));
  return `rgb(${mix[0]}, ${mix[1]}, ${mix[2]})`;
}

/** A menu icon whose three bars fold into a cross as the progress runs to 1. */
export function MenuCloseIcon(progress: number): ReactElement {
  const p = progress;
  const bar = (y: number, angle: number, opacity = 1) => (
    <rect x="4" y={y - 1} width="16" height="2" rx="1" fill="currentColor" opacity={opacity} transform={`rotate(${angle} 12 ${y})`} />
  );
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g transform={`rotate(${p * 180} 12 12)`}>
        {bar(6 + 6 * p, 45 * p)}
        {bar(12, 0, 1 - p)}
        {bar(18 - 6 * p, -45 * p)}
      </g>
    </svg>
  );
}

/**
 * Runs a value between 0 and 1 over 500 ms per whole run, forwards or backwards, from wherever it
 * stands (so a press during a run reverses it from there).
 */
function useAnimationController(): [number, (target: 0 | 1) => void] {
  const [value, setValue] = useState(0);
  const valueRef = useRef(0);
  const frame = useRef<number | null>(null);

  const run = useCallback((target: 0 | 1) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = valueRef.current;
    const duration = Math.abs(target - from) * FAB_DURATION_MS;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const k = duration === 0 ? 1 : Math.min(1, (now - start) / duration);
      valueRef.current = from + (target - from) * k;
      setValue(valueRef.current);
      frame.current = k < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return [value, run];
}

/** The expanding menu of round buttons at the bottom right of the live map. */
export function CustomAnimatedFAB({ items, closedColor, labelStyle, animatedIcon = MenuCloseIcon }: CustomAnimatedFABProps) {
  const [isOpened, setOpened] = useState(false);
  const [t, run] = useAnimationController();
  const n = items.length;
  const translate = translateButtonAt(t);

  const animate = () => {
    run(isOpened ? 0 : 1);
    setOpened(!isOpened);
  };

  return (
    <div className="kestrova-fab" style={{ display: 'grid', justifyItems: 'end', alignItems: 'center' }}>
      {/* The toggle comes first in the focus order although it is drawn last, at the bottom. */}
      <button
        type="button"
        className="kestrova-fab-toggle"
        // Toasts stand above the menu (src/platform/toasts).
        data-toast-anchor=""
        // The tooltip is "Toggle"; assistive technology is told what it toggles.
        title="Toggle"
        aria-label="Menu"
        aria-expanded={isOpened}
        onClick={animate}
        style={{ ...roundButton, gridRow: n + 1, zIndex: 1, background: buttonColorAt(t, closedColor) }}
      >
        {animatedIcon(t)}
      </button>
      {items.map((item, i) => (
        <div
          key={item.label}
          className="kestrova-fab-entry"
          data-toast-anchor=""
          // While closed the entries lie behind the toggle: neither tappable nor focusable.
          inert={!isOpened}
          style={{ gridRow: i + 1, display: 'flex', alignItems: 'center', gap: 9, transform: `translateY(${translate * (n - i)}px)` }}
        >
          {isOpened && (
            // The chip presses its entry's round button, which carries the entry's name for
            // assistive technology (so the chip itself is left out of it).
            <span
              className="kestrova-fab-label kestrova-hit"
              aria-hidden="true"
              onClick={(e) => e.currentTarget.parentElement?.querySelector<HTMLButtonElement>(':scope > button')?.click()}
              style={{ position: 'relative', cursor: 'pointer', background: 'white', borderRadius: 50, padding: '4px 8px', ...labelStyle }}
            >
              {item.label}
            </span>
          )}
          {item.button}
        </div>
      ))}
    </div>
  );
}

const roundButton: CSSProperties = {
  width: BUTTON,
  height: BUTTON,
  borderRadius: '50%',
  border: 'none',
  color: 'white',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxShadow: '0 3px 5px -1px rgb(0 0 0 / 20%), 0 6px 10px 0 rgb(0 0 0 / 14%)',
  cursor: 'pointer',
};

/** The round 56-point action button of an entry. */
export function FABButton({ label, icon, color, onPress }: { label: string; icon: ReactElement; color: string; onPress: () => void }) {
  return (
    <button type="button" aria-label={label} onClick={onPress} style={{ ...roundButton, background: color }}>
      {icon}
    </button>
  );
}
