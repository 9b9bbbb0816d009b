/*
 * Checks how the map view model turns server answers into markers: what it requests, which icon
 * and snippet a drop gets, which answer wins when loads overlap, and what is held back while the
 * map is hidden. `provider` builds a MapProvider over the scripted server with in-memory
 * preferences, icon stubs and a fixed clock, and `loaded` gives it a rectangle and a zoom and runs
 * one load. Answers passed to `server.serve` are used in request order, so a test has to script
 * them in the order of its loads. Overlapping loads are arranged with promises that hold back a
 * reply or a counter drawing until the test resolves them.
 */
import { describe, expect, it, vi } from 'vitest';
import { bitmapIcon, defaultPin, tintedPin, type MarkerIcon } from '../src/platform/maps';
import { MemoryPreferencesBackend, Preferences } from '../src/platform/preferences';
import type { Api } from '../src/services/api';
import { hexToHue, MapProvider, type MapProviderDeps } from '../src/viewmodels/map_provider';
import { heldUntil, json } from './scripted_peer';
import { useScriptedServer } from './repository_fixtures';

/**
 * Shared by the tests below. Their exact request counts hold only if each test starts with an
 * empty request list.
 */
const server = useScriptedServer();
/**
 * A fixed clock keeps the relative times in the snippets independent of the day the tests run:
 * `ago(5)` is 11:55 UTC on the same day.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * The stub icons carry their input in their name, so comparing icons shows which sticker or
 * counter text was asked for. `deps` is spread last, which lets a test replace any of the stubs.
 * The preferences are opened once, and each call of `preferences` hands out that same result.
 */
function provider(api: Api, prefs: Record<string, string> = {}, deps: Partial<MapProviderDeps> = {}) {
  const store = new MemoryPreferencesBackend(prefs);
  const opened = Preferences.open(store);
  return new MapProvider(api, {
    preferences: () => opened,
    loadSticker: async (sticker) => bitmapIcon(`sticker-${sticker}`),
    counterBitmap: async (text) => bitmapIcon(`counter-${text}`),
    now: () => NOW,
    ...deps,
  });
}

/**
 * Both corners are set before the load, because a load without a rectangle sends no request. The
 * first answer has been applied when this resolves, so a listener added afterwards counts later
 * changes only.
 */
async function loaded(map: MapProvider): Promise<MapProvider> {
  map.setBoundsSW({ latitude: 45, longitude: 15 });
  map.setBoundsNE({ latitude: 46.5, longitude: 16.25 });
  map.setZoomLevel(12);
  // Let the sticker loading of the constructor finish first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await map.loadPoops();
  return map;
}

/**
 * By default this is a drop of user 7, the signed-in viewer of most tests. `fields` is spread
 * last, so `user_id: 8` turns it into somebody else's drop.
 */
const drop = (fields: Record<string, unknown>) => ({
  id: 1,
  latitude: 45.5,
  longitude: 15.5,
  created_at: ago(5),
  username: 'ann',
  user_id: 7,
  ...fields,
});

