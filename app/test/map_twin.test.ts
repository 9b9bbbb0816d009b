/*
 * Checks the shortened list of markers that is offered as text beside the drawn map, and the
 * slicing helper that spreads long work over pauses. `nearestTo` picks the items closest to a
 * centre, `mapTwin` applies it to drops and clusters separately while keeping their full counts,
 * and `twinSummary` words the difference between listed and present. `mapInSlices` is tested on
 * its own with a pause function that records when it is called.
 */
import { describe, expect, it } from 'vitest';
import { bitmapIcon, defaultPin } from '../src/platform/maps';
import { mapInSlices } from '../src/utils/slices';
import type { MarkerData } from '../src/viewmodels/map_provider';
import { mapTwin, nearestTo, TWIN_CLUSTERS, TWIN_DROPS, twinSummary } from '../src/viewmodels/map_twin';

const at = (name: string, latitude: number, longitude: number) => ({
  name,
  position: { latitude, longitude },
});
const names = (items: readonly { name: string }[]) => items.map(({ name }) => name);

describe('nearestTo', () => {
  const centre = { latitude: 45, longitude: 15 };
  // Distances are compared in degrees, with longitude scaled by the cosine of the centre's
  // latitude. In the last row 0.7° east at latitude 45 counts as about 0.49, which is nearer than
  // 0.6° north.
  it.each([
    [
      'nearest first',
      [at('far', 45.3, 15), at('near', 45.01, 15), at('mid', 45, 15.1)],
      3,
      ['near', 'mid', 'far'],
    ],
    [
      'only as many as asked',
      [at('far', 45.3, 15), at('near', 45.01, 15), at('mid', 45, 15.1)],
      2,
      ['near', 'mid'],
    ],
    [
      'equally near ones in their order',
      [at('a', 45.1, 15), at('b', 44.9, 15), at('c', 45, 15.5)],
      2,
      ['a', 'b'],
    ],
    ['none when none are asked for', [at('a', 45, 15)], 0, []],
    ['all when fewer than asked', [at('a', 45, 15)], 5, ['a']],
    // A degree of longitude is shorter than a degree of latitude away from the equator.
    ['east and west shrunk by the latitude', [at('north', 45.6, 15), at('east', 45, 15.7)], 1, ['east']],
  ])('%s', (_, items, count, expected) => {
    expect(names(nearestTo(items, centre, count))).toEqual(expected);
  });

  it('measures across the 180th meridian where that is shorter', () => {
    // From 179.5 the first item is 1.5° away. The second is 1° away across the meridian, though
    // plain subtraction would give 359°.
    const items = [at('same side', 0, 178), at('over the meridian', 0, -179.5)];
    expect(names(nearestTo(items, { latitude: 0, longitude: 179.5 }, 1))).toEqual(['over the meridian']);
  });

  it('picks the same items as a full sort among thousands', () => {
    let seed = 7;
    // A seeded generator gives the same 5000 points on each run, so a failure can be repeated. The
    // values lie from 0 up to but not including 1.
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const items = Array.from({ length: 5000 }, (_, index) =>
      at(String(index), 45 + random() - 0.5, 15 + random() - 0.5),
    );
    // The squared distance sorts the same way as the distance itself, so no root is needed.
    const distance = ({ position }: (typeof items)[number]) =>
      ((position.longitude - 15) * Math.cos((45 * Math.PI) / 180)) ** 2 + (position.latitude - 45) ** 2;
    const sorted = [...items].sort((a, b) => distance(a) - distance(b));
    expect(names(nearestTo(items, centre, 40))).toEqual(names(sorted.slice(0, 40)));
  });
});

/**
 * Lays the drops on a square grid that starts exactly at 45, 15, so drop 1 is the nearest to that
 * centre. For 5943 drops a side is 78, as 77 × 77 is only 5929.
 */
function drops(count: number): MarkerData[] {
  const side = Math.ceil(Math.sqrt(count));
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    markerId: String(index + 1),
    position: { latitude: 45 + Math.floor(index / side) * 0.0001, longitude: 15 + (index % side) * 0.0001 },
    icon: defaultPin,
    title: 'ann',
  }));
}

/**
 * Clusters have no `id`, which is how the test below tells them from drops. They run north from
 * latitude 44 in steps of 0.01, so cluster-100 lies at 45.
 */
function clusters(count: number): MarkerData[] {
  return Array.from({ length: count }, (_, index) => ({
    markerId: `cluster-${index}`,
    position: { latitude: 44 + index * 0.01, longitude: 15 },
    icon: bitmapIcon(`counter-${index + 2}`),
    count: index + 2,
  }));
}

describe('mapTwin', () => {
  it('names at most a few dozen drops and clusters of a dense view, and says how many there are', () => {
    const twin = mapTwin([...drops(5943), ...clusters(300)], { latitude: 45, longitude: 15 });
    expect(twin.drops).toHaveLength(TWIN_DROPS);
    expect(twin.clusters).toHaveLength(TWIN_CLUSTERS);
    expect(twin.dropCount).toBe(5943);
    expect(twin.clusterCount).toBe(300);
    expect(twin.drops[0]!.markerId).toBe('1');
    expect(twin.drops.every((marker) => marker.id !== undefined)).toBe(true);
    // The clusters south of the centre are the far ones: the nearest start at 45°.
    expect(twin.clusters[0]!.markerId).toBe('cluster-100');
    expect(twinSummary(twin)).toBe(
      'Listed: the 40 nearest of 5943 drops and the 40 nearest of 300 groups around the centre of the map. ' +
        'Move the map to hear others.',
    );
  });

  it('names every marker of a sparse view and leaves nothing to say', () => {
    const twin = mapTwin([...drops(30), ...clusters(2)], { latitude: 45, longitude: 15 });
    expect(twin.drops).toHaveLength(30);
    expect(twin.clusters).toHaveLength(2);
    // With both kinds listed in full there is nothing left out to announce, so the summary is
    // undefined rather than an empty sentence.
    expect(twinSummary(twin)).toBeUndefined();
  });
});

describe('mapInSlices', () => {
  it('maps every item in order, pausing between slices and never before the first', async () => {
    const events: string[] = [];
    const result = await mapInSlices(
      [1, 2, 3, 4, 5],
      (item, index) => {
        events.push(`item ${item}`);
        return item * 10 + index;
      },
      2,
      async () => void events.push('pause'),
    );
    // The index runs on across slices: item 5 has index 4 and gives 54. If it restarted in each
    // slice, item 5 would give 50.
    expect(result).toEqual([10, 21, 32, 43, 54]);
    // Five items in slices of two need two pauses, and none follows the last item.
    expect(events).toEqual(['item 1', 'item 2', 'pause', 'item 3', 'item 4', 'pause', 'item 5']);
  });

  it('gives an empty list without pausing', async () => {
    let paused = 0;
    expect(
      await mapInSlices(
        [],
        (item: number) => item,
        2,
        async () => void paused++,
      ),
    ).toEqual([]);
    expect(paused).toBe(0);
  });
});
