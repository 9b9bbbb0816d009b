/*
 * Checks the platform-neutral part of the maps: zoom conversion, longitude and rectangle
 * normalisation, the keys under which equal icons share a picture, and the in-memory map used in
 * tests. The in-memory map is created through `newMap`, which records camera rests and taps in
 * arrays that the tests compare. Its projection is checked with numbers worked out from the screen
 * size and the zoom.
 */
import { describe, expect, it } from 'vitest';
import {
  bitmapIcon,
  defaultPin,
  fromMapLibreZoom,
  iconKey,
  MemoryMaps,
  normalisedBounds,
  tintedPin,
  toMapLibreZoom,
  wrapLongitude,
  type Marker,
} from '../src/platform/maps';

const ZAGREB = { latitude: 45.81444, longitude: 15.97798 };
const camera = (target = ZAGREB, zoom = 4) => ({ target, zoom, bearing: 0, tilt: 0 });
/**
 * Without a title the marker gets no `infoWindow` property at all, and that decides whether a tap
 * opens a window.
 */
const pin = (id: string, latitude = 45, longitude = 16, title?: string): Marker => ({
  id,
  position: { latitude, longitude },
  icon: defaultPin,
  ...(title && { infoWindow: { title, snippet: 'Home 5 minutes ago' } }),
});
/**
 * An empty object is enough for the in-memory map, so these tests need no DOM.
 */
const container = {} as HTMLElement;

describe('zoom levels', () => {
  // MapLibre's world is 512 pixels wide at zoom 0 and Google's is 256, so the same scale is one
  // level lower in MapLibre.
  it.each([
    [0, -1],
    [4, 3],
    [11, 10],
    [14, 13],
    [16.5, 15.5],
  ])('Google zoom %s is MapLibre zoom %s, and back', (google, maplibre) => {
    expect(toMapLibreZoom(google)).toBe(maplibre);
    expect(fromMapLibreZoom(maplibre)).toBe(google);
  });
});

describe('longitudes and rectangles', () => {
  // The result lies from −180 up to but not including 180, which is why 180 and 540 both become
  // −180. For −725, adding two turns of 360 gives −5.
  it.each([
    [0, 0],
    [179.5, 179.5],
    [180, -180],
    [190, -170],
    [-190, 170],
    [540, -180],
    [-725, -5],
  ])('%s° wraps to %s°', (longitude, wrapped) => {
    expect(wrapLongitude(longitude)).toBeCloseTo(wrapped, 9);
  });

  // Values are in the order south, west, north, east. A west greater than east marks a rectangle
  // across the meridian. An east edge of exactly 180 stays 180 instead of wrapping, and a width of
  // 500°, from −300 to 200, becomes the whole world.
  it.each([
    ['inside one world', [40, 10, 50, 20], [40, 10, 50, 20]],
    ['across the 180th meridian', [-20, 170, 10, 190], [-20, 170, 10, -170]],
    ['to the meridian from the west', [-20, 150, 10, 180], [-20, 150, 10, 180]],
    ['round the whole world', [-80, -300, 80, 200], [-80, -180, 80, 180]],
  ])('a rectangle %s', (_, [s, w, n, e], [south, west, north, east]) => {
    expect(normalisedBounds(s!, w!, n!, e!)).toEqual({
      southwest: { latitude: south, longitude: west },
      northeast: { latitude: north, longitude: east },
    });
  });
});

