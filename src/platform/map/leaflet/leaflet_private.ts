/**
 * The Leaflet 1.9 internals this engine leans on, kept in one place so an upgrade of Leaflet has
 * one file to check. Each is a private member of `L.Map`, used where the public API falls short.
 */
import type L from 'leaflet';

interface MapInternals {
  _animatingZoom?: boolean;
  _stop(): void;
}

const internals = (map: L.Map) => map as unknown as MapInternals;

/**
 * Whether an animated zoom is scaling the panes by a CSS transition now (the marker layer then
 * holds its drawing: the view is already the one the zoom ends on). Leaflet keeps this flag for
 * itself; its zoomanim/zoomend events do not tell a zoom under way from one that was cut short.
 */
export function zoomAnimating(map: L.Map): boolean {
  return internals(map)._animatingZoom === true;
}

/**
 * Stops a pan or a fly under way. The public `stop()` also resets the view (with a fractional
 * zoom snap it fires viewreset), which re-projects every shape on the map.
 */
export function stopMove(map: L.Map): void {
  internals(map)._stop();
}
