import { describe, expect, it } from 'vitest';
import { haversineMiles, leagueWindow, rankLeague } from '../src/domain/league_ranking.js';
import type { LeagueDays, RankingDrop, RankingMember } from '../src/domain/league_ranking.js';

/*
 * Hand arithmetic: the Earth's mean radius is 6371.0088 km = 3958.761 mi, so one degree along a
 * meridian is 3958.761 × π / 180 = 69.093 mi. Every fixture moves along meridians, where the
 * great-circle distance is exactly the difference of latitudes.
 */
const ANN = 1;
const BOB = 2;
const CAT = 3;
const DAN = 4;
const EVE = 5;

/** In the order of joining. Cat does not share her drops with leagues; Dan has none. */
const MEMBERS: RankingMember[] = [
  { userId: ANN, sharesDrops: true },
  { userId: BOB, sharesDrops: true },
  { userId: CAT, sharesDrops: false },
  { userId: DAN, sharesDrops: true },
  { userId: EVE, sharesDrops: true },
];

let nextId = 1;
const drop = (userId: number, latitude: number, createdAt: string): RankingDrop => ({
  id: nextId++,
  userId,
  latitude,
  longitude: 0,
  createdAt,
});

const DROPS: RankingDrop[] = [
  // Ann: 0° → 1° → 3°, all in June 2021: 3 drops, 3° = 207.28 mi.
  drop(ANN, 0, '2021-06-02T08:00:00.000Z'),
  drop(ANN, 1, '2021-06-03T08:00:00.000Z'),
  drop(ANN, 3, '2021-06-05T08:00:00.000Z'),
  // Bob, listed out of time order: by time 10° → 10.5° → 11° (1° = 69.09 mi); in the order
  // listed it would be 11° → 10° → 10.5° (1.5°). One more drop in May, 20° further north.
  drop(BOB, 11, '2021-06-20T08:00:00.000Z'),
  drop(BOB, 10, '2021-06-01T00:00:00.000Z'),
  drop(BOB, 10.5, '2021-06-10T08:00:00.000Z'),
  drop(BOB, 31, '2021-05-31T23:59:59.999Z'),
  // Cat: many drops and far apart, none of them shared.
  drop(CAT, -40, '2021-06-02T08:00:00.000Z'),
  drop(CAT, 40, '2021-06-03T08:00:00.000Z'),
  drop(CAT, -40, '2021-06-04T08:00:00.000Z'),
  drop(CAT, 40, '2021-06-05T08:00:00.000Z'),
  // Eve: 50° → 50.5° on the league's last day, then one drop in July at 52°.
  drop(EVE, 50, '2021-06-30T00:00:00.000Z'),
  drop(EVE, 50.5, '2021-06-30T23:59:59.999Z'),
  drop(EVE, 52, '2021-07-01T00:00:00.000Z'),
  drop(EVE, 52, '2021-07-02T00:00:00.000Z'),
];

const JUNE: LeagueDays = { activeFrom: '2021-06-01', activeTo: '2021-06-30' };
const ALL_TIME: LeagueDays = { activeFrom: null, activeTo: null };

const scores = (ranking: { userId: number; rank: number; score: number }[]) =>
  ranking.map(({ userId, rank, score }) => [rank, userId, score]);

