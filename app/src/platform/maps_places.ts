import type { FeatureCollection, Point } from 'geojson';
import type { LayerSpecification, SourceSpecification } from 'maplibre-gl';
import { FEATURE_TYPE_KEY } from './maps_style';

// Place names from GeoNames, by population: the larger a place, the earlier it is named, and where
// labels collide the larger one stays.

export interface PlaceColumns {
  readonly name: readonly string[];
  readonly longitude: readonly number[];
  readonly latitude: readonly number[];
  readonly population: readonly number[];
}

export const PLACES_SOURCE = 'places';
/**
 * Places per GeoJSON file. MapLibre's worker hands a file's features back to the screen's thread in
 * one message; a few thousand keep that task short.
 */
export const PLACES_PER_FILE = 4000;
export const PLACES_ATTRIBUTION = 'GeoNames (CC BY 4.0)';
export const LABEL_FONT = 'Noto Sans Regular';

/** From this MapLibre zoom on, places of at least this many people are named. */
export const PLACE_BANDS: readonly (readonly [zoom: number, population: number])[] = [
  [2, 2_000_000],
  [4, 500_000],
  [6, 100_000],
  [8, 0],
];

export function placesFeatures(
  columns: PlaceColumns,
): FeatureCollection<Point, { name: string; population: number }> {
  return {
    type: 'FeatureCollection',
    features: columns.name.map((name, index) => ({
      type: 'Feature',
      properties: { name, population: columns.population[index] ?? 0 },
      geometry: {
        type: 'Point',
        coordinates: [columns.longitude[index] ?? 0, columns.latitude[index] ?? 0],
      },
    })),
  };
}

/** One GeoJSON file of places: where it is served, and the populations of its largest and smallest. */
export interface PlacesFile {
  readonly url: string;
  readonly largest: number;
  readonly smallest: number;
}

const partSource = (part: number) => (part === 0 ? PLACES_SOURCE : `${PLACES_SOURCE}-${part}`);

/** The places' sources, one per file (largest places first), read from the URLs of their GeoJSON. */
export function placesSources(files: readonly PlacesFile[]): Record<string, SourceSpecification> {
  return Object.fromEntries(
    files.map(({ url }, part) => [
      partSource(part),
      { type: 'geojson', data: url, attribution: PLACES_ATTRIBUTION } satisfies SourceSpecification,
    ]),
  );
}

const ALL_PLACES: PlacesFile = { url: '', largest: Infinity, smallest: 0 };

/**
 * One layer per band a file has places of: a band's smaller places appear only once its zoom is
 * reached. The largest come last, on top, because MapLibre places the top layer's labels first: the
 * first file's largest band over its smaller ones, over the next file's.
 */
export function placeLayers(files: readonly PlacesFile[] = [ALL_PLACES]): LayerSpecification[] {
  return files.flatMap((file, part) => bandLayers(part, file)).reverse();
}

function bandLayers(part: number, { largest, smallest }: PlacesFile): LayerSpecification[] {
  const prefix = part === 0 ? 'places' : `places-${part}`;
  return PLACE_BANDS.flatMap(([minzoom, population], index) => {
    const below = PLACE_BANDS[index - 1]?.[1];
    if (largest < population || (below !== undefined && smallest >= below)) return [];
    return {
      id: `${prefix}-${minzoom}`,
      type: 'symbol',
      source: partSource(part),
      minzoom,
      filter:
        below === undefined
          ? ['>=', ['get', 'population'], population]
          : ['all', ['>=', ['get', 'population'], population], ['<', ['get', 'population'], below]],
      metadata: { [FEATURE_TYPE_KEY]: 'administrative.locality' },
      layout: {
        'text-field': ['get', 'name'],
        'text-font': [LABEL_FONT],
        'text-size': [
          'interpolate',
          ['linear'],
          ['get', 'population'],
          15_000,
          11,
          1_000_000,
          13,
          10_000_000,
          15,
        ],
        'text-max-width': 8,
        // Beside the point rather than on it: the device's own dot sits on the town it is in.
        'text-variable-anchor': ['top', 'bottom', 'left', 'right'],
        'text-radial-offset': 0.8,
        'text-padding': 4,
        'symbol-sort-key': ['-', 0, ['get', 'population']],
      },
      paint: {
        // Dark enough to stay readable once the map screen lightens administrative labels.
        'text-color': '#1f1f1f',
        'text-halo-color': 'rgba(255, 255, 255, 0.9)',
        'text-halo-width': 1.5,
      },
    } satisfies LayerSpecification;
  });
}
