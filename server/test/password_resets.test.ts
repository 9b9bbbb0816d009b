/*
 * Runs password resets end to end: a reset is asked for over the API, the token is read from the
 * mail kept in `mail_outbox`, the form is submitted, and logins show which password holds. Mail is
 * written after the answer, so a test must poll the outbox or close the app before it reads it.
 * Tests share one database handle but build their own app, and rows are looked up by address or
 * user, so mails to others don't disturb a check. A later suite replaces the outbox with a
 * scripted SMTP server, and the last one backdates kept mails and prunes them.
 */
import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { App } from '../src/app.js';
import { pruneKeptMail } from '../src/db/queries/mail_outbox.js';
import { hashResetToken } from '../src/domain/password_reset.js';
import type { MailService } from '../src/services/mail.js';
import { FAST_HASHING, newDevice, newUser, PASSWORD, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const BASE = 'https://quillmere.example';
const env = { ...FAST_HASHING, PUBLIC_BASE_URL: BASE };
/**
 * Group 1 is the token: exactly 43 characters from letters, digits, `_` and `-`. The host is
 * written out again here, so a change of `BASE` must be made in both places or `mailedToken` finds
 * no link. Without the `g` flag, `exec` keeps no position between calls.
 */
const LINK = /https:\/\/quillmere\.example\/password_resets\/([A-Za-z0-9_-]{43})/;

/**
 * Matches the recipient exactly and sorts by id, because callers take the last row as the newest
 * mail.
 */
async function outboxFor(address: string) {
  return database.handle.db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('recipient', '=', address)
    .orderBy('id')
    .execute();
}

/** The kept mails to the address once there are `count`: they are written after the answer. */
async function mailsOnceThere(address: string, count: number) {
  // Polls every 10 ms for up to 20 seconds. More than `count` mails also pass, so a test that
  // needs an exact number must check the length itself.
  await expect
    .poll(async () => (await outboxFor(address)).length, { timeout: 20_000, interval: 10 })
    .toBeGreaterThanOrEqual(count);
  return outboxFor(address);
}

/**
 * Each call registers a new device, so a reset is asked for without the user being logged in, and
 * repeated calls share no device token.
 */
async function requestReset(app: App, email: string) {
  return send(app, (await newDevice(app)).token, 'POST', '/api/v1/password_resets', { email });
}

/** Asks for a reset of the user's password and gives the token of the mailed link. */
async function mailedToken(app: App, user: NewUser): Promise<string> {
  // Counted before the request, so that a second reset for the same user waits for its own mail.
  // With one mail already there, it waits for two; otherwise it could return the older token.
  const before = (await outboxFor(user.email)).length;
  expect((await requestReset(app, user.email)).statusCode).toBe(204);
  const mails = await mailsOnceThere(user.email, before + 1);
  const token = LINK.exec(mails.at(-1)?.text ?? '')?.[1];
  // Fails here with a clear message instead of letting a request to `/password_resets/undefined`
  // fail later, and narrows the type to `string`.
  if (token === undefined) throw new Error('no reset link in the outbox');
  return token;
}

/**
 * Posts as a browser form would: `URLSearchParams` turns 'brand new secret' into
 * `brand+new+secret`. No authorization header is sent, so the token in the path is all that
 * identifies the account. The confirmation repeats the password unless a test passes another.
 */
function submitForm(app: App, token: string, password: string, confirmation = password) {
  return app.inject({
    method: 'POST',
    url: `/password_resets/${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password, password_confirmation: confirmation }).toString(),
  });
}

/**
 * Gives only the status, 200 or 401 in these tests, which is how they learn which password is in
 * force. Each attempt comes from a new device.
 */
async function login(app: App, username: string, password: string) {
  const response = await send(app, (await newDevice(app)).token, 'POST', '/api/v1/sessions', {
    user: { username, password },
  });
  return response.statusCode;
}

describe('password reset', () => {
  it('works from the request to the new password, once', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);

    const token = await mailedToken(app, user);
    const [mail] = await outboxFor(user.email);
    // A null `sent_at` marks a mail that was kept in the table and not sent.
    expect(mail).toMatchObject({ subject: 'Reset your Quillmere password', sent_at: null });
    expect(mail?.text).toContain(`Hello ${user.username},`);

    const form = await app.inject({ method: 'GET', url: `/password_resets/${token}` });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toBe('text/html; charset=utf-8');
    // The address of this page carries a working token, so no cache may keep a copy.
    expect(form.headers['cache-control']).toBe('no-store');
    // The form has no `action`, so a browser posts it back to the page's own address, which holds
    // the token.
    expect(form.body).toContain('<form method="post">');
    expect(form.body).toContain('name="password_confirmation"');
    expect(form.body).toContain(user.username);

    const done = await submitForm(app, token, 'brand new secret');
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Your password is changed');

    expect(await login(app, user.username, 'brand new secret')).toBe(200);
    // The new password working is not enough: the old one must stop working too.
    expect(await login(app, user.username, PASSWORD)).toBe(401);

    const reused = await submitForm(app, token, 'another secret');
    expect(reused.statusCode).toBe(404);
    expect(reused.body).toContain('This link no longer works');
    expect((await app.inject({ method: 'GET', url: `/password_resets/${token}` })).statusCode).toBe(404);
    // The 404 alone would not prove that 'another secret' was ignored; this login does.
    expect(await login(app, user.username, 'brand new secret')).toBe(200);
  });

  it('stores only the hash of the token, and the link lasts one hour', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    // Taken before the request, so the measured lifetime also includes the time the request took.
    // The bounds of 59 and 61 minutes leave room for that around the one hour.
    const before = Date.now();

    const token = await mailedToken(app, user);

    const row = await database.handle.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(hashResetToken(token));
    // Searches the whole row as text, so the token turning up in any column fails the test.
    expect(JSON.stringify(row)).not.toContain(token);
    const lifetime = Date.parse(row.expires_at) - before;
    expect(lifetime).toBeGreaterThan(59 * 60 * 1000);
    expect(lifetime).toBeLessThanOrEqual(61 * 60 * 1000);
  });

  it('refuses an expired link and keeps the password', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    const token = await mailedToken(app, user);
    // Moves the expiry one second into the past instead of waiting an hour. The row is found by
    // the hash, since the token itself is not stored.
    await database.handle.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashResetToken(token))
      .execute();

    expect((await app.inject({ method: 'GET', url: `/password_resets/${token}` })).statusCode).toBe(404);
    expect((await submitForm(app, token, 'brand new secret')).statusCode).toBe(404);
    // The old password still works, so the refused form changed nothing.
    expect(await login(app, user.username, PASSWORD)).toBe(200);
  });

  it('stops older links of the account once one is used', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    const older = await mailedToken(app, user);
    // `mailedToken` waits for the second mail, so the two tokens belong to two separate requests.
    // Both are unused and unexpired until the newer one is submitted.
    const newer = await mailedToken(app, user);

    expect((await submitForm(app, newer, 'brand new secret')).statusCode).toBe(200);

    // This link was never used itself; it ends because another link of the same account was.
    expect((await submitForm(app, older, 'older link secret')).statusCode).toBe(404);
    expect(await login(app, user.username, 'brand new secret')).toBe(200);
  });

  // '12345' is one character under the minimum of 6, and the second confirmation differs only by a
  // trailing 's'. The expected texts are matched against HTML, so the apostrophe appears as
  // `&#39;`.
  it.each([
    {
      case: 'a short password',
      password: '12345',
      confirmation: '12345',
      problem: 'Password is too short (minimum is 6 characters)',
    },
    {
      case: 'a confirmation that differs',
      password: 'brand new secret',
      confirmation: 'brand new secrets',
      problem: 'Password confirmation doesn&#39;t match Password',
    },
  ])('shows the form again for $case, changing nothing', async ({ password, confirmation, problem }) => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    const token = await mailedToken(app, user);

    const response = await submitForm(app, token, password, confirmation);

    expect(response.statusCode).toBe(422);
    expect(response.body).toContain(problem);
    expect(response.body).toContain('<form method="post">');
    expect(await login(app, user.username, PASSWORD)).toBe(200);
    // A refused form must not use up the token: the same link still takes a valid password
    // afterwards.
    expect((await submitForm(app, token, 'brand new secret')).statusCode).toBe(200);
  });

  // The first token fails on its shape alone, while 43 times 'A' has the right shape but belongs
  // to no request. Both get the same page.
  it.each([
    { case: 'a token of another shape', token: 'not-a-token' },
    { case: 'an unknown token', token: 'A'.repeat(43) },
  ])('answers the link page with 404 for $case', async ({ token }) => {
    const app = await buildTestApp(database, { env });

    const page = await app.inject({ method: 'GET', url: `/password_resets/${token}` });

    expect(page.statusCode).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('This link no longer works');
  });

  it('takes the new password only as a form: JSON gets 415 and changes nothing', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    const token = await mailedToken(app, user);

    // `inject` serialises an object payload as JSON and sets that content type, which is what sets
    // this request apart from `submitForm`.
    const response = await app.inject({
      method: 'POST',
      url: `/password_resets/${token}`,
      payload: { password: 'brand new secret', password_confirmation: 'brand new secret' },
    });

    expect(response.statusCode).toBe(415);
    expect(await login(app, user.username, PASSWORD)).toBe(200);
  });

  it('keeps forms out of the API: a URL-encoded body there gets 415', async () => {
    const app = await buildTestApp(database, { env });
    // The device token is a real one, so the 415 comes from the body's type and not from missing
    // authorization.
    const response = await app.inject({
      method: 'POST',
      url: '/api/v1/password_resets',
      headers: {
        ...{ authorization: `Token token=${(await newDevice(app)).token}` },
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: 'email=someone%40example.com',
    });

    expect(response.statusCode).toBe(415);
  });

  it('answers 204 for an address no account has, the same as for one that has it, and mails nothing', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);

    const unknown = await requestReset(app, 'nobody.here@example.com');
    // The upper-case spelling shows that the account is found whatever the case, while the mail
    // goes to the address as stored: `outboxFor` compares exactly.
    const known = await requestReset(app, user.email.toUpperCase());

    expect(unknown.statusCode).toBe(204);
    expect(known.statusCode).toBe(204);
    expect(unknown.body).toBe('');
    expect(known.body).toBe('');
    expect(await mailsOnceThere(user.email, 1)).toHaveLength(1);
    // Closing waits for the work the answers left.
    await app.close();
    // Read only after the close. Earlier, an empty outbox could just mean that the mail was not
    // written yet.
    expect(await outboxFor('nobody.here@example.com')).toEqual([]);
  });

  it('answers before it looks the address up or mails, and logs a mail that fails without stopping', async () => {
    const events: string[] = [];
    const lines: string[] = [];
    let failures = 1;
    const mail: MailService = {
      async send({ to }) {
        events.push(`mail to ${to}`);
        // The count is compared before it is lowered: the first call sees 1 and throws, the second
        // sees 0 and succeeds. The event is pushed beforehand, so a failed attempt is counted as
        // well.
        if (failures-- > 0) throw new Error('mail server unreachable');
      },
      async close() {},
    };
    // Level 'error' drops routine lines, so the test can expect exactly one line in total.
    const app = await buildTestApp(database, {
      env,
      mail,
      logger: { stream: { write: (line) => lines.push(line) }, level: 'error' },
    });
    const user = await newUser(database, app);

    // Each round adds two events, the answer and the mail attempt, so the loop waits for 2 and
    // then 4. Waiting keeps the second request from mixing its events with those of the first.
    for (const round of [1, 2]) {
      const answer = await requestReset(app, user.email);
      events.push(`answered ${answer.statusCode}`);
      await expect.poll(() => events.length, { timeout: 20_000, interval: 10 }).toBe(round * 2);
    }

    // If the mail were attempted before answering, its event would come first in a round. The
    // second pair shows that the earlier failure did not stop later mails.
    expect(events).toEqual([
      'answered 204',
      `mail to ${user.email}`,
      'answered 204',
      `mail to ${user.email}`,
    ]);
    const failed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(failed).toEqual([
      expect.objectContaining({ msg: 'work after an answer failed', task: 'password reset mail' }),
    ]);
    expect(lines.join('')).toContain('mail server unreachable');
  });

  // The last address carries a line break and a further header line, which must not reach a mail's
  // headers. `%j` prints the values as JSON, so the empty string and the line break stay readable
  // in the test names.
  it.each(['not an address', 'ann@', '', 'ann@example.com\r\nBcc: x@example.com'])(
    'answers 422 to the malformed address %j',
    async (email) => {
      const app = await buildTestApp(database, { env });

      const response = await requestReset(app, email);

      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ error: expect.stringMatching(/^Email /) });
    },
  );

  it('sends no mail for an account whose deletion was requested', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    await send(app, user.token, 'POST', '/api/v1/request_deletion', {});

    expect((await requestReset(app, user.email)).statusCode).toBe(204);
    // Closing first lets any work left after the answer finish, so the empty outbox is final.
    await app.close();
    expect(await outboxFor(user.email)).toEqual([]);
  });

  it('logs that a mail was queued, but never the link, at info level', async () => {
    const lines: string[] = [];
    const app = await buildTestApp(database, {
      env,
      logger: { stream: { write: (line) => lines.push(line) }, level: 'info' },
    });
    const user = await newUser(database, app);

    const token = await mailedToken(app, user);
    // Opening and submitting the link puts the token into two request paths, giving request
    // logging at info level the chance to write it.
    await app.inject({ method: 'GET', url: `/password_resets/${token}` });
    await submitForm(app, token, 'brand new secret');

    const log = lines.join('');
    // Proves that the log was captured at all; without this, the check for the missing token would
    // also pass on an empty log.
    expect(log).toContain('mail queued in the mail_outbox table');
    expect(log).not.toContain(token);
  });

  it('answers 429 after PASSWORD_RESET_RATE_LIMIT requests from one address', async () => {
    const app = await buildTestApp(database, { env: { ...env, PASSWORD_RESET_RATE_LIMIT: '2' } });

    const statuses: number[] = [];
    // Requests run one after another, so the order of statuses is fixed: with a limit of 2, the
    // third is refused. Each comes from a new device, so changing devices does not reset the
    // count.
    for (let i = 0; i < 3; i++) statuses.push((await requestReset(app, 'someone@example.com')).statusCode);

    expect(statuses).toEqual([204, 204, 429]);
  });
});

