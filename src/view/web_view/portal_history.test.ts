import { expect, it } from 'vitest';
import { PortalHistory } from './portal_history';

it('sets a marker over each page the frame adds; Back from it leaves the portal at once', () => {
  const h = new PortalHistory();
  expect(h.frameLoaded(3)).toBe(false); // first page
  expect(h.frameLoaded(4)).toBe(true); // a click
  h.markerSet(5);
  expect(h.frameLoaded(6)).toBe(true); // another click
  h.markerSet(7);
  // Back lands on the frame's last page, under the marker: 3 entries down to the portal screen's, one more past it.
  expect(h.wentBack()).toBe(4);
});

it('a page that reloads itself or redirects adds nothing and sets no marker', () => {
  const h = new PortalHistory();
  h.frameLoaded(2);
  expect(h.frameLoaded(2)).toBe(false);
  expect(h.frameLoaded(3)).toBe(true);
  h.markerSet(4);
  expect(h.frameLoaded(4)).toBe(false);
  expect(h.frameLoaded(4)).toBe(false);
  expect(h.wentBack()).toBe(2);
});

it('without a marker a Back is the app\'s own (nothing to add)', () => {
  const h = new PortalHistory();
  h.frameLoaded(2);
  expect(h.wentBack()).toBe(0);
});
