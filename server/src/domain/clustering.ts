/** Geohashes of drop positions, and the grouping of drops into map clusters by geohash prefix. */

export const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
export const GEOHASH_LENGTH = 12;

export function encodeGeohash(latitude: number, longitude: number, length = GEOHASH_LENGTH): string {
  let [latMin, latMax, lngMin, lngMax] = [-90, 90, -180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let evenBit = true;
  while (hash.length < length) {
    if (evenBit) {
      const middle = (lngMin + lngMax) / 2;
      value = value * 2 + (longitude >= middle ? 1 : 0);
      if (longitude >= middle) lngMin = middle;
      else lngMax = middle;
    } else {
      const middle = (latMin + latMax) / 2;
      value = value * 2 + (latitude >= middle ? 1 : 0);
      if (latitude >= middle) latMin = middle;
      else latMax = middle;
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += BASE32.charAt(value);
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** Width and height in degrees of the cells of a geohash prefix of this length. */
export function cellSize(length: number): { width: number; height: number } {
  const lngBits = Math.ceil((5 * length) / 2);
  const latBits = Math.floor((5 * length) / 2);
  return { width: 360 / 2 ** lngBits, height: 180 / 2 ** latBits };
}

/**
 * The prefix length drops are grouped by at a zoom level, chosen so a phone-sized view spans
 * about ten cells across; null from zoom 17 on, where every drop stands alone.
 */
export function prefixLengthForZoom(zoom: number): number | null {
  const level = Math.floor(zoom);
  if (level >= 17) return null;
  if (level <= 1) return 1;
  if (level <= 4) return 2;
  if (level <= 6) return 3;
  if (level <= 9) return 4;
  if (level <= 11) return 5;
  if (level <= 13) return 6;
  if (level <= 15) return 7;
  return 8;
}

/** Most groups one map answer holds; denser views are grouped by shorter prefixes. */
export const MAX_GROUPS = 300;

/** The drops of a view that share a geohash prefix. */
export interface Group {
  hash: string;
  count: number;
  /** Mean position of the group's drops. */
  latitude: number;
  longitude: number;
  /** The drop, when the group holds just one. */
  poopId: number | null;
}

/** Merges groups into the groups of their shorter prefixes. */
export function mergeGroups(groups: readonly Group[], length: number): Group[] {
  const merged = new Map<string, Group>();
  for (const group of groups) {
    const hash = group.hash.slice(0, length);
    const into = merged.get(hash);
    if (into === undefined) {
      merged.set(hash, { ...group, hash });
      continue;
    }
    const count = into.count + group.count;
    into.latitude = (into.latitude * into.count + group.latitude * group.count) / count;
    into.longitude = (into.longitude * into.count + group.longitude * group.count) / count;
    into.count = count;
    into.poopId = null;
  }
  return [...merged.values()];
}

/** The groups as given, or merged by ever shorter prefixes until at most `max` remain. */
export function limitGroups(groups: readonly Group[], max = MAX_GROUPS): Group[] {
  let result = [...groups];
  // A loop, not Math.max(...list): spreading a long list overflows the stack.
  let length = 0;
  for (const group of result) length = Math.max(length, group.hash.length);
  while (result.length > max && length > 1) {
    length -= 1;
    result = mergeGroups(result, length);
  }
  return result;
}

/** A rectangle of the map; it crosses the 180th meridian when west > east. */
export interface Rectangle {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The rectangle as one or two that do not cross the 180th meridian. */
export function splitAtAntimeridian(rectangle: Rectangle): Rectangle[] {
  if (rectangle.west <= rectangle.east) return [rectangle];
  return [
    { ...rectangle, east: 180 },
    { ...rectangle, west: -180 },
  ];
}

/** A range of full-length geohashes, both ends included. */
export interface GeohashRange {
  from: string;
  to: string;
}

/**
 * Ranges of geohashes that hold every point of the rectangles, from the longest prefixes whose
 * cells number at most `maxCells`; null when the rectangles are too large for any prefix to help.
 */
export function coveringRanges(rectangles: readonly Rectangle[], maxCells = 16): GeohashRange[] | null {
  for (let length = GEOHASH_LENGTH; length >= 1; length--) {
    const { width, height } = cellSize(length);
    const spans = rectangles.map((rectangle) => ({
      columns: cellSpan(rectangle.west - EDGE, rectangle.east + EDGE, -180, width, 360),
      rows: cellSpan(rectangle.south - EDGE, rectangle.north + EDGE, -90, height, 180),
    }));
    const cells = spans.reduce((sum, { columns, rows }) => sum + columns.count * rows.count, 0);
    if (cells > maxCells) continue;
    const prefixes = new Set<string>();
    for (const { columns, rows } of spans) {
      for (let column = columns.first; column < columns.first + columns.count; column++) {
        for (let row = rows.first; row < rows.first + rows.count; row++) {
          prefixes.add(encodeGeohash(-90 + (row + 0.5) * height, -180 + (column + 0.5) * width, length));
        }
      }
    }
    return [...prefixes].sort().map((prefix) => ({
      from: prefix.padEnd(GEOHASH_LENGTH, '0'),
      to: prefix.padEnd(GEOHASH_LENGTH, 'z'),
    }));
  }
  return null;
}

// Widens the covered rectangle so that rounding never leaves out a drop on a cell's edge.
const EDGE = 1e-9;

function cellSpan(from: number, to: number, origin: number, size: number, extent: number) {
  const last = Math.round(extent / size) - 1;
  const clamp = (index: number) => Math.min(last, Math.max(0, index));
  const first = clamp(Math.floor((from - origin) / size));
  return { first, count: clamp(Math.floor((to - origin) / size)) - first + 1 };
}
