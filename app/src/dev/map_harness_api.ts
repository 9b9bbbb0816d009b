// What the map harness page offers the end-to-end tests, in types of its own so that the tests
// can use them without compiling the app.

export interface HarnessLatLng {
  latitude: number;
  longitude: number;
}

export interface HarnessCamera {
  target: HarnessLatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export type HarnessIcon =
  | { kind: 'default' }
  | { kind: 'tinted'; hue: number }
  | { kind: 'sticker'; sticker: number }
  | { kind: 'counter'; text: string };

export interface HarnessMarker extends HarnessLatLng {
  id: string;
  icon: HarnessIcon;
  title?: string;
  snippet?: string;
}

export interface HarnessMap {
  camera: HarnessCamera;
  /** The map screen's style rules; otherwise the standard look. */
  appStyle?: boolean;
  gestures?: Partial<Record<'rotate' | 'scroll' | 'zoom' | 'tilt', boolean>>;
  zoomButtons?: boolean;
  compass?: boolean;
  markers?: HarnessMarker[];
  /** This many more default pins, spread evenly over a rectangle. */
  crowd?: { count: number; south: number; west: number; north: number; east: number };
}

export type HarnessEvent =
  | { type: 'move'; position: HarnessCamera }
  | { type: 'idle' }
  | { type: 'markerTap' | 'infoWindowTap'; id: string }
  | { type: 'mapTap'; latitude: number; longitude: number };

/** The part of the map controller the tests call. */
export interface HarnessController {
  moveCamera(update: Partial<HarnessCamera>): Promise<void>;
  animateCamera(update: Partial<HarnessCamera>): Promise<void>;
  cameraPosition(): Promise<HarnessCamera>;
  visibleRegion(): Promise<{ southwest: HarnessLatLng; northeast: HarnessLatLng }>;
  zoom(): Promise<number>;
  toScreen(position: HarnessLatLng): Promise<{ x: number; y: number }>;
  fromScreen(point: { x: number; y: number }): Promise<HarnessLatLng>;
}

export interface MapHarness {
  readonly events: HarnessEvent[];
  /** Taps reported by the still one-drop map. */
  readonly widgetTaps: number[];
  /** The maps made by the one-drop maps, and the last of them. */
  readonly delayedMaps: {
    readonly created: number;
    readonly last: HarnessController | undefined;
    /** The icon of each marker set drawn, by its key ("pin:0" for the default pin). */
    readonly drawnIcons: readonly string[];
  };
  open(spec: HarnessMap): Promise<void>;
  readonly map: HarnessController;
  setMarkers(markers: HarnessMarker[]): Promise<void>;
  counterPixels(text: string): Promise<{ width: number; height: number; rgba: number[] }>;
  mountDelayed(
    kind: 'google' | 'apple',
    poop: { id: number; latitude: number; longitude: number; sticker?: string },
  ): void;
  unmountDelayed(): void;
  /** Shows the map selector's icon in the widget box, or redraws it with another flag. */
  renderSelectorIcon(active: boolean): void;
  /** Shows a selector of three text segments "One", "Two", "Three", which follows its taps if enabled. */
  renderSegment(enabled: boolean): void;
  /** Shows the colour wheel starting on `initialColor` (ARGB), taking back what it reports. */
  renderColorPicker(initialColor: number): void;
}

declare global {
  interface Window {
    mapHarness: MapHarness;
  }
}
