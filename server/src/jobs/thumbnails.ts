import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { avatarStorageKey } from '../db/queries/accounts.js';
import type { Database } from '../db/schema/index.js';
import { storeThumbnailOf } from '../services/images.js';
import type { ImageStore } from '../services/images.js';
import { thumbnailKey } from '../services/storage.js';
import { postponeJob, takeDueJob } from './job_runs.js';

type Db = Kysely<Database>;

const DAY_MS = 24 * 60 * 60 * 1000;
const RETRY_MS = 10 * 60 * 1000;
/** Rows read at a time; their pictures are made one after another. */
export const THUMBNAIL_BATCH = 100;

/** What a run did: copies made, and pictures that are gone or unreadable (tried again next run). */
export interface ThumbnailRun {
  made: number;
  failed: number;
  /** False when it was stopped before the last picture. */
  complete: boolean;
}

interface Pending {
  id: number;
  /** The picture's storage key; undefined for a picture the storage does not hold. */
  key: string | undefined;
  /** The column's value, which must not have changed when the copy is recorded. */
  stored: string;
}

/** One kind of row that holds a picture: how to find those without a copy, and how to record one. */
interface PictureColumn {
  name: string;
  pending(db: Db, after: number, limit: number): Promise<Pending[]>;
  /** Records the copy while the row still holds the same picture; gives whether it did. */
  record(db: Db, row: Pending, path: string): Promise<boolean>;
}

// Each query's conditions are those of its table's "…_without_thumbnail" partial index.
const COLUMNS: PictureColumn[] = [
  {
    name: 'drop photos',
    async pending(db, after, limit) {
      const rows = await db
        .selectFrom('poop_photos')
        .select(['id', 'storage_key'])
        .where('thumbnail_url', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((row) => ({ id: row.id, key: row.storage_key, stored: row.storage_key }));
    },
    async record(db, row, path) {
      const { numUpdatedRows } = await db
        .updateTable('poop_photos')
        .set({ thumbnail_url: path })
        .where('id', '=', row.id)
        .where('storage_key', '=', row.stored)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
  },
  {
    name: 'comment photos',
    async pending(db, after, limit) {
      const rows = await db
        .selectFrom('comments')
        .select(['id', 'photo_storage_key'])
        .where('photo_storage_key', 'is not', null)
        .where('photo_thumbnail_url', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.flatMap(({ id, photo_storage_key: key }) =>
        key === null ? [] : [{ id, key, stored: key }],
      );
    },
    async record(db, row, path) {
      const { numUpdatedRows } = await db
        .updateTable('comments')
        .set({ photo_thumbnail_url: path })
        .where('id', '=', row.id)
        .where('photo_storage_key', '=', row.stored)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
  },
  {
    name: 'avatars',
    async pending(db, after, limit) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'avatar_url'])
        .where('avatar_url', 'is not', null)
        .where('avatar_thumbnail_url', 'is', null)
        .where('id', '>', after)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.flatMap(({ id, avatar_url: url }) =>
        url === null ? [] : [{ id, key: avatarStorageKey(url), stored: url }],
      );
    },
    async record(db, row, path) {
      const { numUpdatedRows } = await db
        .updateTable('users')
        .set({ avatar_thumbnail_url: path })
        .where('id', '=', row.id)
        .where('avatar_url', '=', row.stored)
        .executeTakeFirst();
      return numUpdatedRows > 0n;
    },
  },
];

/**
 * Makes the small copy of every stored picture that has none (those stored before copies were
 * made), THUMBNAIL_BATCH rows at a time. A picture that cannot be made one is passed over until
 * the next run. `stopped` is asked between pictures.
 */
export async function makeMissingThumbnails(
  db: Db,
  images: ImageStore,
  stopped: () => boolean = () => false,
): Promise<ThumbnailRun> {
  const run: ThumbnailRun = { made: 0, failed: 0, complete: false };
  for (const column of COLUMNS) {
    for (let after = 0; ;) {
      const rows = await column.pending(db, after, THUMBNAIL_BATCH);
      for (const row of rows) {
        if (stopped()) return run;
        if (await makeOne(db, images, column, row)) run.made++;
        else run.failed++;
      }
      if (rows.length < THUMBNAIL_BATCH) break;
      after = rows[rows.length - 1]!.id;
    }
  }
  run.complete = true;
  return run;
}

async function makeOne(db: Db, images: ImageStore, column: PictureColumn, row: Pending): Promise<boolean> {
  // An avatar from elsewhere than the storage has no copy to make.
  if (row.key === undefined) return false;
  const path = await storeThumbnailOf(images, row.key);
  if (path === undefined) return false;
  if (await column.record(db, row, path)) return true;
  // The picture went (or was replaced) while its copy was made, and its deletion may have come
  // before the copy was there: the copy goes now.
  await images.storage.delete(thumbnailKey(row.key));
  return false;
}

/** When this process asks whether the thumbnail run is due. */
export interface ThumbnailSchedule {
  firstCheckMs: number;
  checkEveryMs: number;
}

export const THUMBNAIL_SCHEDULE: ThumbnailSchedule = {
  firstCheckMs: 60 * 1000,
  checkEveryMs: 60 * 60 * 1000,
};

/**
 * Runs makeMissingThumbnails in one of the server processes on the database, once a day (the
 * first run, a minute after an upgrade's start, does the work; the later ones find the few
 * pictures that failed). Gives the function that stops it, which waits for the picture at hand.
 */
export function scheduleThumbnails(
  db: Db,
  images: ImageStore,
  log: FastifyBaseLogger,
  schedule: ThumbnailSchedule = THUMBNAIL_SCHEDULE,
): () => Promise<void> {
  let every: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let stopped = false;
  const check = async () => {
    try {
      if (!(await takeDueJob(db, 'thumbnails', new Date(), DAY_MS))) return;
      const run = await makeMissingThumbnails(db, images, () => stopped);
      if (run.made > 0 || run.failed > 0)
        log.info(run, 'made the small copies of pictures stored without one');
      // A run cut short by a stop goes on at the next start, not a day later.
      if (!run.complete) await postponeJob(db, 'thumbnails', new Date());
    } catch (error) {
      if (stopped) return;
      log.error({ err: error }, 'making the small copies of pictures failed');
      await postponeJob(db, 'thumbnails', new Date(Date.now() + RETRY_MS)).catch(() => undefined);
    }
  };
  const start = () => {
    if (stopped || running) return;
    running = check().finally(() => {
      running = undefined;
    });
  };
  const first = setTimeout(() => {
    start();
    every = setInterval(start, schedule.checkEveryMs).unref();
  }, schedule.firstCheckMs).unref();
  return async () => {
    stopped = true;
    clearTimeout(first);
    clearInterval(every);
    await running;
  };
}
