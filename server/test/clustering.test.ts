/*
 * Tests the functions that turn map points into groups: geohash encoding, the prefix length for a
 * zoom, the hash ranges that cover a rectangle, and the merging of groups down to a limit. The
 * covering tests use encodeGeohash to place their sample points, so a fault in encoding can show
 * up there as well. The merging tests follow the total count, which must survive however many
 * groups are joined.
 */
import { describe, expect, it } from 'vitest';
import {
  coveringRanges,
  encodeGeohash,
  limitGroups,
  mergeGroups,
  prefixLengthForZoom,
  splitAtAntimeridian,
} from '../src/domain/clustering.js';
import type { Group, Rectangle } from '../src/domain/clustering.js';

describe('encodeGeohash', () => {
  // The last corner of the map, 90° N and 180° E, must encode as the highest hash and not run past
  // it.
  it.each([
    { latitude: 57.64911, longitude: 10.40744, length: 11, hash: 'u4pruydqqvj' },
    { latitude: 0, longitude: 0, length: 12, hash: 's00000000000' },
    { latitude: -90, longitude: -180, length: 12, hash: '000000000000' },
    { latitude: 90, longitude: 180, length: 12, hash: 'zzzzzzzzzzzz' },
    { latitude: 45.81444, longitude: 15.97798, length: 5, hash: 'u25ke' },
  ])('encodes ($latitude, $longitude) as $hash', ({ latitude, longitude, length, hash }) => {
    expect(encodeGeohash(latitude, longitude, length)).toBe(hash);
  });
});

describe('prefixLengthForZoom', () => {
  it('lengthens the prefix as the map zooms in, and stops clustering from zoom 17', () => {
    // Covers zooms 0 to 16. A null becomes 0, so a zoom in this span that stopped clustering would
    // fail the checks on the first length or on the order.
    const lengths = Array.from({ length: 17 }, (_, zoom) => prefixLengthForZoom(zoom) ?? 0);
    expect(lengths[0]).toBe(1);
    expect(lengths.every((length, zoom) => zoom === 0 || length >= (lengths[zoom - 1] ?? 0))).toBe(true);
    // Fractional zooms still cluster right up to 17.
    expect(prefixLengthForZoom(16.99)).toBe(8);
    expect(prefixLengthForZoom(17)).toBeNull();
    expect(prefixLengthForZoom(22)).toBeNull();
  });
});

describe('coveringRanges', () => {
  const within = (hash: string, ranges: { from: string; to: string }[]) =>
    ranges.some(({ from, to }) => hash >= from && hash <= to);

  it.each([
    { case: 'a city', rectangle: { south: 45.7, west: 15.8, north: 45.9, east: 16.1 } },
    { case: 'a country', rectangle: { south: 42.3, west: 13.4, north: 46.6, east: 19.5 } },
    {
      case: 'a sliver on the equator',
      rectangle: { south: -0.001, west: -0.001, north: 0.001, east: 0.001 },
    },
    { case: 'the 180th meridian', rectangle: { south: -20, west: 179, north: -15, east: -179 } },
    { case: 'the north pole', rectangle: { south: 89, west: -180, north: 90, east: 180 } },
  ] as { case: string; rectangle: Rectangle }[])('holds every point of $case', ({ rectangle }) => {
    // Cutting at the meridian gives pieces whose west is not greater than their east, which the
    // sampling below needs. Uncut, the midpoint between 179 and -179 would come out as 0, on the
    // far side of the globe.
    const pieces = splitAtAntimeridian(rectangle);
    const ranges = coveringRanges(pieces);
    expect(ranges).not.toBeNull();
    expect(ranges?.length).toBeLessThanOrEqual(16);
    for (const piece of pieces) {
      // Samples an 11 by 11 grid on each piece, both ends included, so corners and edges are
      // tested along with the inside.
      for (let i = 0; i <= 10; i++) {
        for (let j = 0; j <= 10; j++) {
          const latitude = piece.south + ((piece.north - piece.south) * i) / 10;
          const longitude = piece.west + ((piece.east - piece.west) * j) / 10;
          expect(within(encodeGeohash(latitude, longitude), ranges ?? []), `${latitude}, ${longitude}`).toBe(
            true,
          );
        }
      }
    }
  });

  it('gives up on the whole world', () => {
    // Null means that no useful covering was found, so callers must handle it apart from a list of
    // ranges.
    expect(coveringRanges([{ south: -90, west: -180, north: 90, east: 180 }])).toBeNull();
  });
});

describe('limitGroups', () => {
  // Keeps the rule that only a group of one drop names that drop; for larger counts the given
  // poopId is ignored.
  const group = (hash: string, count: number, latitude: number, poopId: number | null = null): Group => ({
    hash,
    count,
    latitude,
    longitude: 0,
    poopId: count === 1 ? poopId : null,
  });

  it('merges groups of a longer prefix into their shorter prefix, weighting the mean by count', () => {
    // The first two share "ab", so their latitude becomes (1 × 10 + 3 × 20) / 4 = 17.5, where an
    // unweighted mean would give 15. The third merges with nothing, so it keeps its drop and only
    // its hash is shortened.
    expect(mergeGroups([group('abc', 1, 10, 7), group('abd', 3, 20), group('xyz', 1, 5, 9)], 2)).toEqual([
      { hash: 'ab', count: 4, latitude: 17.5, longitude: 0, poopId: null },
      { hash: 'xy', count: 1, latitude: 5, longitude: 0, poopId: 9 },
    ]);
  });

  it('keeps at most the given number of groups and every drop', () => {
    // The hashes run from "q00" to "q17". Cut to two characters, they fall into just "q0" with 32
    // groups and "q1" with 8, well within the limit of 10.
    const many = Array.from({ length: 40 }, (_, n) => group(`q${n.toString(32).padStart(2, '0')}`, 1, n, n));

    const limited = limitGroups(many, 10);

    expect(limited.length).toBeLessThanOrEqual(10);
    expect(limited.reduce((sum, { count }) => sum + count, 0)).toBe(40);
    // A list exactly at the limit comes back unchanged.
    expect(limitGroups(many, 40)).toEqual(many);
  });

  it('merges any number of groups', () => {
    // So many entries could overflow the stack if the list were spread into the arguments of one
    // call. Four base-32 digits leave room for over a million distinct hashes.
    const many = Array.from({ length: 200_000 }, (_, n) =>
      group(`s${n.toString(32).padStart(4, '0')}`, 1, n % 90, n),
    );

    const limited = limitGroups(many);

    // Without a second argument the limit is 300.
    expect(limited.length).toBeLessThanOrEqual(300);
    expect(limited.reduce((sum, { count }) => sum + count, 0)).toBe(200_000);
  });
});
