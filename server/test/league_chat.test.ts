/*
 * Drives a league's chat through the HTTP API: who may write and read, what is stored, what each
 * viewer sees and who is notified. Each test creates its own users and league, posts messages and
 * reads them back, partly through the API and partly from the tables. The database is shared by
 * the whole file, so direct queries are narrowed to one message, league or user. Blocks and
 * deletion requests are set up through helpers that take the database instead of the app.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../src/app.js';
import { block, requestDeletion, setSettings } from './drop_factories.js';
import { newDevice, newUser, send } from './factories.js';
import type { NewUser } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();

interface LeagueComment {
  id: number;
  comment: string;
  created_at: string;
  username: string;
  avatar: string | null;
}

/**
 * Compared with Object.keys as an array, so the order of the keys counts as well as their names.
 */
const COMMENT_KEYS = ['id', 'comment', 'created_at', 'username', 'avatar'];

/** The owner's league with the other users as members, in that order. */
async function leagueWith(
  app: App,
  owner: NewUser,
  members: NewUser[],
  fields: Record<string, unknown> = {},
) {
  // The league is private unless a test says otherwise; the fields are spread last so that they
  // replace these defaults.
  const created = await send(app, owner.token, 'POST', '/api/v1/leagues', {
    league: { name: 'Friends', is_public: false, score_type: 'poop_count', ...fields },
  });
  expect(created.statusCode).toBe(201);
  const league = created.json().league as { id: number; join_code: string; name: string };
  // Members join one after another. Joining in parallel would leave the order of participants
  // open, and a test below relies on it.
  for (const member of members) {
    const joined = await send(app, member.token, 'POST', '/api/v1/leagues/join_by_code', {
      join_code: league.join_code,
    });
    expect(joined.statusCode).toBe(200);
  }
  return league;
}

async function users(app: App, count: number): Promise<NewUser[]> {
  const made: NewUser[] = [];
  // Awaited one by one, so the order of the array is the order in which the accounts were created.
  for (let i = 0; i < count; i += 1) made.push(await newUser(database, app));
  return made;
}

/** What the app sends: every key of a message, with the sender's own name as "username". */
const message = (comment: unknown, username: string | null = null) => ({
  comment: { id: null, comment, created_at: null, username, avatar: null },
});

/**
 * The token decides who is posting; the username is only what the message claims, and a test can
 * pass a false one. The comment is unknown so that null or a number can be sent too.
 */
const post = (app: App, user: NewUser, leagueId: number, comment: unknown, username?: string) =>
  send(
    app,
    user.token,
    'POST',
    `/api/v1/leagues/${leagueId}/comments`,
    message(comment, username ?? user.username),
  );

/**
 * Expects a 200, so it suits only users who may read the chat; tests of refused readers call send
 * directly.
 */
async function chat(app: App, user: NewUser, leagueId: number): Promise<LeagueComment[]> {
  const answer = await send(app, user.token, 'GET', `/api/v1/leagues/${leagueId}/comments`);
  expect(answer.statusCode).toBe(200);
  return (answer.json() as { league_comments: LeagueComment[] }).league_comments;
}

/**
 * The count is asked for as a particular user, because it can differ between two members of the
 * same league.
 */
async function commentCount(app: App, user: NewUser, leagueId: number): Promise<number> {
  const answer = await send(app, user.token, 'GET', `/api/v1/leagues/${leagueId}`);
  return answer.json().league.league_comments_count as number;
}

