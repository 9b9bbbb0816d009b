/*
 * Covers the logic behind the drop page: the likers text, the app bar action, building and sending
 * comments, loading likers and deleting. The first parts are plain functions checked against
 * tables. The rest talk to a scripted server and report through the fake toasts, so each case
 * compares the requests made, the messages shown and the returned value. Callbacks handed to
 * sendComment record the order in which the page would change.
 */
import { describe, expect, it } from 'vitest';
import type { Comment } from '../src/api/models/comments';
import { UserBean } from '../src/api/models/user';
import { ScriptedDialogs } from '../src/platform/dialogs';
import {
  deleteWithConfirmation,
  likersText,
  loadLikers,
  newComment,
  poopAction,
  PoopScreenArguments,
  sendComment,
  type NewComment,
} from '../src/poop/poop_content';
import { useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();
/**
 * The viewer in these cases; a drop whose author has this username counts as the viewer's own.
 */
const me = new UserBean({ username: 'walker', id: 3 });
const storedComment = (id: number, text: string) => ({
  id,
  comment: text,
  created_at: '2024-05-01T12:30:00.000Z',
  username: 'walker',
  avatar: null,
  user_id: 3,
  photo: null,
  giphy: null,
});

describe('the likers strip text', () => {
  // One liker takes the singular with "likes", more take the plural with "like", and nobody leaves
  // the strip empty.
  it.each([
    [0, ''],
    [1, '1 pooper likes this'],
    [2, '2 poopers like this'],
    [9, '9 poopers like this'],
  ])('%i likers: %j', (count, text) => {
    expect(likersText(count)).toBe(text);
  });
});

describe('the app bar action', () => {
  // On the viewer's own drop the flag makes no difference and the action is deleting. On another's
  // drop it decides between the profile and no action at all.
  it.each<[string, string, boolean, ReturnType<typeof poopAction>]>([
    ['own drop, profile flag true', 'walker', true, 'delete'],
    ['own drop, profile flag false', 'walker', false, 'delete'],
    ["another's drop from the feed", 'alice', true, 'profile'],
    ["another's drop from their drop list", 'alice', false, undefined],
  ])('%s', (_, author, flag, action) => {
    expect(poopAction(new PoopScreenArguments(5, author, me), flag)).toBe(action);
  });
});

describe('a new comment', () => {
  it.each<[string, NewComment, Record<string, unknown>]>([
    ['a text', { kind: 'text', text: 'Nice' }, { comment: 'Nice' }],
    [
      'a GIF',
      { kind: 'gif', address: 'https://media.giphy.com/media/x/giphy.gif' },
      { giphy: 'https://media.giphy.com/media/x/giphy.gif' },
    ],
    [
      'a photo',
      {
        kind: 'photo',
        image: { fileName: 'a.JPG', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2, 3]) },
      },
      { photo_data_uri: 'data:image/jpeg;base64,AQID' },
    ],
  ])('%s carries only its own key and the username', (_, content, set) => {
    const body = newComment(content, 'walker')!.toJson();
    // Builds the expected body from the actual keys, all set to null, then puts the username and
    // the one content key on top. A second content key with a value would therefore fail the
    // comparison.
    const nulls = Object.fromEntries(Object.keys(body).map((key) => [key, null]));
    expect(body).toEqual({ ...nulls, username: 'walker', ...set });
  });

  // A name without an extension and an empty type leave nothing to put into the data URI, so no
  // comment is made at all.
  it('is not made of a photo whose type the file name does not tell', () => {
    const image = { fileName: 'photo', mimeType: '', bytes: new Uint8Array([1]) };
    expect(newComment({ kind: 'photo', image }, 'walker')).toBeUndefined();
  });
});

