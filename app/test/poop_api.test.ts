/*
 * Runs the map, drop and badge requests against a scripted server and checks both what goes over
 * the wire and what comes back. Each case queues replies with server.serve, calls a repository
 * function with the returned api, then looks at server.seen or server.requests. Bodies and paths
 * are mostly compared as raw text, because member order, explicit nulls and the form of numbers
 * are part of what is checked. The analytics fake shows which failures are logged.
 */
import { describe, expect, it } from 'vitest';
import { AchievementBean, BadgeBean, BadgesRoot } from '../src/api/models/badge';
import { FormatError } from '../src/api/models/json';
import { MapMeRoot, type LatLng } from '../src/api/models/map';
import { PoopRoot, PoopsBean, UpdatePoopRequest } from '../src/api/models/poops';
import { getUserBadges } from '../src/api/repositories/badges';
import { fetchMapMe, fetchMapMeFriends, fetchMapWorld } from '../src/api/repositories/map';
import { createPoop, getPoop, updatePoop } from '../src/api/repositories/poop';
import { FixedAppInfo } from '../src/platform/app_info';
import { usePlatform } from '../src/platform';
import type { Api } from '../src/services/api';
import { newPoopJson, newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** 14:30 on a clock two hours east of UTC, whatever the zone of the machine running the test. */
const halfPastTwoTwoHoursEast = new Date(Date.UTC(2024, 5, 1, 14, 30) - 2 * 60 * 60 * 1000);

describe('map queries', () => {
  // The three functions differ only in the last path segment; the south-west corner goes first,
  // then the north-east one, then the zoom.
  it.each([
    ['fetchMapMe', fetchMapMe, 'me'],
    ['fetchMapMeFriends', fetchMapMeFriends, 'me_friends'],
    ['fetchMapWorld', fetchMapWorld, 'world'],
  ])('%s asks for the rectangle and zoom in their fixed order', async (_, fetchMap, view) => {
    const api = await server.serve(json(200, {}));
    await fetchMap(api, at(45, 15), at(46.5, 16.25), 12);
    const seen = server.seen;
    expect(seen.method).toBe('GET');
    // Whole numbers keep a fraction in the query: 45 goes out as 45.0 and zoom 12 as 12.0.
    expect(seen.path).toBe(`/api/v1/map/${view}?sw_lat=45.0&sw_lng=15.0&ne_lat=46.5&ne_lng=16.25&zoom=12.0`);
    expect(seen.headers['authorization']).toBe('Token token=tok-123');
    // A GET has no body, so no content type is announced.
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it('writes negative, tiny and fractional numbers in their shortest form', async () => {
    const api = await server.serve(json(200, {}));
    await fetchMapWorld(api, at(-0.5, -180), at(1e-7, 180), 4.5);
    expect(server.seen.path).toBe(
      '/api/v1/map/world?sw_lat=-0.5&sw_lng=-180.0&ne_lat=1e-7&ne_lng=180.0&zoom=4.5',
    );
  });

  it('reads single drops, clusters and the user of the answer', async () => {
    const api = await server.serve(
      json(200, {
        user: newUserJson(),
        poops: [newPoopJson({ latitude: 45, longitude: 16 })],
        clusters: [{ latitude: 45.5, longitude: 15.5, count: 30, hash: 'u2' }],
      }),
    );
    const root = await fetchMapMe(api, at(45, 15), at(46.5, 16.25), 12);
    expect(root.user?.id).toBe(7);
    expect(root.poops.map((poop) => [poop.latitude, poop.longitude])).toEqual([[45, 16]]);
    expect(root.clusters.map((cluster) => [cluster.count, cluster.hash])).toEqual([[30, 'u2']]);
  });

  it('reads an error answer that is a JSON object as an empty map answer', async () => {
    const api = await server.serve(json(500, { poops: [] }, 'Internal Server Error'));
    // The status is not what decides here: a 500 whose body is a JSON object is read like any
    // other answer, and nothing is logged.
    const root = await fetchMapMeFriends(api, at(45, 15), at(46.5, 16.25), 12);
    expect(root).toEqual(new MapMeRoot(undefined, [], []));
    expect(server.fakes.analytics.events).toEqual([]);
  });

  // What fails is the reading: text that is not JSON ends in a SyntaxError, and JSON of the wrong
  // shape in a FormatError. The last row shows that one bad field in one drop rejects the whole
  // answer rather than skipping that drop.
  it.each([
    [
      'an error page',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      SyntaxError,
    ],
    ['an array', json(200, [newPoopJson()]), FormatError],
    ['a drop with a fractional rating', json(200, { poops: [newPoopJson({ rating: 1.5 })] }), FormatError],
  ])('ends with an error when the answer is %s', async (_, reply, kind) => {
    const api = await server.serve(reply);
    await expect(fetchMapMe(api, at(45, 15), at(46.5, 16.25), 12)).rejects.toThrow(kind);
  });
});

describe('drops', () => {
  // No device position and no sticker are given, so those members have to appear as null. The
  // moment is 14:30 minus two hours, which the body must show as 12:30 UTC.
  const drop = (api: Api) =>
    createPoop(api, 45.81444, 15.97798, undefined, undefined, halfPastTwoTwoHoursEast, undefined);

  it('createPoop sends the seven members in order, null where absent, after asking for the version', async () => {
    // Replaces only the app info and keeps the other fakes. It has to happen before the drop is
    // created, because the version ends up in the request body.
    usePlatform({ ...server.fakes.platform, appInfo: new FixedAppInfo('2.3.1+57') });
    const api = await server.serve(json(200, { poop: newPoopJson() }));
    const root = await drop(api);
    const seen = server.seen;
    expect([seen.method, seen.path, seen.headers['content-type']]).toEqual([
      'POST',
      '/api/v1/poops',
      'application/json; charset=utf-8',
    ]);
    // Comparing the text, not the parsed object, is what catches a changed order or a null member
    // that was left out.
    expect(seen.body).toBe(
      '{"latitude":45.81444,"longitude":15.97798,"original_latitude":null,"original_longitude":null,' +
        '"created_at":"2024-06-01T12:30:00.000Z","app_version":"2.3.1+57","sticker":null}',
    );
    expect(root).toEqual(PoopRoot.fromMap({ poop: newPoopJson() }));
  });

  it('createPoop sends a moved pin with the device position and whole degrees with their fraction', async () => {
    const api = await server.serve(json(200, { poop: newPoopJson() }));
    await createPoop(api, 46, 16, 45.99, 15.5, new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '16');
    expect(JSON.parse(server.seen.body)).toMatchObject({ original_latitude: 45.99, sticker: '16' });
    // Parsing would turn 46.0 and 46 into the same number, so the fraction is only visible in the
    // raw text. The pattern also checks that milliseconds are padded: 6 becomes .006.
    expect(server.seen.body).toMatch(
      /^\{"latitude":46\.0,"longitude":16\.0,"original_latitude":45\.99,"original_longitude":15\.5,"created_at":"2024-01-02T03:04:05\.006Z",/,
    );
  });

  it('createPoop on another status logs "createPoop" and gives none', async () => {
    const api = await server.serve(json(422, { error: 'bad' }, 'Unprocessable Entity'));
    // A refusal resolves to undefined instead of rejecting; the reason phrase survives only in the
    // analytics event.
    await expect(drop(api)).resolves.toBeUndefined();
    expect(server.fakes.analytics.events).toEqual([
      { name: 'createPoop', params: { reasonPhrase: 'Unprocessable Entity' } },
    ]);
  });

  it('updatePoop with three stars, no text and no photo sends 3.0 and two empty texts', async () => {
    const api = await server.serve(json(200, {}));
    await expect(updatePoop(api, 41, new UpdatePoopRequest('', '', 3, []))).resolves.toBe(true);
    expect([server.seen.method, server.seen.path]).toEqual(['PUT', '/api/v1/poops/41']);
    // The rating of 3 is written as 3.0, and the empty texts and the empty list are sent rather
    // than dropped.
    expect(server.seen.body).toBe('{"note":"","place":"","rating":3.0,"photos":[]}');
    expect(server.seen.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // Success means exactly 200 among these: 201 and 204 give false as well. Unlike a refused
  // createPoop, no event is logged.
  it.each([201, 204, 403, 500])(
    'updatePoop answered with %i gives false and logs nothing',
    async (status) => {
      const api = await server.serve(json(status, {}));
      await expect(updatePoop(api, 41, new UpdatePoopRequest('n', 'p', 5, []))).resolves.toBe(false);
      expect(server.fakes.analytics.events).toEqual([]);
    },
  );

  it('getPoop reads the drop on 200 and gives none on any other status', async () => {
    // The replies are used in order, the first for the first getPoop and the 201 for the second.
    // The drop carries no photos value and must read the same as one with an empty list.
    const api = await server.serve(json(200, { poop: newPoopJson({ photos: undefined }) }), json(201, {}));
    const root = await getPoop(api, 41);
    expect(root?.poop).toEqual(PoopsBean.fromMap(newPoopJson({ photos: [] })));
    expect(server.requests[0]!.path).toBe('/api/v1/poops/41');
    await expect(getPoop(api, 41)).resolves.toBeUndefined();
  });
});

describe('badges', () => {
  it('getUserBadges asks for the user and reads the badges on 200 only', async () => {
    // Neither id reaches the expected beans below; only the date and the achievement's name, image
    // and description do.
    const badge = {
      id: 1,
      created_at: '2024-06-01T12:30:00.000Z',
      achievement: { id: 2, name: 'Globetrotter', image: '🌍', description: 'Drops in 5 countries' },
    };
    const api = await server.serve(json(200, { badges: [badge] }), json(404, {}));
    await expect(getUserBadges(api, 7)).resolves.toEqual(
      new BadgesRoot([
        new BadgeBean(
          '2024-06-01T12:30:00.000Z',
          new AchievementBean('Globetrotter', '🌍', 'Drops in 5 countries'),
        ),
      ]),
    );
    await expect(getUserBadges(api, 7)).resolves.toBeUndefined();
    expect(server.requests.map((seen) => seen.path)).toEqual([
      '/api/v1/badges?user_id=7',
      '/api/v1/badges?user_id=7',
    ]);
    // The 404 is silent too.
    expect(server.fakes.analytics.events).toEqual([]);
  });
});
