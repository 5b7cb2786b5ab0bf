import { expect, it } from 'vitest';
import { PortalHistory } from './portal_history';

it('leaves the portal at once when the user goes back after several clicks', () => {
  const h = new PortalHistory();
  expect(h.frameLoaded(3)).toBe(0); // first page
  expect(h.frameLoaded(4)).toBe(0); // a click
  expect(h.frameLoaded(5)).toBe(0); // another click
  // Back: the frame shows the previous page and history does not grow; the portal's own entry is 2 below.
  expect(h.frameLoaded(5)).toBe(2);
});

it('does nothing on a reload before any click', () => {
  const h = new PortalHistory();
  h.frameLoaded(2);
  expect(h.frameLoaded(2)).toBe(0);
});
