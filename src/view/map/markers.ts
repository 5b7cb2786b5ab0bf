import type { CircleSpec, LatLng, MarkerCaption, MarkerIcon, MarkerSpec } from '../../platform/map/port';
import { normaliseLatLng } from './geo';
import { outsideText } from '../../utils/outside_text';
import type { Device } from '../../model/device';
import type { Position } from '../../model/position';
import type { VehicleStateKind } from '../../model/vehicle_state';
import type { VehicleBitmaps } from './map_deps';

export const FENCE_ID = 'fence';
export const REMOVE_FENCE = 'Remove Fence';

const DEFAULT_PIN: MarkerIcon = { kind: 'defaultPin' };
// Shared by every marker of every refresh (10,000 vehicles build 10,000 markers each time).
const BOTTOM_CENTRE = Object.freeze({ x: 0.5, y: 1 });
const TOP_CENTRE = Object.freeze({ x: 0.5, y: 0 });

/** Exact, case-sensitive choice; anything else is a car. A bitmap not loaded yet shows the default pin. */
export function iconForVehicleType(type: string | null | undefined, icons: VehicleBitmaps): MarkerIcon {
  const chosen = type === 'van' ? icons.vanBitmap : type === 'bike' ? icons.bikeBitmap : icons.carBitmap;
  return chosen ?? DEFAULT_PIN;
}

function asNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return n;
}

/** "42.50km/hr"; a speed that is not a number gives no snippet. */
export function speedSnippet(speed: unknown): string | undefined {
  const n = asNumber(speed);
  return Number.isFinite(n) ? `${n.toFixed(2)}km/hr` : undefined;
}

type WithPosition<T extends Device> = T & { position: Position };

export function hasPosition<T extends Device>(d: T | null | undefined): d is WithPosition<T> {
  return d != null && d.position != null;
}

export function positionOf(p: Position): LatLng {
  return normaliseLatLng(p.latitude, p.longitude);
}

/** How a vehicle's marker looks besides its bitmap: dimmed while offline, and its name from zoom 15 on. */
export interface VehicleLook {
  opacity: number;
  caption: MarkerCaption | undefined;
}

/** An offline vehicle's marker (no fix for half an hour) is drawn at this opacity. */
export const OFFLINE_OPACITY = 0.45;
/** From this zoom on each vehicle's name is written under its marker. */
export const LABEL_FROM_ZOOM = 15;

export function vehicleLook(device: Device, kind: VehicleStateKind): VehicleLook {
  const name = outsideText(device.name);
  return {
    opacity: kind === 'offline' ? OFFLINE_OPACITY : 1,
    caption: name !== '' ? { text: name, minZoom: LABEL_FROM_ZOOM } : undefined,
  };
}

/** A vehicle's marker, its position and icon worked out by the caller (a refresh shares the position with the fence test). */
export function vehicleMarkerAt(device: Device & { position: Position }, position: LatLng, icon: MarkerIcon, onTap: () => void, look: VehicleLook = { opacity: 1, caption: undefined }): MarkerSpec {
  const course = asNumber(device.position.course);
  return {
    id: String(device.id),
    position,
    icon,
    rotation: Number.isFinite(course) ? course : 0,
    anchor: BOTTOM_CENTRE,
    opacity: look.opacity,
    caption: look.caption,
    draggable: false,
    consumeTapEvents: false,
    zIndex: 0,
    visible: true,
    infoWindow: { title: outsideText(device.name), snippet: speedSnippet(device.position.speed), anchor: TOP_CENTRE },
    onTap,
  };
}

/** Variant A (no vehicle selected) ripples; variant B is a green pin whose info window removes the fence. */
export function fenceMarker(
  position: LatLng,
  forTappedDevice: boolean,
  handlers: { onTap: () => void; onDragEnd: (p: LatLng) => void; onInfoWindowTap: () => void },
): MarkerSpec {
  return {
    id: FENCE_ID,
    position,
    icon: forTappedDevice ? { kind: 'defaultPin', hue: 120 } : DEFAULT_PIN,
    ripple: !forTappedDevice,
    draggable: true,
    opacity: 1,
    anchor: { x: 0.5, y: 1 },
    rotation: 0,
    consumeTapEvents: false,
    zIndex: 0,
    visible: true,
    label: 'Fence',
    infoWindow: {
      title: REMOVE_FENCE,
      anchor: { x: 0.5, y: 0 },
      onTap: forTappedDevice ? handlers.onInfoWindowTap : undefined,
    },
    onTap: handlers.onTap,
    onDragEnd: handlers.onDragEnd,
  };
}

export function fenceCircle(id: string, center: LatLng, radius: number, onTap: () => void): CircleSpec {
  return {
    id,
    center,
    radius,
    strokeColor: 'red',
    strokeOpacity: 0.4,
    strokeWidth: 5,
    fillColor: 'rgba(96, 125, 139, 0.4)',
    consumeTapEvents: true,
    onTap,
    zIndex: 0,
    visible: true,
  };
}
