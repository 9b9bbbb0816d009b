/*
 * Follows a push from its row in the outbox to the messaging service and back into the row. A
 * request or the `queue` helper writes the row; a delivery leases it, sends one message for each
 * push token of the user and records the outcome. Fake senders take the place of the service, and
 * an injected clock lets waits and leases pass without real time. `drain` has to be awaited before
 * rows are checked, because sending goes on after the request has answered. Further groups cover
 * the pruning of old rows, the translation to and from FCM, and the reading of its key file.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { BatchResponse, Message } from 'firebase-admin/messaging';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import type { App } from '../src/app.js';
import { ConfigError } from '../src/config.js';
import { bindDevice } from '../src/db/queries/accounts.js';
import { PUSH_BODY_LIMIT } from '../src/db/queries/notifications.js';
import { createFcmSender, fcmMessage, fcmSender, readServiceAccount } from '../src/services/push.js';
import type { PushMessage, PushOutcome, PushSender } from '../src/services/push.js';
import {
  createPushDelivery,
  MAX_ATTEMPTS,
  PUSH_LEASE_MS,
  pruneSentPushes,
} from '../src/services/push_delivery.js';
import { setSettings, storePoop } from './drop_factories.js';
import { newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, newDevice, testConfig, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

/** A messaging service that records what it is given and answers per token as told. */
function fakeSender(answer: (message: PushMessage) => PushOutcome | Error = () => ({ kind: 'sent' })) {
  const sent: PushMessage[] = [];
  let calls = 0;
  const sender: PushSender = {
    async send(messages) {
      calls += 1;
      // All answers are worked out before anything is recorded. One `Error` among them makes the
      // whole call reject, as a broken connection would, and then `sent` gains nothing although
      // `calls` has already gone up.
      const outcomes = messages.map(answer);
      const error = outcomes.find((outcome) => outcome instanceof Error);
      if (error) throw error;
      sent.push(...messages);
      return outcomes as PushOutcome[];
    },
    async close() {},
  };
  return { sender, sent, calls: () => calls };
}

async function registerToken(app: App, token: string, pushToken: string): Promise<void> {
  const response = await send(app, token, 'POST', '/api/v1/push_tokens', { device: { token: pushToken } });
  expect(response.statusCode).toBe(201);
}

/** A second installation logged in as `user`, with its own push token. */
async function secondDevice(app: App, user: NewUser, pushToken: string): Promise<void> {
  // Binds the device to the user directly in the database in place of a login. The token is still
  // registered through the API, with the new device's own credentials.
  const device = await newDevice(app);
  await bindDevice(database.handle.db, device.id, user.id);
  await registerToken(app, device.token, pushToken);
}

/**
 * Leaves out achievement messages, which may be queued beside the one under test. No order is
 * given, so this suits tests that have a single other message for the user.
 */
async function outboxRow(userId: number) {
  return database.handle.db
    .selectFrom('push_outbox')
    .select(['id', 'message', 'sent_at', 'attempts', 'next_attempt_at', 'last_error'])
    .where('user_id', '=', userId)
    .where('message', '!=', 'new_achievement')
    .executeTakeFirstOrThrow();
}

/**
 * Puts a message in the outbox without a request behind it, so a test can run a delivery of its
 * own on it. The body and tag are arbitrary, and the row's id is returned.
 */
