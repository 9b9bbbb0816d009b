import type { FeatureCollection, Point } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import { FEATURE_TYPE_KEY } from './maps_style';

// Place names from GeoNames, by population: the larger a place, the earlier it is named, and where
// labels collide the larger one stays.

export interface PlaceColumns {
  readonly name: readonly string[];
  readonly longitude: readonly number[];
  readonly latitude: readonly number[];
  readonly population: readonly number[];
}

/** The basemap tiles' layer of places. */
export const PLACES_SOURCE_LAYER = 'places';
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

/** The first zoom a place of this many people is named at; undefined below the last band's floor. */
export function placeMinzoom(population: number): number | undefined {
  return PLACE_BANDS.find(([, floor]) => population >= floor)?.[0];
}

/**
 * One layer per band: a band's smaller places appear only once its zoom is reached. The largest
 * come last, on top, because MapLibre places the top layer's labels first.
 */
export function placeLayers(source: string): LayerSpecification[] {
  return PLACE_BANDS.map(([minzoom, population], index): LayerSpecification => {
    const below = PLACE_BANDS[index - 1]?.[1];
    return {
      id: `places-${minzoom}`,
      type: 'symbol',
      source,
      'source-layer': PLACES_SOURCE_LAYER,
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
  }).reverse();
}
