// A page for the end-to-end tests of the map component: built only by e2e/map.spec.ts, never
// part of the app. It drives the real MapLibre map through the maps port and records what the
// map reports.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { mapStyle } from '../map_style';
import {
  bitmapIcon,
  defaultPin,
  iconKey,
  maplibreMaps,
  tintedPin,
  type MapController,
  type Maps,
  type Marker,
  type MarkerIcon,
} from '../platform/maps';
import { clusterCounterPng, STICKER_SIZE, stickerImageUrl } from '../platform/marker_bitmaps';
import type { HarnessEvent, HarnessIcon, HarnessMap, HarnessMarker, MapHarness } from './map_harness_api';
import { globe } from 'ionicons/icons';
import '../theme.css';
import { AdvancedSegment } from '../widgets/advanced_segment';
import { AnimatedColorIcon } from '../widgets/animated_color_icon';
import { CircleColorPicker } from '../widgets/circle_color_picker';
import { MapPictureQueue, MapsPainter } from '../platform/map_pictures';
import { DelayedAppleMap } from '../widgets/delayed_apple_map';
import { DelayedGoogleMap, type DropOnMap } from '../widgets/delayed_google_map';

/**
 * Asynchronous because a counter's picture has to be drawn first; the other kinds are ready at
 * once.
 */
async function icon(spec: HarnessIcon): Promise<MarkerIcon> {
  switch (spec.kind) {
    case 'default':
      return defaultPin;
    case 'tinted':
      return tintedPin(spec.hue);
    case 'sticker':
      return bitmapIcon(stickerImageUrl(String(spec.sticker)), STICKER_SIZE);
    case 'counter':
      return bitmapIcon(await clusterCounterPng(spec.text));
  }
}

/**
 * Lays the pins out row by row on a near-square grid, starting in the south-west corner. With a
 * count of 10 there are 4 columns, and index 5 falls in row 1, column 1, a quarter of the way
 * north and east. The fractions stay below 1, so no pin reaches the far edges of a proper
 * rectangle.
 */
function crowd({ count, south, west, north, east }: NonNullable<HarnessMap['crowd']>): HarnessMarker[] {
  const columns = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, index) => ({
    id: `crowd-${index}`,
    latitude: south + ((north - south) * Math.floor(index / columns)) / columns,
    longitude: west + ((east - west) * (index % columns)) / columns,
    icon: { kind: 'default' },
  }));
}

/**
 * Promise.all keeps the order of the specs however long each icon takes, and one failed icon fails
 * the whole set. Without a title the infoWindow key is absent altogether.
 */
async function markersOf(specs: HarnessMarker[]): Promise<Marker[]> {
  return Promise.all(
    specs.map(async (spec) => ({
      id: spec.id,
      position: { latitude: spec.latitude, longitude: spec.longitude },
      icon: await icon(spec.icon),
      ...(spec.title !== undefined && { infoWindow: { title: spec.title, snippet: spec.snippet } }),
    })),
  );
}

/** Counts the maps made, so a test can tell that a delayed map made none. */
class CountingMaps implements Maps {
  created = 0;
  last: MapController | undefined;
  /** The icon of the first marker of each set drawn, by its key. */
  readonly drawnIcons: string[] = [];

  async create(...args: Parameters<Maps['create']>): Promise<MapController> {
    // Counted before the map is made, so an attempt that fails counts too.
    this.created++;
    const map = await maplibreMaps.create(...args);
    // Bound to the map because the property is replaced next; the original would otherwise lose
    // its this, or the wrapper would call itself.
    const setMarkers = map.setMarkers.bind(map);
    // The key is recorded after the drawing has finished, so a failed drawing leaves no entry, and
    // neither does an empty set.
    map.setMarkers = async (markers) => {
      await setMarkers(markers);
      if (markers[0]) this.drawnIcons.push(iconKey(markers[0].icon));
    };
    this.last = map;
    return map;
  }
}

const SEGMENTS = ['One', 'Two', 'Three'].map((text) => [text, text, text] as const);

/**
 * Taps are followed by passing the state setter; when disabled, no handler is passed and the value
 * stays as it is.
 */
function Segments({ enabled }: { enabled: boolean }) {
  const [value, setValue] = useState('One');
  return (
    <AdvancedSegment
      segments={SEGMENTS}
      value={value}
      onChanged={enabled ? setValue : undefined}
      animationDuration={200}
    />
  );
}

function ColorPicker({ initialColor }: { initialColor: number }) {
  // The initial value is read on the first mount; later colours come from the picker's own
  // reports.
  const [color, setColor] = useState(initialColor);
  return <CircleColorPicker color={color} initialColor={initialColor} onChanged={setColor} />;
}