async function queue(userId: number, message = 'new_like'): Promise<number> {
  const { id } = await database.handle.db
    .insertInto('push_outbox')
    .values({ user_id: userId, message, tag: '7', body: 'somebody liked your poop' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Reaches the user through the device, since a token belongs to a device. When a device changes
 * hands, its tokens follow without being touched. Sorted so that the result can be compared as a
 * list.
 */
async function tokensOf(userId: number): Promise<string[]> {
  const rows = await database.handle.db
    .selectFrom('push_tokens')
    .innerJoin('devices', 'devices.id', 'push_tokens.device_id')
    .select('push_tokens.token')
    .where('devices.user_id', '=', userId)
    .orderBy('push_tokens.token')
    .execute();
  return rows.map((row) => row.token);
}

describe('push delivery after a request', () => {
  it("sends a comment's push to every device of the author, once the request has answered", async () => {
    const fake = fakeSender();
    const app = await buildTestApp(database, { pushSender: fake.sender });
    const [author, commenter] = [await newUser(database, app), await newUser(database, app)];
    await registerToken(app, author.token, 'fcm-author-phone');
    await secondDevice(app, author, 'fcm-author-tablet');
    await registerToken(app, commenter.token, 'fcm-commenter');
    await setSettings(database, author.id, { show_poops_world: true });
    const poopId = await storePoop(database, { userId: author.id });

    // The 400 extra characters push the text past `PUSH_BODY_LIMIT`, so the body has to be cut.
    const text = `Lovely spot ${'x'.repeat(400)}`;
    const response = await send(app, commenter.token, 'POST', `/api/v1/poops/${poopId}/comments`, {
      comment: { comment: text, giphy: null, photo_data_uri: null },
    });
    expect(response.statusCode).toBe(200);
    await app.pushDelivery.drain();

    const comments = fake.sent.filter((message) => message.message === 'new_comment');
    // Sorted because the order among a user's devices is not part of the contract. The list also
    // shows that the commenter's own phone is not told about the comment.
    expect(comments.map((message) => message.token).sort()).toEqual([
      'fcm-author-phone',
      'fcm-author-tablet',
    ]);
    for (const message of comments) {
      expect(message).toMatchObject({ tag: String(poopId) });
      expect(message.body.startsWith(`${commenter.username} commented on your poop: Lovely spot`)).toBe(true);
      // Spreading counts code points, not UTF-16 units, so a character outside the basic plane
      // counts once. The ellipsis is part of the limit and does not come on top of it.
      expect([...message.body]).toHaveLength(PUSH_BODY_LIMIT);
      expect(message.body.endsWith('…')).toBe(true);
    }
    // Two devices were served, yet there is one attempt: attempts belong to the message, not to
    // each token.
    expect(await outboxRow(author.id)).toMatchObject({ attempts: 1, last_error: null });
    expect((await outboxRow(author.id)).sent_at).not.toBeNull();
  });

  it('answers the request even when the messaging service fails, and tries again later', async () => {
    // The fake throws instead of returning a failed outcome. A thrown error must count as a failed
    // attempt too, and its `code` is what ends up in `last_error`, not its message.
    const fake = fakeSender(() => Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    const app = await buildTestApp(database, { pushSender: fake.sender });
    const [author, fan] = [await newUser(database, app), await newUser(database, app)];
    await registerToken(app, author.token, 'fcm-unlucky');
    await setSettings(database, author.id, { show_poops_world: true });
    const poopId = await storePoop(database, { userId: author.id });

    const response = await send(app, fan.token, 'POST', '/api/v1/poops/like', { id: poopId });
    expect(response.statusCode).toBe(200);
    await app.pushDelivery.drain();

    const row = await outboxRow(author.id);
    expect(fake.calls()).toBeGreaterThan(0);
    expect(row).toMatchObject({ message: 'new_like', sent_at: null, attempts: 1, last_error: 'ECONNRESET' });
    expect(Date.parse(row.next_attempt_at!)).toBeGreaterThan(Date.now());
  });

  it("stops sending a user's pushes to a phone once another user logged in there", async () => {
    const fake = fakeSender();
    const app = await buildTestApp(database, { pushSender: fake.sender });
    const [author, fan, nextOwner] = [
      await newUser(database, app),
      await newUser(database, app),
      await newUser(database, app),
    ];
    await registerToken(app, author.token, 'fcm-handed-on');
    // Logging out gives the phone a new device; the next user to log in registers the same token.
    await registerToken(app, nextOwner.token, 'fcm-handed-on');
    await setSettings(database, author.id, { show_poops_world: true });
    const poopId = await storePoop(database, { userId: author.id });

    await send(app, fan.token, 'POST', '/api/v1/poops/like', { id: poopId });
    await app.pushDelivery.drain();

    expect(fake.sent.filter((message) => message.message === 'new_like')).toEqual([]);
    // A push token belongs to one device at a time, so registering it again moved it away from the
    // author. The author's message is still marked done, as there is no device left to wait for.
    expect(await tokensOf(author.id)).toEqual([]);
    expect(await tokensOf(nextOwner.id)).toEqual(['fcm-handed-on']);
    expect((await outboxRow(author.id)).sent_at).not.toBeNull();
  });
});

describe('the push outbox sender', () => {
  // Time stands still until `advance` is called, so a delivery and the test that watches it agree
  // to the millisecond on what is due.
  const clockAt = (start: number) => {
    let time = start;
    return { now: () => new Date(time), advance: (ms: number) => (time += ms) };
  };

  it('forgets tokens the service no longer knows and keeps the others', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    await registerToken(app, user.token, 'fcm-gone');
    await secondDevice(app, user, 'fcm-alive');
    await secondDevice(app, user, 'fcm-bad-format');
    await queue(user.id);
    // The service accepts one token and disowns two. Only the disowned ones are deleted, and the
    // message counts as sent, so the living device does not get it twice.
    const fake = fakeSender((message) =>
      message.token === 'fcm-alive' ? { kind: 'sent' } : { kind: 'unregistered' },
    );
    const delivery = createPushDelivery(database.handle.db, fake.sender, app.log);
    await delivery.drain();
    await delivery.close();

    expect(await tokensOf(user.id)).toEqual(['fcm-alive']);
    expect((await outboxRow(user.id)).sent_at).not.toBeNull();
  });

  it('retries a failed message with growing waits and gives up after the last attempt', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    await registerToken(app, user.token, 'fcm-flaky');
    await queue(user.id);
    const clock = clockAt(Date.parse('2026-03-01T10:00:00.000Z'));
    const fake = fakeSender(() => ({ kind: 'failed', code: 'messaging/server-unavailable' }));
    const delivery = createPushDelivery(database.handle.db, fake.sender, app.log, { now: clock.now });

    const waits: number[] = [];
    // The first failure sets a wait of 60 seconds, and each later one doubles it: 120, 240 and 480
    // seconds. The fifth failure is the last allowed, so `sent_at` is set and the loop ends
    // without a fifth wait.
    for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt += 1) {
      await delivery.drain();
      const row = await outboxRow(user.id);
      expect(row.attempts).toBe(attempt);
      if (row.sent_at !== null) break;
      const wait = Date.parse(row.next_attempt_at!) - clock.now().getTime();
      waits.push(wait);
      // Not due yet: looking again before the wait is over sends nothing.
      clock.advance(wait - 1);
      await delivery.drain();
      expect((await outboxRow(user.id)).attempts).toBe(attempt);
      clock.advance(1);
    }
    await delivery.close();

    expect(waits).toEqual([60_000, 120_000, 240_000, 480_000]);
    expect(await outboxRow(user.id)).toMatchObject({
      attempts: MAX_ATTEMPTS,
      last_error: 'messaging/server-unavailable',
    });
    // `sent_at` is set on giving up as well. It means that the outbox is finished with the
    // message, not that it arrived; `last_error` tells the two apart.
    expect((await outboxRow(user.id)).sent_at).not.toBeNull();
    expect(fake.calls()).toBe(MAX_ATTEMPTS);
  });

  it('marks a message for a user without push tokens done without calling the service', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    await queue(user.id);
    const fake = fakeSender();
    const delivery = createPushDelivery(database.handle.db, fake.sender, app.log);
    await delivery.drain();
    await delivery.close();

    // With no token there is nothing to send, so the service is not called at all. Marking the row
    // done keeps it from being looked at on every later run.
    expect(fake.calls()).toBe(0);
    expect((await outboxRow(user.id)).sent_at).not.toBeNull();
  });

  it('sends each message once when two servers send the same outbox', async () => {
    const app = await buildTestApp(database);
    const users = [await newUser(database, app), await newUser(database, app), await newUser(database, app)];
    for (const [index, user] of users.entries()) {
      await registerToken(app, user.token, `fcm-shared-${index}`);
      await queue(user.id);
      await queue(user.id, 'new_comment');
    }
    const fake = fakeSender();
    const first = createPushDelivery(database.handle.db, fake.sender, app.log);
    const second = createPushDelivery(database.handle.db, fake.sender, app.log);
    // The drains overlap both between the two deliveries and within each one, so they compete for
    // the same rows.
    await Promise.all([first.drain(), second.drain(), first.drain(), second.drain()]);
    await Promise.all([first.close(), second.close()]);

    // The outbox is shared with other tests, and a drain may send their messages too, so only
    // tokens with this test's prefix are counted. Three users with two messages each make six. The
    // set of token and type pairs has to be just as large, which rules out one message sent twice
    // in place of another.
    const mine = fake.sent.filter((message) => message.token.startsWith('fcm-shared-'));
    expect(mine).toHaveLength(6);
    expect(new Set(mine.map((message) => `${message.token}/${message.message}`)).size).toBe(6);
  });

  /** A messaging service whose first send answers only when told; any later one is sent at once. */
  function heldSender() {
    let answer: (outcome: PushOutcome) => void = () => {};
    let called: () => void = () => {};
    let calls = 0;
    // The executor of a promise runs at once, so `called` already holds the real resolver before
    // anyone can call `send`.
    const calledOnce = new Promise<void>((resolve) => (called = resolve));
    const sender: PushSender = {
      send: (messages) => {
        calls += 1;
        if (calls > 1) return Promise.resolve(messages.map((): PushOutcome => ({ kind: 'sent' })));
        // The call stays open until the test supplies the outcome. `answer` is replaced before
        // `called` is signalled, so whoever has waited for the signal can answer straight away.
        return new Promise<PushOutcome[]>((resolve) => {
          answer = (outcome) => resolve(messages.map(() => outcome));
          called();
        });
      },
      async close() {},
    };
    return {
      sender,
      called: calledOnce,
      calls: () => calls,
      // Wrapped in a function because the variable is replaced only when `send` runs; returning
      // `answer` itself would hand out the empty function it starts with.
      answer: (outcome: PushOutcome) => answer(outcome),
    };
  }

  /** Two senders on one message, the first's send outlasting its lease so that the second takes over. */
  async function takenOver() {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    await registerToken(app, user.token, 'fcm-slow-network');
    await queue(user.id);
    const clock = clockAt(Date.parse('2026-04-01T08:00:00.000Z'));
    const [slow, next] = [heldSender(), heldSender()];
    const first = createPushDelivery(database.handle.db, slow.sender, app.log, { now: clock.now });
    const firstDone = first.drain();
    // The first send must be under way before the clock moves. Only then does the first delivery
    // hold the lease, and moving on by one millisecond more than `PUSH_LEASE_MS` makes it run out
    // during the send.
    await slow.called;
    clock.advance(PUSH_LEASE_MS + 1);
    const second = createPushDelivery(database.handle.db, next.sender, app.log, { now: clock.now });
    const secondDone = second.drain();
    await next.called;
    // The deliveries are closed when the test ends, also after a failed check. Both sends are
    // still open when this helper returns, and the caller settles them in the order its case
    // needs.
    onTestFinished(() => Promise.all([first.close(), second.close()]).then(() => undefined));
    return { app, user, clock, slow, next, firstDone, secondDone };
  }

  it("leaves a message to the sender that took over its lease, when the first one's send fails late", async () => {
    const { app, user, clock, slow, next, firstDone, secondDone } = await takenOver();
    // The row as the second sender's lease left it. Comparing all selected fields after the late
    // failure shows that someone who lost the lease may not change attempts, next time or error.
    const leased = await outboxRow(user.id);

    slow.answer({ kind: 'failed', code: 'messaging/server-unavailable' });
    await firstDone;
    // The late failure neither moves the lease nor counts an attempt of its own.
    expect(await outboxRow(user.id)).toEqual(leased);
    expect(slow.calls()).toBe(1);
    // Two minutes is longer than the 60-second wait after a first failure. Had the late failure
    // been recorded as a retry, the third delivery would now send the message; it finds nothing
    // because the second sender's lease still runs.
    clock.advance(2 * 60_000);
    const third = fakeSender();
    const thirdDelivery = createPushDelivery(database.handle.db, third.sender, app.log, { now: clock.now });
    await thirdDelivery.drain();
    await thirdDelivery.close();
    expect(third.calls()).toBe(0);

    next.answer({ kind: 'sent' });
    await secondDone;
    expect(next.calls()).toBe(1);
    expect(await outboxRow(user.id)).toMatchObject({ attempts: 1, last_error: null, next_attempt_at: null });
    expect((await outboxRow(user.id)).sent_at).not.toBeNull();
  });

  it('keeps a late delivery by the first sender, so that the new holder failing does not send it again', async () => {
    const { app, user, clock, slow, next, firstDone, secondDone } = await takenOver();

    // A late success counts although the lease is gone, unlike a late failure: the phone has the
    // message, and nothing the new holder reports can undo that.
    slow.answer({ kind: 'sent' });
    await firstDone;
    next.answer({ kind: 'failed', code: 'messaging/server-unavailable' });
    await secondDone;
    const row = await outboxRow(user.id);
    // The failure that came second leaves no trace, neither an error nor a next attempt. With
    // `sent_at` set, the third delivery finds nothing to do even after the lease has run out.
    expect(row).toMatchObject({ attempts: 1, last_error: null, next_attempt_at: null });
    expect(row.sent_at).not.toBeNull();

    clock.advance(PUSH_LEASE_MS + 1);
    const third = fakeSender();
    const thirdDelivery = createPushDelivery(database.handle.db, third.sender, app.log, { now: clock.now });
    await thirdDelivery.drain();
    await thirdDelivery.close();
    expect(third.calls()).toBe(0);
  });
});

