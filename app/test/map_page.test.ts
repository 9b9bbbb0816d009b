/*
 * Checks the logic behind the map page with an in-memory map, geolocation and toasts: enlarging
 * the visible rectangle, the settings and view selector, finding the user's position, and turning
 * drops and clusters into markers. The position tests start from a geolocation that works and
 * break one part of it per case. They then look at the position returned and at the toasts, since
 * a location failure is told to the user and not thrown. Time is fixed at `NOW`, which
 * `locateForDrop` receives as a clock, so the age of a position is exact.
 */
import { describe, expect, it } from 'vitest';
import {
  isUsableLastPosition,
  locateForDrop,
  locateUser,
  MAP_SETTINGS,
  MapToasts,
  scaleBounds,
  toMapMarkers,
  VIEW_SEGMENTS,
} from '../src/map';
import { LocationUnavailableError, MemoryGeolocation, type GeoPosition } from '../src/platform/geolocation';
import { bitmapIcon, defaultPin, MemoryMapController, type MapController } from '../src/platform/maps';
import { MemoryToasts } from '../src/platform/toast';
import { mapViewOfKey } from '../src/viewmodels/map_provider';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const minutes = (n: number) => n * 60_000;

/**
 * Bearing and tilt are 0, so screen axes run along longitude and latitude. The expected edges
 * below are worked out on that assumption.
 */
function mapAt(longitude: number, zoom: number, latitude = 20): MemoryMapController {
  return new MemoryMapController(
    undefined,
    { camera: { target: { latitude, longitude }, zoom, bearing: 0, tilt: 0 } },
    {},
  );
}

/** Half the width of the 390-pixel viewport in degrees of longitude. */
const halfWidth = (zoom: number) => (195 / (256 * 2 ** zoom)) * 360;

describe('scaleBounds', () => {
  // At zoom 4 the world is 256 × 16 = 4096 pixels wide, so half the viewport is 195 / 4096 × 360 ≈
  // 17.1° and 1.2 times that is about 20.6°. From −160 the west edge would move from −177.1 to
  // −180.6, so it stops at −180; 160 mirrors this in the east. A rectangle that already crosses
  // the meridian is not cut off: around 180 it runs from about 159.4 to −159.4.
  it.each([
    // name, camera longitude, zoom, expected west, expected east (null: centre ± 1.2 × half)
    ['inside one world', 15.97798, 11, null, null],
    ['whose west edge runs past −180', -160, 4, -180, null],
    ['whose east edge runs past 180', 160, 4, null, 180],
    ['already across the meridian', 180, 4, null, null],
  ] as const)(
    'enlarges a rectangle %s by 20 %% in screen space',
    async (_name, longitude, zoom, west, east) => {
      const map = mapAt(longitude, zoom);
      const region = await map.visibleRegion();
      const scaled = await scaleBounds(region, map);
      // One pixel in degrees, the tolerance for the edges, because enlarged screen positions are
      // cut to whole pixels.
      const pixel = 360 / (256 * 2 ** zoom);
      // Brings a longitude into −180 up to but not including 180: 200.6 becomes −159.4. The second
      // remainder is needed because `%` keeps the sign of a negative number.
      const wrap = (value: number) => ((((value + 180) % 360) + 360) % 360) - 180;
      const expectedWest = west ?? wrap(longitude - 1.2 * halfWidth(zoom));
      const expectedEast = east ?? wrap(longitude + 1.2 * halfWidth(zoom));
      expect(Math.abs(scaled.southwest.longitude - expectedWest)).toBeLessThanOrEqual(pixel);
      expect(Math.abs(scaled.northeast.longitude - expectedEast)).toBeLessThanOrEqual(pixel);
      // Latitude is checked by direction only, since in Mercator a pixel does not cover the same
      // number of degrees at every latitude.
      expect(scaled.northeast.latitude).toBeGreaterThan(region.northeast.latitude);
      expect(scaled.southwest.latitude).toBeLessThan(region.southwest.latitude);
    },
  );

  it('asks the map for the centre, then each corner and its enlarged position, one after the other', async () => {
    const map = mapAt(15.97798, 11, 45.81444);
    const region = await map.visibleRegion();
    const questions: string[] = [];
    // Passes each question on to the real memory map and notes it. `toScreen` is noted after its
    // answer, as the point is known only then. Corners asked for in parallel would change the
    // order of the list.
    const recording: Pick<MapController, 'toScreen' | 'fromScreen'> = {
      toScreen: async (position) => {
        const point = await map.toScreen(position);
        questions.push(`toScreen ${point.x},${point.y}`);
        return point;
      },
      fromScreen: async (point) => {
        questions.push(`fromScreen ${point.x},${point.y}`);
        return map.fromScreen(point);
      },
    };
    // Across the screen the centre is 195, so the corners move to 1.2 × (390 − 195) + 195 = 429
    // and 1.2 × (0 − 195) + 195 = −39.
    await scaleBounds(region, recording);
    // The 390 × 844 viewport's corners (390, 0) and (0, 844), enlarged around the point halfway
    // between them in latitude, which Mercator puts a pixel below the middle: trunc(1.2 × (0 − 423) + 423).
    expect(questions).toEqual([
      'toScreen 195,423',
      'toScreen 390,0',
      'fromScreen 429,-84',
      'toScreen 0,844',
      'fromScreen -39,928',
    ]);
  });
});

