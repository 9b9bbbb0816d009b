import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
// Land from the 1:50m atlas rather than 1:110m: the map opens over Europe at zoom 4, where 110m
// coasts are visibly angular and drop most islands.
import basemapTiles from 'virtual:quillmere/map-files';
import { Protocol as PmtilesProtocol } from 'pmtiles';
import fontFaces from 'virtual:quillmere/font-faces';
import { config } from '../config';
import {
  allGestures,
  fromMapLibreZoom,
  iconKey,
  latLng,
  normalisedBounds,
  toMapLibreZoom,
  wrapLongitude,
  type CameraPosition,
  type CameraUpdate,
  type LatLng,
  type LatLngBounds,
  type LogicalSize,
  type MapCallbacks,
  type MapController,
  type MapOptions,
  type MapPicture,
  type Marker,
  type MarkerIcon,
  type ScreenPoint,
} from './maps';
import { BASEMAP_SOURCE, basemapStyle } from './maps_basemap';
import { placeLayers } from './maps_places';
import { streetsSource, tilesetFromIndex, withStreets, type Tileset } from './maps_streets';
import { applyMapStyle, styleCredits } from './maps_style';
import { PIN_SIZE } from './maps_pin';
import { resampledPixels, tintedPinPixels } from './marker_bitmaps';
import { mapInSlices, yieldToMain } from '../utils/slices';

maplibregl.setWorkerUrl(workerUrl);

const MARKER_SOURCE = 'quillmere-markers';
const MARKER_LAYER = 'quillmere-markers';
// A finger is less exact than a mouse: taps look this far around for a marker.
const TAP_SLOP = 6;
const ANIMATION_MS = 1000;
// A still map of streets and a pin: WebP at this quality is a tenth of the PNG and looks the same.
const PICTURE_QUALITY = 0.85;

// Without an answer soon (no network, a server without tiles behind a slow proxy), the map opens
// with the offline basemap rather than waiting.
const TILES_INDEX_TIMEOUT_MS = 3000;
let tilesetLookup: Promise<Tileset | undefined> | undefined;

function findTileset(): Promise<Tileset | undefined> {
  tilesetLookup ??= fetch(`${config.apiBaseUrl}/tiles/index.json`, {
    signal: AbortSignal.timeout(TILES_INDEX_TIMEOUT_MS),
  })
    .then(async (response) => (response.ok ? tilesetFromIndex(await response.json()) : undefined))
    .catch(() => {
      tilesetLookup = undefined;
      return undefined;
    });
  return tilesetLookup;
}

let pmtilesRegistered = false;

function registerPmtiles(): void {
  if (pmtilesRegistered) return;
  maplibregl.addProtocol('pmtiles', new PmtilesProtocol().tile);
  pmtilesRegistered = true;
}

/** MapLibre loads fonts and GeoJSON from its own context, not the page's: they need absolute URLs. */
const absolute = (url: string) => new URL(url, document.baseURI).href;

function bundledFontFaces(): StyleSpecification['font-faces'] {
  return Object.fromEntries(
    Object.entries(fontFaces ?? {}).map(([name, faces]) => [
      name,
      typeof faces === 'string'
        ? absolute(faces)
        : faces.map((face) => ({ ...face, url: absolute(face.url) })),
    ]),
  );
}

/** The offline basemap with place names, and the deployment's streets when it has any. */
async function embeddedStyle(): Promise<StyleSpecification> {
  const tileset = await findTileset();
  const style: StyleSpecification = {
    // The template's braces stay as they are: a URL would escape them.
    ...basemapStyle({ ...basemapTiles, tiles: `${absolute(basemapTiles.tiles)}{z}/{x}/{y}.pbf` }),
    'font-faces': bundledFontFaces(),
  };
  const places = placeLayers(BASEMAP_SOURCE);
  if (!tileset) return { ...style, layers: [...style.layers, ...places] };
  if (tileset.format === 'pmtiles') registerPmtiles();
  const { default: streets } = await import('virtual:quillmere/street-style');
  return withStreets(style, places, streets.layers, streetsSource(config.apiBaseUrl, tileset));
}

