/*
 * Tests the geohash cells through which a map rectangle is read: which cells touch it, which
 * prefix ranges hold them, how many there are and what prefix length suits a zoom. Everything here
 * is a plain function call, without app or database. The border cases pin down cellInRectangle,
 * which then serves as the reference for cellRanges over every short prefix. A rectangle whose
 * west is greater than its east crosses the 180th meridian.
 */
import { describe, expect, it } from 'vitest';
import {
  cellBounds,
  cellInRectangle,
  cellLengthFor,
  cellRanges,
  cellsAcross,
  MAX_CELLS_READ,
} from '../src/domain/cells.js';
import { BASE32, encodeGeohash } from '../src/domain/clustering.js';
import type { Rectangle } from '../src/domain/clustering.js';

/**
 * Each level appends all 32 characters to every prefix so far, giving 32, 1,024 and 32,768
 * prefixes for lengths 1 to 3. Length 4 would exceed a million, so callers should stay at 3 or
 * below.
 */
function allPrefixes(length: number): string[] {
  let prefixes = [''];
  for (let level = 0; level < length; level++)
    prefixes = prefixes.flatMap((p) => [...BASE32].map((c) => p + c));
  return prefixes;
}

/**
 * The cellLengthFor cases pick entries 1 and 6 by index, so new rectangles belong at the end.
 */
const RECTANGLES: { case: string; rectangle: Rectangle }[] = [
  { case: 'a city', rectangle: { south: 45.7, west: 15.8, north: 45.9, east: 16.1 } },
  { case: 'a country', rectangle: { south: 42.3, west: 13.4, north: 46.6, east: 19.5 } },
  { case: 'the 180th meridian', rectangle: { south: -20, west: 170, north: -15, east: -170 } },
  { case: 'the north pole', rectangle: { south: 80, west: -180, north: 90, east: 180 } },
  { case: 'cell edges', rectangle: { south: 0, west: -45, north: 45, east: 0 } },
  { case: 'a point', rectangle: { south: 10, west: 10, north: 10, east: 10 } },
  { case: 'the whole world', rectangle: { south: -90, west: -180, north: 90, east: 180 } },
];

// A cell owns its south and west edges but not its north and east ones, so neighbours never share
// a point. At 90° N and 180° E there is no next cell, so the outermost cells keep those edges.
describe('the border rule', () => {
  it.each([
    // 's' is the cell 0–45° N, 0–45° E.
    {
      case: 'a rectangle across it',
      prefix: 's',
      rectangle: { south: 10, west: 10, north: 20, east: 20 },
      shown: true,
    },
    {
      case: 'its south-west corner',
      prefix: 's',
      rectangle: { south: -5, west: -5, north: 0, east: 0 },
      shown: true,
    },
    {
      case: 'its north edge, which is the next cell’s',
      prefix: 's',
      rectangle: { south: 45, west: 10, north: 50, east: 20 },
      shown: false,
    },
    {
      case: 'its east edge, which is the next cell’s',
      prefix: 's',
      rectangle: { south: 10, west: 45, north: 20, east: 50 },
      shown: false,
    },
    {
      case: 'the north pole, held by the top cells',
      prefix: 'z',
      rectangle: { south: 90, west: 170, north: 90, east: 175 },
      shown: true,
    },
    {
      case: 'the 180th meridian, held by the east cells',
      prefix: 'z',
      rectangle: { south: 50, west: 180, north: 60, east: 180 },
      shown: true,
    },
    {
      case: 'a rectangle across the 180th meridian',
      prefix: 'b',
      rectangle: { south: 50, west: 170, north: 60, east: -170 },
      shown: true,
    },
  ])('$case: $shown', ({ prefix, rectangle, shown }) => {
    expect(cellInRectangle(prefix, rectangle)).toBe(shown);
  });

  it('puts every point in the cell whose prefix its geohash starts with', () => {
    for (const [latitude, longitude] of [
      [45, 0],
      [0, 45],
      [90, 180],
      [-90, -180],
      [12.5, -33.25],
    ] as const) {
      const prefix = encodeGeohash(latitude, longitude, 4);
      const point = { south: latitude, west: longitude, north: latitude, east: longitude };
      expect(cellInRectangle(prefix, point), prefix).toBe(true);
      // Of all 1,024 two-character cells, only the one that begins the point's geohash may claim
      // it. The point is passed as a rectangle with equal sides, which puts the border rule to the
      // test at 45° and at the corners of the map.
      const others = allPrefixes(2).filter((p) => p !== prefix.slice(0, 2) && cellInRectangle(p, point));
      expect(others, prefix).toEqual([]);
    }
  });

  it('decodes a cell to its bounds', () => {
    expect(cellBounds('s')).toEqual({ south: 0, west: 0, north: 45, east: 45 });
    // Only the south-west corner is compared, to within 0.005 degrees.
    expect(cellBounds('u25ke')).toEqual(
      expect.objectContaining({ south: expect.closeTo(45.791, 2), west: expect.closeTo(15.952, 2) }),
    );
  });
});

