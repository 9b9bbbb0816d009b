import type { FastifyPluginAsync } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { ACHIEVEMENT_CODES, metAchievements } from '../src/domain/achievements.js';
import type { AchievementFacts } from '../src/domain/achievements.js';
import { countryAt } from '../src/domain/countries.js';
import { newPoop, setSettings, storePoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, testConfig, useTestDatabase } from './helpers.js';
import { mulberry32 } from './seeded_random.js';

const database = useTestDatabase();

// Mostly one city, so that the far drops (and the drop before each one) decide long hauls late.
const HOME = [
  { latitude: 48.8566, longitude: 2.3522 }, // Paris
  { latitude: 48.86, longitude: 2.36 },
  { latitude: 48.9, longitude: 2.25 },
];
const AWAY = [
  { latitude: 52.52, longitude: 13.405 }, // Berlin
  { latitude: 40.4168, longitude: -3.7038 }, // Madrid
  { latitude: 35.6762, longitude: 139.6503 }, // Tokyo
  { latitude: 0, longitude: -30 }, // the Atlantic: no country
];

interface ModelDrop {
  id: number;
  createdAt: string;
  latitude: number;
  longitude: number;
  country: string | null;
  rating: number | null;
  note: string | null;
  place: string | null;
  sticker: string | null;
}

/**
 * What a drop earns, worked out from every drop of the user stored so far, as the rules read:
 * the drop before in time (then by id), the drops within eight days either side, the counts.
 */
function modelAwards(drops: readonly ModelDrop[], drop: ModelDrop, earned: Set<string>): string[] {
  const before = (a: ModelDrop, b: ModelDrop) =>
    Date.parse(a.createdAt) < Date.parse(b.createdAt) ||
    (Date.parse(a.createdAt) === Date.parse(b.createdAt) && a.id < b.id);
  const earlier = drops.filter((other) => other.id !== drop.id && before(other, drop));
  const previous = earlier.reduce<ModelDrop | null>(
    (latest, other) => (latest === null || before(latest, other) ? other : latest),
    null,
  );
  const at = Date.parse(drop.createdAt);
  const facts: AchievementFacts = {
    drop: { ...drop, photoCount: 0 },
    dropsCount: drops.length,
    countriesCount: new Set(drops.flatMap((other) => other.country ?? [])).size,
    previous,
    nearby: drops
      .filter((other) => Math.abs(Date.parse(other.createdAt) - at) <= 8 * 86_400_000)
      .map((other) => ({ createdAt: other.createdAt, longitude: other.longitude })),
  };
  const met = metAchievements(
    facts,
    ACHIEVEMENT_CODES.filter((code) => !earned.has(code)),
  );
  for (const code of met) earned.add(code);
  return met;
}

async function badgeCodes(userId: number): Promise<string[]> {
  const rows = await database.handle.db
    .selectFrom('badges')
    .innerJoin('achievements', 'achievements.id', 'badges.achievement_id')
    .select('achievements.code')
    .where('badges.user_id', '=', userId)
    .execute();
  return rows.map((row) => row.code).sort();
}

describe('awards over many drops', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'awards what every drop and change earns, each once, in a random history (seed %i)',
    async (seed) => {
      const random = mulberry32(seed);
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
      const app = await buildTestApp(database);
      const user = await newUser(database, app);
      const drops: ModelDrop[] = [];
      const earned = new Set<string>();
      const start = Date.parse(seed === 4 ? '2023-12-20T00:00:00.000Z' : '2024-03-01T00:00:00.000Z');
      let lastAt = start;

      for (let step = 0; step < 30; step++) {
        if (drops.length > 0 && random() < 0.2) {
          const drop = pick(drops);
          const details = {
            rating: Math.floor(random() * 6),
            note: random() < 0.5 ? 'by the river' : ' ',
            place: random() < 0.5 ? 'bench' : '',
          };
          const answer = await send(app, user.token, 'PUT', `/api/v1/poops/${drop.id}`, details);
          expect(answer.statusCode).toBe(200);
          Object.assign(drop, details);
          modelAwards(drops, drop, earned);
        } else {
          // Mostly forwards in time, a day or less apart; sometimes weeks later, back in time, or
          // at the very moment of the last one.
          const shift = random();
          const at =
            shift < 0.1
              ? lastAt
              : shift < 0.3
                ? start + Math.floor(random() * (lastAt - start))
                : shift < 0.4
                  ? lastAt + Math.floor((9 + random() * 12) * 86_400_000)
                  : lastAt + Math.floor(random() * 1.4 * 86_400_000);
          lastAt = Math.max(lastAt, at);
          const { latitude, longitude } = pick(random() < 0.12 ? AWAY : HOME);
          const createdAt = new Date(at).toISOString();
          const sticker = random() < 0.2 ? '5' : null;
          const made = await newPoop(app, user.token, {
            created_at: createdAt,
            latitude,
            longitude,
            sticker,
          });
          const drop: ModelDrop = {
            id: made.id,
            createdAt,
            latitude,
            longitude,
            country: countryAt(latitude, longitude),
            rating: null,
            note: null,
            place: null,
            sticker,
          };
          drops.push(drop);
          modelAwards(drops, drop, earned);
        }
        expect({ step, badges: await badgeCodes(user.id) }).toEqual({ step, badges: [...earned].sort() });
      }
      // Every badge told once, in the inbox and as a push message.
      const { count: notices } = await database.handle.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', user.id)
        .where('kind', '=', 'new_achievement')
        .executeTakeFirstOrThrow();
      const pushes = await database.handle.db
        .selectFrom('push_outbox')
        .where('user_id', '=', user.id)
        .where('message', '=', 'new_achievement')
        .select('body')
        .execute();
      expect({ notices: Number(notices), pushes: pushes.length }).toEqual({
        notices: earned.size,
        pushes: earned.size,
      });
      // A history that earns almost nothing would prove little.
      expect(earned.size).toBeGreaterThanOrEqual(4);
    },
  );
});