const decoded = new Map<string, Promise<ImageBitmap>>();

async function decodeBitmap(source: string | Uint8Array): Promise<ImageBitmap> {
  if (typeof source !== 'string') {
    return createImageBitmap(new Blob([new Uint8Array(source)], { type: 'image/png' }));
  }
  let pending = decoded.get(source);
  if (!pending) {
    pending = fetch(source).then(async (response) => {
      if (!response.ok) throw new Error(`marker image ${source}: ${response.status}`);
      return createImageBitmap(await response.blob());
    });
    decoded.set(source, pending);
    pending.catch(() => decoded.delete(source));
  }
  return pending;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error ?? new Error('the map picture could not be read'));
    reader.readAsDataURL(blob);
  });
}

function pixelRatio(): number {
  return Math.max(1, window.devicePixelRatio || 1);
}

// Where WebGL has no GPU behind it (SwiftShader, llvmpipe) every pixel of a frame is drawn on the
// CPU and the page waits while each frame is copied back for the compositor: there a moving or
// loading map draws at a lower ratio, and once it rests with nothing left to load at the screen's
// own again, where thin streets and their names must read.
const SOFTWARE_MOVING_PIXEL_RATIO = 1;
const SOFTWARE_RENDERER = /swiftshader|llvmpipe|softpipe|software/i;
let softwareWebGl: boolean | undefined;

/** Whether the map's own WebGL context has no GPU behind it; asked once, of the first map. */
function drawsInSoftware(canvas: HTMLCanvasElement): boolean {
  if (softwareWebGl !== undefined) return softwareWebGl;
  // The context the map made: asking for the same kind again returns it, and makes none.
  const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
  if (!gl) return false;
  const debug = gl.getExtension('WEBGL_debug_renderer_info');
  softwareWebGl = SOFTWARE_RENDERER.test(
    String(gl.getParameter(debug ? debug.UNMASKED_RENDERER_WEBGL : gl.RENDERER)),
  );
  return softwareWebGl;
}

function infoWindowContent(title: string, snippet: string | undefined, onTap: () => void): HTMLElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'qm-info-window';
  Object.assign(button.style, {
    display: 'block',
    border: '0',
    margin: '0',
    padding: '2px 4px',
    background: 'transparent',
    color: '#202124',
    font: 'inherit',
    textAlign: 'center',
    cursor: 'pointer',
  });
  const heading = document.createElement('strong');
  heading.textContent = title;
  heading.style.display = 'block';
  button.append(heading);
  if (snippet) {
    const line = document.createElement('span');
    line.textContent = snippet;
    Object.assign(line.style, { display: 'block', color: '#5f6368', fontSize: '0.9em' });
    button.append(line);
  }
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    onTap();
  });
  return button;
}