describe('pruneSentPushes', () => {
  it('forgets messages sent over 30 days ago, and keeps newer and unsent ones', async () => {
    const app = await buildTestApp(database);
    const user = await newUser(database, app);
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    const ago = (days: number) => new Date(now - days * 24 * 60 * 60 * 1000).toISOString();
    const ids: Record<string, number> = {};
    // The age is counted from sending, not from creation: 'recent' was created 31 days ago but
    // sent 29 days ago, so it stays. 'unsent' is the oldest of the three and stays as well,
    // because it has no sending time.
    for (const [name, sentAt, createdAt] of [
      ['old', ago(31), ago(31)],
      ['recent', ago(29), ago(31)],
      ['unsent', null, ago(60)],
    ] as const) {
      ids[name] = await queue(user.id);
      await database.handle.db
        .updateTable('push_outbox')
        .set({ sent_at: sentAt, created_at: createdAt })
        .where('id', '=', ids[name]!)
        .execute();
    }

    // Pruning covers every user, so rows left by other tests may be removed along with this one.
    // The count is therefore only a lower bound, and the exact check below is limited to this
    // user.
    expect(await pruneSentPushes(database.handle.db, new Date(now))).toBeGreaterThanOrEqual(1);
    const left = await database.handle.db
      .selectFrom('push_outbox')
      .select('id')
      .where('user_id', '=', user.id)
      .orderBy('id')
      .execute();
    expect(left.map((row) => row.id)).toEqual([ids.recent, ids.unsent]);
  });
});

