import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { purgeDeletedAccounts, storageKeysOfAccountsDue } from '../db/queries/accounts.js';
import { pruneKeptMail } from '../db/queries/mail_outbox.js';
import type { Database } from '../db/schema/index.js';
import { deleteImages } from '../services/images.js';
import { pruneSentPushes } from '../services/push_delivery.js';
import type { ImageStore } from '../services/images.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// Not at once: a server that restarts often still purges, and a short-lived one (a test) never does.
const FIRST_RUN_MS = 10 * 60 * 1000;
// A run that failed (the database was away) is tried again this much later, not a day later.
const RETRY_MS = 10 * 60 * 1000;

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
 * Purges deleted accounts, old sent push messages and old kept mails 10 minutes after start, then
 * daily, and 10 minutes after a run that failed. Gives the function that stops it.
 */
export function schedulePurge(db: Kysely<Database>, images: ImageStore, log: FastifyBaseLogger): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const next = (ms: number) => {
    if (!stopped) timer = setTimeout(run, ms).unref();
  };
  const run = () => void runPurge(db, images, log).then((succeeded) => next(succeeded ? DAY_MS : RETRY_MS));
  next(FIRST_RUN_MS);
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