/** The drops' layer, over everything else; part of the first style, so that the map sets its layers up once. */
function withMarkerLayer(style: StyleSpecification): StyleSpecification {
  return {
    ...style,
    sources: {
      ...style.sources,
      [MARKER_SOURCE]: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
    },
    layers: [
      ...style.layers,
      {
        id: MARKER_LAYER,
        type: 'symbol',
        source: MARKER_SOURCE,
        layout: {
          'icon-image': ['get', 'icon'],
          'icon-anchor': 'bottom',
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      },
    ],
  };
}

async function mapStyleFor(options: MapOptions): Promise<{
  style: StyleSpecification | string;
  transformStyle?: (previous: StyleSpecification | undefined, next: StyleSpecification) => StyleSpecification;
}> {
  const rules = options.styleRules;
  if (config.mapStyleUrl) {
    return {
      style: config.mapStyleUrl,
      transformStyle: (_, next) => withMarkerLayer(rules ? applyMapStyle(next, rules) : next),
    };
  }
  const embedded = await embeddedStyle();
  return { style: withMarkerLayer(rules ? applyMapStyle(embedded, rules) : embedded) };
}

interface DrawingRatios {
  readonly resting: number;
  /** Lower than the screen's while the map moves or loads; none where frames cost little. */
  readonly moving: number | undefined;
}

/** The map's ratios; where it draws in software, its first frames already at the lower one. */
function drawingRatios(map: maplibregl.Map, options: MapOptions): DrawingRatios {
  const resting = map.getPixelRatio();
  // A still picture is drawn once, at rest.
  if (options.readable || !drawsInSoftware(map.getCanvas())) return { resting, moving: undefined };
  const moving = Math.min(resting, SOFTWARE_MOVING_PIXEL_RATIO);
  if (moving !== resting) map.setPixelRatio(moving);
  return { resting, moving };
}

/** Whether a move comes from the camera (a call, a key, a double tap) rather than a finger's gesture. */
function isAnimation(cause: Event | undefined): boolean {
  return cause === undefined || cause instanceof KeyboardEvent || cause.type === 'dblclick';
}

class MapLibreController implements MapController {
  private markers = new Map<string, Marker>();
  private readonly iconSizes = new Map<string, LogicalSize>();
  private readonly pendingIcons = new Map<string, Promise<string>>();
  private readonly staged = new Map<
    string,
    { readonly image: ImageData | ImageBitmap; readonly ratio: number; readonly size: LogicalSize }
  >();
  private generation = 0;
  private openPopup: { readonly markerId: string; readonly popup: maplibregl.Popup } | undefined;
  private destroyed = false;
  /** The ratio a moving map draws at, where it is lower than the screen's. */
  private readonly movingRatio: number | undefined;
  private readonly restingRatio: number;
  private resizing = false;
  private restPending = false;
  private awaitingFirstAnswer: boolean;
  private markerSets = 0;
  private pressed = false;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly options: MapOptions,
    private readonly callbacks: MapCallbacks,
    ratios: DrawingRatios,
  ) {
    this.restingRatio = ratios.resting;
    this.movingRatio = ratios.moving;
    this.awaitingFirstAnswer = options.markersFollow === true;
    map.on('movestart', (event) => {
      // Only for the camera's own animations: a resize stops a gesture under way, and the map's
      // report of a resize at rest is no move.
      if (this.movingRatio !== undefined && map.isMoving() && isAnimation(event.originalEvent)) {
        this.drawAt(this.movingRatio);
      }
    });
    map.on('move', () => {
      if (!this.resizing) callbacks.onCameraMove?.(this.position());
    });
    map.on('moveend', () => {
      if (this.resizing) return;
      this.awaitingFirstAnswer = false;
      callbacks.onCameraIdle?.();
    });
    // The tiles a move or new data brings arrive over several frames: they are drawn at the lower
    // ratio, and only the picture they end in at the screen's. 'idle' comes at the end of a frame;
    // the resize and the sharper frame are tasks of their own.
    if (this.movingRatio !== undefined) {
      map.on('idle', () => this.restWhenIdle());
      // A resize would end a finger's or a mouse's gesture that has only begun.
      const press = () => (this.pressed = true);
      const release = () => {
        this.pressed = false;
        this.restWhenIdle();
      };
      map.on('mousedown', press);
      map.on('touchstart', press);
      map.on('mouseup', release);
      map.on('touchend', release);
      map.on('touchcancel', release);
      // The frame that ends the style's loading may have been idle already, before this listened.
      this.restWhenIdle();
    }
    map.on('click', (event) => this.onClick(event));
    map.on('mouseenter', MARKER_LAYER, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', MARKER_LAYER, () => (map.getCanvas().style.cursor = ''));
  }

  async setMarkers(markers: readonly Marker[]): Promise<void> {
    const generation = ++this.generation;
    const keys = await mapInSlices(markers, (marker) => iconKey(marker.icon));
    if (generation !== this.generation || this.destroyed) return;
    const icons = new Map<string, MarkerIcon>();
    keys.forEach((key, index) => icons.set(key, markers[index]!.icon));
    const drawnAs = new Map(
      await Promise.all([...icons].map(async ([key, icon]) => [key, await this.icon(key, icon)] as const)),
    );
    const features = await mapInSlices(markers, (marker, index) => ({
      type: 'Feature' as const,
      id: index,
      geometry: {
        type: 'Point' as const,
        coordinates: [marker.position.longitude, marker.position.latitude],
      },
      properties: { id: marker.id, icon: drawnAs.get(keys[index]!) },
    }));
    if (generation !== this.generation || this.destroyed) return;

    this.addStagedIcons();
    this.markers = new Map(markers.map((marker) => [marker.id, marker]));
    const source = this.map.getSource<GeoJSONSource>(MARKER_SOURCE);
    await source?.setData({ type: 'FeatureCollection', features });
    if (generation !== this.generation) return;
    this.refreshPopup();
    this.dropUnusedBitmaps(new Set(drawnAs.values()));
    if (++this.markerSets >= 2 && this.awaitingFirstAnswer) {
      this.awaitingFirstAnswer = false;
      if (this.movingRatio !== undefined) this.restWhenIdle();
    }
  }

  animateCamera(update: CameraUpdate): Promise<void> {
    return this.afterMove(() => this.map.easeTo({ ...this.cameraOptions(update), duration: ANIMATION_MS }));
  }

  moveCamera(update: CameraUpdate): Promise<void> {
    return this.afterMove(() => this.map.jumpTo(this.cameraOptions(update)));
  }

  async cameraPosition(): Promise<CameraPosition> {
    return this.position();
  }

  async visibleRegion(): Promise<LatLngBounds> {
    const bounds = this.map.getBounds();
    return normalisedBounds(bounds.getSouth(), bounds.getWest(), bounds.getNorth(), bounds.getEast());
  }

  async zoom(): Promise<number> {
    return fromMapLibreZoom(this.map.getZoom());
  }

  async toScreen(position: LatLng): Promise<ScreenPoint> {
    // The copy of the world nearest to the centre, as a person looking at the map would pick.
    const centre = this.map.getCenter().lng;
    const longitude = centre + wrapLongitude(position.longitude - centre);
    const point = this.map.project([longitude, position.latitude]);
    return { x: Math.round(point.x), y: Math.round(point.y) };
  }

  async fromScreen(point: ScreenPoint): Promise<LatLng> {
    const position = this.map.unproject([point.x, point.y]);
    return latLng(position.lat, position.lng);
  }

  showInfoWindow(markerId: string): void {
    const marker = this.markers.get(markerId);
    if (!marker?.infoWindow || this.destroyed) return;
    this.hideInfoWindow();
    const { title, snippet } = marker.infoWindow;
    const height = this.iconSizes.get(iconKey(marker.icon))?.height ?? PIN_SIZE.height;
    const popup = new maplibregl.Popup({
      closeButton: false,
      closeOnClick: true,
      anchor: 'bottom',
      offset: [0, -height],
      maxWidth: '260px',
      className: 'qm-info-window-popup',
    })
      .setLngLat([marker.position.longitude, marker.position.latitude])
      .setDOMContent(infoWindowContent(title, snippet, () => this.callbacks.onInfoWindowTap?.(markerId)))
      .addTo(this.map);
    popup.on('close', () => {
      if (this.openPopup?.popup === popup) this.openPopup = undefined;
    });
    this.openPopup = { markerId, popup };
  }

  hideInfoWindow(): void {
    const open = this.openPopup;
    this.openPopup = undefined;
    open?.popup.remove();
  }

  async picture(): Promise<MapPicture> {
    if (!this.options.readable) throw new Error('the map was not made readable');
    if (this.destroyed) throw new Error('the map was removed');
    // A render that leaves nothing to load or place ends with 'idle': then the canvas is complete.
    await new Promise<void>((resolve) => {
      this.map.once('idle', () => resolve());
      this.map.triggerRepaint();
    });
    // toBlob copies the pixels now and encodes them off this thread; toDataURL would encode here.
    const blob = await new Promise<Blob>((resolve, reject) =>
      this.map
        .getCanvas()
        .toBlob(
          (made) => (made ? resolve(made) : reject(new Error('the map picture could not be read'))),
          'image/webp',
          PICTURE_QUALITY,
        ),
    );
    return { url: await dataUrlOf(blob), attribution: this.attribution() };
  }

  /** The sources' credits without their markup, each once. */
  private attribution(): string {
    const credits = styleCredits(this.map.getStyle()).map(
      (credit) => new DOMParser().parseFromString(credit, 'text/html').body.textContent?.trim() ?? '',
    );
    return [...new Set(credits.filter(Boolean))].join(' | ');
  }

  /** Google Maps reports a first rest once the map is there; the screens load on it. */
  announceFirstRest(): void {
    setTimeout(() => {
      if (!this.destroyed) this.callbacks.onCameraIdle?.();
    }, 0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.hideInfoWindow();
    this.map.remove();
  }

  private restWhenIdle(): void {
    // The drops of the first answer come a moment after the basemap: sharper frames only once they are in.
    if (this.awaitingFirstAnswer || this.restPending || this.map.getPixelRatio() === this.restingRatio)
      return;
    this.restPending = true;
    void yieldToMain().then(() => {
      this.restPending = false;
      if (!this.pressed && !this.map.isMoving() && this.map.loaded()) this.drawAt(this.restingRatio);
    });
  }

  /** A change of ratio is a resize, which MapLibre reports as a move of its own: not the camera's. */
  private drawAt(ratio: number): void {
    if (this.resizing || this.destroyed || this.map.getPixelRatio() === ratio) return;
    this.resizing = true;
    try {
      this.map.setPixelRatio(ratio);
    } finally {
      this.resizing = false;
    }
  }

  private position(): CameraPosition {
    const centre = this.map.getCenter();
    return {
      target: latLng(centre.lat, centre.lng),
      zoom: fromMapLibreZoom(this.map.getZoom()),
      bearing: this.map.getBearing(),
      tilt: this.map.getPitch(),
    };
  }

  private cameraOptions(update: CameraUpdate): maplibregl.JumpToOptions {
    return {
      ...(update.target && { center: [update.target.longitude, update.target.latitude] as [number, number] }),
      ...(update.zoom !== undefined && { zoom: toMapLibreZoom(update.zoom) }),
      ...(update.bearing !== undefined && { bearing: update.bearing }),
      ...(update.tilt !== undefined && { pitch: update.tilt }),
    };
  }

  private afterMove(start: () => void): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    // Listening only after the start: a move it interrupts ends with a 'moveend' of its own.
    start();
    if (!this.map.isMoving()) return Promise.resolve();
    return new Promise((resolve) => this.map.once('moveend', () => resolve()));
  }

  private onClick(event: maplibregl.MapMouseEvent): void {
    const { x, y } = event.point;
    const hit = this.map.queryRenderedFeatures(
      [
        [x - TAP_SLOP, y - TAP_SLOP],
        [x + TAP_SLOP, y + TAP_SLOP],
      ],
      { layers: [MARKER_LAYER] },
    )[0];
    const markerId = hit?.properties.id as unknown;
    if (typeof markerId === 'string' && this.markers.has(markerId)) {
      this.callbacks.onMarkerTap?.(markerId);
      const marker = this.markers.get(markerId)!;
      if (marker.infoWindow) {
        this.showInfoWindow(markerId);
        if (this.options.gestures?.scroll !== false) {
          this.map.easeTo({ center: [marker.position.longitude, marker.position.latitude] });
        }
      }
      return;
    }
    this.callbacks.onMapTap?.(latLng(event.lngLat.lat, event.lngLat.lng));
  }

  /** The image a marker is drawn with: its own once made, or the default pin if it cannot be. */
  private icon(key: string, icon: MarkerIcon): Promise<string> {
    if (this.map.hasImage(key) || this.staged.has(key)) return Promise.resolve(key);
    let pending = this.pendingIcons.get(key);
    if (!pending) {
      const fallback = iconKey({ kind: 'defaultPin' });
      pending = this.makeIcon(key, icon).then(
        () => key,
        (error: unknown) => {
          if (key === fallback) throw error;
          return this.icon(fallback, { kind: 'defaultPin' });
        },
      );
      this.pendingIcons.set(key, pending);
      void pending.finally(() => this.pendingIcons.delete(key)).catch(() => undefined);
    }
    return pending;
  }

  private async makeIcon(key: string, icon: MarkerIcon): Promise<void> {
    // A cluster-heavy answer brings dozens of new counters at once: each is read and handed to the
    // map in a task of its own.
    await yieldToMain();
    const ratio = pixelRatio();
    if (icon.kind !== 'bitmap') {
      const pixels = tintedPinPixels(icon.kind === 'tintedPin' ? icon.hue : 0, ratio);
      this.addIcon(key, pixels, ratio, PIN_SIZE);
      return;
    }
    const bitmap = await decodeBitmap(icon.source);
    await yieldToMain();
    if (icon.size) {
      this.addIcon(key, resampledPixels(bitmap, icon.size, ratio), ratio, icon.size);
    } else {
      this.addIcon(key, bitmap, ratio, { width: bitmap.width / ratio, height: bitmap.height / ratio });
    }
  }

  private addIcon(key: string, image: ImageData | ImageBitmap, ratio: number, size: LogicalSize): void {
    if (this.destroyed || this.map.hasImage(key)) return;
    this.staged.set(key, { image, ratio, size });
  }

  /**
   * The images made for an answer go to the map together, just before its drops: each one on its
   * own would have the map lay its drops out and draw them again, with nothing new to show.
   */
  private addStagedIcons(): void {
    for (const [key, { image, ratio, size }] of this.staged) {
      if (!this.map.hasImage(key)) this.map.addImage(key, image, { pixelRatio: ratio });
      this.iconSizes.set(key, size);
    }
    this.staged.clear();
  }

  /** Drawn counters change with every load; pins and asset bitmaps are few and stay. */
  private dropUnusedBitmaps(inUse: ReadonlySet<string>): void {
    for (const key of this.iconSizes.keys()) {
      if (key.startsWith('png:') && !inUse.has(key)) {
        this.map.removeImage(key);
        this.iconSizes.delete(key);
      }
    }
  }

  private refreshPopup(): void {
    const open = this.openPopup;
    if (!open) return;
    const marker = this.markers.get(open.markerId);
    if (!marker?.infoWindow) this.hideInfoWindow();
    else open.popup.setLngLat([marker.position.longitude, marker.position.latitude]);
  }
}

function addControls(map: maplibregl.Map, options: MapOptions): void {
  if (options.compass) {
    map.addControl(
      new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }),
      'top-left',
    );
    // As on Google Maps, the compass shows only while the map is turned or tilted.
    const compass = map.getContainer().querySelector<HTMLElement>('.maplibregl-ctrl-compass')?.parentElement;
    const update = () => {
      if (compass) compass.style.display = map.getBearing() === 0 && map.getPitch() === 0 ? 'none' : '';
    };
    update();
    map.on('rotate', update);
    map.on('pitch', update);
  }
  if (options.zoomButtons) {
    map.addControl(new maplibregl.NavigationControl({ showZoom: true, showCompass: false }), 'bottom-right');
  }
  if (options.myLocationButton) {
    map.addControl(
      new maplibregl.GeolocateControl({
        positionOptions: { enableHighAccuracy: true },
        trackUserLocation: false,
        showUserLocation: true,
        fitBoundsOptions: { maxZoom: toMapLibreZoom(15) },
      }),
      'bottom-right',
    );
  }
}