describe('the FCM sender', () => {
  // Answers with the given codes in turn and starts over at the end, with null standing for
  // success. The position is kept across batches, so with four codes the fifth message gets the
  // first code again.
  function fakeMessaging(codes: (string | null)[]) {
    const batches: Message[][] = [];
    let next = 0;
    return {
      batches,
      async sendEach(messages: Message[]): Promise<BatchResponse> {
        batches.push(messages);
        const responses = messages.map(() => {
          const code = codes[next++ % codes.length] ?? null;
          return code === null
            ? { success: true, messageId: `projects/p/messages/${next}` }
            : { success: false, error: Object.assign(new Error(code), { code }) };
        });
        const successCount = responses.filter((response) => response.success).length;
        // The cast is needed because the errors here are plain `Error` objects with a code, not
        // the library's own error type.
        return { responses, successCount, failureCount: responses.length - successCount } as BatchResponse;
      },
    };
  }

  it('sends only the type, the id and the text', () => {
    expect(fcmMessage({ token: 't', message: 'new_poop', tag: '42', body: 'ana dropped a poop' })).toEqual({
      token: 't',
      data: { message: 'new_poop', tag: '42' },
      notification: { body: 'ana dropped a poop' },
      android: { priority: 'high' },
    });
    // A message without a tag leaves the key out of `data` altogether. FCM accepts only strings
    // there, so a null must not be passed on.
    expect(fcmMessage({ token: 't', message: 'new_follower', tag: null, body: 'b' }).data).toEqual({
      message: 'new_follower',
    });
  });

  it("reads FCM's answers: gone tokens, passing failures, and batches of at most 500", async () => {
    const messaging = fakeMessaging([
      null,
      'messaging/registration-token-not-registered',
      'messaging/invalid-registration-token',
      'messaging/server-unavailable',
    ]);
    const messages = Array.from({ length: 502 }, (_, index) => ({
      token: `t${index}`,
      message: 'new_like',
      tag: '1',
      body: 'b',
    }));
    const outcomes = await fcmSender(messaging).send(messages);

    // FCM takes at most 500 messages in one `sendEach` call, so 502 are split into 500 and 2. The
    // outcomes come back as one list in the order of the messages, which lets the caller match
    // each one to its token.
    expect(messaging.batches.map((batch) => batch.length)).toEqual([500, 2]);
    // An unregistered and a malformed token give the same outcome, since neither can ever work
    // again. Any failure that may pass keeps its code, so the message can be tried later.
    expect(outcomes.slice(0, 5)).toEqual([
      { kind: 'sent' },
      { kind: 'unregistered' },
      { kind: 'unregistered' },
      { kind: 'failed', code: 'messaging/server-unavailable' },
      { kind: 'sent' },
    ]);
    expect(outcomes).toHaveLength(502);
  });
});

