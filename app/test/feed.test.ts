/*
 * Checks how a feed row words its time, counts and stars, and how toggleLike changes a drop and
 * tells the server. The text helpers run over tables of inputs against one fixed moment. Each like
 * case serves a scripted answer, calls toggleLike and then compares the bean with the requests and
 * analytics events the server fixture recorded.
 */
import { describe, expect, it } from 'vitest';
import { PoopsBean } from '../src/api/models/poops';
import { toggleLike } from '../src/viewmodels/feed_provider';
import { compactCountText, fullCountText, poopTimeText, stars } from '../src/widgets/feed_row_parts';
import { useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

/**
 * A fixed moment makes the ages exact: 25 hours before it is 2026-06-14T11:00Z, which the full row
 * shows as 6/14/2026 11:00. The 23-hour case stays under a day and so reads as an age.
 */
const NOW = Date.parse('2026-06-15T12:00:00.000Z');
const H = 3_600_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('the time of a feed row', () => {
  it.each([
    ['23 hours old, full row', ago(23 * H), true, '23 hours ago'],
    ['23 hours old, compact row', ago(23 * H), false, '23 hours ago'],
    ['25 hours old, full row', ago(25 * H), true, '6/14/2026 11:00'],
    ['25 hours old, compact row', ago(25 * H), false, '6/14/2026'],
    ['long ago, as written', '2021-05-01T14:05:00.000Z', true, '5/1/2021 14:05'],
    ['missing', undefined, true, ''],
    ['not a date', 'yesterday', false, ''],
  ])('%s reads %j', (_name, createdAt, withTime, text) => {
    expect(poopTimeText(createdAt, withTime, NOW)).toBe(text);
  });
});

describe('counts and stars', () => {
  // Missing, negative and zero counts agree in each form: 0 in the full row, nothing in the
  // compact one. Only the compact form stops at 99, so 120 shows there as 99.
  it.each([
    [undefined, '0', ''],
    [-1, '0', ''],
    [0, '0', ''],
    [1, '1', '1'],
    [99, '99', '99'],
    [120, '120', '99'],
  ])('a count of %s shows %j in the full row and %j in the compact one', (count, full, compact) => {
    expect(fullCountText(count)).toBe(full);
    expect(compactCountText(count)).toBe(compact);
  });

  it.each([
    [0, ''],
    [3, '⭐⭐⭐'],
    [5, '⭐⭐⭐⭐⭐'],
  ])('rating %i is %j', (rating, text) => {
    expect(stars(rating)).toBe(text);
  });
});

describe('toggleLike', () => {
  it.each([
    // liked before, count before, path asked, liked after, count after
    [true, 1, '/api/v1/poops/unlike', false, 0],
    [false, 0, '/api/v1/poops/like', true, 1],
    [false, undefined, '/api/v1/poops/like', true, 1],
    [true, 120, '/api/v1/poops/unlike', false, 119],
  ])(
    'from liked=%s with %s likes asks %s and shows liked=%s with %s at once',
    async (likedBefore, countBefore, path, likedAfter, countAfter) => {
      // The 500 answer proves that a refused like is not rolled back.
      const api = await server.serve(json(500, { error: 'down' }));
      const poop = new PoopsBean({ id: 42, likedByYou: likedBefore, followersCount: countBefore });
      toggleLike(api, poop);
      // Changed before any answer, and left so whatever the server says.
      expect([poop.likedByYou, poop.followersCount]).toEqual([likedAfter, countAfter]);
      // toggleLike is not awaited here, so its request has to be polled for.
      await expect.poll(() => server.requests.length).toBe(1);
      expect(server.seen).toMatchObject({ method: 'POST', path, body: '{"id":42}' });
      // Waiting for the analytics event gives the request time to play out, so a late change to
      // the bean would show in the second comparison.
      await expect.poll(() => server.fakes.analytics.events.length).toBe(1);
      expect([poop.likedByYou, poop.followersCount]).toEqual([likedAfter, countAfter]);
    },
  );

  it('leaves a drop without an id as it is and asks nothing', async () => {
    const api = await server.serve();
    const poop = new PoopsBean({ likedByYou: false, followersCount: 2 });
    toggleLike(api, poop);
    expect([poop.likedByYou, poop.followersCount]).toEqual([false, 2]);
    expect(server.requests).toEqual([]);
  });
});