/**
 * One array for the life of the page, also exposed on the harness. It must be emptied in place,
 * since a new array would leave the harness holding the old one.
 */
const events: HarnessEvent[] = [];
let controller: MapController | undefined;
/**
 * Shared by the Google widget and the picture painter, so the count covers the maps of both.
 */
const delayedMaps = new CountingMaps();
// Its own painter over the counted maps, so a test sees how many maps the still pictures took.
const pictures = new MapPictureQueue(() => new MapsPainter(delayedMaps));
/**
 * The single React root in the widget box, shared by the mount and render methods; undefined while
 * nothing is mounted.
 */
let widgetRoot: Root | undefined;
const widgetTaps: number[] = [];

const harness = {
  events,
  widgetTaps,
  delayedMaps,

  async open(spec: HarnessMap): Promise<void> {
    // The old map goes before the events are cleared and before the container is reused, so what
    // it reports while being destroyed does not end up in the new record.
    controller?.destroy();
    events.length = 0;
    const container = document.getElementById('map')!;
    // The callbacks are handed over at creation, so events during start-up are recorded too.
    controller = await maplibreMaps.create(
      container,
      {
        camera: spec.camera,
        gestures: spec.gestures,
        zoomButtons: spec.zoomButtons,
        compass: spec.compass,
        styleRules: spec.appStyle ? mapStyle : undefined,
      },
      {
        onCameraMove: (position) => events.push({ type: 'move', position }),
        onCameraIdle: () => events.push({ type: 'idle' }),
        onMarkerTap: (id) => events.push({ type: 'markerTap', id }),
        onInfoWindowTap: (id) => events.push({ type: 'infoWindowTap', id }),
        onMapTap: ({ latitude, longitude }) => events.push({ type: 'mapTap', latitude, longitude }),
      },
    );
    // Awaited, so open completes after the markers are set. Listed markers come before the crowd.
    await controller.setMarkers(
      await markersOf([...(spec.markers ?? []), ...(spec.crowd ? crowd(spec.crowd) : [])]),
    );
  },

  get map(): MapController {
    // Gives a test that forgot to call open a clear message instead of an error on undefined.
    if (!controller) throw new Error('no map is open');
    return controller;
  },

  async setMarkers(specs: HarnessMarker[]): Promise<void> {
    await harness.map.setMarkers(await markersOf(specs));
  },

  /** The counter's pixels, as RGBA rows. */
  async counterPixels(text: string): Promise<{ width: number; height: number; rgba: number[] }> {
    const png = await clusterCounterPng(text);
    const image = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    // Spread into a plain array, which keeps its form as JSON where a typed array would not. Each
    // pixel takes four values, so pixel (x, y) starts at (y * width + x) * 4.
    return { width: image.width, height: image.height, rgba: [...data] };
  },

  mountDelayed(kind: 'google' | 'apple', poop: DropOnMap): void {
    // Starts from a fresh root, so the widget mounts anew and its delay begins again even for the
    // same drop.
    harness.unmountDelayed();
    const root = createRoot(document.getElementById('widget')!);
    widgetRoot = root;
    // Rendered and its effects run before this returns, so a test's clock starts with the widget.
    flushSync(() =>
      root.render(
        kind === 'google' ? (
          <DelayedGoogleMap poop={poop} maps={delayedMaps} style={{ height: 240 }} />
        ) : (
          <DelayedAppleMap
            poop={poop}
            pictures={pictures}
            style={{ height: 240 }}
            onTap={() => widgetTaps.push(Date.now())}
          />
        ),
      ),
    );
  },

  unmountDelayed(): void {
    widgetRoot?.unmount();
    widgetRoot = undefined;
  },

  renderSelectorIcon(active: boolean): void {
    // Keeps an existing root, so a second call changes the flag on the mounted icon instead of
    // mounting a new one.
    widgetRoot ??= createRoot(document.getElementById('widget')!);
    const root = widgetRoot;
    flushSync(() => root.render(<AnimatedColorIcon icon={globe} active={active} />));
  },

  renderSegment(enabled: boolean): void {
    widgetRoot ??= createRoot(document.getElementById('widget')!);
    const root = widgetRoot;
    // The key changes with the flag, which mounts a new selector back on "One"; repeating the same
    // flag keeps the current choice.
    flushSync(() => root.render(<Segments key={String(enabled)} enabled={enabled} />));
  },

  renderColorPicker(initialColor: number): void {
    widgetRoot ??= createRoot(document.getElementById('widget')!);
    const root = widgetRoot;
    flushSync(() => root.render(<ColorPicker initialColor={initialColor} />));
  },
} satisfies MapHarness;

// Set at the end of the module, so a test that finds the harness finds it complete.
window.mapHarness = harness;