describe('rankLeague', () => {
  it.each<[string, 'poop_count' | 'distance', LeagueDays, number[][]]>([
    [
      'counts the drops of June; ties keep the order of joining',
      'poop_count',
      JUNE,
      // Ann 3, Bob 3 (not the one of 31 May), Eve 2 (not those of July), Cat 0 (not shared), Dan 0.
      [
        [1, ANN, 3],
        [2, BOB, 3],
        [3, EVE, 2],
        [4, CAT, 0],
        [5, DAN, 0],
      ],
    ],
    [
      'counts every drop of all time',
      'poop_count',
      ALL_TIME,
      [
        [1, BOB, 4],
        [2, EVE, 4],
        [3, ANN, 3],
        [4, CAT, 0],
        [5, DAN, 0],
      ],
    ],
    [
      'sums whole miles of June in time order, rounded down',
      'distance',
      JUNE,
      // Ann 3° = 207.28 → 207; Bob 1° = 69.09 → 69; Eve 0.5° = 34.55 → 34 (to the nearest: 35).
      [
        [1, ANN, 207],
        [2, BOB, 69],
        [3, EVE, 34],
        [4, CAT, 0],
        [5, DAN, 0],
      ],
    ],
    [
      'sums whole miles of all time',
      'distance',
      ALL_TIME,
      // Bob 31° → 10° → 10.5° → 11° = 22° = 1520.06 → 1520; Ann 207; Eve 2° = 138.19 → 138.
      [
        [1, BOB, 1520],
        [2, ANN, 207],
        [3, EVE, 138],
        [4, CAT, 0],
        [5, DAN, 0],
      ],
    ],
  ])('%s', (_, scoreType, days, expected) => {
    expect(scores(rankLeague(scoreType, days, MEMBERS, DROPS))).toEqual(expected);
  });

  it.each<[string, LeagueDays, number]>([
    ['from its first day on, with no end', { activeFrom: '2021-06-30', activeTo: null }, 4],
    ['up to its last day, with no start', { activeFrom: null, activeTo: '2021-06-30' }, 2],
    ['on its one day only', { activeFrom: '2021-07-01', activeTo: '2021-07-01' }, 1],
  ])('counts the drops of a league open %s', (_, days, expected) => {
    const [eve] = rankLeague('poop_count', days, [{ userId: EVE, sharesDrops: true }], DROPS);
    expect(eve?.score).toBe(expected);
  });

  it('ranks a league without members as an empty list, and a member without drops with 0', () => {
    expect(rankLeague('distance', JUNE, [], DROPS)).toEqual([]);
    expect(rankLeague('distance', JUNE, [{ userId: 99, sharesDrops: true }], DROPS)).toEqual([
      { userId: 99, rank: 1, score: 0 },
    ]);
  });

  it('takes drops of the same moment in the order of their ids', () => {
    const moment = '2021-06-02T08:00:00.000Z';
    const sameMoment = [
      { id: 3, userId: ANN, latitude: 2, longitude: 0, createdAt: moment },
      { id: 1, userId: ANN, latitude: 0, longitude: 0, createdAt: moment },
      { id: 2, userId: ANN, latitude: 1, longitude: 0, createdAt: moment },
    ];
    // By id: 0° → 1° → 2° = 138.19 mi; in the order listed 2° → 0° → 1° would be 207.28.
    expect(rankLeague('distance', ALL_TIME, [MEMBERS[0] as RankingMember], sameMoment)[0]?.score).toBe(138);
  });
});

describe('haversineMiles', () => {
  it.each<[string, [number, number], [number, number], number]>([
    // A quarter of the equator: 3958.761 × π / 2.
    ['a quarter of the equator', [0, 0], [0, 90], 6218.41],
    // Half of a great circle: 3958.761 × π.
    ['to the antipode', [0, 0], [0, 180], 12436.82],
    ['one degree of a meridian', [45, 7], [46, 7], 69.09],
    ['nowhere', [48.8566, 2.3522], [48.8566, 2.3522], 0],
  ])('measures %s', (_, [latA, lonA], [latB, lonB], miles) => {
    const a = { latitude: latA, longitude: lonA };
    const b = { latitude: latB, longitude: lonB };
    expect(haversineMiles(a, b)).toBeCloseTo(miles, 1);
    expect(haversineMiles(b, a)).toBeCloseTo(miles, 1);
  });
});

describe('leagueWindow', () => {
  it.each<[LeagueDays, { from: string | null; before: string | null }]>([
    [JUNE, { from: '2021-06-01T00:00:00.000Z', before: '2021-07-01T00:00:00.000Z' }],
    [
      { activeFrom: '2024-02-28', activeTo: '2024-02-29' },
      { from: '2024-02-28T00:00:00.000Z', before: '2024-03-01T00:00:00.000Z' },
    ],
    [
      { activeFrom: null, activeTo: '2021-12-31' },
      { from: null, before: '2022-01-01T00:00:00.000Z' },
    ],
    [ALL_TIME, { from: null, before: null }],
  ])('runs %j over whole UTC days', (days, expected) => {
    expect(leagueWindow(days)).toEqual(expected);
  });
});
