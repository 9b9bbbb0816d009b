import type { LayerSpecification, StyleSpecification, VectorSourceSpecification } from 'maplibre-gl';

// Street tiles of the deployment (TILES_DIR on the server), drawn over the offline basemap so that
// the world beyond the operator's extract keeps its land, borders and place names.

export const STREETS_SOURCE = 'openmaptiles';
export const STREETS_ATTRIBUTION = '© OpenStreetMap contributors';

export interface Tileset {
  readonly name: string;
  readonly format: 'mbtiles' | 'pmtiles';
  readonly minzoom?: number;
  readonly maxzoom?: number;
  readonly bounds?: readonly [number, number, number, number];
}

const isZoom = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 24;

/** The first usable tileset of the server's /tiles/index.json; anything else is no tileset. */
export function tilesetFromIndex(json: unknown): Tileset | undefined {
  const list = (json as { tilesets?: unknown } | null)?.tilesets;
  if (!Array.isArray(list)) return undefined;
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { name, format, minzoom, maxzoom, bounds } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9_-]*$/.test(name)) continue;
    if (format !== 'mbtiles' && format !== 'pmtiles') continue;
    const box =
      Array.isArray(bounds) &&
      bounds.length === 4 &&
      bounds.every((n) => typeof n === 'number' && isFinite(n))
        ? (bounds as [number, number, number, number])
        : undefined;
    return {
      name,
      format,
      ...(isZoom(minzoom) && { minzoom }),
      ...(isZoom(maxzoom) && { maxzoom }),
      ...(box && { bounds: box }),
    };
  }
  return undefined;
}

export function streetsSource(serverUrl: string, tileset: Tileset): VectorSourceSpecification {
  const base = `${serverUrl}/tiles/${encodeURIComponent(tileset.name)}`;
  if (tileset.format === 'pmtiles') {
    return { type: 'vector', url: `pmtiles://${base}.pmtiles`, attribution: STREETS_ATTRIBUTION };
  }
  return {
    type: 'vector',
    tiles: [`${base}/{z}/{x}/{y}.pbf`],
    attribution: STREETS_ATTRIBUTION,
    ...(tileset.minzoom !== undefined && { minzoom: tileset.minzoom }),
    ...(tileset.maxzoom !== undefined && { maxzoom: tileset.maxzoom }),
    ...(tileset.bounds && { bounds: [...tileset.bounds] }),
  };
}

/**
 * The basemap, then the street areas and lines, then the place names, then the street labels: the
 * streets' own names win where labels collide, and no street area hides a place name.
 */
export function withStreets(
  basemap: StyleSpecification,
  placeLayers: readonly LayerSpecification[],
  streetLayers: readonly LayerSpecification[],
  source: VectorSourceSpecification,
): StyleSpecification {
  const firstLabel = streetLayers.findIndex((layer) => layer.type === 'symbol');
  const split = firstLabel < 0 ? streetLayers.length : firstLabel;
  return {
    ...basemap,
    sources: { ...basemap.sources, [STREETS_SOURCE]: source },
    layers: [
      ...basemap.layers,
      ...streetLayers.slice(0, split),
      ...placeLayers,
      ...streetLayers.slice(split),
    ],
  };
}