describe('MapProvider', () => {
  it('starts on the friends view with no markers and asks nothing until a rectangle is set', async () => {
    const api = await server.serve();
    const map = provider(api);
    // Without a rectangle the load resolves quietly instead of rejecting, so a caller need not
    // check for one first.
    await map.loadPoops();
    expect(map.mapView).toBe('friends');
    expect(map.markers).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('loads the sixteen stickers once, in order, and a later load gives their drops the sticker', async () => {
    // The same answer is scripted twice, since the test loads once while sticker 16 is still
    // missing and once after it has arrived.
    const api = await server.serve(
      json(200, { user: { id: 7 }, poops: [drop({ sticker: '16', user_id: 8 })] }),
      json(200, { user: { id: 7 }, poops: [drop({ sticker: '16', user_id: 8 })] }),
    );
    const asked: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const map = provider(
      api,
      {},
      {
        loadSticker: async (sticker) => {
          asked.push(sticker);
          // Holding back just the sixteenth sticker guarantees that the first load finds it
          // missing, while the other fifteen can finish.
          if (sticker === '16') await held;
          return bitmapIcon(`sticker-${sticker}`);
        },
      },
    );
    map.setBoundsSW({ latitude: 45, longitude: 15 });
    map.setBoundsNE({ latitude: 46.5, longitude: 16.25 });
    await map.loadPoops();
    // A sticker that is not there yet does not delay the drop: user 8 is not the viewer, so the
    // pin falls back to hue 270 of the friends view.
    expect(map.markers[0]!.icon).toEqual(tintedPin(270));
    release();
    await held;
    // Awaiting `held` only shows that the promise has resolved. A turn of the event loop lets the
    // provider's own continuations store the sticker before the next load.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await map.loadPoops();
    expect(map.markers[0]!.icon).toEqual(bitmapIcon('sticker-16'));
    // Sixteen entries after two loads show that a load does not fetch the stickers again.
    expect(asked).toEqual(Array.from({ length: 16 }, (_, n) => String(n + 1)));
  });

  it('queries the chosen view for the rectangle and puts drops before clusters, notifying once', async () => {
    const api = await server.serve(
      json(200, {
        user: { id: 7, username: 'ann' },
        poops: [drop({ id: 1 }), drop({ id: 2 }), drop({ id: 3 })],
        clusters: [
          { latitude: 45.1, longitude: 15.1, count: 1234, hash: 'u2q' },
          { latitude: 45.2, longitude: 15.2, count: 9, hash: 'u2r' },
        ],
      }),
    );
    const map = provider(api);
    // The view is chosen before the listener is added, so the count covers the two corners, the
    // zoom and the load. A total of one means that the setters do not notify by themselves.
    map.setMapView('me');
    let notified = 0;
    map.addListener(() => notified++);
    await loaded(map);
    // Whole numbers are sent with one decimal, 45 as 45.0 and zoom 12 as 12.0, while 46.5 and
    // 16.25 keep their digits.
    expect(server.seen.path).toBe(
      '/api/v1/map/me?sw_lat=45.0&sw_lng=15.0&ne_lat=46.5&ne_lng=16.25&zoom=12.0',
    );
    expect(map.markers.map((marker) => marker.markerId)).toEqual([
      '1',
      '2',
      '3',
      'cluster-u2q',
      'cluster-u2r',
    ]);
    // `toEqual` rejects an additional defined property, so a cluster carries no `id` or `title`.
    // The longitude is compared to nine digits because wrapping it can leave a rounding error.
    expect(map.markers[3]).toEqual({
      markerId: 'cluster-u2q',
      position: { latitude: 45.1, longitude: expect.closeTo(15.1, 9) },
      icon: bitmapIcon('counter-1234'),
      count: 1234,
    });
    expect(notified).toBe(1);
  });

  it('draws every drop of a dense answer but lists only those nearest the centre for screen readers', async () => {
    // 120 drops on a line of longitude from 15.0 to 16.19; the centre is set near its east end.
    const poops = Array.from({ length: 120 }, (_, index) =>
      drop({ id: index + 1, longitude: 15 + index * 0.01 }),
    );
    const api = await server.serve(json(200, { user: { id: 7 }, poops, clusters: [] }));
    const map = provider(api);
    map.setCentre({ latitude: 45.5, longitude: 16.1 });
    await loaded(map);
    expect(map.mapMarkers).toHaveLength(120);
    expect(map.mapMarkers[0]).toMatchObject({
      id: '1',
      infoWindow: { title: 'ann', snippet: '5 minutes ago' },
    });
    expect(map.twin.dropCount).toBe(120);
    const listed = map.twin.drops.map((marker) => marker.id!);
    expect(listed).toHaveLength(40);
    // The centre lies (16.1 − 15) / 0.01 = 110 steps along the line, which is index 110 and so id
    // 111.
    expect(listed[0]).toBe(111);
    // Only ids 112 to 120, nine drops, lie east of the centre. With id 111 itself that makes ten,
    // so the other thirty come from the west: 110 down to 81.
    expect(Math.min(...listed)).toBe(81);
    expect(Math.max(...listed)).toBe(120);
  });

  const viewer = { id: 7, username: 'ann' };
  // Columns: name, view, signed-in user, drop fields, stored preferences, expected icon. The rows
  // fix an order of precedence: a known sticker beats `pin_color`, which beats the fallbacks. For
  // a signed-in viewer the fallback is the default pin for an own drop and a hue by view for
  // others, 270 for friends and 30 for world. An anonymous viewer falls back to `anon_pin_color`,
  // then to the default pin.
  it.each<
    [
      string,
      'friends' | 'world',
      Record<string, unknown> | undefined,
      Record<string, unknown>,
      Record<string, string>,
      MarkerIcon,
    ]
  >([
    ['own drop, plain', 'friends', viewer, {}, {}, defaultPin],
    ['friend without pin colour, friends view', 'friends', viewer, { user_id: 8 }, {}, tintedPin(270)],
    ['friend without pin colour, world view', 'world', viewer, { user_id: 8 }, {}, tintedPin(30)],
    ['pin colour #ff0000', 'friends', viewer, { pin_color: '#ff0000' }, {}, tintedPin(0)],
    ['pin colour 00ff00', 'friends', viewer, { pin_color: '00ff00' }, {}, tintedPin(120)],
    ['pin colour #FF0000FF', 'friends', viewer, { pin_color: '#FF0000FF' }, {}, tintedPin(240)],
    ['grey pin colour', 'friends', viewer, { pin_color: '#808080' }, {}, tintedPin(0)],
    ['sticker 7', 'friends', viewer, { sticker: '7', pin_color: '#ff0000' }, {}, bitmapIcon('sticker-7')],
    ['unknown sticker 17', 'friends', viewer, { sticker: '17', user_id: 8 }, {}, tintedPin(270)],
    [
      'anonymous with a chosen colour',
      'friends',
      undefined,
      { user_id: 8 },
      { anon_pin_color: '#ff00ff' },
      tintedPin(300),
    ],
    [
      'anonymous, own pin colour wins',
      'friends',
      undefined,
      { pin_color: '#00ff00' },
      { anon_pin_color: '#ff00ff' },
      tintedPin(120),
    ],
    ['anonymous without colour', 'world', undefined, { user_id: 8 }, {}, defaultPin],
  ])('%s', async (_, view, user, fields, prefs, icon) => {
    // JSON has no undefined, so the anonymous rows get an answer without a `user`.
    const api = await server.serve(json(200, { user, poops: [drop(fields)] }));
    const map = provider(api, prefs);
    map.setMapView(view);
    await loaded(map);
    expect(map.markers[0]!.icon).toEqual(icon);
  });

  // A place goes in front of the time. The last row is 26 hours before NOW and shows a date, while
  // 23 hours is still written as a relative time.
  it.each([
    [{ place: 'Home', created_at: ago(5) }, 'Home 5 minutes ago'],
    [{ created_at: ago(23 * 60) }, '23 hours ago'],
    [{ created_at: '2026-06-14T10:00:00.000Z' }, '6/14/2026'],
  ])('writes the snippet of %o as %j, with the author as title', async (fields, snippet) => {
    const api = await server.serve(json(200, { poops: [drop(fields)] }));
    const map = await loaded(provider(api));
    expect(map.markers[0]).toMatchObject({ title: 'ann', snippet, id: 1 });
  });

  it('keeps its markers and does not notify when a load fails', async () => {
    const api = await server.serve(
      json(200, { poops: [drop({})] }),
      json(200, { poops: [drop({ pin_color: 'not-hex' })] }),
    );
    const map = await loaded(provider(api));
    let notified = 0;
    map.addListener(() => notified++);
    // The second answer arrives intact, but its colour cannot be parsed while the markers are
    // being built. The error has to reach the caller, and the old list may be replaced only once
    // the new one is complete.
    await expect(map.loadPoops()).rejects.toThrow(/hexadecimal/);
    expect(map.markers.map((marker) => marker.markerId)).toEqual(['1']);
    expect(notified).toBe(0);
  });

  describe('answers finishing out of order', () => {
    // The older answer holds a cluster and needs a counter drawn, whereas the newer one has plain
    // drops. Holding the counters therefore delays the older answer alone.
    const zoomedOut = { clusters: [{ latitude: 45.1, longitude: 15.1, count: 5943, hash: 'u2' }] };
    const zoomedIn = { poops: [drop({ id: 41 }), drop({ id: 42 })] };
    const ids = (map: MapProvider) => map.markers.map((marker) => marker.markerId);

    // A promise executor runs synchronously, so `open` is assigned before it is returned.
    function gate() {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      return { opened, open };
    }

    /** A provider on the rectangle, counting its notifications; counters wait for `counters` if given. */
    function watched(api: Api, counters?: Promise<void>) {
      const map = provider(
        api,
        {},
        {
          counterBitmap: async (text) => {
            // Without `counters` this awaits undefined and goes on almost at once.
            await counters;
            return bitmapIcon(`counter-${text}`);
          },
        },
      );
      // The rectangle is set here without a load, unlike in `loaded`, because these tests time the
      // first load themselves.
      map.setBoundsSW({ latitude: 45, longitude: 15 });
      map.setBoundsNE({ latitude: 46.5, longitude: 16.25 });
      const seen = { notified: 0 };
      map.addListener(() => seen.notified++);
      return { map, seen };
    }

    // An answer can be overtaken at two points: on the network, or after its arrival while its
    // icons are drawn. A check made only when the reply comes in would miss the second case.
    it.each([
      { late: 'the older answer itself', heldReply: true },
      { late: "the drawing of the older answer's counters", heldReply: false },
    ])('never shows an older answer after a newer one: $late finishes last', async ({ heldReply }) => {
      const hold = gate();
      const api = await server.serve(
        heldUntil(json(200, zoomedOut), heldReply ? hold.opened : undefined),
        json(200, zoomedIn),
      );
      const { map, seen } = watched(api, heldReply ? undefined : hold.opened);

      map.setZoomLevel(12);
      const older = map.loadPoops();
      // The first request must have reached the server before the second load starts, or the two
      // loads could receive each other's answers.
      await server.received(1);
      map.setZoomLevel(17);
      await map.loadPoops();
      expect(ids(map)).toEqual(['41', '42']);

      hold.open();
      // The overtaken load still resolves; its answer is dropped without an error for the caller.
      await older;
      expect(ids(map)).toEqual(['41', '42']);
      expect(seen.notified).toBe(1);
    });

    // The counterpart to the test above: loads that do not overlap must each be applied and notify
    // once, so two loads give two notifications.
    it('applies each answer that finishes in order', async () => {
      const api = await server.serve(json(200, zoomedOut), json(200, zoomedIn));
      const { map, seen } = watched(api);

      map.setZoomLevel(12);
      await map.loadPoops();
      expect(ids(map)).toEqual(['cluster-u2']);
      map.setZoomLevel(17);
      await map.loadPoops();
      expect(ids(map)).toEqual(['41', '42']);
      expect(seen.notified).toBe(2);
    });

    it('drops an answer for a view that is no longer chosen, even before the new view answers', async () => {
      const hold = gate();
      const api = await server.serve(heldUntil(json(200, zoomedIn), hold.opened));
      const { map } = watched(api);

      const friends = map.loadPoops();
      await server.received(1);
      // No load is started for the new view, so there is no newer answer to compare with. The
      // change of view alone has to make the pending answer obsolete.
      map.setMapView('world');
      hold.open();
      await friends;

      expect(map.markers).toEqual([]);
    });

    it('draws each counter text once', async () => {
      const twoClusters = {
        clusters: [
          { latitude: 45.1, longitude: 15.1, count: 9, hash: 'u2q' },
          { latitude: 45.2, longitude: 15.2, count: 9, hash: 'u2r' },
        ],
      };
      const api = await server.serve(json(200, twoClusters), json(200, twoClusters));
      const drawn: string[] = [];
      const map = provider(api, {}, { counterBitmap: async (text) => (drawn.push(text), bitmapIcon(text)) });

      await loaded(map);
      await map.loadPoops();

      expect(map.markers.map((marker) => marker.icon)).toEqual([bitmapIcon('9'), bitmapIcon('9')]);
      // Two clusters in each of two loads need the text '9' four times, yet it is drawn once. The
      // drawing is shared within one answer as well as between loads.
      expect(drawn).toEqual(['9']);
    });
  });

  describe('out of sight', () => {
    const ids = (map: MapProvider) => map.markers.map((marker) => marker.markerId);

    // The listener is added after the first load, so `notified` starts at zero with drop 1 on the
    // map.
    async function onRectangle(api: Api) {
      const map = await loaded(provider(api));
      const seen = { notified: 0 };
      map.addListener(() => seen.notified++);
      return { map, seen };
    }

    it('makes none of its own reloads while hidden, and the one it missed once shown', async () => {
      const api = await server.serve(
        json(200, { poops: [drop({ id: 1 })] }),
        json(200, { poops: [drop({ id: 2 })] }),
      );
      const { map, seen } = await onRectangle(api);
      expect(server.requests).toHaveLength(1);

      map.setShown(false);
      map.setZoomLevel(13);
      // While hidden, `reloadIfShown` resolves without a request, but the provider remembers that
      // a reload was missed.
      await map.reloadIfShown();
      await map.reloadIfShown();
      expect(server.requests).toHaveLength(1);
      expect(ids(map)).toEqual(['1']);
      expect(seen.notified).toBe(0);

      // Showing the map starts the missed reload by itself. Two skipped calls lead to a single
      // request, sent with zoom 13 that was set while hidden.
      map.setShown(true);
      await server.received(2);
      // The test holds no promise for this load, and `received` tells only that the request
      // arrived, so the markers are polled.
      await vi.waitFor(() => expect(ids(map)).toEqual(['2']));
      expect(server.requests).toHaveLength(2);
      expect(server.requests[1]!.path).toContain('zoom=13');
      expect(seen.notified).toBe(1);
    });

    it('asks at once for a screen that changed the drops, and draws the answer once shown', async () => {
      const api = await server.serve(
        json(200, { poops: [drop({ id: 1 })] }),
        json(200, { poops: [drop({ id: 2 })] }),
      );
      const { map, seen } = await onRectangle(api);
      map.setShown(false);
      // Unlike `reloadIfShown`, a direct `loadPoops` sends its request while hidden. Only the
      // markers and the notification wait.
      await map.loadPoops();
      expect(server.requests).toHaveLength(2);
      expect(ids(map)).toEqual(['1']);
      expect(seen.notified).toBe(0);

      map.setShown(true);
      // Nothing is awaited in between: `setShown(true)` has to apply the waiting answer
      // synchronously.
      expect(ids(map)).toEqual(['2']);
      expect(seen.notified).toBe(1);
    });

    it('keeps an answer that lands while hidden until it shows, then shows it without asking again', async () => {
      let open!: () => void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      const api = await server.serve(
        json(200, { poops: [drop({ id: 1 })] }),
        heldUntil(json(200, { poops: [drop({ id: 2 })] }), opened),
      );
      const { map, seen } = await onRectangle(api);
      const late = map.loadPoops();
      await server.received(2);
      // The load began while the map was shown, so what counts is whether it is shown when the
      // answer lands, not when it was requested.
      map.setShown(false);
      open();
      await late;
      expect(ids(map)).toEqual(['1']);
      expect(seen.notified).toBe(0);

      map.setShown(true);
      expect(ids(map)).toEqual(['2']);
      expect(seen.notified).toBe(1);
      // One request came from `onRectangle` and one from the late load; showing the map added
      // none.
      expect(server.requests).toHaveLength(2);
    });
  });

  // Latitude 95 is cut to 90, while longitude 190 becomes 190 − 360 = −170.
  it('wraps longitudes and clamps latitudes of the positions', async () => {
    const api = await server.serve(json(200, { poops: [drop({ latitude: 95, longitude: 190 })] }));
    const map = await loaded(provider(api));
    expect(map.markers[0]!.position).toEqual({ latitude: 90, longitude: expect.closeTo(-170, 9) });
  });

  // The leading # is optional. Of eight digits the first two are left out of the hue, so FFFF0000
  // is read as ff0000, red, with hue 0. Grey has equal channels and no hue of its own, and gives
  // 0.
  it.each([
    ['#ff0000', 0],
    ['ff0000', 0],
    ['FFFF0000', 0],
    ['#00ff00', 120],
    ['#0000ff', 240],
    ['#ff00ff', 300],
    ['#808080', 0],
  ])('hexToHue(%s) is %s', (text, hue) => {
    expect(hexToHue(text)).toBeCloseTo(hue, 9);
  });
});
