/*
 * Checks the code that applies map style rules to a MapLibre style. parseColour and formatColour
 * convert between text and channels; resolveStyle gathers the visibility, colour operations and
 * weight that the rules give one feature and element type; applyColourOps runs those operations on
 * a base colour. featureTypeOf links a layer to a feature type, and applyMapStyle uses the rules
 * to rewrite whole layers. styleCredits is separate and collects attributions from the sources.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { mapStyle } from '../src/map_style';
import type { MapStyleRule } from '../src/platform/maps';
import {
  applyColourOps,
  applyMapStyle,
  featureTypeOf,
  FEATURE_TYPE_KEY,
  formatColour,
  parseColour,
  resolveStyle,
  styleCredits,
} from '../src/platform/maps_style';

describe('colours', () => {
  it.each([
    ['#fff', { r: 255, g: 255, b: 255, a: 1 }],
    ['#e0f1f9', { r: 224, g: 241, b: 249, a: 1 }],
    ['#ff000080', { r: 255, g: 0, b: 0, a: 128 / 255 }],
    ['rgb(10, 20, 30)', { r: 10, g: 20, b: 30, a: 1 }],
    ['rgba(10,20,30,0.5)', { r: 10, g: 20, b: 30, a: 0.5 }],
    ['hsl(120, 100%, 50%)', { r: 0, g: 255, b: 0, a: 1 }],
    ['hsla(0, 0%, 100%, 0.25)', { r: 255, g: 255, b: 255, a: 0.25 }],
  ])('reads %s', (text, colour) => {
    const parsed = parseColour(text)!;
    // Channels are compared within a tolerance because values such as 128 / 255 and those worked
    // out from HSL need not be exact.
    for (const channel of ['r', 'g', 'b', 'a'] as const)
      expect(parsed[channel]).toBeCloseTo(colour[channel], 6);
  });

  // A named colour is refused as well, so callers must be ready for undefined even when the text
  // is valid CSS.
  it.each(['red', '#12', 'rgb(1, 2)', 'var(--x)', ''])('does not guess at %j', (text) => {
    expect(parseColour(text)).toBeUndefined();
  });

  // Positive lightness moves a colour that share of the way to white: 0x9e is 158, and 158 + 0.33
  // × (255 − 158) is about 190, which is 0xbe. Negative lightness moves towards black, so −50
  // halves 255 to 127.5, written as 80. Amounts may be numbers or numeric text. Stylers run in
  // order, so a colour that comes last discards the lightness before it.
  it.each<[string, string, MapStyleRule['stylers'], string]>([
    ['lightness 33 on grey', '#9e9e9e', [{ lightness: 33 }], '#bebebe'],
    ['lightness −50 on white', '#ffffff', [{ lightness: -50 }], '#808080'],
    ['lightness 100 on black', '#000000', [{ lightness: '100' }], '#ffffff'],
    ['saturation −100 on red', '#ff0000', [{ saturation: '-100' }], '#808080'],
    ['a colour, then lightness', '#123456', [{ color: '#000000' }, { lightness: 50 }], '#808080'],
    ['lightness, then a colour', '#123456', [{ lightness: 50 }, { color: '#ffffff' }], '#ffffff'],
    ['a hue', '#ff0000', [{ hue: '#0000ff' }], '#0000ff'],
    ['inverted lightness', '#000000', [{ invert_lightness: 'true' }], '#ffffff'],
  ])('folds %s', (_, base, stylers, expected) => {
    const { ops } = resolveStyle([{ stylers }], 'landscape', 'geometry.fill');
    // Full desaturation keeps the HSL lightness, not the perceived brightness: for pure red that
    // is 50%, hence the middle grey #808080.
    expect(formatColour(applyColourOps(parseColour(base), ops)!)).toBe(expected);
  });

  it('starts from an explicit colour only when the base is unknown', () => {
    const { ops } = resolveStyle([{ stylers: [{ lightness: 50 }] }], 'road', 'geometry');
    // Lightness needs a colour to work on, so without a base the answer is undefined and no colour
    // is made up.
    expect(applyColourOps(undefined, ops)).toBeUndefined();
  });
});

describe("the map screen's rules", () => {
  it.each([
    ['water', 'geometry.fill', true, '#e0f1f9'],
    ['landscape.natural', 'geometry.fill', undefined, '#f7f7f7'],
    ['road.highway', 'geometry.stroke', undefined, '#ffffff'],
    ['road.local', 'geometry.stroke', undefined, '#ffffff'],
    ['poi.park', 'geometry.fill', undefined, '#deecdb'],
    ['poi.business', 'labels.text.fill', false, undefined],
    ['transit.line', 'geometry.stroke', false, undefined],
    ['transit.station.rail', 'labels.icon', false, undefined],
    ['road.highway', 'labels.icon', false, undefined],
    // A later rule wins: arterial roads are switched on again after "road" icons went off.
    ['road.arterial', 'labels.icon', true, undefined],
    ['administrative.country', 'geometry.stroke', true, undefined],
  ])('%s %s: visible %s, colour %s', (featureType, elementType, visible, colour) => {
    const resolved = resolveStyle(mapStyle, featureType, elementType);
    // undefined means that no rule spoke about visibility, which differs from an explicit true or
    // false.
    expect(resolved.visible).toBe(visible);
    const drawn = applyColourOps(parseColour('#888888'), resolved.ops);
    if (colour) expect(formatColour(drawn!)).toBe(colour);
  });

  it('selects feature and element types by their dotted prefixes only', () => {
    // A prefix has to end at a dot, so rules for "road" must not reach "roadside".
    expect(resolveStyle(mapStyle, 'roadside', 'geometry').ops).toEqual([]);
    // Rules for "labels" leave "labelsx" alone; the lightness of 25 still applies to it as a road,
    // whatever the element.
    expect(resolveStyle(mapStyle, 'road', 'labelsx').ops).toEqual([{ op: 'lightness', amount: 25 }]);
    expect(resolveStyle(mapStyle, undefined, 'geometry.fill')).toEqual({
      visible: undefined,
      ops: [],
      weight: undefined,
    });
  });
});

describe('a vector style under the rules', () => {
  // The source layer is the id up to its first underscore, so highway_motorway reads from
  // "highway"; extra is spread last and can replace any of these fields.
  const layer = (id: string, type: string, extra: object = {}) =>
    ({ id, type, source: 'tiles', 'source-layer': id.split('_')[0], ...extra }) as LayerSpecification;

  it.each([
    ['background', 'background', 'landscape'],
    ['water', 'fill', 'water'],
    ['waterway_river', 'line', 'water'],
    ['boundary_2', 'line', 'administrative'],
    ['boundaries', 'line', 'administrative'],
    ['boundary', 'line', 'administrative'],
    ['place_city', 'symbol', 'administrative.locality'],
    ['place_country', 'symbol', 'administrative.country'],
    ['park_outline', 'line', 'poi.park'],
    ['poi_label', 'symbol', 'poi.business'],
    ['highway_motorway', 'line', 'road.highway'],
    ['road_primary', 'line', 'road.arterial'],
    ['road_minor', 'line', 'road.local'],
    ['transportation_name', 'symbol', 'road.local'],
    ['railway_transit', 'line', 'transit.line'],
    ['aeroway_runway', 'line', 'transit.station'],
    ['building', 'fill', 'landscape.man_made'],
    ['landcover_wood', 'fill', 'landscape.natural'],
    ['hillshade', 'hillshade', 'landscape.natural'],
    ['mystery', 'fill', undefined],
  ])('guesses that %s draws %s', (id, type, featureType) => {
    expect(featureTypeOf(layer(id, type))).toBe(featureType);
  });

  it('prefers the feature type a layer declares', () => {
    expect(featureTypeOf(layer('land', 'fill', { metadata: { [FEATURE_TYPE_KEY]: 'water' } }))).toBe('water');
  });

  it('hides, recolours and keeps layers by the rules', () => {
    const style: StyleSpecification = {
      version: 8,
      sources: { tiles: { type: 'vector', url: 'https://tiles.example/tiles.json' } },
      layers: [
        layer('background', 'background', { paint: { 'background-color': 'hsl(47, 26%, 88%)' } }),
        layer('water', 'fill', { paint: { 'fill-color': 'rgb(158, 189, 255)' } }),
        layer('highway_motorway', 'line', {
          paint: { 'line-color': ['match', ['get', 'class'], 'motorway', '#fc8', '#fea'] },
        }),
        layer('poi_label', 'symbol', { layout: { 'text-field': '{name}' } }),
        layer('road_shield', 'symbol', { layout: { 'icon-image': 'shield' } }),
        layer('railway', 'line', { paint: { 'line-color': '#bbbbbb' } }),
        layer('boundary_3', 'line', { paint: { 'line-color': '#9e9cab' } }),
      ],
    };
    const styled = applyMapStyle(style, mapStyle);
    // Taking layers by position works because hidden layers stay in the list, marked invisible,
    // and are not removed.
    const [background, water, motorway, poi, shield, railway, boundary] =
      styled.layers as (LayerSpecification & {
        paint: Record<string, unknown>;
        layout: Record<string, unknown>;
      })[];
    expect(background!.paint['background-color']).toBe('#f7f7f7');
    expect(water!.paint['fill-color']).toBe('#e0f1f9');
    // The whole match expression gives way to one colour, so the difference between classes is
    // gone.
    expect(motorway!.paint['line-color']).toBe('#ffffff');
    expect(poi!.layout.visibility).toBe('none');
    expect(shield!.layout.visibility).toBeUndefined();
    // Icons alone are switched off here. Setting visibility would hide the whole symbol layer,
    // with any text it has.
    expect(shield!.paint['icon-opacity']).toBe(0);
    expect(railway!.layout.visibility).toBe('none');
    expect(parseColour(boundary!.paint['line-color'] as string)!.r).toBeGreaterThan(0x9e);
    // The style passed in must stay unchanged; the new colours belong to the returned one.
    expect(style.layers[1]!.paint).toEqual({ 'fill-color': 'rgb(158, 189, 255)' });
  });
});

describe('styleCredits', () => {
  it('gives each source credit once, in the order of the sources, leaving out sources without one', () => {
    const style: StyleSpecification = {
      version: 8,
      sources: {
        basemap: { type: 'vector', tiles: ['/b/{z}/{x}/{y}.pbf'], attribution: 'Natural Earth | GeoNames' },
        drops: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        streets: { type: 'vector', tiles: ['/s/{z}/{x}/{y}.pbf'], attribution: ' © OpenStreetMap ' },
        again: { type: 'vector', tiles: ['/a/{z}/{x}/{y}.pbf'], attribution: 'Natural Earth | GeoNames' },
        blank: { type: 'vector', tiles: ['/c/{z}/{x}/{y}.pbf'], attribution: '  ' },
      },
      layers: [],
    };
    // Credits are trimmed before use: the blank one vanishes, and the basemap's text is not
    // repeated for the later source that shares it.
    expect(styleCredits(style)).toEqual(['Natural Earth | GeoNames', '© OpenStreetMap']);
  });
});