/** A scripted SMTP server that takes every mail and keeps what it was sent. */
async function smtpSink() {
  const received: string[] = [];
  // Open connections are tracked because `server.close` calls back only once all of them have
  // ended.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // TCP may cut the stream anywhere, so bytes gather here until a full line or message is
    // present. `buffer` and `inData` belong to one connection, while `received` is shared by all.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // One chunk can hold several commands, or the message together with the next command. The
      // loop handles all that is complete and returns to wait for more.
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. The terminator is 5 characters long, so
          // `end + 5` is where the next command starts.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          received.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 kept\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        // SMTP command words are case-insensitive, so they are compared in upper case.
        const command = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        // The reply announces no extensions, so the client is offered neither STARTTLS nor a login
        // and sends the mail plainly.
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (command === 'DATA') {
          // From here on the input is message text, until the closing dot switches back to
          // commands.
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so this
  // must finish before the address is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Registered with the running test, so the server is shut down even when an assertion fails.
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  });
  return { url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

describe('password reset mails through SMTP', () => {
  it('go to the SMTP server of SMTP_URL from MAIL_FROM, and not to the outbox', async () => {
    const sink = await smtpSink();
    const app = await buildTestApp(database, {
      env: { ...env, SMTP_URL: sink.url, MAIL_FROM: 'Quillmere Test <reset@quillmere.example>' },
    });
    const user = await newUser(database, app);

    expect((await requestReset(app, user.email)).statusCode).toBe(204);
    // Closing waits for mails still being sent.
    await app.close();

    expect(sink.received).toHaveLength(1);
    const message = sink.received[0] ?? '';
    expect(message).toMatch(/^From: Quillmere Test <reset@quillmere\.example>$/m);
    expect(message).toContain(`To: ${user.email}`);
    expect(message).toMatch(/^Subject: Reset your Quillmere password$/m);
    // Quoted-printable encoding breaks long lines with `=` and a line end. The link has 85
    // characters (42 up to the token, then 43), more than the 76 a line may hold, so the breaks
    // are removed before matching.
    expect(message.replace(/=\r\n/g, '')).toMatch(LINK);
    expect(await outboxFor(user.email)).toEqual([]);
  });
});

describe('pruneKeptMail', () => {
  it('forgets kept mails written over a week ago, and keeps newer ones', async () => {
    const app = await buildTestApp(database, { env });
    const user = await newUser(database, app);
    // A fixed time, used both for backdating the mails and as the `now` given to the pruning, so
    // the result does not depend on the day the test runs.
    const now = Date.parse('2026-06-01T12:00:00.000Z');
    // Gives the first mail an age of 8 days (24 May) and the second 6 days (26 May), one on each
    // side of the week before 1 June.
    for (const [index, days] of [8, 6].entries()) {
      expect((await requestReset(app, user.email)).statusCode).toBe(204);
      // Waits for this round's mail and takes the last row, so the mail backdated in the round
      // before is not touched again.
      const newest = (await mailsOnceThere(user.email, index + 1)).at(-1)!;
      await database.handle.db
        .updateTable('mail_outbox')
        .set({ created_at: new Date(now - days * 24 * 60 * 60 * 1000).toISOString() })
        .where('id', '=', newest.id)
        .execute();
    }
    const [, recent] = await outboxFor(user.email);

    // Pruning is not limited to one user, so other old mails may be counted too. The next check is
    // exact because it looks at this user's mails alone.
    expect(await pruneKeptMail(database.handle.db, new Date(now))).toBeGreaterThanOrEqual(1);
    expect((await outboxFor(user.email)).map((mail) => mail.id)).toEqual([recent!.id]);
  });
});