describe('icon keys', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  // Hues are compared on the circle, so −30 equals 330, and tiny differences are rounded away to
  // keep nearly equal colours from needing separate pictures.
  it.each([
    ['the default pin and hue 0', defaultPin, tintedPin(0)],
    ['hue 360 and hue 0', tintedPin(360), tintedPin(0)],
    ['hue −30 and hue 330', tintedPin(-30), tintedPin(330)],
    ['hues within a twentieth of a degree', tintedPin(270.04), tintedPin(270)],
    [
      'one asset at one size',
      bitmapIcon('assets/images/7.png', { width: 16, height: 16 }),
      bitmapIcon('assets/images/7.png', { width: 16, height: 16 }),
    ],
    ['equal bytes', bitmapIcon(bytes(1, 2, 3)), bitmapIcon(bytes(1, 2, 3))],
  ])('share a picture: %s', (_, a, b) => {
    expect(iconKey(a)).toBe(iconKey(b));
  });

  // In the last row 49 is the character code of '1', so the key has to tell a URL from bytes and
  // not just join their contents.
  it.each([
    ['hue 270 and hue 30', tintedPin(270), tintedPin(30)],
    ['two stickers', bitmapIcon('assets/images/7.png'), bitmapIcon('assets/images/8.png')],
    [
      'one asset at two sizes',
      bitmapIcon('assets/images/7.png', { width: 16, height: 16 }),
      bitmapIcon('assets/images/7.png'),
    ],
    ['different bytes', bitmapIcon(bytes(1, 2, 3)), bitmapIcon(bytes(1, 2, 4))],
    ['a URL and bytes', bitmapIcon('1'), bitmapIcon(bytes(49))],
  ])('draw different pictures: %s', (_, a, b) => {
    expect(iconKey(a)).not.toBe(iconKey(b));
  });

  it('never makes a key of a hue that is not a number', () => {
    expect(iconKey(tintedPin(Number.NaN))).toBe(iconKey(defaultPin));
  });
});

describe('the in-memory map', () => {
  async function newMap(target = ZAGREB, zoom = 4) {
    const maps = new MemoryMaps();
    // Each rest adds its own index, so [0] means exactly one rest.
    const rests: number[] = [];
    const taps: string[] = [];
    await maps.create(
      container,
      { camera: camera(target, zoom) },
      {
        onCameraIdle: () => rests.push(rests.length),
        onMarkerTap: (id) => taps.push(`marker ${id}`),
        onInfoWindowTap: (id) => taps.push(`info ${id}`),
      },
    );
    return { map: maps.last, rests, taps };
  }

  it('reports a first rest once the creator holds the map', async () => {
    const { rests } = await newMap();
    // The first rest must not be reported during `create`, when the caller has no map to query
    // yet. It arrives in a later turn of the event loop.
    expect(rests).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rests).toEqual([0]);
  });

  it('projects like a 390 × 844 phone screen in the Google zoom convention', async () => {
    const { map } = await newMap(ZAGREB, 4);
    // The camera target falls on the middle of the screen: 390 / 2 and 844 / 2.
    expect(await map.toScreen(ZAGREB)).toEqual({ x: 195, y: 422 });
    const region = await map.visibleRegion();
    // 390 pixels of a 256 × 2⁴ pixel world.
    expect(region.northeast.longitude - region.southwest.longitude).toBeCloseTo((390 / 4096) * 360, 6);
    const corner = await map.fromScreen({ x: 390, y: 0 });
    expect(corner.latitude).toBeCloseTo(region.northeast.latitude, 6);
    expect(corner.longitude).toBeCloseTo(region.northeast.longitude, 6);
  });

  it('measures across the 180th meridian from the nearest copy of the world', async () => {
    const { map } = await newMap({ latitude: 0, longitude: 179 }, 5);
    // The point is 2° east of the centre. At zoom 5 that is 2 × 8192 / 360, about 45 pixels right
    // of 195; without the nearest copy it would land far to the left.
    const east = await map.toScreen({ latitude: 0, longitude: -179 });
    expect(east.x).toBeGreaterThan(195);
    // Whole pixels: at zoom 5 one pixel is 360 / 8192 of a degree.
    expect((await map.fromScreen(east)).longitude).toBeCloseTo(-179, 1);
    const region = await map.visibleRegion();
    expect(region.southwest.longitude).toBeGreaterThan(region.northeast.longitude);
  });

  it('opens the info window of a tapped marker and reports the taps with the marker id', async () => {
    const { map, taps } = await newMap();
    await map.setMarkers([pin('7', 45, 16, 'alice'), pin('cluster-u2')]);
    map.tapMarker('cluster-u2');
    // A cluster has no info window, but its tap is still reported.
    expect(map.openInfoWindow).toBeUndefined();
    map.tapMarker('7');
    map.tapInfoWindow('7');
    expect(taps).toEqual(['marker cluster-u2', 'marker 7', 'info 7']);
    // Replacing the markers keeps the window open as long as a marker with the same id remains,
    // even if it has moved. It closes when that id is gone.
    await map.setMarkers([pin('7', 46, 16, 'alice')]);
    expect(map.openInfoWindow).toBe('7');
    await map.setMarkers([pin('8')]);
    expect(map.openInfoWindow).toBeUndefined();
  });
});
