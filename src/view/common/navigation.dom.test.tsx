import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { ScreenState } from '../../utils/screen_state';
import { useScreenState } from './navigation';

const made: Probe[] = [];

class Probe extends ScreenState<null> {
  starts = 0;
  constructor() {
    super(null);
    made.push(this);
  }
  protected override onStart(): void {
    this.starts++;
  }
}

function Screen({ active }: { active: boolean }) {
  useScreenState(() => new Probe(), active);
  return null;
}

describe('useScreenState', () => {
  it('under StrictMode the remount gets a fresh state; the visit ending disposes it', () => {
    made.length = 0;
    const view = render(
      <StrictMode>
        <Screen active />
      </StrictMode>,
    );
    // StrictMode also calls the initialiser twice; the extra state is dropped unstarted.
    const started = made.filter((p) => p.starts > 0);
    expect(started.map((p) => [p.starts, p.isDisposed])).toEqual([
      [1, true],
      [1, false],
    ]);

    view.rerender(
      <StrictMode>
        <Screen active={false} />
      </StrictMode>,
    );
    expect(started.every((p) => p.isDisposed)).toBe(true);
    const count = made.length;
    view.unmount();
    expect(made).toHaveLength(count);
  });
});