describe('sending a comment', () => {
  // Sends one text comment with the given replies and returns what the page would have shown. The
  // replies are used in order: first the posting, then the fetch of the list.
  async function send(replies: Parameters<typeof server.serve>) {
    const api = await server.serve(...replies);
    const published: string[][] = [];
    // Stands in for the page's state: publish replaces it and shownComments reads it back,
    // starting from an empty list.
    let shown: readonly Comment[] = [];
    // Each feed reload notes how many lists had been published by then. A 1 means it ran after the
    // placeholder appeared and before the stored list replaced it.
    const feedLoads: number[] = [];
    let scrolled = 0;
    await sendComment(
      {
        api,
        args: new PoopScreenArguments(5, 'alice', me),
        feedProvider: { loadFeed: async () => void feedLoads.push(published.length) },
        toasts: server.fakes.toasts,
        shownComments: () => shown,
        publish: (list) => {
          shown = list;
          published.push(list.map((comment) => `${comment.username}: ${comment.comment}`));
        },
        scrollToNewest: () => scrolled++,
      },
      { kind: 'text', text: 'Hello' },
    );
    return { published, feedLoads, scrolled };
  }

  it('shows "Sending..." at once, then the stored list, and reloads the feed between', async () => {
    const { published, feedLoads, scrolled } = await send([
      json(200, { comment: storedComment(8, 'Hello') }),
      json(200, { comments: [storedComment(8, 'Hello')] }),
    ]);
    // The second list replaces the first, so the placeholder does not stay beside the stored
    // comment.
    expect(published).toEqual([['walker: Sending...'], ['walker: Hello']]);
    expect(feedLoads).toEqual([1]);
    expect(scrolled).toBe(1);
    expect(server.requests.map((seen) => `${seen.method} ${seen.path}`)).toEqual([
      'POST /api/v1/poops/5/comments',
      'GET /api/v1/poops/5/comments',
    ]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('a refused comment leaves no trace and no message, and the feed still reloads', async () => {
    const { published, feedLoads } = await send([
      json(422, { error: "Comment can't be blank" }),
      json(200, { comments: [] }),
    ]);
    // The fetched list is what removes the placeholder: it comes back empty, and publishing it
    // wipes "Sending..." without any special undo step.
    expect(published).toEqual([['walker: Sending...'], []]);
    expect(feedLoads).toEqual([1]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });
});

describe('loading the likers', () => {
  // A null list counts as no likers and stays silent; only the refusal shows a toast, and it still
  // gives an empty list rather than an error.
  it.each([
    ['an answer', json(200, { users: [{ username: 'ann', id: 1 }] }), ['ann'], []],
    ['a null list', json(200, { users: null }), [], []],
    ['a refusal', json(500, { error: 'boom' }), [], ['Error fetching likes']],
  ])('from %s', async (_, reply, names, toasts) => {
    const api = await server.serve(reply);
    const likers = await loadLikers(api, 5, server.fakes.toasts);
    expect(likers.map((user) => user.username)).toEqual(names);
    expect(server.fakes.toasts.shown).toEqual(toasts);
  });
});

describe('deleting', () => {
  // The answer is the text of the pressed button, and undefined stands for a dialog closed without
  // one. Only the exact confirming text leads to a request.
  it.each<[string, string | undefined, boolean, string[], string[]]>([
    ['confirmed', 'YES, DELETE', true, ['DELETE /api/v1/poops/5'], ['Poop deleted successfully']],
    ['cancelled', 'CANCEL', false, [], []],
    ['dismissed', undefined, false, [], []],
  ])('%s', async (_, answer, deleted, requests, toasts) => {
    const api = await server.serve(json(200, {}));
    const dialogs = new ScriptedDialogs([answer]);
    expect(await deleteWithConfirmation(api, 5, dialogs, server.fakes.toasts)).toBe(deleted);
    expect(dialogs.requests[0]).toMatchObject({
      message: 'Are you sure you want to delete this poop?',
      buttons: [{ text: 'CANCEL', role: 'cancel' }, { text: 'YES, DELETE' }],
    });
    expect(server.requests.map((seen) => `${seen.method} ${seen.path}`)).toEqual(requests);
    expect(server.fakes.toasts.shown).toEqual(toasts);
  });

  it('refused by the server: "Error deleting poop"', async () => {
    const api = await server.serve(json(404, { error: 'No such poop' }));
    // A refusal gives false, the same value as a cancelled dialog; the toast is what tells them
    // apart.
    expect(
      await deleteWithConfirmation(api, 5, new ScriptedDialogs(['YES, DELETE']), server.fakes.toasts),
    ).toBe(false);
    expect(server.fakes.toasts.shown).toEqual(['Error deleting poop']);
  });
});
