import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Position } from 'geojson';
import type { StyleSpecification } from 'maplibre-gl';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import type { MapStyleRule } from './maps';
import { PLACES_ATTRIBUTION } from './maps_places';
import { applyMapStyle, FEATURE_TYPE_KEY } from './maps_style';

// The offline basemap: land and country borders from Natural Earth (world-atlas), drawn over a
// background of water. Natural Earth cuts nothing at the 180th meridian, so a ring that crosses
// it jumps from +180 to −180 and would be drawn as a band around the whole world.

/** Signed area in degrees² (x east, y north): positive when the ring runs counter-clockwise. */
export function ringArea(ring: readonly Position[]): number {
  let twice = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const [x1 = 0, y1 = 0] = ring[i]!;
    const [x2 = 0, y2 = 0] = ring[i + 1]!;
    twice += x1 * y2 - x2 * y1;
  }
  return twice / 2;
}

/**
 * Makes every step between points shorter than half the world by moving points ±360°, so a ring
 * crossing the meridian continues past ±180 instead of jumping back (MapLibre draws past ±180).
 */
export function unwrapLongitudes(line: readonly Position[]): Position[] {
  let offset = 0;
  let previous: number | undefined;
  return line.map(([longitude = 0, latitude = 0]) => {
    if (previous !== undefined) {
      const step = longitude - previous;
      if (step > 180) offset -= 360;
      else if (step < -180) offset += 360;
    }
    previous = longitude;
    return [longitude + offset, latitude];
  });
}

/**
 * A ring as a drawable outline: unwrapped, and when it runs once round a pole (Antarctica ends
 * 360° from where it began) closed along the pole's latitude.
 */
export function drawableRing(ring: readonly Position[]): Position[] {
  const unwrapped = unwrapLongitudes(ring);
  const first = unwrapped[0];
  const last = unwrapped.at(-1);
  if (!first || !last) return unwrapped;
  const [firstLongitude = 0] = first;
  const [lastLongitude = 0] = last;
  if (Math.abs(lastLongitude - firstLongitude) < 180) return unwrapped;
  const meanLatitude = unwrapped.reduce((sum, [, latitude = 0]) => sum + latitude, 0) / unwrapped.length;
  const pole = meanLatitude < 0 ? -90 : 90;
  return [...unwrapped, [lastLongitude, pole], [firstLongitude, pole], first];
}

// Rings this thin (in degrees, or degrees²) are slivers the source keeps along the South Pole.
const SLIVER = 1e-6;

/** Outer ring counter-clockwise and holes clockwise (RFC 7946), whatever the source's winding. */
function orient(ring: Position[], outer: boolean): Position[] {
  const counterClockwise = ringArea(ring) > 0;
  return counterClockwise === outer ? ring : ring.reverse();
}

function isSliver(ring: readonly Position[]): boolean {
  const latitudes = ring.map(([, latitude = 0]) => latitude);
  const height = Math.max(...latitudes) - Math.min(...latitudes);
  return height < SLIVER || Math.abs(ringArea(drawableRing(ring))) < SLIVER;
}

export function drawablePolygons(polygons: readonly (readonly (readonly Position[])[])[]): Position[][][] {
  const drawn: Position[][][] = [];
  for (const [outer, ...holes] of polygons) {
    if (!outer || isSliver(outer)) continue;
    drawn.push([
      orient(drawableRing(outer), true),
      ...holes.filter((hole) => !isSliver(hole)).map((hole) => orient(drawableRing(hole), false)),
    ]);
  }
  return drawn;
}

export interface BasemapData {
  readonly land: FeatureCollection<MultiPolygon>;
  readonly borders: FeatureCollection<MultiLineString>;
}

type Atlas = Topology<{ countries: GeometryCollection; land: GeometryCollection }>;

/** Land and the borders between countries, ready for GeoJSON sources. */
export function basemapData(atlas: Topology): BasemapData {
  const { countries, land } = (atlas as Atlas).objects;
  if (!countries || !land) throw new Error('the atlas has no "countries" and "land" objects');
  const polygons: Position[][][] = [];
  for (const shape of feature(atlas, land).features) {
    const geometry = shape.geometry;
    if (geometry.type === 'Polygon') polygons.push(geometry.coordinates);
    else if (geometry.type === 'MultiPolygon') polygons.push(...geometry.coordinates);
  }
  const lines = mesh(atlas, countries, (a, b) => a !== b).coordinates.map(unwrapLongitudes);
  const one = <G extends MultiPolygon | MultiLineString>(geometry: G): FeatureCollection<G> => ({
    type: 'FeatureCollection',
    features: [{ type: 'Feature', properties: {}, geometry } satisfies Feature<G>],
  });
  return {
    land: one<MultiPolygon>({ type: 'MultiPolygon', coordinates: drawablePolygons(polygons) }),
    borders: one<MultiLineString>({ type: 'MultiLineString', coordinates: lines }),
  };
}

