/**
 * The engine's default pins: tinted, named for the keyboard, and the draggable one lifted by a
 * long press, after which it follows the pointer until released.
 */
import L from 'leaflet';
import type { EngineEvents, EnginePin } from '../engine';
import type { LatLng } from '../port';
import { PIN_HEIGHT, PIN_WIDTH, pinSvg } from '../pin_icon';
import { syncById } from '../sync_by_id';
import { ll, ours } from './lat_lng';

/**
 * How long a pin must be held before it lifts; a shorter press stays an ordinary tap.
 */
const LONG_PRESS_MS = 500;
/**
 * Pointer travel allowed while the hold is still being timed. A shift of 6 px across and 6 px down
 * is about 8.5 px, so it calls the lift off.
 */
const LONG_PRESS_SLOP_PX = 8;

/**
 * One pin on the map. Its handlers are attached once and read `desc` through the entry, so they
 * see whatever the latest sync stored there.
 */
interface PinEntry {
  marker: L.Marker;
  desc: EnginePin;
  /**
   * True from the lift to the release; meanwhile `sync` leaves the marker's position to the
   * pointer.
   */
  dragging: boolean;
  suppressClick: boolean;
}

function pinIcon(hue: number | undefined): L.DivIcon {
  // The anchor is the middle of the bottom edge, so the pin's tip stands on its position.
  return L.divIcon({ html: pinSvg(hue), className: 'kestrova-pin', iconSize: [PIN_WIDTH, PIN_HEIGHT], iconAnchor: [PIN_WIDTH / 2, PIN_HEIGHT] });
}

/** Leaflet's keyboard markers are buttons; a button needs a name. */
function nameOf(entry: PinEntry): void {
  const el = entry.marker.getElement();
  if (!el) return;
  if (entry.desc.label) el.setAttribute('aria-label', entry.desc.label);
  else el.removeAttribute('aria-label');
}

export class LeafletPins {
  private readonly pins = new Map<string, PinEntry>();

  constructor(private readonly map: L.Map, private readonly events: EngineEvents) {}

  sync(pins: readonly EnginePin[]): void {
    syncById(this.pins, pins, {
      add: (desc) => this.add(desc),
      update: (e, desc) => {
        const old = e.desc;
        // Stored before the comparisons because `nameOf` reads the label from the entry; `old`
        // keeps the previous values to compare with.
        e.desc = desc;
        // A pin keeps where the user dragged it until its table position itself changes.
        if (!e.dragging && (old.position.latitude !== desc.position.latitude || old.position.longitude !== desc.position.longitude)) {
          e.marker.setLatLng(ll(desc.position));
        }
        if (old.hue !== desc.hue) e.marker.setIcon(pinIcon(desc.hue));
        if (old.opacity !== desc.opacity) e.marker.setOpacity(desc.opacity);
        if (old.zIndex !== desc.zIndex) e.marker.setZIndexOffset(desc.zIndex);
        if (old.label !== desc.label) nameOf(e);
      },
      remove: (e) => e.marker.remove(),
    });
  }

  position(id: string): LatLng | null {
    const e = this.pins.get(id);
    // Read from the marker, not from `desc`, so a dragged pin answers with where it stands now.
    return e ? ours(e.marker.getLatLng()) : null;
  }

  private add(desc: EnginePin): PinEntry {
    const marker = L.marker(ll(desc.position), { icon: pinIcon(desc.hue), opacity: desc.opacity, zIndexOffset: desc.zIndex, keyboard: true, title: '' });
    const entry: PinEntry = { marker, desc, dragging: false, suppressClick: false };
    marker.on('click', () => {
      if (entry.suppressClick) return;
      this.events.pinTapped(entry.desc.id);
    });
    // Registered before `addTo`, which fires it: the marker has no element to listen on until it
    // is on the map.
    marker.on('add', () => this.attachLongPress(entry));
    marker.addTo(this.map);
    return entry;
  }

  /** A long press lifts a draggable pin; it then follows the pointer until released. */
  private attachLongPress(entry: PinEntry): void {
    const el = entry.marker.getElement();
    if (!el) return;
    el.dataset.pinId = entry.desc.id;
    nameOf(entry);
    const stop = (ev: Event) => {
      if (entry.desc.draggable) ev.stopPropagation();
    };
    // The map must not pan from a press on a draggable pin.
    for (const type of ['mousedown', 'touchstart']) el.addEventListener(type, stop);
    el.addEventListener('pointerdown', (down: PointerEvent) => {
      if (!entry.desc.draggable || down.button > 0) return;
      down.stopPropagation();
      const map = this.map;
      const at = map.latLngToContainerPoint(entry.marker.getLatLng());
      const grab = map.mouseEventToContainerPoint(down as unknown as MouseEvent);
      // Offset from the pointer to the pin's tip, kept for the whole drag so the pin doesn't jump
      // to the pointer. With the tip at (100, 200) and the press at (104, 180) it is (-4, 20); a
      // pointer at (150, 180) then puts the tip at (146, 200).
      const dx = at.x - grab.x;
      const dy = at.y - grab.y;
      let armed = false;
      const timer = setTimeout(() => {
        armed = true;
        entry.dragging = true;
        el.classList.add('kestrova-pin-lifted');
        this.events.pinDragStarted(entry.desc.id);
      }, LONG_PRESS_MS);
      const move = (ev: PointerEvent) => {
        if (!armed) {
          if (Math.hypot(ev.clientX - down.clientX, ev.clientY - down.clientY) > LONG_PRESS_SLOP_PX) finish(ev, false);
          return;
        }
        ev.preventDefault();
        const p = map.mouseEventToContainerPoint(ev as unknown as MouseEvent);
        const pos = map.containerPointToLatLng([p.x + dx, p.y + dy]);
        entry.marker.setLatLng(pos);
        this.events.pinDragged(entry.desc.id, ours(pos));
      };
      // Every press ends here, lifted or not, so the timer and document listeners never outlive
      // it. An unarmed press reports nothing.
      const finish = (ev: PointerEvent, release: boolean) => {
        clearTimeout(timer);
        document.removeEventListener('pointermove', move);
        document.removeEventListener('pointerup', up);
        document.removeEventListener('pointercancel', cancel);
        if (!armed) return;
        // A release counts as one last move, so `pinDragged` precedes `pinDragEnded`; a cancelled
        // drag ends at the last position reached.
        if (release) move(ev);
        entry.dragging = false;
        el.classList.remove('kestrova-pin-lifted');
        // Keeps a click that follows the release from counting as a tap; the zero timeout clears
        // the flag even when no click comes.
        entry.suppressClick = true;
        setTimeout(() => (entry.suppressClick = false), 0);
        this.events.pinDragEnded(entry.desc.id, ours(entry.marker.getLatLng()));
      };
      const up = (ev: PointerEvent) => finish(ev, true);
      const cancel = (ev: PointerEvent) => finish(ev, false);
      // On the document, so the drag goes on when the pointer leaves the pin; non-passive, so
      // `move` may call `preventDefault`.
      document.addEventListener('pointermove', move, { passive: false });
      document.addEventListener('pointerup', up);
      document.addEventListener('pointercancel', cancel);
    });
  }
}
