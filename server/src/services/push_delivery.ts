import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { FANOUT_JOBS_PER_LOOK, runDueFanouts } from '../db/queries/fanout.js';
import type { Database, PushOutboxRow } from '../db/schema/index.js';
import type { PushMessage, PushOutcome, PushSender } from './push.js';

/**
 * Sends the push outbox, and first does the work a request left for later: the notifications
 * and push messages of a new drop for each of its author's followers. Requests only write
 * outbox and job rows, in the transaction of what caused them; this acts on them once
 * committed, so a failing messaging service never fails a request, a message written by a
 * request that was rolled back never goes out, and a drop costs the same whatever its audience.
 */
export interface PushDelivery {
  /** Asks for the jobs and the outbox to be done soon; cheap, and calls while working coalesce. */
  wake(): void;
  /** Does every job and sends everything due now, and resolves when done. Never rejects. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

export interface PushDeliveryOptions {
  /** How often the outbox is looked at without being woken: for retries. */
  pollIntervalMs?: number;
  now?: () => Date;
  /**
   * Does the fan-out jobs due now and gives how many it looked at: `runDueFanouts` here by
   * default, or elsewhere (a thread), so that telling followers keeps off the event loop.
   */
  fanouts?: () => Promise<number>;
}

const BATCH = 100;
export const MAX_ATTEMPTS = 5;
const RETRY_BASE_MS = 60_000;
// Longer than any send takes; a server that died while holding messages frees them after this.
export const PUSH_LEASE_MS = 5 * 60_000;

/** With no `sender` (no messaging service configured) every message stays in the outbox. */
export function createPushDelivery(
  db: Kysely<Database>,
  sender: PushSender | null,
  log: FastifyBaseLogger,
  options: PushDeliveryOptions = {},
): PushDelivery {
  const now = options.now ?? (() => new Date());
  const fanouts = options.fanouts ?? (() => runDueFanouts(db, now));
  let running: Promise<void> | null = null;
  let again = false;
  let closed = false;

  const run = async () => {
    do {
      again = false;
      try {
        // A look that took fewer jobs than it may left none due: a job queued since woke this.
        while ((await fanouts()) === FANOUT_JOBS_PER_LOOK && !closed);
      } catch (error) {
        log.error({ err: error }, 'new drops could not be told to followers');
      }
      if (sender === null) continue;
      try {
        let looked: number;
        do looked = await sendDue(db, sender, log, now());
        while (looked === BATCH && !closed);
      } catch (error) {
        log.error({ err: error }, 'push outbox could not be sent');
      }
    } while (again && !closed);
  };

  const drain = (): Promise<void> => {
    if (closed) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = run().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => void drain(), options.pollIntervalMs ?? 30_000);
  timer.unref();
  // Messages queued while the server was down go out at start.
  void drain();

  return {
    wake: () => void drain(),
    drain,
    async close() {
      clearInterval(timer);
      closed = true;
      await running;
      await sender?.close();
    },
  };
}

type DueRow = Pick<PushOutboxRow, 'id' | 'user_id' | 'message' | 'tag' | 'body' | 'attempts'>;

/** Sends one batch of due messages; returns how many outbox rows it looked at. */
async function sendDue(
  db: Kysely<Database>,
  sender: PushSender,
  log: FastifyBaseLogger,
  at: Date,
): Promise<number> {
  const nowIso = at.toISOString();
  const due = await db
    .selectFrom('push_outbox')
    .select(['id', 'user_id', 'message', 'tag', 'body', 'attempts'])
    .where('sent_at', 'is', null)
    .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', nowIso)]))
    .orderBy('id')
    .limit(BATCH)
    .execute();
  if (due.length === 0) return 0;

  const lease = randomUUID();
  const claimed = await claim(db, due, nowIso, new Date(at.getTime() + PUSH_LEASE_MS).toISOString(), lease);
  if (claimed.length > 0) await send(db, sender, log, claimed, at, lease);
  return due.length;
}

// Another server process may be sending the same outbox: only rows this one could hold go out.
async function claim(db: Kysely<Database>, rows: DueRow[], nowIso: string, leaseEnd: string, lease: string) {
  const claimed: DueRow[] = [];
  for (const row of rows) {
    const result = await db
      .updateTable('push_outbox')
      .set({ next_attempt_at: leaseEnd, lease_token: lease })
      .where('id', '=', row.id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', nowIso)]))
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) claimed.push(row);
  }
  return claimed;
}

