import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { purgeDeletedAccounts, storageKeysOfAccountsDue } from '../db/queries/accounts.js';
import { pruneKeptMail } from '../db/queries/mail_outbox.js';
import type { Database } from '../db/schema/index.js';
import { deleteImages } from '../services/images.js';
import { pruneSentPushes } from '../services/push_delivery.js';
import type { ImageStore } from '../services/images.js';
import { takeDueJob } from './job_runs.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** When this process asks whether the daily purge is due; one process among all then runs it. */
export interface PurgeSchedule {
  /** Not at once: a server that restarts often still purges, and a short-lived one (a test) never does. */
  firstCheckMs: number;
  checkEveryMs: number;
}

export const PURGE_SCHEDULE: PurgeSchedule = { firstCheckMs: 10 * 60 * 1000, checkEveryMs: 60 * 60 * 1000 };

/** Deletes the accounts due for it, then their pictures. Gives how many accounts went. */
export async function purgeAccounts(db: Kysely<Database>, images: ImageStore, now: Date): Promise<number> {
  const keys = await storageKeysOfAccountsDue(db, now);
  const purged = await purgeDeletedAccounts(db, now);
  await deleteImages(images, keys);
  return purged;
}

/** Gives whether every part of the run succeeded. */
async function runPurge(db: Kysely<Database>, images: ImageStore, log: FastifyBaseLogger): Promise<boolean> {
  let succeeded = true;
  try {
    const purged = await purgeAccounts(db, images, new Date());
    log.info({ purged }, 'purged accounts whose deletion was requested 30 days ago');
  } catch (error) {
    succeeded = false;
    log.error({ err: error }, 'purging deleted accounts failed');
  }
  try {
    const pruned = await pruneSentPushes(db, new Date());
    log.info({ pruned }, 'forgot push messages sent 30 days ago');
  } catch (error) {
    succeeded = false;
    log.error({ err: error }, 'pruning the push outbox failed');
  }
  try {
    const pruned = await pruneKeptMail(db, new Date());
    log.info({ pruned }, 'forgot kept mails written a week ago');
  } catch (error) {
    succeeded = false;
    log.error({ err: error }, 'pruning the mail outbox failed');
  }
  return succeeded;
}

/**
 * Purges deleted accounts, old sent push messages and old kept mails once a day, in one of the
 * server processes on the database: each asks on `schedule`, and the first to ask once the day
 * has passed runs it. Gives the function that stops it.
 */
export function schedulePurge(
  db: Kysely<Database>,
  images: ImageStore,
  log: FastifyBaseLogger,
  schedule: PurgeSchedule = PURGE_SCHEDULE,
): () => void {
  let every: NodeJS.Timeout | undefined;
  let checking = false;
  const check = async () => {
    if (checking) return;
    checking = true;
    try {
      if (await takeDueJob(db, 'purge', new Date(), DAY_MS)) await runPurge(db, images, log);
      else log.debug('the daily purge is not due, or another process runs it');
    } catch (error) {
      log.error({ err: error }, 'could not find out whether the daily purge is due');
    } finally {
      checking = false;
    }
  };
  const first = setTimeout(() => {
    void check();
    every = setInterval(() => void check(), schedule.checkEveryMs).unref();
  }, schedule.firstCheckMs).unref();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
