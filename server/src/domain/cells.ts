/**
 * Geohash cells of the map and which of them a rectangle shows.
 *
 * Border rule: a cell is in a rectangle's answer when it holds a point of the rectangle. A cell
 * holds the points whose geohash starts with its prefix: south ≤ latitude < north and
 * west ≤ longitude < east, its north edge included only at 90° and its east edge only at 180°
 * (as encodeGeohash places a point on an edge in the cell north or east of it). So a cluster
 * counts every drop of its cell, also those just outside the rectangle, and a cell that only
 * touches the rectangle from outside is left out. Drops that stand alone (from zoom 17) are in
 * when they lie in the rectangle, edges included.
 */
import { BASE32, prefixLengthForZoom, splitAtAntimeridian } from './clustering.js';
import type { Rectangle } from './clustering.js';

/** The longest prefix the cell table keeps, and the cells drops stand in from zoom 17. */
export const CELL_LENGTHS = [1, 2, 3, 4, 5, 6, 7, 8] as const;
export const LONGEST_CELL = 8;

/** Most cells one world view reads; wider rectangles are read in shorter prefixes. */
export const MAX_CELLS_READ = 1024;

export function cellBounds(prefix: string): Rectangle {
  let cell: Rectangle = { south: -90, west: -180, north: 90, east: 180 };
  for (let index = 0; index < prefix.length; index++) cell = childBounds(cell, index, prefix.charAt(index));
  return cell;
}

/** The bounds of the cell one character longer than `parent`, whose prefix is `length` long. */
function childBounds(parent: Rectangle, length: number, char: string): Rectangle {
  const value = BASE32.indexOf(char);
  if (value < 0) throw new RangeError(`not a geohash character: ${char}`);
  let { south, north, west, east } = parent;
  // Bits alternate longitude, latitude from the first; a character holds five of them.
  let longitudeBit = (5 * length) % 2 === 0;
  for (let bit = 4; bit >= 0; bit--) {
    const on = ((value >> bit) & 1) === 1;
    if (longitudeBit) {
      const middle = (west + east) / 2;
      if (on) west = middle;
      else east = middle;
    } else {
      const middle = (south + north) / 2;
      if (on) south = middle;
      else north = middle;
    }
    longitudeBit = !longitudeBit;
  }
  return { south, west, north, east };
}

function holdsPointOf(cell: Rectangle, piece: Rectangle): boolean {
  return (
    cell.south <= piece.north &&
    (piece.south < cell.north || cell.north === 90) &&
    cell.west <= piece.east &&
    (piece.west < cell.east || cell.east === 180)
  );
}

function liesWithin(cell: Rectangle, piece: Rectangle): boolean {
  return (
    cell.south >= piece.south &&
    cell.north <= piece.north &&
    cell.west >= piece.west &&
    cell.east <= piece.east
  );
}

/** The border rule: whether the cell of this prefix holds a point of the rectangle. */
export function cellInRectangle(prefix: string, rectangle: Rectangle): boolean {
  const cell = cellBounds(prefix);
  return splitAtAntimeridian(rectangle).some((piece) => holdsPointOf(cell, piece));
}

export function pointInRectangle(latitude: number, longitude: number, rectangle: Rectangle): boolean {
  return splitAtAntimeridian(rectangle).some(
    (piece) =>
      latitude >= piece.south &&
      latitude <= piece.north &&
      longitude >= piece.west &&
      longitude <= piece.east,
  );
}

/** How many cells of this prefix length hold a point of the rectangle, at most. */
export function cellsAcross(rectangle: Rectangle, length: number): number {
  const lngBits = Math.ceil((5 * length) / 2);
  const latBits = Math.floor((5 * length) / 2);
  const [width, height] = [360 / 2 ** lngBits, 180 / 2 ** latBits];
  const span = (from: number, to: number, origin: number, size: number, count: number) => {
    const clamp = (index: number) => Math.min(count - 1, Math.max(0, index));
    return clamp(Math.floor((to - origin) / size)) - clamp(Math.floor((from - origin) / size)) + 1;
  };
  return splitAtAntimeridian(rectangle).reduce(
    (sum, piece) =>
      sum +
      span(piece.west, piece.east, -180, width, 2 ** lngBits) *
        span(piece.south, piece.north, -90, height, 2 ** latBits),
    0,
  );
}

/**
 * The prefix length a world view reads its cells at: the zoom's (8 from zoom 17), shortened until
 * the rectangle spans at most MAX_CELLS_READ cells.
 */
export function cellLengthFor(rectangle: Rectangle, zoom: number): number {
  let length = prefixLengthForZoom(zoom) ?? LONGEST_CELL;
  while (length > 1 && cellsAcross(rectangle, length) > MAX_CELLS_READ) length -= 1;
  return length;
}

/** Prefixes of one length from `from` to `to`, both included, in geohash order. */
export interface PrefixRange {
  from: string;
  to: string;
}

/**
 * Few ranges of prefixes of `length` that hold every cell the rectangle shows. Cells on the
 * border are narrowed down level by level while the ranges stay at most `maxRanges`; what remains
 * may hold cells outside, which the caller drops with cellInRectangle.
 */
export function cellRanges(rectangle: Rectangle, length: number, maxRanges = 48): PrefixRange[] {
  const pieces = splitAtAntimeridian(rectangle);
  let whole: string[] = [];
  // Each border cell with its bounds, which its children's are cut from.
  let border: { prefix: string; cell: Rectangle }[] = [
    { prefix: '', cell: { south: -90, west: -180, north: 90, east: 180 } },
  ];
  for (let level = 1; level <= length; level++) {
    const nextWhole = [...whole];
    const nextBorder: typeof border = [];
    for (const parent of border) {
      for (const char of BASE32) {
        const prefix = parent.prefix + char;
        const cell = childBounds(parent.cell, level - 1, char);
        if (!pieces.some((piece) => holdsPointOf(cell, piece))) continue;
        if (level === length || pieces.some((piece) => liesWithin(cell, piece))) nextWhole.push(prefix);
        else nextBorder.push({ prefix, cell });
      }
    }
    const prefixes = [...nextWhole, ...nextBorder.map((next) => next.prefix)];
    if (level > 1 && mergedRanges(prefixes, length).length > maxRanges) break;
    whole = nextWhole;
    border = nextBorder;
  }
  return mergedRanges([...whole, ...border.map((next) => next.prefix)], length);
}

function mergedRanges(prefixes: readonly string[], length: number): PrefixRange[] {
  const ranges = prefixes
    .map((prefix) => ({ from: prefix.padEnd(length, '0'), to: prefix.padEnd(length, 'z') }))
    .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const merged: PrefixRange[] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && nextPrefix(last.to) === range.from) last.to = range.to;
    else merged.push({ ...range });
  }
  return merged;
}

/** The prefix of the same length that follows this one, or null after the last. */
function nextPrefix(prefix: string): string | null {
  for (let index = prefix.length - 1; index >= 0; index--) {
    const value = BASE32.indexOf(prefix.charAt(index));
    if (value < BASE32.length - 1)
      return prefix.slice(0, index) + BASE32.charAt(value + 1) + '0'.repeat(prefix.length - index - 1);
  }
  return null;
}
