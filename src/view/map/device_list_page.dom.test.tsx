/*
 * Renders the list with 40 devices and checks its two-pass drawing: rows change at once, while the
 * box's height and the remaining rows follow a frame later. Faked timers hold that second pass
 * back until the test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Device, DeviceInfo } from '../../model/device';
import { DeviceListPage } from './device_list_page';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => vi.useRealTimers());

/**
 * Zero-padding keeps `unit-01` out of a search for `unit-1`, leaving exactly ten matches, 10 to
 * 19.
 */
const fleet = Array.from({ length: 40 }, (_, i) => new DeviceInfo({ deviceid: i + 1, device: new Device({ id: i + 1, name: `unit-${String(i + 1).padStart(2, '0')}` }) }));
const rowCount = () => screen.getAllByRole('listitem').length;
/**
 * The "No device found" row has no name element, so its whole text is taken.
 */
const rowNames = () => screen.getAllByRole('listitem').map((li) => li.querySelector('.device-list-name')?.textContent ?? li.textContent);
/**
 * 50 ms covers both the animation frame and the zero-delay timer it starts.
 */
const nextFrame = () => act(() => vi.advanceTimersByTime(50));

it('draws a screenful first and the rest of a short list a frame later; a search takes its height in the frame after its rows', () => {
  const { container } = render(<DeviceListPage deviceInfos={fleet} onChoose={() => {}} />);
  const box = container.querySelector<HTMLElement>('.device-list-page')!;
  expect(rowCount()).toBeLessThan(40);
  nextFrame();
  expect(rowCount()).toBe(40);

  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'UNIT-1' } });
  expect(rowNames()).toEqual(['unit-10', 'unit-11', 'unit-12', 'unit-13', 'unit-14', 'unit-15', 'unit-16', 'unit-17', 'unit-18', 'unit-19']);
  expect(box.style.maxHeight).toBe('');
  nextFrame();
  expect(box.style.maxHeight).not.toBe('');
  // Ten matches at 60 pixels each.
  expect(box.querySelector<HTMLElement>('.device-list-rows')!.style.height).toBe('600px');

  fireEvent.change(screen.getByRole('textbox', { name: 'Search' }), { target: { value: 'zzz' } });
  expect(rowNames()).toEqual(['No device found']);
  nextFrame();
  // With zero matches the box returns to the page's fixed height.
  expect(box.style.maxHeight).toBe('');
});
