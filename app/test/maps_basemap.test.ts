/*
 * Checks the geometry and the style of the basemap. Rings that cross the 180th meridian or
 * surround a pole must become drawable without an edge running back round the world, first on
 * small hand-made rings and then on the whole shipped atlas. The style tests look up layers by id
 * and check their colours, their order and the zooms at which they stop. The helpers at the top
 * measure steps between neighbouring points, and `jumps` accepts a long step only along a pole.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Position } from 'geojson';
import type { Topology } from 'topojson-specification';
import { describe, expect, it } from 'vitest';
import { mapStyle } from '../src/map_style';
import {
  basemapData,
  basemapStyle,
  drawablePolygons,
  drawableRing,
  ringArea,
  SEA_FADE,
  STANDARD_COLOURS,
  unwrapLongitudes,
  BASEMAP_SOURCE,
  type BasemapTiles,
} from '../src/platform/maps_basemap';

/**
 * `slice(1)` shifts the indices, so `line[i]` is the point before the current one. The leading 0
 * keeps a line of one point from giving −Infinity.
 */
const longestStep = (line: readonly Position[]) =>
  Math.max(0, ...line.slice(1).map(([x = 0], i) => Math.abs(x - (line[i]![0] ?? 0))));
/**
 * Only exactly 90 counts, so a ring at −89.999 is not treated as touching the pole.
 */
const atPole = ([, y]: Position) => Math.abs(y ?? 0) === 90;
/** Steps longer than half the world, except along a pole, where a ring round it closes. */
const jumps = (line: readonly Position[]) =>
  line.slice(1).filter((point, i) => {
    const previous = line[i]!;
    return Math.abs((point[0] ?? 0) - (previous[0] ?? 0)) > 180 && !(atPole(point) && atPole(previous));
  });

// An island astride the meridian, as Natural Earth stores it: the ring jumps from +180 to −180.
const ISLAND: Position[] = [
  [179.5, -16],
  [180, -16.2],
  [-180, -16.2],
  [-179.6, -16.4],
  [-179.6, -16.9],
  [-180, -17],
  [180, -17],
  [179.4, -16.8],
  [179.5, -16],
];

// A ring round the South Pole: it runs once from −180 eastwards to +180 and jumps back to close.
const POLAR: Position[] = [
  [-180, -84],
  [-90, -70],
  [0, -69],
  [90, -66],
  [180, -84],
  [-180, -84],
];

describe('rings across the 180th meridian', () => {
  it('continues an island past +180 instead of jumping round the world', () => {
    const island = unwrapLongitudes(ISLAND);
    // Confirms that the raw ring really has the jump, as the next check would otherwise prove
    // nothing.
    expect(longestStep(ISLAND)).toBe(360);
    expect(longestStep(island)).toBeLessThan(1);
    // After 180 the stored −180 becomes 180 and −179.6 becomes 180.4. The ring returns to 179.5,
    // so it still closes on its first point.
    expect(island.map(([x]) => x)).toEqual([179.5, 180, 180, 180.4, 180.4, 180, 180, 179.4, 179.5]);
    expect(island.map(([, y]) => y)).toEqual(ISLAND.map(([, y]) => y));
  });

  it('closes a ring round the pole along the pole', () => {
    const ring = drawableRing(POLAR);
    expect(jumps(ring)).toEqual([]);
    // The closing step from 180 to −180 is moved down to latitude −90, where it has no length on
    // the globe. Left at −84, it would cut straight across the map.
    expect(ring.slice(-4)).toEqual([
      [180, -84],
      [180, -90],
      [-180, -90],
      [-180, -84],
    ]);
  });

  it('winds outer rings counter-clockwise, holes clockwise, and drops slivers', () => {
    // Both rings are given in the wrong direction, the outer one clockwise and the hole
    // counter-clockwise, so each has to be reversed.
    const clockwise: Position[] = [
      [0, 0],
      [0, 10],
      [10, 10],
      [10, 0],
      [0, 0],
    ];
    const hole: Position[] = [
      [2, 2],
      [8, 2],
      [8, 8],
      [2, 8],
      [2, 2],
    ];
    // The points share one latitude, so the ring encloses no area.
    const sliver: Position[] = [
      [-180, -89.999],
      [0, -89.999],
      [180, -89.999],
      [-180, -89.999],
    ];
    // A sliver among the holes is dropped by itself, leaving two rings. A sliver as the outer ring
    // removes its whole polygon.
    const [polygon, ...rest] = drawablePolygons([[clockwise, hole, sliver], [sliver]]);
    expect(rest).toEqual([]);
    expect(polygon).toHaveLength(2);
    // `ringArea` is signed: positive for counter-clockwise, negative for clockwise.
    expect(ringArea(polygon![0]!)).toBeGreaterThan(0);
    expect(ringArea(polygon![1]!)).toBeLessThan(0);
  });

  it('leaves no ring or border of the shipped atlas jumping round the world', () => {
    // An ES module has no `require` of its own; this one finds the atlas inside the installed
    // package.
    const require = createRequire(import.meta.url);
    const atlas = JSON.parse(
      readFileSync(require.resolve('world-atlas/countries-50m.json'), 'utf8'),
    ) as Topology;
    const { land, borders } = basemapData(atlas);
    const polygons = land.features[0]!.geometry.coordinates;
    const rings = polygons.flat();
    // Guards the checks below, since filtering an empty list would also find no jumps.
    expect(rings.length).toBeGreaterThan(1000);
    expect(rings.filter((ring) => jumps(ring).length > 0)).toEqual([]);
    expect(borders.features[0]!.geometry.coordinates.filter((line) => jumps(line).length > 0)).toEqual([]);
    const polar = rings.filter((ring) => ring.some(atPole));
    // Only one ring of the atlas, round the South Pole, has to be closed along a pole.
    expect(polar).toHaveLength(1);
    expect(polygons.every((polygon) => ringArea(polygon[0]!) > 0)).toBe(true);
    // Chukotka goes on east of +180, next to Alaska.
    expect(rings.some((ring) => ring.some(([x = 0, y = 0]) => x > 185 && y > 64))).toBe(true);
  });
});

