/*
 * Checks the menu's curves, the menu itself and the loading indicator against a clock the tests
 * move by hand. The curve checks call plain functions with a progress value. The component checks
 * render, press the toggle, advance the clock inside act so that React applies the resulting
 * state, and then read inline styles, attributes and texts. Fake timers go in before each test and
 * come out after it, so a run goes only as far as its test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationLoading } from './anim';
import { CustomAnimatedFAB, FABButton, buttonColorAt, translateButtonAt } from './fab';

beforeEach(() => {
  // Frames are faked along with the timers because the menu measures its run by the time passed to
  // each frame callback; with real frames, advancing the clock would not move it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => vi.useRealTimers());

describe('animation curves', () => {
  it('entries step from 56 to -14 by three quarters of the run, easing out', () => {
    expect(translateButtonAt(0)).toBe(56);
    expect(translateButtonAt(0.75)).toBeCloseTo(-14);
    expect(translateButtonAt(1)).toBeCloseTo(-14);
    // Ease-out: past the linear midpoint halfway through its interval.
    expect(translateButtonAt(0.375)).toBeLessThan(21);
  });

  it('the toggle blends from the closed colour to red', () => {
    expect(buttonColorAt(0, '#09182f')).toBe('rgb(9, 24, 47)');
    expect(buttonColorAt(1, '#09182f')).toBe('rgb(244, 67, 54)');
    // Each channel is rounded by itself: 9 + 235 * 0.5 = 126.5 gives 127, 45.5 gives 46 and 50.5
    // gives 51.
    expect(buttonColorAt(0.5, '#09182f')).toBe('rgb(127, 46, 51)');
  });
});

function renderMenu() {
  const pressed: string[] = [];
  const items = ['Device List', 'Profile', 'Notification', 'Settings'].map((label) => ({
    label,
    button: <FABButton label={label} color="#09182f" icon={<span />} onPress={() => pressed.push(label)} />,
  }));
  render(<CustomAnimatedFAB items={items} closedColor="#09182f" />);
  return pressed;
}

/**
 * With hidden set, the query does not filter by accessibility and finds an entry in either state.
 * The parent is the wrapper that carries inert and the transform.
 */
const entryOf = (label: string) => screen.getByRole('button', { name: label, hidden: true }).parentElement!;

describe('CustomAnimatedFAB', () => {
  it('closed: only the toggle is reachable; entries lie behind it', () => {
    renderMenu();
    expect(screen.queryByText('Profile')).toBeNull();
    expect(entryOf('Device List').hasAttribute('inert')).toBe(true);
    // The first of four entries moves four steps: 56 * (4 - 0) = 224, down onto the toggle's row.
    expect(entryOf('Device List').style.transform).toBe('translateY(224px)');
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(entryOf('Device List').hasAttribute('inert')).toBe(false);
  });

  it('opens over 500 ms with labels from the start, entries in order above the toggle', async () => {
    const pressed = renderMenu();
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getByText('Device List')).toBeTruthy();
    // The first frame only sets the start time, so the run ends a little later than 500 ms after
    // the press; 600 leaves room for that.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(screen.getByRole('button', { name: 'Menu' }).style.background).toBe('rgb(244, 67, 54)');
    // Fully open, a step is -14: four steps for the first entry give -56, one for the last gives
    // -14.
    expect(entryOf('Device List').style.transform).toBe('translateY(-56px)');
    expect(entryOf('Settings').style.transform).toBe('translateY(-14px)');
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    expect(pressed).toEqual(['Profile']);
  });

  it('a second press mid-run reverses and hides the labels at once', async () => {
    renderMenu();
    const toggle = screen.getByRole('button', { name: 'Menu' });
    // Named for what it opens; its tooltip reads "Toggle".
    expect(toggle.title).toBe('Toggle');
    fireEvent.click(toggle);
    await act(() => vi.advanceTimersByTimeAsync(200));
    fireEvent.click(toggle);
    expect(screen.queryByText('Device List')).toBeNull();
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // Under 200 ms of opening leaves the progress below 0.4, and the way back takes its share of
    // 500 ms, so 150 ms later the colour is still between the two ends.
    await act(() => vi.advanceTimersByTimeAsync(150));
    const mid = toggle.style.background;
    expect(mid).not.toBe('rgb(9, 24, 47)');
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(toggle.style.background).toBe('rgb(9, 24, 47)');
  });
});

describe('LocationLoading', () => {
  it('shows the first icon, then the second after about two seconds, then the first again', async () => {
    render(<LocationLoading firstIcon={<span>first</span>} secondIcon={<span>second</span>} />);
    const icon = screen.getByTestId('loading-icon');
    expect(icon.textContent).toBe('first');
    expect(icon.style.opacity).toBe('1');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(icon.style.opacity).toBe('0');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(icon.textContent).toBe('second');
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(icon.style.opacity).toBe('1');
    // Another 2000 ms, in steps with an act of their own, so that React settles what one step
    // changed before the next begins.
    for (let i = 0; i < 4; i++) await act(() => vi.advanceTimersByTimeAsync(500));
    expect(icon.textContent).toBe('first');
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });
});
