import type { LayerSpecification, SourceSpecification, StyleSpecification } from 'maplibre-gl';

// Sources whose every layer starts at a zoom far above the camera's are left out of the first
// style: each would be fetched and indexed, handed back whole to the screen's thread, set up as
// layers and drawn again at start, and shown nothing. They join the map as the camera nears them.

/** How far below a layer's first zoom its data is already fetched, so that it shows on arrival. */
export const HOLD_MARGIN = 1;

export interface HeldSources {
  /** The first zoom at which any of them is drawn. */
  readonly minzoom: number;
  readonly sources: Readonly<Record<string, SourceSpecification>>;
  /** Their layers, in the style's order. */
  readonly layers: readonly LayerSpecification[];
}

const sourceOf = (layer: LayerSpecification) => ('source' in layer ? layer.source : undefined);

/** The style without the sources not drawn near `zoom`, and those sources, one group per source. */
export function holdBack(
  style: StyleSpecification,
  zoom: number,
): { style: StyleSpecification; held: HeldSources[] } {
  const firstZoom = new Map<string, number>();
  for (const layer of style.layers) {
    const source = sourceOf(layer);
    if (source === undefined) continue;
    firstZoom.set(source, Math.min(firstZoom.get(source) ?? Infinity, layer.minzoom ?? 0));
  }
  const heldIds = new Set(
    [...firstZoom].filter(([, minzoom]) => minzoom - HOLD_MARGIN > zoom).map(([source]) => source),
  );
  if (heldIds.size === 0) return { style, held: [] };
  const held = [...heldIds].map((source) => ({
    minzoom: firstZoom.get(source)!,
    sources: { [source]: style.sources[source]! },
    layers: style.layers.filter((layer) => sourceOf(layer) === source),
  }));
  const sources = Object.fromEntries(Object.entries(style.sources).filter(([id]) => !heldIds.has(id)));
  const layers = style.layers.filter((layer) => !heldIds.has(sourceOf(layer) ?? ''));
  return { style: { ...style, sources, layers }, held };
}

/** The layer a late one goes under: the next one after it in the style's order that is there now. */
export function layerAfter(
  order: readonly string[],
  id: string,
  present: (id: string) => boolean,
): string | undefined {
  return order.slice(order.indexOf(id) + 1).find(present);
}