describe('POST /api/v1/leagues/:id/comments', () => {
  it('stores the trimmed text as the token’s user, whatever "username" says, and answers it', async () => {
    const app = await buildTestApp(database);
    // users() promises only an array, so the cast tells the compiler how many there are; its
    // length has to match the count passed.
    const [owner, member] = (await users(app, 2)) as [NewUser, NewUser];
    await setSettings(database, member.id, { avatar_url: 'https://cdn.example/member.png' });
    const league = await leagueWith(app, owner, [member]);

    // Sent with the member's token but under the owner's name; the stored message must follow the
    // token.
    const answer = await post(app, member, league.id, '  Hello there \n', owner.username);

    expect(answer.statusCode).toBe(200);
    const { league_comment: stored } = answer.json() as { league_comment: LeagueComment };
    expect(Object.keys(stored)).toEqual(COMMENT_KEYS);
    expect(stored).toMatchObject({
      comment: 'Hello there',
      username: member.username,
      avatar: 'https://cdn.example/member.png',
    });
    // Allows a minute of difference, since the exact time at which the row is written cannot be
    // known here.
    expect(Math.abs(Date.parse(stored.created_at) - Date.now())).toBeLessThan(60_000);
    // What the list shows must equal the answer to the POST in every field, including id and
    // created_at.
    expect(await chat(app, owner, league.id)).toEqual([stored]);
    const row = await database.handle.db
      .selectFrom('league_comments')
      .select(['user_id', 'comment'])
      .where('id', '=', stored.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ user_id: member.id, comment: 'Hello there' });
  });

  // 1001 is one above the longest text that the next test sends successfully. A missing text
  // (null) gets 422, while a value of the wrong type, such as 42, gets 400.
  it.each<[string, unknown, number]>([
    ['an empty text', '', 422],
    ['blanks only', ' \n\t ', 422],
    ['no text', null, 422],
    ['1001 characters', 'a'.repeat(1001), 422],
    ['a text that is a number', 42, 400],
  ])('refuses %s with %i and stores nothing', async (_, text, status) => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await leagueWith(app, owner, []);

    const answer = await post(app, owner, league.id, text);

    expect(answer.statusCode).toBe(status);
    expect(typeof answer.json().error).toBe('string');
    expect(await chat(app, owner, league.id)).toEqual([]);
  });

  it('takes 1000 characters, counted as characters, after trimming', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await leagueWith(app, owner, []);
    // This emoji takes two UTF-16 units, so the string's length is 2000; a limit based on length
    // would refuse it. With the six blanks around it, 1006 characters are sent, so trimming has to
    // come before counting.
    const text = '💩'.repeat(1000);
    const answer = await post(app, owner, league.id, `   ${text}   `);
    expect(answer.statusCode).toBe(200);
    expect(answer.json().league_comment.comment).toBe(text);
  });

  it('answers 400 for a body without a comment object', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await leagueWith(app, owner, []);
    // Here "comment" is the text itself instead of an object that holds it.
    const answer = await send(app, owner.token, 'POST', `/api/v1/leagues/${league.id}/comments`, {
      comment: 'hi',
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('GET /api/v1/leagues/:id/comments', () => {
  it('lists the messages oldest first and counts them in the league', async () => {
    const app = await buildTestApp(database);
    const [owner, member] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await leagueWith(app, owner, [member]);
    for (const [user, text] of [
      [owner, 'one'],
      [member, 'two'],
      [owner, 'three'],
    ] as const) {
      // Each post is awaited before the next, which fixes the order that the list is checked for.
      expect((await post(app, user, league.id, text)).statusCode).toBe(200);
    }

    const listed = await chat(app, member, league.id);

    expect(listed.map((comment) => [comment.username, comment.comment])).toEqual([
      [owner.username, 'one'],
      [member.username, 'two'],
      [owner.username, 'three'],
    ]);
    expect(listed.map((comment) => Object.keys(comment))).toEqual([COMMENT_KEYS, COMMENT_KEYS, COMMENT_KEYS]);
    expect(await commentCount(app, member, league.id)).toBe(3);
  });

  it('hides messages across a block from both sides, and those of accounts waiting for deletion', async () => {
    const app = await buildTestApp(database);
    const [owner, blocker, blocked, leaving] = (await users(app, 4)) as [NewUser, NewUser, NewUser, NewUser];
    const league = await leagueWith(app, owner, [blocker, blocked, leaving]);
    // Everyone writes before the block and the deletion request exist, so the test shows that
    // messages already stored become hidden.
    for (const user of [owner, blocker, blocked, leaving])
      await post(app, user, league.id, `from ${user.username}`);
    await block(database, blocker.id, blocked.id);
    await requestDeletion(database, leaving.id);

    const authors = async (user: NewUser) =>
      (await chat(app, user, league.id)).map((comment) => comment.username);
    // Of four messages, the one by the leaving user is gone for everybody, which leaves the owner
    // three. The blocker and the blocked user each also lose the other's message and see two.
    expect(await authors(owner)).toEqual([owner.username, blocker.username, blocked.username]);
    expect(await authors(blocker)).toEqual([owner.username, blocker.username]);
    expect(await authors(blocked)).toEqual([owner.username, blocked.username]);
    // The league's count follows the same filter as the list: 3 for the owner, 2 for the blocker.
    expect([await commentCount(app, owner, league.id), await commentCount(app, blocker, league.id)]).toEqual([
      3, 2,
    ]);
    // The block leaves both in the league.
    const members = (await send(app, blocker.token, 'GET', `/api/v1/leagues/${league.id}`)).json()
      .participants as {
      user_id: number;
    }[];
    // The leaving user is missing from the participants too; the others come in the order of
    // joining, owner first.
    expect(members.map((member) => member.user_id)).toEqual([owner.id, blocker.id, blocked.id]);
  });
});

describe('who may use a league’s chat', () => {
  type Actor = 'member' | 'outsider' | 'anonymous device';
  // The columns are the title, whether the league is public, whether its chat is on, who asks, and
  // the status for both requests. An outsider gets 404 from a private league, as if it did not
  // exist, but 403 from a public one.
  it.each<[string, boolean, boolean, Actor, number]>([
    ['a member, chat on', false, true, 'member', 200],
    ['a member, chat off', false, false, 'member', 403],
    ['an outsider of a private league', false, true, 'outsider', 404],
    ['an outsider of a public league', true, true, 'outsider', 403],
    ['an anonymous device', true, true, 'anonymous device', 403],
  ])('%s: reading and writing answer %i', async (_, isPublic, chatEnabled, actor, status) => {
    const app = await buildTestApp(database);
    const [owner, member, outsider] = (await users(app, 3)) as [NewUser, NewUser, NewUser];
    const league = await leagueWith(app, owner, [member], { is_public: isPublic, chat_enabled: chatEnabled });
    // All three tokens are made for every row, and the actor's name picks one.
    const token = {
      member: member.token,
      outsider: outsider.token,
      'anonymous device': (await newDevice(app)).token,
    }[actor];

    const written = await send(app, token, 'POST', `/api/v1/leagues/${league.id}/comments`, message('hi'));
    const read = await send(app, token, 'GET', `/api/v1/leagues/${league.id}/comments`);

    expect([written.statusCode, read.statusCode]).toEqual([status, status]);
    if (status !== 200) expect(typeof written.json().error).toBe('string');
    // Asks the table directly, because an actor who is refused could not read the chat to show
    // that it is empty.
    const stored = await database.handle.db
      .selectFrom('league_comments')
      .select('id')
      .where('league_id', '=', league.id)
      .execute();
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  it('opens the chat again once the owner switches it on', async () => {
    const app = await buildTestApp(database);
    const owner = await newUser(database, app);
    const league = await leagueWith(app, owner, [], { chat_enabled: false });
    expect((await post(app, owner, league.id, 'first')).statusCode).toBe(403);

    const switched = await send(app, owner.token, 'PUT', `/api/v1/leagues/${league.id}`, {
      league: { chat_enabled: true, is_public: false, name: 'Friends' },
    });

    expect(switched.json().league.chat_enabled).toBe(true);
    expect((await post(app, owner, league.id, 'second')).statusCode).toBe(200);
    // The message refused while the chat was off must not turn up later, so only the second one is
    // listed.
    expect((await chat(app, owner, league.id)).map((comment) => comment.comment)).toEqual(['second']);
  });

  it('keeps a removed member out of the chat', async () => {
    const app = await buildTestApp(database);
    const [owner, member] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await leagueWith(app, owner, [member]);
    await send(app, owner.token, 'POST', `/api/v1/leagues/${league.id}/remove_user`, {
      ban_from_league: true,
      user_id: member.id,
    });
    // The league is private by default, so the removed member gets the same 404 as any outsider.
    expect((await post(app, member, league.id, 'still here?')).statusCode).toBe(404);
  });
});

describe('notifications of a message', () => {
  // Collects what one user was sent from both tables, in order of id. The payload is stored as
  // JSON text and parsed here, so the order of its keys does not affect the comparison.
  async function received(userId: number) {
    const { db } = database.handle;
    const notifications = await db
      .selectFrom('notifications')
      .select(['kind', 'payload'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    const pushes = await db
      .selectFrom('push_outbox')
      .select(['message', 'tag', 'body'])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return {
      notifications: notifications.map((row) => ({
        type: row.kind,
        params: JSON.parse(row.payload) as unknown,
      })),
      pushes,
    };
  }

  it('go to the other members, pushed only to those who want league pushes, never across a block', async () => {
    const app = await buildTestApp(database);
    const [author, fan, quiet, blocker, blockedByAuthor, outsider] = (await users(app, 6)) as [
      NewUser,
      NewUser,
      NewUser,
      NewUser,
      NewUser,
      NewUser,
    ];
    // The name ends in a blank on purpose: the push text expected below has "Friends:" without it.
    const league = await leagueWith(app, author, [fan, quiet, blocker, blockedByAuthor], {
      name: 'Friends ',
    });
    await setSettings(database, quiet.id, { show_push_league_updates: false });
    // The two blocks run in opposite directions, one against the author and one by the author;
    // both must stop notifications.
    await block(database, blocker.id, author.id);
    await block(database, author.id, blockedByAuthor.id);

    const answer = await post(app, author, league.id, '  Who is winning?  ');

    expect(answer.statusCode).toBe(200);
    const notification = {
      type: 'new_league_comment',
      params: { from_username: author.username, comment: 'Who is winning?', league_id: league.id },
    };
    const push = {
      message: 'new_league_comment',
      tag: String(league.id),
      body: `${author.username} in Friends: Who is winning?`,
    };
    expect(await received(fan.id)).toEqual({ notifications: [notification], pushes: [push] });
    // Turning league pushes off removes only the push; the notification itself is still written.
    expect(await received(quiet.id)).toEqual({ notifications: [notification], pushes: [] });
    // The author gets nothing for their own message, and the outsider never joined the league.
    for (const nobody of [author, blocker, blockedByAuthor, outsider]) {
      expect(await received(nobody.id)).toEqual({ notifications: [], pushes: [] });
    }
  });

  it('are not written for a message that is refused', async () => {
    const app = await buildTestApp(database);
    const [author, fan] = (await users(app, 2)) as [NewUser, NewUser];
    const league = await leagueWith(app, author, [fan]);
    // Two refusals with different causes: blanks only, then a chat that is switched off. Each
    // member writes one of them, so a notification written by mistake would show up at the other,
    // and both are checked.
    expect((await post(app, fan, league.id, '   ')).statusCode).toBe(422);
    await send(app, author.token, 'PUT', `/api/v1/leagues/${league.id}`, { league: { chat_enabled: false } });
    expect((await post(app, author, league.id, 'hello')).statusCode).toBe(403);
    expect(await received(fan.id)).toEqual({ notifications: [], pushes: [] });
    expect(await received(author.id)).toEqual({ notifications: [], pushes: [] });
  });
});
