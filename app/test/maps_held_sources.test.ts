/*
 * Checks how a map style is split by zoom, so that a first load can leave out sources not drawn
 * yet, and how a held layer finds its place again later. appStyle builds a whole style from the
 * basemap, three files of places and a drops layer, and holdBack divides it into a first style and
 * held groups. layerAfter names the layer before which a late one belongs.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import { describe, expect, it } from 'vitest';
import { basemapStyle } from '../src/platform/maps_basemap';
import { HOLD_MARGIN, holdBack, layerAfter } from '../src/platform/maps_held_sources';
import { placeLayers, placesSources, type PlacesFile } from '../src/platform/maps_places';

// Files of places as the build makes them: the largest places first, each smaller file later.
const FILES: PlacesFile[] = [
  { url: '/places0.json', largest: 22_000_000, smallest: 110_925 },
  { url: '/places1.json', largest: 110_921, smallest: 57_082 },
  { url: '/places2.json', largest: 57_071, smallest: 36_110 },
];

function appStyle(): StyleSpecification {
  const basemap = basemapStyle({ land: '/land.json', borders: '/borders.json' });
  return {
    ...basemap,
    sources: { ...basemap.sources, ...placesSources(FILES) },
    layers: [
      ...basemap.layers,
      ...placeLayers(FILES),
      { id: 'drops', type: 'symbol', source: 'drops' } as LayerSpecification,
    ],
  };
}

const ids = (layers: readonly LayerSpecification[]) => layers.map((layer) => layer.id);

describe('holdBack', () => {
  // A source is kept once its first zoom is at most HOLD_MARGIN above the given zoom. At 6 -
  // HOLD_MARGIN, places-1 starts at 6 and is kept, while places-2 starts at 8 and is still held.
  it.each([
    // [MapLibre zoom, sources held]
    [3, ['places-1', 'places-2']],
    [6 - HOLD_MARGIN - 0.5, ['places-1', 'places-2']],
    [6 - HOLD_MARGIN, ['places-2']],
    [7, []],
    [12, []],
  ])('at zoom %d holds back %j', (zoom, heldSources) => {
    const style = appStyle();
    const { style: first, held } = holdBack(style, zoom);
    expect(held.flatMap((group) => Object.keys(group.sources)).sort()).toEqual(heldSources);
    for (const source of heldSources) {
      expect(first.sources[source]).toBeUndefined();
      expect(first.layers.some((layer) => 'source' in layer && layer.source === source)).toBe(false);
    }
    // Nothing is lost: what is held and what is kept make the whole style, in its order.
    const kept = new Set(ids(first.layers));
    const late = new Set(held.flatMap((group) => ids(group.layers)));
    expect(ids(style.layers).filter((id) => kept.has(id) || late.has(id))).toEqual(ids(style.layers));
    // With the union already checked, equal sizes mean that no layer is both kept and held.
    expect(kept.size + late.size).toBe(style.layers.length);
  });

  it('gives each held source the first zoom of its layers', () => {
    const { held } = holdBack(appStyle(), 0);
    const firstZooms = held.map((group) => [Object.keys(group.sources)[0], group.minzoom]);
    // The default sort compares the pairs as text, and "places,2" comes before "places-1,6"
    // because a comma sorts before a hyphen.
    expect(firstZooms.sort()).toEqual([
      ['places', 2],
      ['places-1', 6],
      ['places-2', 8],
    ]);
  });

  it('keeps the style as it is when everything is drawn near the zoom', () => {
    const style = appStyle();
    // toBe asks for the very same object, not an equal copy.
    expect(holdBack(style, 10).style).toBe(style);
  });
});

describe('layerAfter', () => {
  const order = ['background', 'water', 'places-2-8', 'places-1-8', 'places-6', 'drops'];
  it.each([
    ['the next one there', 'places-1-8', ['background', 'water', 'places-6', 'drops'], 'places-6'],
    ['past those still missing', 'places-2-8', ['background', 'water', 'places-6', 'drops'], 'places-6'],
    ['none after the last', 'drops', ['background', 'water'], undefined],
  ])('%s', (_, id, present, expected) => {
    expect(layerAfter(order, id, (candidate) => present.includes(candidate))).toBe(expected);
  });
});
