/**
 * The map port: screens describe what the map shows as tables keyed by id (markers, circles,
 * polylines) plus a few props, and get a controller once the map exists. No screen touches an
 * engine; the Google Maps and Leaflet adapters both draw from these tables.
 */

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** (0,0) is the image's top left, (1,1) its bottom right. */
export interface Anchor {
  x: number;
  y: number;
}

export type MarkerIcon =
  /** A bitmap asset ("assets/img/..."), drawn at its pixel size divided by `devicePixelRatio`. */
  | { kind: 'bitmap'; asset: string; devicePixelRatio: number }
  /** The engine's default pin, optionally tinted by a hue in degrees (0-360). */
  | { kind: 'defaultPin'; hue?: number };

export interface InfoWindowSpec {
  title?: string;
  snippet?: string;
  /** Where on the marker's image the info window stands; (0.5, 0) is its top centre. */
  anchor?: Anchor;
  onTap?: () => void;
}

export interface MarkerSpec {
  id: string;
  position: LatLng;
  icon: MarkerIcon;
  anchor?: Anchor;
  /** Degrees clockwise from north. */
  rotation?: number;
  opacity?: number;
  /** A long press starts the drag. */
  draggable?: boolean;
  /** The long press has lifted the marker; the drag is under way. */
  onDragStart?: () => void;
  onDragEnd?: (position: LatLng) => void;
  infoWindow?: InfoWindowSpec;
  onTap?: () => void;
  /** When true the map's own reaction to a tap (open the info window, centre) does not happen. */
  consumeTapEvents?: boolean;
  zIndex?: number;
  visible?: boolean;
  /** Asks the animation layer to draw a ripple around the marker. */
  ripple?: boolean;
  /** What assistive technology calls a marker the engine draws (a tappable pin); its info window's title by default. */
  label?: string;
  /** A short text the marker layer writes under a bitmap marker from zoom `minZoom` on (a vehicle's name). */
  caption?: MarkerCaption;
}

export interface MarkerCaption {
  text: string;
  minZoom: number;
}

/**
 * Bitmap markers whose drawings would overlap at the current zoom are drawn as one round badge
 * with their count; a tap on a badge zooms the camera to fit the markers it stands for.
 */
export interface ClusterSpec {
  /** From this zoom on every marker is drawn on its own. */
  untilZoom: number;
  /** Markers never put in a badge (a chosen vehicle). */
  keepApart: ReadonlySet<string>;
}

export interface CircleSpec {
  id: string;
  center: LatLng;
  /** Metres. */
  radius: number;
  /** CSS colour of the outline and its opacity (0-1). */
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWidth?: number;
  /** CSS colour (with alpha) of the fill. */
  fillColor?: string;
  consumeTapEvents?: boolean;
  onTap?: () => void;
  zIndex?: number;
  visible?: boolean;
}

export interface PolylineSpec {
  id: string;
  points: LatLng[];
  color: string;
  width: number;
  jointType?: 'bevel' | 'round';
  cap?: 'butt';
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

export type MapType = 'normal' | 'hybrid';

/** Gestures and controls of the map view. */
export interface MapUiSettings {
  compass?: boolean;
  scrollGestures?: boolean;
  zoomGestures?: boolean;
  zoomControls?: boolean;
  myLocation?: boolean;
  /**
   * CSS pixels the screen's own bars take along the map's top and bottom edges; the engine keeps
   * its controls (zoom buttons, attribution) clear of them.
   */
  controlInsets?: { top?: number; bottom?: number };
}

export interface MapController {
  animateCamera(camera: CameraPosition): Promise<void>;
  /** Where the camera stands now, also in the middle of a move; null until the map knows. */
  camera(): { target: LatLng; zoom: number } | null;
  showInfoWindow(markerId: string): Promise<void>;
  /** JSON style text in Google's map-style format; null clears the style. */
  setStyle(json: string | null): Promise<void>;
}

/** Props of the map component (`MapView` in src/platform/map/map_view.tsx). */
export interface MapViewProps {
  initialCamera: CameraPosition;
  mapType: MapType;
  /** JSON style text, or null for none. */
  style: string | null;
  ui?: MapUiSettings;
  markers: ReadonlyMap<string, MarkerSpec> | readonly MarkerSpec[];
  circles?: ReadonlyMap<string, CircleSpec> | readonly CircleSpec[];
  polylines?: ReadonlyMap<string, PolylineSpec> | readonly PolylineSpec[];
  /** Markers whose position changes glide from where they are drawn now over this many ms; 0 jumps. */
  glideMs?: number;
  onMapCreated?: (controller: MapController) => void;
  onCameraMove?: (camera: { target: LatLng; zoom: number }) => void;
  /**
   * The user started a camera move: a pan or a zoom by gesture, wheel, keys or the zoom buttons,
   * or a tap on a badge. The camera moves asked for through the controller or `follow` never
   * call it.
   */
  onUserCameraMove?: () => void;
  /** Overlapping markers drawn as count badges; none (the default) draws every marker. */
  clusters?: ClusterSpec | null;
  /**
   * Id of a marker the camera keeps in view as it glides: when its drawing leaves the central
   * box of the map, the camera pans to put it back in the middle (never a move per frame).
   */
  follow?: string | null;
  /** A tap on the open map (not on a marker or circle). */
  onTap?: (position: LatLng) => void;
  /**
   * The street map could not load (false: offline, the tile service down; the map is a plain
   * plane) or loads again (true). Never called where the map draws no street tiles by design.
   */
  onTilesAvailable?: (available: boolean) => void;
  /** Accessible name of the map region. */
  label?: string;
}