describe('the drop before, for long hauls', () => {
  const PARIS = HOME[0]!;
  const BERLIN = AWAY[0]!;
  const at = (day: number) =>
    new Date(Date.parse('2024-02-01T12:00:00.000Z') + day * 86_400_000).toISOString();
  it.each([
    {
      case: 'is the latest before in time, not the first stored',
      drops: [
        { day: 5, place: PARIS },
        { day: 0, place: BERLIN },
        { day: 6, place: PARIS },
      ],
      longHaul: false,
    },
    {
      case: 'at the same moment, is the one stored first',
      drops: [
        { day: 0, place: PARIS },
        { day: 0, place: BERLIN },
      ],
      longHaul: true,
    },
    {
      case: 'may lie weeks back',
      drops: [
        { day: 0, place: BERLIN },
        { day: 30, place: PARIS },
      ],
      longHaul: true,
    },
    {
      case: 'is nothing for the earliest drop',
      drops: [
        { day: 10, place: PARIS },
        { day: 0, place: BERLIN },
      ],
      longHaul: false,
    },
  ])('$case', async ({ drops, longHaul }) => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    for (const { day, place } of drops) await newPoop(app, user.token, { created_at: at(day), ...place });
    expect((await badgeCodes(user.id)).includes('long_haul')).toBe(longHaul);
  });
});

/** Counts the queries run between a request's arrival and its answer. */
function queryCounter() {
  let counting = false;
  let count = 0;
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (counting) count++;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  const hooks: FastifyPluginAsync = async (app) => {
    app.addHook('onRequest', async () => {
      counting = true;
      count = 0;
    });
    app.addHook('onSend', async () => {
      counting = false;
    });
  };
  // Registered around the routes: the hooks must reach them.
  (hooks as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;
  return { plugin, hooks, count: () => count };
}

describe('the cost of a drop', () => {
  it("runs a fixed handful of queries, however many drops the user has, besides its awards' writes", async () => {
    const counter = queryCounter();
    const app = await buildApp(testConfig(database), {
      db: { ...database.handle, db: database.handle.db.withPlugin(counter.plugin) },
      plugins: [counter.hooks],
    });
    onTestFinished(() => app.close());
    const postgres = database.handle.dialect === 'postgres';
    const user = await newUser(database, app);
    await setSettings(database, user.id, { show_poops_world: true });
    for (let day = 0; day < 300; day++) {
      await storePoop(
        database,
        { userId: user.id },
        { created_at: new Date(Date.parse('2023-01-01T12:00:00.000Z') + day * 86_400_000).toISOString() },
      );
    }
    const costs: number[] = [];
    for (let day = 1; day <= 12; day++) {
      const before = (await badgeCodes(user.id)).length;
      await newPoop(app, user.token, { created_at: `2024-06-${String(day).padStart(2, '0')}T12:00:00.000Z` });
      const count = counter.count();
      await app.pushDelivery.drain();
      // However many badges a drop wins, they are three writes (the badges, their notices and
      // their push messages), sent with the commit on PostgreSQL.
      const won = (await badgeCodes(user.id)).length - before;
      costs.push(count - (won === 0 || postgres ? 0 : 3));
    }
    // The drop, the sharing and its cells, what is left to earn, the drops near it in time (and
    // the one before, when none is near), the fan-out job. On PostgreSQL: the token, the user's
    // lock with the begin, the drop with what its awards read, the awards and cells with the commit.
    expect(Math.max(...costs)).toBeLessThanOrEqual(postgres ? 4 : 7);
    expect(await badgeCodes(user.id)).toContain('week_streak');
  });
});

describe('two drops of one user at once', () => {
  it('count each other: the tenth drop wins its badge whichever commits last', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    for (let i = 0; i < 8; i++) await storePoop(database, { userId: user.id });
    await Promise.all([newPoop(app, user.token), newPoop(app, user.token)]);
    expect(await badgeCodes(user.id)).toContain('drops_10');
  });
});
