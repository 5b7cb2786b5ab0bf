import type { ReactElement } from 'react';

/** One line that scrolls sideways without end (two copies of the text side by side). */
export function Ticker({ text }: { text: string }): ReactElement {
  // About 50 points a second, whatever the text's length.
  const seconds = Math.max(6, text.length * 0.16);
  return (
    <div className="home-ticker" role="marquee" aria-label="News">
      {text !== '' && (
        <div className="home-ticker-track" style={{ animationDuration: `${seconds}s` }}>
          <span className="home-ticker-text">{text}</span>
          <span className="home-ticker-text" aria-hidden="true">
            {text}
          </span>
        </div>
      )}
    </div>
  );
}