async function send(
  db: Kysely<Database>,
  sender: PushSender,
  log: FastifyBaseLogger,
  rows: DueRow[],
  at: Date,
  lease: string,
): Promise<void> {
  const tokens = await db
    .selectFrom('push_tokens')
    .innerJoin('devices', 'devices.id', 'push_tokens.device_id')
    .select(['push_tokens.id', 'push_tokens.token', 'devices.user_id'])
    .where(
      'devices.user_id',
      'in',
      rows.map((row) => row.user_id),
    )
    .orderBy('push_tokens.id')
    .execute();

  const targets: { row: DueRow; tokenId: number; message: PushMessage }[] = [];
  for (const row of rows) {
    // One installation may have registered its token on several devices of the same user.
    const seen = new Set<string>();
    for (const token of tokens) {
      if (token.user_id !== row.user_id || seen.has(token.token)) continue;
      seen.add(token.token);
      targets.push({
        row,
        tokenId: token.id,
        message: { token: token.token, message: row.message, tag: row.tag, body: row.body },
      });
    }
  }

  let outcomes: PushOutcome[];
  try {
    outcomes = targets.length === 0 ? [] : await sender.send(targets.map((target) => target.message));
    if (outcomes.length !== targets.length) throw new Error('the sender answered for a different count');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    log.warn({ err: error }, 'push messages could not be sent');
    outcomes = targets.map(() => ({ kind: 'failed', code: typeof code === 'string' ? code : 'send-failed' }));
  }

  const gone = new Set<number>();
  const byRow = new Map<number, PushOutcome[]>(rows.map((row) => [row.id, []]));
  targets.forEach((target, index) => {
    const outcome = outcomes[index]!;
    byRow.get(target.row.id)!.push(outcome);
    if (outcome.kind === 'unregistered') gone.add(target.tokenId);
  });
  if (gone.size > 0) {
    await db
      .deleteFrom('push_tokens')
      .where('id', 'in', [...gone])
      .execute();
    log.info({ count: gone.size }, 'forgot push tokens the messaging service no longer knows');
  }

  const atIso = at.toISOString();
  for (const row of rows) {
    const rowOutcomes = byRow.get(row.id)!;
    const failure = rowOutcomes.find((outcome) => outcome.kind === 'failed');
    const attempts = row.attempts + 1;
    // A message that reached one of the user's devices is not sent again to the others.
    const delivered = rowOutcomes.some((outcome) => outcome.kind === 'sent');
    const done = failure === undefined || delivered;
    const lastError = failure?.kind === 'failed' ? failure.code : null;
    // A send may outlast its lease, and another sender take the message over. Then only a
    // delivery is written (it closes the message for every holder); a retry or a giving up
    // would undo the new holder's lease and let a third sender send it while it still does.
    let update = db.updateTable('push_outbox').where('id', '=', row.id).where('sent_at', 'is', null);
    if (!(done && delivered)) update = update.where('lease_token', '=', lease);
    if (done || attempts >= MAX_ATTEMPTS) {
      if (!done) log.warn({ pushOutboxId: row.id, code: lastError }, 'push message given up');
      await update
        .set({ sent_at: atIso, attempts, next_attempt_at: null, last_error: lastError, lease_token: null })
        .execute();
    } else {
      const retryAt = new Date(at.getTime() + RETRY_BASE_MS * 2 ** (attempts - 1)).toISOString();
      await update
        .set({ attempts, next_attempt_at: retryAt, last_error: lastError, lease_token: null })
        .execute();
    }
  }
}

export const SENT_PUSH_KEPT_DAYS = 30;

/** Forgets the messages that went out (or were given up) long enough ago; gives how many. */
export async function pruneSentPushes(db: Kysely<Database>, now: Date): Promise<number> {
  const before = new Date(now.getTime() - SENT_PUSH_KEPT_DAYS * 24 * 60 * 60 * 1000).toISOString();
  const result = await db.deleteFrom('push_outbox').where('sent_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}
