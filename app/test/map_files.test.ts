/*
 * Checks the map data from source to style: the vector tiles cut from the GeoJSON, the list of
 * places that goes into them, and the style that draws from them. The tiles are made once, held in
 * a map under `zoom/x/y` keys and decoded on demand, with `tileOf` giving the key for a point.
 * Several expectations are worked out from `BASEMAP_MAXZOOM` and `PLACE_BANDS`, so they follow
 * when those constants change.
 */
import { VectorTile, type VectorTileLayer } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { beforeAll, describe, expect, it } from 'vitest';
import { BASEMAP_SOURCE, basemapStyle } from '../src/platform/maps_basemap';
import { placeLayers, PLACE_BANDS } from '../src/platform/maps_places';
import { basemapGeoJson, BASEMAP_MAXZOOM, basemapTiles, placesGeoJson } from '../vite_map_data';

// The basemap is cut into vector tiles when the app is built, so that MapLibre's worker reads only
// the tiles in view; what they hold must be what the map drew from the whole files before.

const ZAGREB = { longitude: 15.978, latitude: 45.814 };

/** The tile at `zoom` holding a point, as web Mercator numbers them. */
function tileOf(zoom: number, { longitude, latitude }: typeof ZAGREB): string {
  // A zoom has 2^zoom tiles along each side, with x counted eastwards from −180° and y southwards
  // from the top. Zagreb at zoom 4: x = floor(0.544 × 16) = 8 and y = floor(0.357 × 16) = 5, so
  // '4/8/5'.
  const n = 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  const x = Math.floor(((longitude + 180) / 360) * n);
  const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n);
  return `${zoom}/${x}/${y}`;
}

/**
 * A layer missing from a tile gives an empty list, the same as a layer without features.
 */
const featuresOf = (layer: VectorTileLayer | undefined) =>
  Array.from({ length: layer?.length ?? 0 }, (_, index) => layer!.feature(index));

describe('the basemap tiles made at build time', () => {
  let tiles: Map<string, Uint8Array>;
  const read = (key: string) => {
    const data = tiles.get(key);
    if (!data) throw new Error(`no tile ${key}`);
    return new VectorTile(new PbfReader(data)).layers;
  };
  const placesIn = (key: string) =>
    featuresOf(read(key)['places']).map((place) => ({
      name: place.properties['name'],
      population: Number(place.properties['population']),
    }));

  // Made once for the whole group, since the tests only read them. `read` works only after this
  // has run.
  beforeAll(() => {
    tiles = basemapTiles({ ...basemapGeoJson(), places: placesGeoJson() });
  });

  it('cover every zoom down to the deepest, whole: no tile the map asks for is missing', () => {
    let expected = 0;
    // Each zoom has 4^zoom tiles, so zooms 0 to 2 would make 1 + 4 + 16 = 21. The check after the
    // count looks for the far corner tile, whose x and y are the highest index.
    for (let zoom = 0; zoom <= BASEMAP_MAXZOOM; zoom++) expected += 4 ** zoom;
    expect(tiles.size).toBe(expected);
    expect(tiles.has(`${BASEMAP_MAXZOOM}/${2 ** BASEMAP_MAXZOOM - 1}/${2 ** BASEMAP_MAXZOOM - 1}`)).toBe(
      true,
    );
  });

  it('put the sea under the land, told apart by their kind, beside the borders', () => {
    const world = read('0/0/0');
    // Sea and land share the one layer `land`, so `kind` is what separates them, and the sea has
    // to come first.
    const kinds = featuresOf(world['land']).map((feature) => feature.properties['kind']);
    expect(kinds[0]).toBe('sea');
    expect(kinds.filter((kind) => kind === 'land').length).toBeGreaterThan(0);
    expect(featuresOf(world['borders']).length).toBeGreaterThan(0);
    // Open ocean is still drawn as sea, not left to the land-coloured background.
    const pacific = read(tileOf(BASEMAP_MAXZOOM, { longitude: -130, latitude: 30 }));
    // Exactly one feature, of kind sea: a stray piece of land in this tile would fail too.
    expect(featuresOf(pacific['land']).map((feature) => feature.properties['kind'])).toEqual(['sea']);
  });

  it.each([
    // [tile zoom, fewest people a place named there has]
    [2, 2_000_000],
    [3, 2_000_000],
    [4, 500_000],
  ])('name in a tile of zoom %d only places of at least %d people', (zoom, floor) => {
    const places = placesIn(tileOf(zoom, ZAGREB));
    // Without this, an empty tile would pass the next check, which only looks for places that are
    // too small.
    expect(places.length).toBeGreaterThan(0);
    expect(places.filter((place) => place.population < floor)).toEqual([]);
  });

  it('name no place at the zooms before the first band', () => {
    // Reads the layer itself, because `placesIn` would give an empty list both for a missing layer
    // and for an empty one.
    expect(read('0/0/0')['places']).toBeUndefined();
    expect(placesIn(tileOf(PLACE_BANDS[0]![0], ZAGREB)).length).toBeGreaterThan(0);
  });

  it('hold every place in the deepest tiles, which the map draws all further zooms from', () => {
    const places = placesIn(tileOf(BASEMAP_MAXZOOM, ZAGREB));
    expect(places).toContainEqual({ name: 'Zagreb', population: expect.any(Number) });
    // `at(-2)` is the band before the last. A place with fewer people than that band asks for can
    // only be there if the last band is in the tile too.
    expect(places.some((place) => place.population < PLACE_BANDS.at(-2)![1])).toBe(true);
  });

  it('keep more of the coast in the deepest tiles than the zoom above draws', () => {
    const vertices = (key: string) =>
      featuresOf(read(key)['land'])
        .filter((feature) => feature.properties['kind'] === 'land')
        .reduce((sum, feature) => sum + feature.loadGeometry().flat().length, 0);
    const [z, x, y] = tileOf(BASEMAP_MAXZOOM - 1, ZAGREB)
      .split('/')
      .map(Number) as [number, number, number];
    // A tile splits into four at the next zoom, at 2x and 2x + 1 by 2y and 2y + 1: '3/4/2' becomes
    // '4/8/4', '4/8/5', '4/9/4' and '4/9/5'. Adding up the four compares the same ground at both
    // zooms.
    const children = [0, 1].flatMap((dx) => [0, 1].map((dy) => `${z + 1}/${2 * x + dx}/${2 * y + dy}`));
    expect(children.reduce((sum, key) => sum + vertices(key), 0)).toBeGreaterThan(vertices(`${z}/${x}/${y}`));
  });
});