describe('FCM_CREDENTIALS', () => {
  const secret = 'PRIVATE-KEY-MATERIAL-MUST-NOT-LEAK';

  // The second file is cut off before its closing brace. The error of a JSON parser may quote the
  // text it stumbled over, so passing that message on could put part of the private key in a log.
  it.each([
    ['a missing file', null, /cannot read .*missing\.json \(ENOENT\)/],
    ['a file that is not JSON', `{"private_key": "${secret}"`, /is not JSON/],
    ['a key without its fields', JSON.stringify({ private_key: secret, project_id: 'p' }), /client_email/],
  ])('refuses %s with a clear error that quotes nothing of it', async (_name, content, message) => {
    const dir = await mkdtemp(join(tmpdir(), 'quillmere-fcm-'));
    const path = join(dir, content === null ? 'missing.json' : 'key.json');
    if (content !== null) await writeFile(path, content);

    // Turns the rejection into a value, so that several checks can be made on one error. If the
    // read succeeded, its result would fail the `ConfigError` check.
    const error = await readServiceAccount(path).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(secret);
    // Building the app has to fail as well, so a bad key shows at startup and not with the first
    // push.
    await expect(buildApp(testConfig(database, { FCM_CREDENTIALS: path }))).rejects.toThrow(ConfigError);
  });

  it('reads a service-account key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quillmere-fcm-'));
    const path = join(dir, 'key.json');
    // A real key is generated because the library parses the PEM text when the sender is built; a
    // made-up string would be refused there.
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await writeFile(
      path,
      JSON.stringify({
        type: 'service_account',
        project_id: 'demo',
        client_email: 'a@b.c',
        private_key: pem,
      }),
    );
    // The fields are renamed from the file's snake case, and `type` is not carried over.
    expect(await readServiceAccount(path)).toEqual({
      projectId: 'demo',
      clientEmail: 'a@b.c',
      privateKey: pem,
    });
    // Building the sender loads the library and checks the key; it sends nothing yet.
    const sender = await createFcmSender(path);
    await sender.close();
  });
});