describe('cellRanges', () => {
  it.each(RECTANGLES)('holds every cell that $case shows, in few ranges', ({ rectangle }) => {
    for (const length of [1, 2, 3]) {
      const shown = allPrefixes(length).filter((prefix) => cellInRectangle(prefix, rectangle));
      // Tries a tight and a roomy budget. The check below accepts up to 32 ranges even when 2 were
      // asked for, so a small maxRanges is not held as a strict bound.
      for (const maxRanges of [2, 48]) {
        const ranges = cellRanges(rectangle, length, maxRanges);
        expect(ranges.length).toBeLessThanOrEqual(Math.max(maxRanges, 32));
        // Ranges include both ends and are compared as strings, which works because the prefixes
        // have equal length and the geohash alphabet ascends. Extra cells inside a range are
        // allowed; a missing one fails.
        const missing = shown.filter(
          (prefix) => !ranges.some(({ from, to }) => prefix >= from && prefix <= to),
        );
        expect(missing, `length ${length}, ${maxRanges} ranges`).toEqual([]);
      }
      // cellsAcross may overestimate but must not fall below the real number of cells.
      expect(shown.length).toBeLessThanOrEqual(cellsAcross(rectangle, length));
    }
  });

  it('reads little beyond a small rectangle’s cells', () => {
    const rectangle = { south: 45.7, west: 15.8, north: 45.701, east: 15.801 };
    const ranges = cellRanges(rectangle, 8);
    const read = ranges.reduce((sum, { from, to }) => {
      // Reads a prefix as a base-32 number, so an inclusive range holds to - from + 1 cells: last
      // characters at positions 3 and 7 under the same parent make 5. At length 8, listing the
      // prefixes as above would be out of reach.
      const value = (prefix: string) => [...prefix].reduce((n, c) => n * 32 + BASE32.indexOf(c), 0);
      return sum + value(to) - value(from) + 1;
    }, 0);
    expect(read).toBeLessThanOrEqual(2 * cellsAcross(rectangle, 8));
  });
});

describe('cellLengthFor', () => {
  // The whole world gets length 2 at zoom 2 and at zoom 18 alike, so zooming in does not lengthen
  // the prefix when the area is too large. A street at zoom 18 reaches 8.
  it.each([
    {
      case: 'a phone at zoom 12',
      rectangle: { south: 45.7, west: 15.9, north: 45.9, east: 16.037 },
      zoom: 12,
      length: 6,
    },
    { case: 'the whole world at zoom 2', rectangle: RECTANGLES[6]!.rectangle, zoom: 2, length: 2 },
    { case: 'the whole world at zoom 18', rectangle: RECTANGLES[6]!.rectangle, zoom: 18, length: 2 },
    { case: 'a country at zoom 16', rectangle: RECTANGLES[1]!.rectangle, zoom: 16, length: 4 },
    {
      case: 'a street at zoom 18',
      rectangle: { south: 45.8, west: 15.97, north: 45.802, east: 15.973 },
      zoom: 18,
      length: 8,
    },
  ])('reads $case at prefix length $length, within the bound on cells', ({ rectangle, zoom, length }) => {
    expect(cellLengthFor(rectangle, zoom)).toBe(length);
    expect(cellsAcross(rectangle, length)).toBeLessThanOrEqual(MAX_CELLS_READ);
  });
});
