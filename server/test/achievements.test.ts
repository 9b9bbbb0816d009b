/*
 * Checks the achievement rules twice: as pure functions over hand-built facts, and through the
 * HTTP API against a database. The first group starts from a neutral set of facts, changes one
 * aspect per case and compares the codes returned; it also holds the stored catalogue against the
 * list of codes. The second group posts drops as a newly made user, then reads back the badges,
 * notifications and queued push messages that resulted. Those reads directly follow the responses,
 * so the awards must be stored by the time a request is answered.
 */
import { describe, expect, it } from 'vitest';
import { ACHIEVEMENT_CODES, distanceKm, metAchievements } from '../src/domain/achievements.js';
import type { AchievementFacts } from '../src/domain/achievements.js';
import { dataUri, newPoop, plainPng, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, newDevice, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The upload path is read at each call, inside a running test, and not while the module loads.
 */
const testApp = () => buildTestApp(database, { env: { UPLOAD_DIR: uploads.path } });

const NOON = '2024-05-01T12:00:00.000Z';

/**
 * Builds facts that meet nothing but first_drop, so a case names just what it changes. Fields
 * inside drop can be given one by one; a nearby or previous override replaces the default whole.
 */
function facts(
  overrides: Partial<Omit<AchievementFacts, 'drop'>> & { drop?: Partial<AchievementFacts['drop']> } = {},
): AchievementFacts {
  const drop = {
    createdAt: NOON,
    latitude: 48.8566,
    longitude: 0,
    rating: null,
    sticker: null,
    note: null,
    place: null,
    photoCount: 0,
    ...overrides.drop,
  };
  // The defaults for previous and nearby derive from the merged drop: a case that moves the drop
  // to longitude 30 moves the previous one too, keeping the distance at 0 and long_haul out. The
  // merged drop must come after the spread, or the partial drop in the overrides would replace it.
  return {
    dropsCount: 2,
    countriesCount: 1,
    previous: { latitude: drop.latitude, longitude: drop.longitude },
    nearby: [{ createdAt: drop.createdAt, longitude: drop.longitude }],
    ...overrides,
    drop,
  };
}

/**
 * Gives a UTC timestamp a number of days from NOON at a whole hour: day(-3) is 2024-04-28T12:00
 * and day(0, 9) is 2024-05-01T09:00.
 */
const day = (offset: number, hour = 12) =>
  new Date(Date.parse(NOON) + offset * 86_400_000 + (hour - 12) * 3_600_000).toISOString();

describe('achievement rules', () => {
  // Each met list leaves out first_drop unless the case is about it. Count rules are lower bounds,
  // so the 10th drop meets the first rule as well as the tenth. Local time follows longitude at 15
  // degrees an hour: 23:30 UTC at 30 degrees is 01:30. The distances come from latitude alone,
  // about 111.2 km a degree, so 5.4 degrees is 600 km and 3.6 is 400. The six-day case also has
  // seven entries, but the gap at offset 1 ends its run at six.
  it.each([
    { case: 'a plain second drop at noon', facts: facts(), met: [] },
    { case: 'the first drop', facts: facts({ dropsCount: 1, previous: null }), met: ['first_drop'] },
    { case: 'the 10th drop', facts: facts({ dropsCount: 10 }), met: ['first_drop', 'drops_10'] },
    {
      case: 'the 1000th drop',
      facts: facts({ dropsCount: 1000 }),
      met: ['first_drop', 'drops_10', 'drops_50', 'drops_100', 'drops_500', 'drops_1000'],
    },
    { case: 'a second country', facts: facts({ countriesCount: 2 }), met: ['countries_2'] },
    {
      case: 'a tenth country',
      facts: facts({ countriesCount: 10 }),
      met: ['countries_2', 'countries_5', 'countries_10'],
    },
    {
      case: '01:30 UTC at longitude 0',
      facts: facts({ drop: { createdAt: '2024-05-01T01:30:00.000Z' } }),
      met: ['night_owl'],
    },
    {
      case: '23:30 UTC at longitude 30 (01:30 local)',
      facts: facts({ drop: { createdAt: '2024-05-01T23:30:00.000Z', longitude: 30 } }),
      met: ['night_owl'],
    },
    {
      case: '01:30 UTC at longitude 90 (07:30 local)',
      facts: facts({ drop: { createdAt: '2024-05-01T01:30:00.000Z', longitude: 90 } }),
      met: [],
    },
    {
      case: '06:15 local',
      facts: facts({ drop: { createdAt: '2024-05-01T06:15:00.000Z' } }),
      met: ['early_bird'],
    },
    {
      case: 'a drop 600 km from the one before',
      facts: facts({ previous: { latitude: 48.8566 - 5.4, longitude: 0 } }),
      met: ['long_haul'],
    },
    {
      case: 'a drop 400 km from the one before',
      facts: facts({ previous: { latitude: 48.8566 - 3.6, longitude: 0 } }),
      met: [],
    },
    {
      case: 'a rated drop with a photo',
      facts: facts({ drop: { rating: 3, photoCount: 1 } }),
      met: ['picture_perfect'],
    },
    { case: 'a drop rated 0 with a photo', facts: facts({ drop: { rating: 0, photoCount: 1 } }), met: [] },
    { case: 'a five-star drop without a photo', facts: facts({ drop: { rating: 5 } }), met: ['five_stars'] },
    { case: 'a drop with a sticker', facts: facts({ drop: { sticker: '4' } }), met: ['sticker_fan'] },
    {
      case: 'a drop with a note and a place',
      facts: facts({ drop: { note: 'Nice', place: 'Home' } }),
      met: ['storyteller'],
    },
    { case: 'a drop with a blank note', facts: facts({ drop: { note: '  ', place: 'Home' } }), met: [] },
    {
      case: "New Year's Day",
      facts: facts({ drop: { createdAt: '2025-01-01T12:00:00.000Z' } }),
      met: ['new_year'],
    },
    {
      case: 'the third drop of a day',
      facts: facts({
        nearby: [day(0, 9), day(0, 12), day(0, 20)].map((createdAt) => ({ createdAt, longitude: 0 })),
      }),
      met: ['busy_day'],
    },
    {
      case: 'a drop that joins two runs into seven days in a row',
      facts: facts({
        nearby: [-3, -2, -1, 0, 1, 2, 3].map((offset) => ({ createdAt: day(offset), longitude: 0 })),
      }),
      met: ['week_streak'],
    },
    {
      case: 'six days in a row',
      facts: facts({
        nearby: [-5, -4, -3, -2, -1, 0, 2].map((offset) => ({ createdAt: day(offset), longitude: 0 })),
      }),
      met: [],
    },
  ])('$case meets $met (and, as every drop does, first_drop)', ({ facts, met }) => {
    // The Set keeps first_drop from appearing twice where a case already lists it. Sorting both
    // sides leaves the order of the returned codes untested.
    expect(metAchievements(facts, ACHIEVEMENT_CODES).sort()).toEqual(
      [...new Set(['first_drop', ...met])].sort(),
    );
  });

  it('judges only the codes asked about', () => {
    // Ten drops also meet first_drop, which stays out because it was not asked for. A code without
    // a rule is passed over and does not throw.
    expect(metAchievements(facts({ dropsCount: 10 }), ['drops_10', 'drops_50', 'no_such_rule'])).toEqual([
      'drops_10',
    ]);
  });

  it('measures great-circle distances', () => {
    const paris = { latitude: 48.8566, longitude: 2.3522 };
    const london = { latitude: 51.5074, longitude: -0.1278 };
    expect(distanceKm(paris, london)).toBeCloseTo(343.5, 0);
    // These points lie on either side of the 180th meridian, one degree apart along the equator
    // and not 359. With 0 digits of precision, toBeCloseTo accepts a difference under half a
    // kilometre.
    expect(distanceKm({ latitude: 0, longitude: 179.5 }, { latitude: 0, longitude: -179.5 })).toBeCloseTo(
      111.2,
      0,
    );
  });

  it('has a rule for every achievement of the catalogue, and a catalogue entry for every rule', async () => {
    const rows = await database.handle.db
      .selectFrom('achievements')
      .selectAll()
      .orderBy('position')
      .execute();
    // Counts what a reader sees as characters: an emoji built from several code points is one
    // segment, while its string length would be larger.
    const segments = (text: string) =>
      [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].length;

    // Without a minimum, an empty catalogue and an empty code list would match each other and the
    // loop would check nothing.
    expect(rows.length).toBeGreaterThanOrEqual(15);
    // Comparing whole sorted lists catches a gap on either side as well as a duplicate code. The
    // spread copies the shared constant, since sort works in place.
    expect(rows.map((row) => row.code).sort()).toEqual([...ACHIEVEMENT_CODES].sort());
    for (const row of rows) {
      expect(row.name.length, row.code).toBeGreaterThan(0);
      expect(row.description.length, row.code).toBeGreaterThan(0);
      expect(segments(row.image), row.code).toBeGreaterThanOrEqual(1);
      expect(segments(row.image), row.code).toBeLessThanOrEqual(2);
      expect(row.image, row.code).toMatch(/^\p{Extended_Pictographic}/u);
    }
  });
});

/**
 * Reads what one user was awarded, each list by ascending id, so tests can compare the order of
 * awards as well as their content. The join turns achievement ids into codes, which the tests can
 * name.
 */
async function awardRows(userId: number) {
  const { db } = database.handle;
  const [badges, notifications, pushes] = await Promise.all([
    db
      .selectFrom('badges')
      .innerJoin('achievements', 'achievements.id', 'badges.achievement_id')
      .select('achievements.code')
      .where('badges.user_id', '=', userId)
      .orderBy('badges.id')
      .execute(),
    db
      .selectFrom('notifications')
      .select(['kind', 'payload'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('push_outbox')
      .select(['message', 'tag', 'body', 'sent_at'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute(),
  ]);
  return { badges: badges.map((row) => row.code), notifications, pushes };
}

describe('awarding achievements', () => {
  it('awards the first drop once, with a notification and a queued push message', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    await newPoop(app, user.token, { created_at: NOON });
    // The second drop must add nothing: the exact lists below would show a repeated badge, notice
    // or push.
    await newPoop(app, user.token, { created_at: '2024-05-03T12:00:00.000Z' });

    expect(await awardRows(user.id)).toEqual({
      badges: ['first_drop'],
      notifications: [
        { kind: 'new_achievement', payload: JSON.stringify({ achievement_name: 'First Drop' }) },
      ],
      pushes: [
        {
          message: 'new_achievement',
          tag: null,
          body: 'Congrats! You won the First Drop badge',
          sent_at: null,
        },
      ],
    });
  });

  it('awards the achievements a drop and its details meet, each when first met', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    await newPoop(app, user.token, {
      created_at: '2024-05-01T12:00:00.000Z',
      latitude: 48.8566,
      longitude: 2.3522,
    });
    // Berlin, 880 km away and in another country.
    const berlin = await newPoop(app, user.token, {
      created_at: '2024-05-03T12:00:00.000Z',
      latitude: 52.52,
      longitude: 13.405,
    });
    // Adding a rating and a photo later meets picture_perfect on an existing drop. The blank note
    // and place keep storyteller out, and a rating of 4 keeps five_stars out.
    await send(app, user.token, 'PUT', `/api/v1/poops/${berlin.id}`, {
      note: '',
      place: '',
      rating: 4,
      photos: [dataUri('image/png', await plainPng())],
    });
    // Same place as the Berlin drop and two days after it, so neither distance nor country gives
    // anything new, and the badges already won must not come again.
    await newPoop(app, user.token, {
      created_at: '2024-05-05T12:00:00.000Z',
      latitude: 52.52,
      longitude: 13.405,
    });

    const { badges, notifications, pushes } = await awardRows(user.id);
    expect(badges).toEqual(['first_drop', 'countries_2', 'long_haul', 'picture_perfect']);
    expect(notifications).toHaveLength(4);
    expect(pushes.map((push) => push.body)).toEqual([
      'Congrats! You won the First Drop badge',
      'Congrats! You won the Border Crosser badge',
      'Congrats! You won the Long Haul badge',
      'Congrats! You won the Picture Perfect badge',
    ]);

    const answer = await send(app, user.token, 'GET', `/api/v1/badges?user_id=${user.id}`);
    expect(answer.statusCode).toBe(200);
    expect(
      answer.json().badges.map((badge: { achievement: { name: string } }) => badge.achievement.name),
    ).toEqual(['First Drop', 'Border Crosser', 'Long Haul', 'Picture Perfect']);
    expect(answer.json().badges[0]).toEqual({
      id: expect.any(Number),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      achievement: {
        id: expect.any(Number),
        name: 'First Drop',
        image: '💩',
        description: 'Dropped your very first poop.',
      },
    });
  });

  it('awards a badge once, told once, when two first drops arrive at the same moment', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    // Both requests are in flight together, so each may find the user without a badge; the outcome
    // must still be a single first_drop.
    await Promise.all([
      newPoop(app, user.token, { created_at: NOON }),
      newPoop(app, user.token, { created_at: '2024-05-01T12:05:00.000Z' }),
    ]);

    const { badges, notifications, pushes } = await awardRows(user.id);
    expect(badges).toContain('first_drop');
    expect(new Set(badges).size).toBe(badges.length);
    const names = await database.handle.db
      .selectFrom('achievements')
      .select(['code', 'name'])
      .where('code', 'in', badges)
      .execute();
    // The names query has no set order, so names are looked up by code while the badge list
    // supplies the order.
    const nameOf = new Map(names.map((row) => [row.code, row.name]));
    // The notices and pushes follow the badges one for one, in the order they were won.
    expect(notifications.map((row) => JSON.parse(row.payload).achievement_name)).toEqual(
      badges.map((code) => nameOf.get(code)),
    );
    expect(pushes.map((row) => row.body)).toEqual(
      badges.map((code) => `Congrats! You won the ${nameOf.get(code)} badge`),
    );
  });

  it('awards nothing to an anonymous device', async () => {
    const app = await testApp();
    const device = await newDevice(app);
    // An anonymous device gives no user id to filter by, so the whole table is counted before and
    // after. Number evens out drivers that return counts as strings.
    const before = await database.handle.db
      .selectFrom('badges')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();

    await newPoop(app, device.token, { created_at: NOON });

    const after = await database.handle.db
      .selectFrom('badges')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    expect(Number(after.count)).toBe(Number(before.count));
  });

  it('answers 400 to a badges request without a user id, and 404 for an unknown user', async () => {
    const app = await testApp();
    const user = await newUser(database, app);

    // A missing or non-numeric id is a malformed request; a well-formed id that matches no user is
    // a 404.
    expect((await send(app, user.token, 'GET', '/api/v1/badges')).statusCode).toBe(400);
    expect((await send(app, user.token, 'GET', '/api/v1/badges?user_id=x')).statusCode).toBe(400);
    expect((await send(app, user.token, 'GET', '/api/v1/badges?user_id=987654')).statusCode).toBe(404);
  });
});
