/**
 * The rules of the achievements catalogue (seeded by migration, keyed by code). Each rule says
 * whether a user's drop, with what is known of the user's other drops, earns the achievement; the
 * caller awards only those not yet earned, so each is earned once, by the first drop that meets it.
 *
 * Times of day and calendar days are the drop's local solar time, estimated from its longitude
 * (15° per hour), since drops carry no time zone.
 */

export interface DropFacts {
  createdAt: string;
  latitude: number;
  longitude: number;
  rating: number | null;
  sticker: string | null;
  note: string | null;
  place: string | null;
  photoCount: number;
}

export interface AchievementFacts {
  drop: DropFacts;
  /** The user's drops and the countries they lie in, this one included. */
  dropsCount: number;
  countriesCount: number;
  /** The user's drop just before this one in time, if any. */
  previous: { latitude: number; longitude: number } | null;
  /** The user's drops within a week either side of this one, this one included. */
  nearby: readonly { createdAt: string; longitude: number }[];
}

/** Drops this far either side of a drop are enough to judge its streaks and busy days. */
export const NEARBY_DAYS = 8;

const DAY_MS = 86_400_000;

const RULES = {
  first_drop: (facts: AchievementFacts) => facts.dropsCount >= 1,
  drops_10: (facts: AchievementFacts) => facts.dropsCount >= 10,
  drops_50: (facts: AchievementFacts) => facts.dropsCount >= 50,
  drops_100: (facts: AchievementFacts) => facts.dropsCount >= 100,
  drops_500: (facts: AchievementFacts) => facts.dropsCount >= 500,
  drops_1000: (facts: AchievementFacts) => facts.dropsCount >= 1000,
  countries_2: (facts: AchievementFacts) => facts.countriesCount >= 2,
  countries_5: (facts: AchievementFacts) => facts.countriesCount >= 5,
  countries_10: (facts: AchievementFacts) => facts.countriesCount >= 10,
  week_streak: (facts: AchievementFacts) => daysInARow(facts) >= 7,
  night_owl: ({ drop }: AchievementFacts) => localHour(drop) < 5,
  early_bird: ({ drop }: AchievementFacts) => localHour(drop) >= 5 && localHour(drop) < 7,
  long_haul: ({ drop, previous }: AchievementFacts) => previous !== null && distanceKm(previous, drop) >= 500,
  picture_perfect: ({ drop }: AchievementFacts) => (drop.rating ?? 0) >= 1 && drop.photoCount > 0,
  five_stars: ({ drop }: AchievementFacts) => drop.rating === 5,
  sticker_fan: ({ drop }: AchievementFacts) => drop.sticker !== null,
  busy_day: (facts: AchievementFacts) => {
    const day = localDay(facts.drop);
    return facts.nearby.filter((other) => localDay(other) === day).length >= 3;
  },
  storyteller: ({ drop }: AchievementFacts) => Boolean(drop.note?.trim()) && Boolean(drop.place?.trim()),
  new_year: ({ drop }: AchievementFacts) => localTime(drop).toISOString().slice(5, 10) === '01-01',
} satisfies Record<string, (facts: AchievementFacts) => boolean>;

export type AchievementCode = keyof typeof RULES;

export const ACHIEVEMENT_CODES = Object.keys(RULES) as AchievementCode[];

/** The codes among `codes` whose condition the facts meet. */
export function metAchievements(facts: AchievementFacts, codes: readonly string[]): AchievementCode[] {
  return codes.filter(
    (code): code is AchievementCode => code in RULES && RULES[code as AchievementCode](facts),
  );
}

function localTime(drop: { createdAt: string; longitude: number }): Date {
  return new Date(Date.parse(drop.createdAt) + (drop.longitude / 15) * 3_600_000);
}

function localHour(drop: { createdAt: string; longitude: number }): number {
  return localTime(drop).getUTCHours();
}

/** Days since 1970 in local solar time. */
function localDay(drop: { createdAt: string; longitude: number }): number {
  return Math.floor(localTime(drop).getTime() / DAY_MS);
}

/** The longest run of consecutive days with drops that holds this drop's day. */
function daysInARow({ drop, nearby }: AchievementFacts): number {
  const days = new Set(nearby.map(localDay));
  const today = localDay(drop);
  days.add(today);
  let run = 1;
  for (let day = today - 1; days.has(day); day--) run++;
  for (let day = today + 1; days.has(day); day++) run++;
  return run;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance (haversine). */
export function distanceKm(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(b.latitude - a.latitude);
  const dLng = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}