/** The standard look; the map screen's rules are folded over it. */
export const STANDARD_COLOURS = {
  water: '#aad3f0',
  land: '#f1efe9',
  borders: '#9e9e9e',
} as const;

// The whole Mercator world, drawn under the land from the same source: both arrive in the same
// frame, so no moment shows water where there is land.
const SEA: Position[] = [
  [-180, -85.06],
  [180, -85.06],
  [180, 85.06],
  [-180, 85.06],
  [-180, -85.06],
];

/**
 * 1:50m coasts are off by a few kilometres, a few dozen pixels from zoom 9 on: the sea fades out
 * there, so no street near the coast is drawn in the sea (street tiles bring their own water).
 */
export const SEA_FADE: readonly [number, number] = [7, 9];

export const BASEMAP_ATTRIBUTION = 'Natural Earth';

/** The basemap as vector tiles made at build time, with the land, the borders and the places. */
export interface BasemapTiles {
  /** A URL template with {z}, {x} and {y}. */
  readonly tiles: string;
  readonly maxzoom: number;
}

export const BASEMAP_SOURCE = 'basemap';
/** The tiles' layers; the land's also holds the sea under it. */
export const BASEMAP_TILE_LAYERS = { land: 'land', borders: 'borders' } as const;

/** The land source's features: the sea under the land, told apart by their `kind`. */
export function landWithSea(land: BasemapData['land']): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { kind: 'sea' }, geometry: { type: 'Polygon', coordinates: [SEA] } },
      ...land.features.map((shape) => ({ ...shape, properties: { kind: 'land' } })),
    ],
  };
}

/** The offline layers: land as the background, the sea, the land over it, and the borders. */
export function basemapStyle(data: BasemapTiles, rules?: readonly MapStyleRule[]): StyleSpecification {
  const from = (name: keyof typeof BASEMAP_TILE_LAYERS) => ({
    source: BASEMAP_SOURCE,
    'source-layer': BASEMAP_TILE_LAYERS[name],
  });
  const style: StyleSpecification = {
    version: 8,
    sources: {
      [BASEMAP_SOURCE]: {
        type: 'vector',
        tiles: [data.tiles],
        maxzoom: data.maxzoom,
        attribution: `${BASEMAP_ATTRIBUTION} | ${PLACES_ATTRIBUTION}`,
      },
    },
    layers: [
      {
        id: 'background',
        type: 'background',
        metadata: { [FEATURE_TYPE_KEY]: 'landscape' },
        paint: { 'background-color': STANDARD_COLOURS.land },
      },
      {
        id: 'water',
        type: 'fill',
        ...from('land'),
        maxzoom: SEA_FADE[1],
        filter: ['==', ['get', 'kind'], 'sea'],
        metadata: { [FEATURE_TYPE_KEY]: 'water' },
        paint: {
          'fill-color': STANDARD_COLOURS.water,
          'fill-antialias': false,
          'fill-opacity': ['interpolate', ['linear'], ['zoom'], SEA_FADE[0], 1, SEA_FADE[1], 0],
        },
      },
      {
        id: 'land',
        type: 'fill',
        ...from('land'),
        // Past the sea's fade the land is the background's own colour: drawn, it would only cost
        // every frame a fill of the screen.
        maxzoom: SEA_FADE[1],
        filter: ['==', ['get', 'kind'], 'land'],
        metadata: { [FEATURE_TYPE_KEY]: 'landscape' },
        paint: { 'fill-color': STANDARD_COLOURS.land, 'fill-antialias': true },
      },
      {
        id: 'borders',
        type: 'line',
        ...from('borders'),
        metadata: { [FEATURE_TYPE_KEY]: 'administrative.country' },
        layout: { 'line-join': 'round' },
        paint: {
          'line-color': STANDARD_COLOURS.borders,
          'line-width': ['interpolate', ['linear'], ['zoom'], 0, 0.5, 6, 1.2, 12, 2],
        },
      },
    ],
  };
  return rules ? applyMapStyle(style, rules) : style;
}
