import type { Feature, FeatureCollection, MultiLineString, MultiPolygon, Point, Polygon } from 'geojson';
import { describe, expect, it } from 'vitest';
import { basemapStyle } from '../src/platform/maps_basemap';
import { placeLayers, placesSources, PLACES_PER_FILE } from '../src/platform/maps_places';
import { basemapGeoJson, placesGeoJson } from '../vite_map_data';

// The map's GeoJSON is made when the app is built and handed to MapLibre by URL, so that its worker
// reads it; what it holds must be what the screen's thread used to build at start.
describe('the GeoJSON files made at build time', () => {
  const { land, borders } = basemapGeoJson();
  const landFeatures = (JSON.parse(land) as FeatureCollection<Polygon | MultiPolygon>).features;

  it('put the sea under the land in the land file, each told apart by its kind', () => {
    expect(landFeatures.map((feature) => feature.properties?.['kind'])).toEqual(['sea', 'land']);
    expect(landFeatures[0]!.geometry.type).toBe('Polygon');
    const polygons = (landFeatures[1]!.geometry as MultiPolygon).coordinates;
    expect(polygons.length).toBeGreaterThan(1000);
  });

  it('keep three decimals, and no step between points longer than half the world', () => {
    const lines = [
      ...(landFeatures[1]!.geometry as MultiPolygon).coordinates.flat(),
      ...(JSON.parse(borders) as FeatureCollection<MultiLineString>).features[0]!.geometry.coordinates,
    ];
    const numbers = lines.flat(2);
    expect(numbers.every((value) => Math.abs(value * 1000 - Math.round(value * 1000)) < 1e-6)).toBe(true);
    const jumps = lines.filter((line) =>
      line.slice(1).some(([x = 0, y = 0], i) => {
        const [px = 0, py = 0] = line[i]!;
        return Math.abs(x - px) > 180 && !(Math.abs(y) === 90 && Math.abs(py) === 90);
      }),
    );
    expect(jumps).toEqual([]);
  });

  it('name places largest first, with their populations, a few thousand a file', () => {
    const files = placesGeoJson().map(
      ({ text }) =>
        (JSON.parse(text) as FeatureCollection<Point>).features as Feature<
          Point,
          { name: string; population: number }
        >[],
    );
    expect(files.length).toBeGreaterThan(1);
    expect(files.every((file) => file.length > 0 && file.length <= PLACES_PER_FILE)).toBe(true);
    const places = files.flat();
    expect(places.length).toBeGreaterThan(10_000);
    const populations = places.map((place) => place.properties.population);
    expect(populations).toEqual([...populations].sort((a, b) => b - a));
    expect(places.find((place) => place.properties.name === 'Zagreb')?.geometry.coordinates).toEqual([
      expect.closeTo(15.978, 1),
      expect.closeTo(45.814, 1),
    ]);
  });

  it('reach the style as URLs, which MapLibre fetches itself', () => {
    const style = basemapStyle({ land: 'https://q.example/land.json', borders: 'https://q.example/b.json' });
    expect(style.sources['land']).toMatchObject({ type: 'geojson', data: 'https://q.example/land.json' });
    expect(style.sources['borders']).toMatchObject({ type: 'geojson', data: 'https://q.example/b.json' });
    const files = [
      { url: 'https://q.example/p0.json', largest: 37_000_000, smallest: 150_000 },
      { url: 'https://q.example/p1.json', largest: 149_000, smallest: 15_000 },
    ];
    expect(placesSources(files)).toMatchObject({
      places: { type: 'geojson', data: 'https://q.example/p0.json' },
      'places-1': { type: 'geojson', data: 'https://q.example/p1.json' },
    });
  });

  it("draw the first file's largest band on top, each file's bands from its own source", () => {
    const layers = placeLayers([
      { url: 'p0', largest: 37_000_000, smallest: 150_000 },
      { url: 'p1', largest: 149_000, smallest: 100_000 },
      { url: 'p2', largest: 99_000, smallest: 15_000 },
    ]);
    expect(layers.map((layer) => [layer.id, 'source' in layer ? layer.source : undefined])).toEqual([
      ['places-2-8', 'places-2'],
      ['places-1-6', 'places-1'],
      ['places-6', 'places'],
      ['places-4', 'places'],
      ['places-2', 'places'],
    ]);
  });
});