describe('the basemap style', () => {
  const fixture: BasemapTiles = { tiles: '/basemap/{z}/{x}/{y}.pbf', maxzoom: 5 };
  // For an unknown layer id this returns undefined, so reading a colour from it throws and the
  // test fails.
  const paint = (style: ReturnType<typeof basemapStyle>, id: string) =>
    style.layers.find((layer) => layer.id === id)?.paint as Record<string, unknown>;

  it('has the standard colours without rules', () => {
    const style = basemapStyle(fixture);
    expect(paint(style, 'water')['fill-color']).toBe(STANDARD_COLOURS.water);
    expect(paint(style, 'land')['fill-color']).toBe(STANDARD_COLOURS.land);
    expect(paint(style, 'borders')['line-color']).toBe(STANDARD_COLOURS.borders);
    expect(style.glyphs).toBeUndefined();
  });

  it("takes the map screen's landscape, water and lightened boundaries", () => {
    const style = basemapStyle(fixture, mapStyle);
    expect(paint(style, 'water')['fill-color']).toBe('#e0f1f9');
    expect(paint(style, 'land')['fill-color']).toBe('#f7f7f7');
    expect(paint(style, 'background')['background-color']).toBe('#f7f7f7');
    // #9e9e9e is 62 % light; a third of the way to white is 74.5 %, #bebebe.
    expect(paint(style, 'borders')['line-color']).toBe('#bebebe');
    expect(style.layers.every((layer) => layer.layout?.visibility !== 'none')).toBe(true);
  });

  it('paints land before any layer has data, and draws the sea from the same source as the land', () => {
    const style = basemapStyle(fixture, mapStyle);
    // Layers are painted in list order, so the first one lies beneath the rest.
    const [first, ...rest] = style.layers;
    // The background is what the first frame shows everywhere.
    expect(first).toMatchObject({ type: 'background', paint: { 'background-color': '#f7f7f7' } });
    const sea = rest.find((layer) => layer.id === 'water');
    const land = rest.find((layer) => layer.id === 'land');
    expect(sea).toMatchObject({ source: BASEMAP_SOURCE, 'source-layer': 'land' });
    expect(land).toMatchObject({ source: BASEMAP_SOURCE, 'source-layer': 'land' });
    // The land has to come after the sea in order to be painted over it.
    expect(rest.indexOf(sea!)).toBeLessThan(rest.indexOf(land!));
    // A second background further up would cover the layers below it.
    expect(rest.some((layer) => layer.type === 'background')).toBe(false);
  });

  it.each([
    ['without rules', undefined],
    ["under the map screen's rules", mapStyle],
  ])('stops drawing the sea and the land where they would look like the background alone, %s', (_, rules) => {
    const style = basemapStyle(fixture, rules);
    const layer = (id: string) => style.layers.find((each) => each.id === id)!;
    // MapLibre hides a layer from its `maxzoom` upwards. That zoom has to be the end of the fade:
    // a lower one would make the sea vanish abruptly, a higher one would keep drawing a
    // transparent layer.
    expect(layer('water').maxzoom).toBe(SEA_FADE[1]);
    expect(layer('land').maxzoom).toBe(SEA_FADE[1]);
    // The sea has faded out there, and the land is the background's own colour.
    expect(paint(style, 'water')['fill-opacity']).toEqual([
      'interpolate',
      ['linear'],
      ['zoom'],
      SEA_FADE[0],
      1,
      SEA_FADE[1],
      0,
    ]);
    expect(paint(style, 'land')['fill-color']).toBe(paint(style, 'background')['background-color']);
    // Borders have no counterpart in the background, so they must go on being drawn at higher
    // zooms.
    expect(layer('borders').maxzoom).toBeUndefined();
  });
});
