/*
 * Creates the catalogue of achievements, fills it, and creates badges, which record that a user
 * holds one. The catalogue's array order becomes the position column, so the list is both the data
 * and its sorting. badges refers to achievements and to users, which is why it is created after
 * the catalogue and dropped before it. Deleting an achievement takes its badges along.
 */
import type { Kysely } from 'kysely';
import type { Dialect } from '../database.js';
import { idType, now, primaryId, timestampType } from './columns.js';
import type { DialectMigration } from './index.js';

/**
 * The columns an insert supplies. The id is absent because the database assigns it, so other code
 * should identify an achievement by its code rather than by an assumed id.
 */
interface AchievementSeed {
  /**
   * Must be unique within the catalogue: a duplicate makes the whole insert fail, as the rows go
   * in with one statement.
   */
  code: string;
  name: string;
  image: string;
  description: string;
  /**
   * Counted from 1 and derived from the place in the catalogue, which is why the entries there
   * omit it.
   */
  position: number;
}

// The catalogue as first released; later additions or changes come as new migrations.
const CATALOGUE: Omit<AchievementSeed, 'position'>[] = [
  { code: 'first_drop', name: 'First Drop', image: '💩', description: 'Dropped your very first poop.' },
  { code: 'drops_10', name: 'Regular', image: '🧻', description: 'Dropped 10 poops.' },
  { code: 'drops_50', name: 'Seasoned Sitter', image: '🚽', description: 'Dropped 50 poops.' },
  { code: 'drops_100', name: 'Centurion', image: '💯', description: 'Dropped 100 poops.' },
  { code: 'drops_500', name: 'Porcelain Veteran', image: '🏅', description: 'Dropped 500 poops.' },
  { code: 'drops_1000', name: 'Throne Legend', image: '👑', description: 'Dropped 1000 poops.' },
  { code: 'countries_2', name: 'Border Crosser', image: '🛂', description: 'Dropped poops in 2 countries.' },
  { code: 'countries_5', name: 'Globetrotter', image: '🌍', description: 'Dropped poops in 5 countries.' },
  {
    code: 'countries_10',
    name: 'World Traveller',
    image: '🗺️',
    description: 'Dropped poops in 10 countries.',
  },
  {
    code: 'week_streak',
    name: 'Like Clockwork',
    image: '📅',
    description: 'Dropped a poop on seven days in a row.',
  },
  {
    code: 'night_owl',
    name: 'Night Owl',
    image: '🦉',
    description: 'Dropped a poop between midnight and 5 a.m. local time.',
  },
  {
    code: 'early_bird',
    name: 'Early Bird',
    image: '🌅',
    description: 'Dropped a poop between 5 and 7 a.m. local time.',
  },
  {
    code: 'long_haul',
    name: 'Long Haul',
    image: '✈️',
    description: 'Dropped a poop 500 km or more away from the one before.',
  },
  {
    code: 'picture_perfect',
    name: 'Picture Perfect',
    image: '📸',
    description: 'Rated a poop and added a photo.',
  },
  { code: 'five_stars', name: 'Five Stars', image: '⭐', description: 'Gave a poop five stars.' },
  { code: 'sticker_fan', name: 'Sticker Fan', image: '🎨', description: 'Dropped a poop with a sticker.' },
  { code: 'busy_day', name: 'Busy Day', image: '🔥', description: 'Dropped three poops in one day.' },
  {
    code: 'storyteller',
    name: 'Storyteller',
    image: '✍️',
    description: 'Gave a poop a place and a description.',
  },
  { code: 'new_year', name: 'Fresh Start', image: '🎆', description: "Dropped a poop on New Year's Day." },
];

export const achievementsAndBadges: DialectMigration = {
  async up(db: Kysely<unknown>, dialect: Dialect) {
    await db.schema
      .createTable('achievements')
      .addColumn('id', idType(dialect), primaryId(dialect))
      // The stable name of the rule that awards it.
      .addColumn('code', 'text', (column) => column.notNull().unique())
      .addColumn('name', 'text', (column) => column.notNull())
      .addColumn('image', 'text', (column) => column.notNull())
      .addColumn('description', 'text', (column) => column.notNull())
      .addColumn('position', 'integer', (column) => column.notNull())
      .execute();
    // With index + 1, first_drop gets position 1, drops_10 gets 2 and new_year, the nineteenth
    // entry, gets 19. Inserting an entry in the middle would shift the positions of those after
    // it.
    const seeds: AchievementSeed[] = CATALOGUE.map((entry, index) => ({ ...entry, position: index + 1 }));
    // Kysely<unknown> knows no tables, so insertInto would not type-check. The cast describes just
    // this table as it stands in this migration, independent of the application's current schema,
    // and changes nothing at run time.
    await (db as Kysely<{ achievements: AchievementSeed }>)
      .insertInto('achievements')
      .values(seeds)
      .execute();

    // The unique pair keeps a badge from being awarded twice to the same user, even when two
    // awards run at once: the second insert fails or is skipped, depending on how it treats
    // conflicts. Its index also finds a user's badges, since user_id comes first.
    await db.schema
      .createTable('badges')
      .addColumn('id', idType(dialect), primaryId(dialect))
      .addColumn('user_id', idType(dialect), (column) =>
        column.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('achievement_id', idType(dialect), (column) =>
        column.notNull().references('achievements.id').onDelete('cascade'),
      )
      .addColumn('created_at', timestampType(dialect), (column) => column.notNull().defaultTo(now(dialect)))
      .addUniqueConstraint('badges_pair', ['user_id', 'achievement_id'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    // The badges' foreign key points at achievements, so the referring table goes first.
    await db.schema.dropTable('badges').execute();
    await db.schema.dropTable('achievements').execute();
  },
};
