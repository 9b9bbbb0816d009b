import type { LatLng } from '../api/models/map';
import { wrapLongitude } from '../platform/maps';
import type { MarkerData } from './map_provider';

/**
 * How many drops, and how many clusters, the map's list for screen readers names. A list of every
 * drop in a dense view is thousands of buttons nobody can listen through, and laying them out
 * froze the page; the nearest few dozen are what a person exploring by ear can use.
 */
export const TWIN_DROPS = 40;
export const TWIN_CLUSTERS = 40;

/** What the list for screen readers holds: the nearest drops and clusters, and how many there are. */
export interface MapTwin {
  readonly drops: readonly MarkerData[];
  readonly clusters: readonly MarkerData[];
  readonly dropCount: number;
  readonly clusterCount: number;
}

export const emptyTwin: MapTwin = { drops: [], clusters: [], dropCount: 0, clusterCount: 0 };

/**
 * The `count` items nearest to `centre`, nearest first; equally near ones keep their order. Distance
 * is measured on a plane scaled by the centre's latitude, across the 180th meridian where that is
 * shorter: enough to rank points within one view.
 */
export function nearestTo<T extends { readonly position: LatLng }>(
  items: readonly T[],
  centre: LatLng,
  count: number,
): T[] {
  if (count <= 0) return [];
  const scale = Math.cos((centre.latitude * Math.PI) / 180);
  // Kept sorted and never longer than `count`: one pass over thousands of drops, no full sort.
  const best: { item: T; distance: number }[] = [];
  for (const item of items) {
    const dx = wrapLongitude(item.position.longitude - centre.longitude) * scale;
    const dy = item.position.latitude - centre.latitude;
    const distance = dx * dx + dy * dy;
    if (best.length === count && distance >= best[count - 1]!.distance) continue;
    let at = best.length;
    while (at > 0 && best[at - 1]!.distance > distance) at--;
    best.splice(at, 0, { item, distance });
    if (best.length > count) best.pop();
  }
  return best.map(({ item }) => item);
}

/** The list for screen readers of a view's markers, seen from `centre`. */
export function mapTwin(markers: readonly MarkerData[], centre: LatLng): MapTwin {
  const drops = markers.filter((marker) => marker.id !== undefined);
  const clusters = markers.filter((marker) => marker.id === undefined);
  return {
    drops: nearestTo(drops, centre, TWIN_DROPS),
    clusters: nearestTo(clusters, centre, TWIN_CLUSTERS),
    dropCount: drops.length,
    clusterCount: clusters.length,
  };
}

/** What the list leaves out, said at its end; nothing when it names every marker. */
export function twinSummary({ drops, clusters, dropCount, clusterCount }: MapTwin): string | undefined {
  const parts: string[] = [];
  if (drops.length < dropCount) parts.push(`the ${drops.length} nearest of ${dropCount} drops`);
  if (clusters.length < clusterCount) parts.push(`the ${clusters.length} nearest of ${clusterCount} groups`);
  if (parts.length === 0) return undefined;
  return `Listed: ${parts.join(' and ')} around the centre of the map. Move the map to hear others.`;
}