describe('the GeoNames places', () => {
  it('are named largest first, with their populations', () => {
    const places = placesGeoJson().features;
    expect(places.length).toBeGreaterThan(10_000);
    const populations = places.map((place) => place.properties.population);
    // Compares populations rather than places, so places of equal size may stand in either order.
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
    // A precision of 1 allows a difference of less than 0.05 degrees.
    expect(places.find((place) => place.properties.name === 'Zagreb')?.geometry.coordinates).toEqual([
      expect.closeTo(ZAGREB.longitude, 1),
      expect.closeTo(ZAGREB.latitude, 1),
    ]);
  });
});

describe('the basemap style', () => {
  it('reads every layer from the tiles, which MapLibre fetches itself', () => {
    const template = 'https://q.example/assets/basemap-1/{z}/{x}/{y}.pbf';
    const style = basemapStyle({ tiles: template, maxzoom: BASEMAP_MAXZOOM });
    expect(style.sources).toEqual({
      [BASEMAP_SOURCE]: {
        type: 'vector',
        tiles: [template],
        maxzoom: BASEMAP_MAXZOOM,
        attribution: 'Natural Earth | GeoNames (CC BY 4.0)',
      },
    });
    // The background has no source to read from, so it is left out before the sources are
    // compared.
    const layers = [...style.layers, ...placeLayers(BASEMAP_SOURCE)].filter(
      (layer) => layer.type !== 'background',
    );
    // The place layers run from the last band to the first, so the first band's layer comes at the
    // end and is drawn on top.
    expect(
      layers.map((layer) => [layer.id, 'source-layer' in layer ? layer['source-layer'] : undefined]),
    ).toEqual([
      ['water', 'land'],
      ['land', 'land'],
      ['borders', 'borders'],
      ...PLACE_BANDS.map(([zoom]) => [`places-${zoom}`, 'places']).reverse(),
    ]);
    expect(layers.every((layer) => 'source' in layer && layer.source === BASEMAP_SOURCE)).toBe(true);
  });
});
