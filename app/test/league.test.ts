/*
 * Checks the league page helpers, member removal, settings and chat, with one scripted server
 * shared by the flows that send requests. Such a test first hands serve its answers and gets an
 * api back, then runs the flow, and finally compares the request the server saw and the toasts
 * shown. The removal tests also install scripted dialogs before the flow starts, because the flow
 * takes no dialogs as an argument.
 */
import { describe, expect, it } from 'vitest';
import { LeagueBean, ParticipantBean } from '../src/api/models/league';
import { LeagueComment, LeagueComments } from '../src/api/models/league_comments';
import { UserBean } from '../src/api/models/user';
import { isOwner, joinCodeShare, leagueDate, scoreText } from '../src/league';
import {
  ADD_COMMENT_ERROR,
  appendComment,
  chatTitle,
  sendLeagueComment,
  type LeagueChatData,
} from '../src/league_chat';
import { LeagueSettingsTexts, renamedTo, saveLeagueSettings } from '../src/league_settings';
import { usePlatform } from '../src/platform';
import { ScriptedDialogs, type DialogRequest } from '../src/platform/dialogs';
import { REMOVE_USER_ERROR, removeUserFlow } from '../src/widgets/remove_user_from_league';
import { useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();
/**
 * Swaps in the dialogs alone and keeps the other fakes of the platform. It has to run before the
 * flow that asks the question.
 */
const answerDialogs = (dialogs: ScriptedDialogs) => usePlatform({ ...server.fakes.platform, dialogs });

describe('the league page', () => {
  it.each([
    [false, 'Join an exclusive Quillmere league'],
    [true, 'Join a Quillmere league'],
  ])('shares the join code of a league with is_public %s under the subject "%s"', (isPublic, subject) => {
    // Both rows expect the same text, so visibility may change the subject and nothing else.
    const share = joinCodeShare(new LeagueBean({ joinCode: 'K3Y9', name: 'Friends', isPublic }));
    expect(share).toEqual({ text: "Hey, use join code K3Y9 to join my 'Friends' league :)", subject });
  });

  it.each([
    ['2021-06-01T00:00:00.000Z', '6/1/2021'],
    ['2021-12-31 00:00:00.000', '12/31/2021'],
    ['2021-06-01', '6/1/2021'],
    // A moment with an offset is the day it is in UTC.
    ['2021-06-01T23:30:00-02:00', '6/2/2021'],
    ['2021-02-30', undefined],
    ['soon', undefined],
  ])('shows the stored date %j as %j', (text, shown) => {
    // February 30 has to give undefined, whereas a Date built from its parts would roll over to
    // March 2. Month and day carry no leading zero, so 2021-06-01 becomes 6/1/2021.
    expect(leagueDate(text)).toBe(shown);
  });

  it.each([
    ['the owner', 'ann', true],
    ['another member', 'bob', false],
    ['no user', undefined, false],
  ])('offers the owner tools to %s', (_, username, owner) => {
    const user = username === undefined ? undefined : new UserBean({ username, id: 1 });
    expect(isOwner(user, new LeagueBean({ username: 'ann' }))).toBe(owner);
  });

  it('shows nobody as owner of a league without one', () => {
    // Both usernames are undefined here, so a bare equality check would make this user the owner.
    expect(isOwner(new UserBean({ id: 1 }), new LeagueBean({}))).toBe(false);
  });

  it.each([
    [42, false, '42'],
    [42, true, '💩 42'],
    [0, true, '💩 0'],
  ])('shows a count of %s (own row: %s) as %j', (count, own, text) => {
    // The count of 0 guards against a truthiness check that would treat a real zero as no score.
    expect(scoreText(new ParticipantBean({ count }), own)).toBe(text);
  });
});

describe('removing a member', () => {
  const member = { userId: 9, username: 'bob' };

  it.each([
    ['cancelled', 'CANCEL'],
    ['dismissed', undefined],
  ])('sends nothing when the dialog is %s', async (_, answer) => {
    const api = await server.serve();
    answerDialogs(new ScriptedDialogs([answer]));
    expect(await removeUserFlow(api, 3, member)).toBe(false);
    // A cancelled and a dismissed dialog both have to stop the flow before any request goes out.
    expect(server.requests).toHaveLength(0);
  });

  it('asks about the member by name, then bans them and tells so', async () => {
    const api = await server.serve(json(200, {}));
    const dialogs = new ScriptedDialogs(['YES']);
    answerDialogs(dialogs);
    expect(await removeUserFlow(api, 3, member)).toBe(true);
    // The cast admits undefined, so a dialog that never opened fails this comparison instead of
    // throwing on a property access.
    expect((dialogs.requests[0] as DialogRequest | undefined)?.message).toBe(
      'Are you sure you want to remove bob from this league? They will not be able to join back.',
    );
    expect((dialogs.requests[0] as DialogRequest | undefined)?.buttons.map((button) => button.text)).toEqual([
      'CANCEL',
      'YES',
    ]);
    expect(server.seen).toMatchObject({ method: 'POST', path: '/api/v1/leagues/3/remove_user' });
    // The ban flag is what makes the dialog's words about not joining back true. Parsing first
    // leaves the key order out of this check.
    expect(JSON.parse(server.seen.body)).toEqual({ ban_from_league: true, user_id: 9 });
    expect(server.fakes.toasts.shown).toEqual(['bob has been removed from the league']);
  });

  it('tells a refusal and reports no success', async () => {
    // The user confirms here, so false comes from the 403 alone, and the error toast must be the
    // only one.
    const api = await server.serve(json(403, { error: 'no' }, 'Forbidden'));
    answerDialogs(new ScriptedDialogs(['YES']));
    expect(await removeUserFlow(api, 3, member)).toBe(false);
    expect(server.fakes.toasts.shown).toEqual([REMOVE_USER_ERROR]);
  });
});

describe('the league settings', () => {
  // The blank at the end of the name has to reach the server as typed. Chat messages, by contrast,
  // lose their outer blanks.
  const values = { chatEnabled: true, isPublic: false, name: 'Friends ' };

  it.each([
    [200, { league: { id: 3, name: 'Friends ' }, participants: [] }, true, LeagueSettingsTexts.saved],
    [403, { error: 'no' }, false, LeagueSettingsTexts.failed],
  ])('sends all three values; answered %s it tells %j', async (status, body, saved, toast) => {
    const api = await server.serve(json(status, body));
    // Result and toast go together: 200 gives true and the saved text, 403 gives false and the
    // failed text.
    expect(await saveLeagueSettings(api, 3, values, server.fakes.toasts)).toBe(saved);
    expect(server.seen).toMatchObject({ method: 'PUT', path: '/api/v1/leagues/3' });
    expect(JSON.parse(server.seen.body)).toEqual({
      league: { chat_enabled: true, is_public: false, name: 'Friends ' },
    });
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });

  it.each([
    ['', undefined],
    [undefined, undefined],
    ['Friends', 'Friends'],
    [' ', ' '],
  ])('takes the name %j from the rename dialog as %j', (text, name) => {
    // An empty text and a missing one both mean no new name, while a single blank counts as one,
    // so the text is not trimmed before the check.
    expect(renamedTo(text)).toBe(name);
  });
});

describe('the league chat', () => {
  // Several tests share this object, so a function that changed it in place would affect the tests
  // after it.
  const data: LeagueChatData = {
    comments: new LeagueComments([new LeagueComment({ id: 1, comment: 'first', username: 'bob' })]),
    user: new UserBean({ id: 7, username: 'ann' }),
  };
  const stored = {
    id: 2,
    comment: 'hi there',
    created_at: '2026-06-01T10:00:00.000Z',
    username: 'ann',
    avatar: null,
  };

  it.each([
    [new LeagueBean({ name: 'Friends' }), 'Chat - Friends'],
    [undefined, 'Chat League'],
  ])('is titled for %j as %j', (league, title) => {
    expect(chatTitle(league)).toBe(title);
  });

  it.each(['', '   ', '\n\t '])('sends nothing for %j', async (text) => {
    const api = await server.serve();
    // Text made up of blanks, tabs and line breaks trims to nothing, which ends the call before it
    // reaches the server.
    expect(await sendLeagueComment(api, 3, data, text, server.fakes.toasts)).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it('sends the text without its outer blanks as the user, and gives what the server stored', async () => {
    const api = await server.serve(json(200, { league_comment: stored }));
    const sent = await sendLeagueComment(api, 3, data, '  hi there \n', server.fakes.toasts);
    // The id and time go out as null and come back filled in by the answer. The username is taken
    // from the user in the chat data.
    expect(JSON.parse(server.seen.body)).toEqual({
      comment: { id: null, comment: 'hi there', created_at: null, username: 'ann', avatar: null },
    });
    expect(server.seen.path).toBe('/api/v1/leagues/3/comments');
    expect(sent).toMatchObject({ id: 2, comment: 'hi there', username: 'ann' });
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('appends a sent message after those shown, keeping the user', () => {
    const updated = appendComment(data, new LeagueComment({ id: 2, comment: 'hi there' }));
    expect(updated.comments.leagueComments.map((comment) => comment.id)).toEqual([1, 2]);
    // The user must be the same object, and the old list must still hold one comment, so appending
    // has to build a new list.
    expect(updated.user).toBe(data.user);
    expect(data.comments.leagueComments).toHaveLength(1);
  });

  it.each([
    [201, { league_comment: stored }],
    [403, { error: 'Chat is off' }],
    [200, { league_comment: null }],
  ])('tells "Error adding new comment" when answered %s %j', async (status, body) => {
    // The 201 row carries a valid comment and still fails, and so does a 200 without one: success
    // needs both the status and the comment. The server's own text, such as "Chat is off", is not
    // what the toast shows.
    const api = await server.serve(json(status, body));
    expect(await sendLeagueComment(api, 3, data, 'hello', server.fakes.toasts)).toBeUndefined();
    expect(server.fakes.toasts.shown).toEqual([ADD_COMMENT_ERROR]);
  });
});
