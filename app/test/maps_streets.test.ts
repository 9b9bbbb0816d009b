/*
 * Checks that streets from a tile server can be joined to the basemap. tilesetFromIndex picks a
 * tileset out of the server's JSON, streetsSource turns that into a MapLibre source, and
 * withStreets merges the source and its layers with the place names. The last tests cover the
 * place names themselves: their GeoJSON points, and population bands that must not overlap or
 * leave gaps.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { placeLayers, placesFeatures, PLACE_BANDS } from '../src/platform/maps_places';
import { streetsSource, tilesetFromIndex, withStreets } from '../src/platform/maps_streets';

describe('the tiles index', () => {
  it.each([
    ['no answer', null, undefined],
    ['no list', { tilesets: 'berlin' }, undefined],
    ['an empty list', { tilesets: [] }, undefined],
    ['an unknown format', { tilesets: [{ name: 'berlin', format: 'geojson' }] }, undefined],
    ['a name that is a path', { tilesets: [{ name: '../berlin', format: 'mbtiles' }] }, undefined],
    [
      'a bad entry before a good one',
      { tilesets: [{ name: 7 }, { name: 'world', format: 'pmtiles', maxzoom: 99 }] },
      { name: 'world', format: 'pmtiles' },
    ],
    [
      'an MBTiles entry',
      { tilesets: [{ name: 'berlin', format: 'mbtiles', minzoom: 0, maxzoom: 14, bounds: [1, 2, 3, 4] }] },
      { name: 'berlin', format: 'mbtiles', minzoom: 0, maxzoom: 14, bounds: [1, 2, 3, 4] },
    ],
  ])('gives the first usable tileset for %s', (_case, json, expected) => {
    // An entry with an unusable name or format is passed over, while a bad optional field costs
    // just that field: maxzoom 99 is dropped and 'world' is still chosen.
    expect(tilesetFromIndex(json)).toEqual(expected);
  });

  it('turns a tileset into a source on the server, credited to OpenStreetMap', () => {
    expect(streetsSource('https://q.example', { name: 'berlin', format: 'mbtiles', maxzoom: 14 })).toEqual({
      type: 'vector',
      tiles: ['https://q.example/tiles/berlin/{z}/{x}/{y}.pbf'],
      maxzoom: 14,
      attribution: '© OpenStreetMap contributors',
    });
    expect(streetsSource('https://q.example', { name: 'world', format: 'pmtiles' })).toMatchObject({
      url: 'pmtiles://https://q.example/tiles/world.pmtiles',
    });
  });
});

describe('the street style over the basemap', () => {
  const layer = (id: string, type: 'fill' | 'line' | 'symbol'): LayerSpecification =>
    ({ id, type, source: 'openmaptiles', 'source-layer': id }) as LayerSpecification;

  it('draws street areas under the place names and street labels over them', () => {
    const basemap: StyleSpecification = {
      version: 8,
      sources: {},
      layers: [{ id: 'background', type: 'background' }],
    };
    const style = withStreets(
      basemap,
      [layer('places', 'symbol')],
      [
        layer('water', 'fill'),
        layer('street', 'line'),
        layer('street-name', 'symbol'),
        layer('poi', 'symbol'),
      ],
      streetsSource('https://q.example', { name: 'berlin', format: 'mbtiles' }),
    );
    // Fills and lines go between the basemap and the place names, symbols go above the names, and
    // each group keeps the order it was given in.
    expect(style.layers.map((each) => each.id)).toEqual([
      'background',
      'water',
      'street',
      'places',
      'street-name',
      'poi',
    ]);
    // The source must carry the id that the street layers name, or they would have nothing to draw
    // from.
    expect(Object.keys(style.sources)).toEqual(['openmaptiles']);
  });
});

describe('the place names', () => {
  const columns = {
    name: ['Tokyo', 'Zagreb', 'Samobor', 'Velika Gorica'],
    longitude: [139.692, 15.978, 15.711, 16.075],
    latitude: [35.69, 45.814, 45.801, 45.713],
    population: [37_000_000, 790_000, 37_000, 63_000],
  };

  it('are points with their names and populations', () => {
    const [tokyo] = placesFeatures(columns).features;
    expect(tokyo).toMatchObject({
      properties: { name: 'Tokyo', population: 37_000_000 },
      geometry: { coordinates: [139.692, 35.69] },
    });
  });

  it('put each place in exactly one band, shown from its zoom on, the largest band on top', () => {
    const layers = placeLayers('basemap');
    // map makes a new array, so reverse leaves PLACE_BANDS as it was. Later layers are drawn on
    // top.
    expect(layers.map((each) => each.minzoom)).toEqual(PLACE_BANDS.map(([zoom]) => zoom).reverse());
    for (const population of [...columns.population, 15_000, 100_000, 2_000_000]) {
      const bands = layers.filter((each) => {
        const filter = JSON.stringify('filter' in each ? each.filter : null);
        // The pattern depends on JSON.stringify writing no spaces and on limits written as plain
        // digits.
        const limits = [...filter.matchAll(/\["(>=|<)",\["get","population"\],(\d+)\]/g)];
        // A band takes in its lower limit and leaves out its upper one, so a population right on a
        // limit falls in one band. A layer with no limits would match any population, because
        // every gives true for an empty list.
        return limits.every(([, op, value]) =>
          op === '>=' ? population >= Number(value) : population < Number(value),
        );
      });
      expect(bands, `a place of ${population}`).toHaveLength(1);
    }
  });
});
