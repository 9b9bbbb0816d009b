// The map view. Zoom levels everywhere in this port follow the Google Maps convention (256-pixel
// world at zoom 0), because the screens use those numbers (4.0, 11.0, 14.0) and send them to the
// server; the MapLibre implementation converts at its edge.

import { afterNextPaint } from '../utils/slices';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southwest: LatLng;
  readonly northeast: LatLng;
}

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from looking straight down. */
  readonly tilt: number;
}

/** A camera change: what is left out stays as it is. */
export type CameraUpdate = Partial<CameraPosition>;

/** Whole CSS pixels from the top-left corner of the map. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface LogicalSize {
  readonly width: number;
  readonly height: number;
}

/**
 * A marker's picture. Bitmaps come from a URL or from PNG bytes and are drawn at `size` in CSS
 * pixels; without a size, their pixels are device pixels (as Google Maps draws bitmaps on Android).
 */
export type MarkerIcon =
  | { readonly kind: 'defaultPin' }
  | { readonly kind: 'tintedPin'; readonly hue: number }
  | { readonly kind: 'bitmap'; readonly source: string | Uint8Array; readonly size?: LogicalSize };

export const defaultPin: MarkerIcon = { kind: 'defaultPin' };

export function tintedPin(hue: number): MarkerIcon {
  return { kind: 'tintedPin', hue };
}

export function bitmapIcon(source: string | Uint8Array, size?: LogicalSize): MarkerIcon {
  return size ? { kind: 'bitmap', source, size } : { kind: 'bitmap', source };
}

export interface InfoWindow {
  readonly title: string;
  readonly snippet?: string;
}

/** One marker, anchored at the middle of its icon's bottom edge. */
export interface Marker {
  readonly id: string;
  readonly position: LatLng;
  readonly icon: MarkerIcon;
  /** Shown above the marker when it is tapped; a marker without one opens nothing. */
  readonly infoWindow?: InfoWindow;
}

export interface Gestures {
  readonly rotate: boolean;
  readonly scroll: boolean;
  readonly zoom: boolean;
  readonly tilt: boolean;
}

/** A Google Maps style rule, as the map screen's style is written. */
export interface MapStyleRule {
  readonly featureType?: string;
  readonly elementType?: string;
  readonly stylers: readonly Readonly<Record<string, string | number>>[];
}

export interface MapOptions {
  readonly camera: CameraPosition;
  /** Each gesture not given is on. */
  readonly gestures?: Partial<Gestures>;
  readonly zoomButtons?: boolean;
  readonly compass?: boolean;
  /** The device's position drawn on the map, kept up to date while the map lives. */
  readonly myLocation?: boolean;
  /** A button that centres the map on the device's position. */
  readonly myLocationButton?: boolean;
  /** Rules applied to the basemap; without them the map has its standard look. */
  readonly styleRules?: readonly MapStyleRule[];
  /**
   * A map that paints still pictures (`picture()`): it keeps what it drew readable, which costs a
   * copy of the canvas, and answers no gestures. Only the one shared picture painter needs it.
   */
  readonly readable?: boolean;
  /**
   * The screen gives the map its markers again once its first answer comes, after the list it
   * starts with: until then, or until the camera moves, the map counts as still loading.
   */
  readonly markersFollow?: boolean;
}

/** What a map looked like: an image URL, and the credit its sources ask for, as plain text. */
export interface MapPicture {
  readonly url: string;
  readonly attribution: string;
}

export interface MapCallbacks {
  onCameraMove?(position: CameraPosition): void;
  /** The camera has come to rest; also once after the map is created. */
  onCameraIdle?(): void;
  onMarkerTap?(markerId: string): void;
  onInfoWindowTap?(markerId: string): void;
  /** A tap on the map that hit no marker. */
  onMapTap?(position: LatLng): void;
}

export interface MapController {
  /** Replaces every marker at once; resolves when the new set is drawn. */
  setMarkers(markers: readonly Marker[]): Promise<void>;
  /** Resolves when the camera has come to rest (or the animation was interrupted). */
  animateCamera(update: CameraUpdate): Promise<void>;
  moveCamera(update: CameraUpdate): Promise<void>;
  cameraPosition(): Promise<CameraPosition>;
  /** The rectangle around what is visible; longitudes within −180…180. */
  visibleRegion(): Promise<LatLngBounds>;
  zoom(): Promise<number>;
  toScreen(position: LatLng): Promise<ScreenPoint>;
  fromScreen(point: ScreenPoint): Promise<LatLng>;
  /** Opens the info window of a marker that has one; only one is open at a time. */
  showInfoWindow(markerId: string): void;
  hideInfoWindow(): void;
  /** The map as drawn once everything it shows has loaded; only from a map made `readable`. */
  picture(): Promise<MapPicture>;
  destroy(): void;
}