describe('the map', () => {
  it('shows the device with its button and the compass, hides the zoom buttons and does not rotate', () => {
    expect(MAP_SETTINGS).toMatchObject({
      gestures: { rotate: false, scroll: true, zoom: true, tilt: true },
      zoomButtons: false,
      compass: true,
      myLocation: true,
      myLocationButton: true,
    });
  });
});

describe('the view selector', () => {
  it('shows world, friends and me in this order', () => {
    expect(VIEW_SEGMENTS.map(({ key }) => key)).toEqual(['world', 'friends', 'me']);
  });

  // Keys are matched exactly: 'World' with a capital is not known and falls back to the friends
  // view.
  it.each([
    ['world', 'world'],
    ['me', 'me'],
    ['friends', 'friends'],
    ['World', 'friends'],
    ['', 'friends'],
  ] as const)('maps the key %j to the %s view', (key, view) => {
    expect(mapViewOfKey(key)).toBe(view);
  });
});

/**
 * The coordinates are the same for every fix, so age and accuracy are what tell a last position,
 * such as `fix(2, 50)`, from the fresh `fix(0, 10)`.
 */
const fix = (ageMinutes: number, accuracy: number): GeoPosition => ({
  latitude: 45.8,
  longitude: 15.9,
  accuracy,
  timestamp: NOW - minutes(ageMinutes),
});

describe('the last known position', () => {
  // Both limits are inclusive: 5 minutes and 100 m still pass. An unknown accuracy passes as well,
  // which a plain `accuracy <= 100` would refuse, because that comparison is false for NaN.
  it.each([
    ['2 minutes old and 50 m accurate', fix(2, 50), true],
    ['exactly 5 minutes old and 100 m accurate', fix(5, 100), true],
    ['6 minutes old', fix(6, 50), false],
    ['150 m accurate', fix(2, 150), false],
    ['of unknown accuracy', fix(2, NaN), true],
    ['absent', undefined, false],
  ] as const)('%s: usable for a drop is %s', (_name, position, usable) => {
    expect(isUsableLastPosition(position, NOW)).toBe(usable);
  });
});

function geolocation(setup: (geo: MemoryGeolocation) => void = () => undefined): MemoryGeolocation {
  const geo = new MemoryGeolocation();
  geo.position = fix(0, 10);
  // Runs after the defaults are set, so a case can override any of them.
  setup(geo);
  return geo;
}

/**
 * Every failure has the same outer message, so only `cause` can decide which toast is shown.
 */
const failing = (cause: unknown) => async (): Promise<never> => {
  throw new LocationUnavailableError('no position', { cause });
};

