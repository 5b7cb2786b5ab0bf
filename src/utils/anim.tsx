import { useEffect, useState, type ReactNode } from 'react';

export const LOADING_TICK_MS = 1000;
export const LOADING_FADE_MS = 500;

export interface LocationLoadingProps {
  firstIcon: ReactNode;
  secondIcon: ReactNode;
  /** Accessible name of the busy indicator. */
  label?: string;
}

/**
 * Two icons taking turns: every second the shown icon fades in or out over half a second, and
 * once faded out it is swapped for the other one. Below, an endless progress bar.
 */
export function LocationLoading({ firstIcon, secondIcon, label = 'Loading' }: LocationLoadingProps) {
  const [visible, setVisible] = useState(true);
  const [showFirst, setShowFirst] = useState(true);

  useEffect(() => {
    const timer = setInterval(() => setVisible((v) => !v), LOADING_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  // The swap happens when the fade-out ends; a timer of the fade's length stands in for the
  // transition's end event, which not every engine sends.
  useEffect(() => {
    if (visible) return;
    const fadeEnd = setTimeout(() => setShowFirst((f) => !f), LOADING_FADE_MS);
    return () => clearTimeout(fadeEnd);
  }, [visible]);

  return (
    <div
      role="progressbar"
      aria-label={label}
      className="kestrova-location-loading"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'space-evenly', height: '100%' }}
    >
      <div data-testid="loading-icon" style={{ opacity: visible ? 1 : 0, transition: `opacity ${LOADING_FADE_MS}ms` }} aria-hidden="true">
        {showFirst ? firstIcon : secondIcon}
      </div>
      <style href="kestrova-location-loading" precedence="default">{barCss}</style>
      <div className="kestrova-indeterminate" aria-hidden="true">
        <div className="kestrova-indeterminate-bar" />
      </div>
    </div>
  );
}

const barCss = `
.kestrova-indeterminate { position: relative; overflow: hidden; width: 100%; height: 4px; background: #ffffff; }
.kestrova-indeterminate-bar {
  position: absolute; top: 0; bottom: 0; width: 40%; background: var(--ion-color-primary, #09182f);
  animation: kestrova-indeterminate 1.5s ease-in-out infinite;
}
@keyframes kestrova-indeterminate { from { left: -40%; } to { left: 100%; } }
@media (prefers-reduced-motion: reduce) { .kestrova-indeterminate-bar { animation-duration: 6s; } }
`;