export interface Maps {
  /** Creates a map filling `container`; resolves once it can be used. */
  create(container: HTMLElement, options: MapOptions, callbacks: MapCallbacks): Promise<MapController>;
}

export const allGestures: Gestures = { rotate: true, scroll: true, zoom: true, tilt: true };
export const noGestures: Gestures = { rotate: false, scroll: false, zoom: false, tilt: false };

/** MapLibre draws 512-pixel tiles, so its zoom 0 shows the world twice as large as Google's. */
export function toMapLibreZoom(googleZoom: number): number {
  return googleZoom - 1;
}

export function fromMapLibreZoom(mapLibreZoom: number): number {
  return mapLibreZoom + 1;
}

/** ((longitude + 180) mod 360) − 180, with the modulo in 0…360. */
export function wrapLongitude(longitude: number): number {
  return ((((longitude + 180) % 360) + 360) % 360) - 180;
}

function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** A position by the usual map rules: latitude clamped to −90…90, longitude wrapped into −180…180. */
export function latLng(latitude: number, longitude: number): LatLng {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

/**
 * The visible rectangle in the form Google Maps reports it: longitudes within −180…180 (the east
 * edge may then be west of the west edge), the whole circle when everything around is visible.
 */
export function normalisedBounds(south: number, west: number, north: number, east: number): LatLngBounds {
  const northeast = (longitude: number) => ({ latitude: clampLatitude(north), longitude });
  if (east - west >= 360) return { southwest: latLng(south, -180), northeast: northeast(180) };
  const eastWrapped = wrapLongitude(east);
  return { southwest: latLng(south, west), northeast: northeast(eastWrapped === -180 ? 180 : eastWrapped) };
}

/** Icon keys: equal keys draw the same picture, so each picture is made once per map. */
export function iconKey(icon: MarkerIcon): string {
  switch (icon.kind) {
    case 'defaultPin':
      return pinKey(0);
    case 'tintedPin':
      return pinKey(icon.hue);
    case 'bitmap': {
      const size = icon.size ? `${icon.size.width}x${icon.size.height}` : 'device';
      const source =
        typeof icon.source === 'string'
          ? `url:${icon.source}`
          : `png:${fnv1a(icon.source)}:${icon.source.length}`;
      return `${source}@${size}`;
    }
  }
}

/** Hues are kept to a tenth of a degree, 0 ≤ hue < 360. */
export function normalisedHue(hue: number): number {
  if (!Number.isFinite(hue)) return 0;
  const tenths = Math.round((((hue % 360) + 360) % 360) * 10) % 3600;
  return tenths / 10;
}

function pinKey(hue: number): string {
  return `pin:${normalisedHue(hue)}`;
}

function fnv1a(bytes: Uint8Array): string {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

// Web Mercator in Google's 256-pixel world, for the in-memory map.
const WORLD = 256;
const MAX_LATITUDE = 85.0511287798066;

export function worldPoint(position: LatLng, zoom: number): ScreenPoint {
  const scale = WORLD * 2 ** zoom;
  const latitude = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, position.latitude));
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((position.longitude + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

export function worldPosition(point: ScreenPoint, zoom: number): { latitude: number; longitude: number } {
  const scale = WORLD * 2 ** zoom;
  const n = Math.PI - (2 * Math.PI * point.y) / scale;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (point.x / scale) * 360 - 180,
  };
}

export const maplibreMaps = {
  async create(container, options, callbacks) {
    // The page around the map shows first; MapLibre's code and its making come after.
    await afterNextPaint();
    const { createMapLibreMap } = await import('./maps_maplibre');
    return createMapLibreMap(container, options, callbacks);
  },
} satisfies Maps;

/**
 * A map without a picture: keeps its markers and camera for inspection, projects with the real
 * Mercator arithmetic over a fixed viewport, and lets a test play the user's gestures.
 */
export class MemoryMapController implements MapController {
  markers: readonly Marker[] = [];
  camera: CameraPosition;
  openInfoWindow: string | undefined;
  destroyed = false;
  readonly cameraUpdates: { readonly update: CameraUpdate; readonly animated: boolean }[] = [];

  constructor(
    readonly container: HTMLElement | undefined,
    readonly options: MapOptions,
    readonly callbacks: MapCallbacks,
    readonly viewport: LogicalSize = { width: 390, height: 844 },
  ) {
    this.camera = options.camera;
  }

  async setMarkers(markers: readonly Marker[]): Promise<void> {
    this.markers = [...markers];
    if (this.openInfoWindow && !this.markers.some((marker) => marker.id === this.openInfoWindow)) {
      this.openInfoWindow = undefined;
    }
  }

  async animateCamera(update: CameraUpdate): Promise<void> {
    this.cameraUpdates.push({ update, animated: true });
    this.moveTo(update);
    this.rest();
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    this.cameraUpdates.push({ update, animated: false });
    this.moveTo(update);
    this.rest();
  }

  async cameraPosition(): Promise<CameraPosition> {
    return this.camera;
  }

  async visibleRegion(): Promise<LatLngBounds> {
    const centre = worldPoint(this.camera.target, this.camera.zoom);
    const half = { x: this.viewport.width / 2, y: this.viewport.height / 2 };
    const northwest = worldPosition({ x: centre.x - half.x, y: centre.y - half.y }, this.camera.zoom);
    const southeast = worldPosition({ x: centre.x + half.x, y: centre.y + half.y }, this.camera.zoom);
    return normalisedBounds(southeast.latitude, northwest.longitude, northwest.latitude, southeast.longitude);
  }

  async zoom(): Promise<number> {
    return this.camera.zoom;
  }

  async toScreen(position: LatLng): Promise<ScreenPoint> {
    const { target, zoom } = this.camera;
    const near = {
      latitude: position.latitude,
      longitude: target.longitude + wrapLongitude(position.longitude - target.longitude),
    };
    const point = worldPoint(near, zoom);
    const centre = worldPoint(target, zoom);
    return {
      x: Math.round(point.x - centre.x + this.viewport.width / 2),
      y: Math.round(point.y - centre.y + this.viewport.height / 2),
    };
  }

  async fromScreen(point: ScreenPoint): Promise<LatLng> {
    const centre = worldPoint(this.camera.target, this.camera.zoom);
    const world = worldPosition(
      { x: centre.x + point.x - this.viewport.width / 2, y: centre.y + point.y - this.viewport.height / 2 },
      this.camera.zoom,
    );
    return latLng(world.latitude, world.longitude);
  }

  showInfoWindow(markerId: string): void {
    if (this.markers.some((marker) => marker.id === markerId && marker.infoWindow)) {
      this.openInfoWindow = markerId;
    }
  }

  hideInfoWindow(): void {
    this.openInfoWindow = undefined;
  }

  /** A picture that names what it shows, so a test can tell two apart. */
  async picture(): Promise<MapPicture> {
    if (!this.options.readable) throw new Error('the map was not made readable');
    const { target, zoom } = this.camera;
    const pins = this.markers.map((marker) => `${marker.position.latitude},${marker.position.longitude}`);
    const text = `${target.latitude},${target.longitude}@${zoom} ${this.viewport.width}x${this.viewport.height} ${pins.join(' ')}`;
    return { url: `data:text/plain,${encodeURIComponent(text)}`, attribution: 'Memory map' };
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** The camera moves (as under the user's finger): reports the move, not the rest. */
  moveTo(update: CameraUpdate): void {
    this.camera = { ...this.camera, ...update };
    this.callbacks.onCameraMove?.(this.camera);
  }

  rest(): void {
    this.callbacks.onCameraIdle?.();
  }

  /** A tap on a marker: opens its info window, as the real map does. */
  tapMarker(markerId: string): void {
    if (!this.markers.some((marker) => marker.id === markerId)) {
      throw new Error(`no marker ${markerId} on the map`);
    }
    this.callbacks.onMarkerTap?.(markerId);
    this.showInfoWindow(markerId);
  }

  tapInfoWindow(markerId: string): void {
    if (this.openInfoWindow !== markerId) throw new Error(`the info window of ${markerId} is not open`);
    this.callbacks.onInfoWindowTap?.(markerId);
  }

  tapMap(position: LatLng): void {
    this.openInfoWindow = undefined;
    this.callbacks.onMapTap?.(position);
  }

  marker(markerId: string): Marker | undefined {
    return this.markers.find((marker) => marker.id === markerId);
  }
}

export class MemoryMaps implements Maps {
  readonly created: MemoryMapController[] = [];

  async create(container: HTMLElement, options: MapOptions, callbacks: MapCallbacks): Promise<MapController> {
    const map = new MemoryMapController(container, options, callbacks);
    this.created.push(map);
    // Like the real map: one rest once the creator holds the controller.
    setTimeout(() => {
      if (!map.destroyed) map.rest();
    }, 0);
    return map;
  }

  /** The map made last; fails when none was made. */
  get last(): MemoryMapController {
    const map = this.created.at(-1);
    if (!map) throw new Error('no map was created');
    return map;
  }
}