describe('locateForDrop', () => {
  it('uses a recent, accurate last position without asking for a fresh fix', async () => {
    let fresh = 0;
    const geo = geolocation((g) => {
      g.last = fix(2, 50);
      // Bound before the method is replaced; otherwise the counting version would call itself
      // without end.
      const current = g.currentPosition.bind(g);
      g.currentPosition = () => (fresh++, current());
    });
    const toasts = new MemoryToasts();
    expect(await locateForDrop(geo, toasts, () => NOW)).toEqual(fix(2, 50));
    expect(fresh).toBe(0);
    expect(toasts.shown).toEqual([]);
  });

  it.each([
    ['a stale last position', fix(6, 50)],
    ['an inaccurate last position', fix(2, 150)],
    ['no last position', undefined],
  ])('asks for a fresh fix after %s', async (_name, last) => {
    const geo = geolocation((g) => (g.last = last));
    expect(await locateForDrop(geo, new MemoryToasts(), () => NOW)).toEqual(fix(0, 10));
  });

  // Browser failures are known by the standard geolocation codes, 1 for denied and 3 for a
  // timeout; causes without a code are known by their wording. A permission that cannot be read is
  // treated like a denied one. Failing to read the last position ends the search here, whereas
  // `locateUser` goes on.
  it.each([
    [
      'the permission is denied',
      (g: MemoryGeolocation) => (g.permission = 'denied'),
      MapToasts.allowLocation,
    ],
    [
      'the permission cannot be read',
      (g: MemoryGeolocation) => (g.checkPermission = () => Promise.reject(new Error('no plugin'))),
      MapToasts.allowLocation,
    ],
    [
      'the browser refuses the position',
      (g: MemoryGeolocation) =>
        (g.currentPosition = failing({ code: 1, message: 'User denied Geolocation' })),
      MapToasts.permissionDenied,
    ],
    [
      'the location services are off',
      (g: MemoryGeolocation) => (g.currentPosition = failing(new Error('Location services are not enabled'))),
      MapToasts.servicesDisabled,
    ],
    [
      'the position cannot be had',
      (g: MemoryGeolocation) => (g.currentPosition = failing({ code: 3, message: 'Timeout expired' })),
      MapToasts.gpsOff,
    ],
    [
      'the last position cannot be read',
      (g: MemoryGeolocation) => (g.lastKnownPosition = failing(new Error('Location permission was denied'))),
      MapToasts.permissionDenied,
    ],
  ])('stops with one toast when %s', async (_name, setup, toast) => {
    const toasts = new MemoryToasts();
    expect(await locateForDrop(geolocation(setup), toasts, () => NOW)).toBeUndefined();
    expect(toasts.shown).toEqual([toast]);
  });

  it('does not ask for a permission that has not been given yet, nor read a position', async () => {
    // 'prompt' means the user has not been asked yet. It gives the same toast as a denial, and
    // `geo.requests` staying at 0 shows that no permission was requested.
    const geo = geolocation((g) => (g.permission = 'prompt'));
    let reads = 0;
    geo.lastKnownPosition = async () => (reads++, fix(0, 10));
    geo.currentPosition = async () => (reads++, fix(0, 10));
    const toasts = new MemoryToasts();
    expect(await locateForDrop(geo, toasts, () => NOW)).toBeUndefined();
    expect(toasts.shown).toEqual([MapToasts.allowLocation]);
    expect([reads, geo.requests]).toEqual([0, 0]);
  });

  it('ends with the error of anything that is not a location failure', async () => {
    // A TypeError is not a `LocationUnavailableError`, so it reaches the caller instead of
    // becoming a toast.
    const geo = geolocation((g) => (g.lastKnownPosition = () => Promise.reject(new TypeError('broken'))));
    await expect(locateForDrop(geo, new MemoryToasts(), () => NOW)).rejects.toThrow('broken');
  });
});

describe('locateUser', () => {
  // The toast appears even though a position is found in the end: it is about the last position
  // only.
  it('says it cannot find the last position and goes on to a fresh fix', async () => {
    const geo = geolocation((g) => (g.lastKnownPosition = failing({ code: 2, message: 'unavailable' })));
    const toasts = new MemoryToasts();
    expect(await locateUser(geo, toasts)).toEqual(fix(0, 10));
    expect(toasts.shown).toEqual([MapToasts.noCurrentLocation]);
  });

  it.each([
    ['is unavailable', { code: 2, message: 'unavailable' }, MapToasts.noCurrentLocation],
    ['is denied', { code: 1, message: 'denied' }, MapToasts.permissionDenied],
    ['finds the services off', new Error('Location services are disabled'), MapToasts.servicesDisabled],
  ])('gives no position and one toast when the fresh fix %s', async (_name, cause, toast) => {
    const geo = geolocation((g) => (g.currentPosition = failing(cause)));
    const toasts = new MemoryToasts();
    expect(await locateUser(geo, toasts)).toBeUndefined();
    expect(toasts.shown).toEqual([toast]);
  });
});

describe('toMapMarkers', () => {
  it('gives drops with an author an info window and clusters none', () => {
    const position = { latitude: 45.8, longitude: 15.9 };
    const counter = bitmapIcon(new Uint8Array([1, 2, 3]));
    // `markerId` becomes the marker's `id`, and the numeric id is not passed on. The info window
    // depends on the title, so the second drop loses its snippet along with it.
    expect(
      toMapMarkers([
        { id: 1, markerId: '1', position, icon: defaultPin, title: 'ann', snippet: 'Home 5 minutes ago' },
        { id: 2, markerId: '2', position, icon: defaultPin, snippet: '5 minutes ago' },
        { markerId: 'cluster-u2q', position, icon: counter },
      ]),
    ).toEqual([
      { id: '1', position, icon: defaultPin, infoWindow: { title: 'ann', snippet: 'Home 5 minutes ago' } },
      { id: '2', position, icon: defaultPin },
      { id: 'cluster-u2q', position, icon: counter },
    ]);
  });
});