/** The dot of the device's position, as Google Maps draws it, without moving the camera. */
function showMyLocation(map: maplibregl.Map): void {
  if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return;
  const dot = document.createElement('div');
  dot.className = 'maplibregl-user-location-dot';
  dot.setAttribute('role', 'img');
  dot.setAttribute('aria-label', 'My location');
  // Taps go through to the pins and the map beneath, as under Google's own dot.
  dot.style.pointerEvents = 'none';
  const marker = new maplibregl.Marker({ element: dot });
  // Coarse on purpose: a high-accuracy watch holds back Chromium's answers to the screens' own
  // high-accuracy reads until the device moves.
  const watch = navigator.geolocation.watchPosition(
    ({ coords }) => marker.setLngLat([coords.longitude, coords.latitude]).addTo(map),
    () => marker.remove(),
  );
  map.once('remove', () => navigator.geolocation.clearWatch(watch));
}

function applyGestures(map: maplibregl.Map, options: MapOptions): void {
  const gestures = { ...allGestures, ...options.gestures };
  const toggle = (handler: { enable(): void; disable(): void }, on: boolean) =>
    on ? handler.enable() : handler.disable();
  toggle(map.dragPan, gestures.scroll);
  toggle(map.dragRotate, gestures.rotate);
  toggle(map.scrollZoom, gestures.zoom);
  toggle(map.doubleClickZoom, gestures.zoom);
  toggle(map.boxZoom, gestures.zoom);
  toggle(map.touchZoomRotate, gestures.zoom);
  if (gestures.zoom && !gestures.rotate) map.touchZoomRotate.disableRotation();
  toggle(map.touchPitch, gestures.tilt);
  toggle(map.keyboard, gestures.scroll && gestures.zoom);
  if (!gestures.rotate) map.keyboard.disableRotation();
}

export async function createMapLibreMap(
  container: HTMLElement,
  options: MapOptions,
  callbacks: MapCallbacks,
): Promise<MapController> {
  const { style, transformStyle } = await mapStyleFor(options);
  await yieldToMain();
  const { target, zoom, bearing, tilt } = options.camera;
  const map = new maplibregl.Map({
    container,
    style,
    ...(transformStyle && { transformStyle }),
    center: [target.longitude, target.latitude],
    zoom: toMapLibreZoom(zoom),
    bearing,
    pitch: tilt,
    minZoom: toMapLibreZoom(0),
    // A still picture carries its credit beside it, as text the page lays out. Our own style's
    // credits are known now: given up front, the control is not rewritten as each source is first
    // drawn, which made it read the page's layout in the middle of the first frame.
    attributionControl: options.readable
      ? false
      : { compact: true, ...(typeof style !== 'string' && { customAttribution: styleCredits(style) }) },
    ...(options.readable && {
      interactive: false,
      canvasContextAttributes: { preserveDrawingBuffer: true },
    }),
    fadeDuration: 0,
    // Our own style is made by tested code; checking every layer of it again costs the first
    // screen a long task. A deployment's style from a URL is still checked.
    validateStyle: typeof style === 'string',
    pitchWithRotate: options.gestures?.rotate !== false && options.gestures?.tilt !== false,
  });
  let removed = false;
  const loaded = new Promise<void>((resolve, reject) => {
    // Once the style itself is read, a missing tile or sprite only leaves a gap in the picture.
    let styleRead = false;
    map.once('style.load', () => (styleRead = true));
    const failed = (event: { error: { message: string } }) => {
      if (styleRead) return;
      map.off('error', failed);
      removed = true;
      map.remove();
      reject(new Error(`the map style could not be loaded: ${event.error.message}`));
    };
    map.once('load', () => {
      map.off('error', failed);
      resolve();
    });
    map.on('error', failed);
  });
  // Awaited below; a style that fails meanwhile is not a rejection nobody handles.
  loaded.catch(() => undefined);
  // The map's own making (its WebGL context, its painter) is long enough for one task; the
  // controls and the ratio come in the next, before the style's first frame.
  await yieldToMain();
  if (removed) await loaded;
  const ratios = drawingRatios(map, options);
  if (!options.readable) applyGestures(map, options);
  addControls(map, options);
  if (options.myLocation) showMyLocation(map);
  await loaded;

  const controller = new MapLibreController(map, options, callbacks, ratios);
  controller.announceFirstRest();
  return controller;
}
