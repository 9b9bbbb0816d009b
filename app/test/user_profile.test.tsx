/*
 * Covers what a user's profile shows and does: the relationship text, the label of the app bar
 * action, the drop rates, and following, blocking and reporting. The text and rate functions are
 * fed hand-made user records. The actions run against a scripted server with fake dialogs and
 * toasts, and are judged by the requests sent, the toasts shown and the value returned. Answers of
 * both the server and the dialogs are queued before the call and taken in order. The last part
 * checks which rows of a user list open a profile.
 */
import { describe, expect, it } from 'vitest';
import { UserBean, UserRoot } from '../src/api/models/user';
import { config } from '../src/config';
import { poopRates } from '../src/my_profile';
import type { PlatformKind } from '../src/platform/kind';
import {
  blockOrReport,
  followButtonText,
  followUser,
  relationshipText,
  reportDialog,
  stopFollowing,
  unblock,
  UserProfileTexts,
} from '../src/user_profile';
import { profileToOpen } from '../src/widgets/users_list';
import { newUserJson, useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();
/**
 * Cuts the recorded requests down to method, path and body. Comparing the whole list also proves
 * that no further request went out.
 */
const sent = () => server.requests.map(({ method, path, body }) => [method, path, body]);

describe('the relationship text', () => {
  it.each<[boolean | undefined, boolean | undefined, string]>([
    [true, true, "You both follow each other's poops"],
    [true, false, "You follow user's poops"],
    [true, undefined, "You follow user's poops"],
    [false, true, 'User is following your poops'],
    [undefined, true, 'User is following your poops'],
    [false, false, 'Not following or follower'],
    [undefined, undefined, 'Not following or follower'],
  ])('you follow: %s, they follow you: %s: %j', (youFollowUser, userFollowsYou, text) => {
    // A flag that is missing counts as false, so true with undefined gives the same text as true
    // with false.
    expect(relationshipText(new UserBean({ youFollowUser, userFollowsYou }))).toBe(text);
  });
});

describe('the app bar action', () => {
  it.each<[string, UserRoot | undefined, string | undefined]>([
    ['no answer yet', undefined, undefined],
    [
      'a blocked user, followed or not',
      new UserRoot(new UserBean({ youBlockedUser: true, youFollowUser: true })),
      'Unblock',
    ],
    [
      'a followed user',
      new UserRoot(new UserBean({ youBlockedUser: false, youFollowUser: true })),
      'Unfollow',
    ],
    ['a user not followed', new UserRoot(new UserBean({ youFollowUser: false })), 'Follow'],
    [
      'a private user asked to be followed',
      new UserRoot(new UserBean({ youFollowUser: false, youRequestedFollow: true })),
      'Requested',
    ],
    [
      'a followed user with a request left over',
      new UserRoot(new UserBean({ youFollowUser: true, youRequestedFollow: true })),
      'Unfollow',
    ],
    ['a record without the flags', new UserRoot(new UserBean({})), 'Follow'],
    ['an answer without a user', new UserRoot(undefined), 'Follow'],
  ])('%s: %j', (_, root, text) => {
    // The rows fix the order of the checks: blocked wins over followed, and followed wins over a
    // request left over. An undefined root means no answer yet and gives no label, while an answer
    // without a user still gives 'Follow'.
    expect(followButtonText(root)).toBe(text);
  });
});

it('rates 10 drops over 4 days as 2.50, 17.50 and 75.00', () => {
  // 10 drops in 4 days are 2.5 a day; times 7 that is 17.50, and times 30 it is 75.00, so a month
  // counts as 30 days.
  expect(poopRates(new UserBean({ poopsCount: 10, accountDays: 4 }))).toEqual(['2.50', '17.50', '75.00']);
});

describe('following', () => {
  it.each([
    ['a private user', { status: 'follow_requested' }, UserProfileTexts.followRequested],
    ['a public user', { status: 'followed' }, UserProfileTexts.followed],
    ['without a status', {}, UserProfileTexts.followed],
    [
      'refused with a message',
      { status: 'followed', error: 'You already follow bob' },
      'You already follow bob',
    ],
  ])('%s: says %j and reports the change', async (_, answer, toast) => {
    const api = await server.serve(json(200, answer));
    // All four answers have status 200, and the call returns true for each. An error text in the
    // answer replaces the usual toast but does not turn the result into false.
    expect(await followUser(api, 'bob', server.fakes.toasts)).toBe(true);
    expect(sent()).toEqual([['POST', '/api/v1/followings', '{"user":{"username":"bob"}}']]);
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });

  it.each([
    ['refused', json(500, { error: 'boom' })],
    ['answered with no JSON', { status: 200, body: '<html>' }],
  ])('a request %s says so and changes nothing', async (_, reply) => {
    const api = await server.serve(reply);
    // A 200 whose body is not JSON ends like a refused request, with false and the general toast
    // rather than a thrown error. The server's own 'boom' is not shown.
    expect(await followUser(api, 'bob', server.fakes.toasts)).toBe(false);
    expect(server.fakes.toasts.shown).toEqual([UserProfileTexts.followFailed]);
  });
});

describe('unfollowing and unblocking', () => {
  it.each([
    [200, true, 'User unfollowed successfully'],
    [204, false, 'Error unfollowing user'],
    [404, false, 'Error unfollowing user'],
  ])('unfollow answered %i: %s, %j', async (status, changed, toast) => {
    // A 204 is scripted with an empty body. Though a success code in HTTP, it counts as a failure
    // here, as only 200 is taken for done.
    const api = await server.serve(status === 204 ? { status: 204, body: '' } : json(status, {}));
    expect(await stopFollowing(api, 'bob', server.fakes.toasts)).toBe(changed);
    // The user name travels in the query, with its brackets unescaped, and the body stays empty;
    // following sends the name in a JSON body instead.
    expect(sent()).toEqual([['DELETE', '/api/v1/followings?user[username]=bob', '']]);
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });

  it.each([
    [200, true, 'User unblocked successfully'],
    [404, false, 'Error unblocking user'],
  ])('unblock answered %i: %s, %j', async (status, changed, toast) => {
    const api = await server.serve(json(status, {}));
    expect(await unblock(api, 8, server.fakes.toasts)).toBe(changed);
    expect(sent()).toEqual([['POST', '/api/v1/users/8/unblock', '']]);
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });
});

describe('the block-or-report sheet', () => {
  // A function rather than a constant, so that the fakes are read when a test runs and not while
  // the suite is being collected.
  const deps = (kind: PlatformKind = 'android') => ({
    dialogs: server.fakes.dialogs,
    toasts: server.fakes.toasts,
    kind,
  });

  it.each<[PlatformKind, number]>([
    ['android', 0],
    ['ios', 100],
  ])('on %s offers report, block and cancel, lifted by %i', async (kind, lift) => {
    // No answer is scripted, as cancelling must not reach the server.
    const api = await server.serve();
    server.fakes.dialogs.answers.push('Cancel');
    expect(await blockOrReport(api, 8, deps(kind))).toBeUndefined();
    expect(server.fakes.dialogs.requests).toEqual([
      {
        title: 'User Report',
        message:
          "Would you like to report or block this user? When blocked, user won't be able to see, comment or like your poops.",
        buttons: [{ text: 'Report user' }, { text: 'Block user' }, { text: 'Cancel', role: 'cancel' }],
        lift,
      },
    ]);
    expect(server.requests).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });

  it('closed without a choice does nothing', async () => {
    const api = await server.serve();
    // An undefined answer stands for a sheet closed without pressing a button, and has the same
    // result as 'Cancel'.
    server.fakes.dialogs.answers.push(undefined);
    expect(await blockOrReport(api, 8, deps())).toBeUndefined();
    expect(server.requests).toEqual([]);
  });

  it.each([
    [json(200, {}), 'blocked', 'User has been blocked'],
    [
      json(404, { error: 'No such user' }),
      undefined,
      `There was an error blocking user. Please report to ${config.supportEmail}`,
    ],
  ])('blocks the user: %j gives %s', async (reply, outcome, toast) => {
    const api = await server.serve(reply);
    server.fakes.dialogs.answers.push('Block user');
    // A failed block gives undefined, just like a cancelled sheet, so the toast is what tells the
    // user of the failure. The server's 'No such user' is not passed on.
    expect(await blockOrReport(api, 8, deps())).toBe(outcome);
    expect(sent()).toEqual([['POST', '/api/v1/users/8/block', '']]);
    expect(server.fakes.toasts.shown).toEqual([toast]);
  });

  it('reports with an empty reason, thanks the user, and blocks nothing', async () => {
    const api = await server.serve(json(200, {}));
    // The first answer presses a button on the sheet, the second is the text typed in the reason
    // dialog. An empty text is a confirmed report and undefined a cancelled one, so a plain falsy
    // check would mix them up.
    server.fakes.dialogs.answers.push('Report user', '');
    expect(await blockOrReport(api, 8, deps())).toBe('reported');
    // Index 0 is the sheet itself; the reason dialog is the second request.
    expect(server.fakes.dialogs.requests[1]).toMatchObject({
      title: 'Report user?',
      value: '',
      placeholder: 'Enter reason',
      cancelText: 'CANCEL',
      confirmText: 'REPORT',
    });
    expect(sent()).toEqual([['POST', '/api/v1/users/8/report', '{"note":""}']]);
    expect(server.fakes.toasts.shown).toEqual(['Thank you. User has been reported']);
  });

  it('a cancelled report sends nothing and says nothing', async () => {
    const api = await server.serve();
    server.fakes.dialogs.answers.push('Report user', undefined);
    expect(await blockOrReport(api, 8, deps())).toBeUndefined();
    expect(server.requests).toEqual([]);
    expect(server.fakes.toasts.shown).toEqual([]);
  });
});

describe('the report dialog', () => {
  it('stays open while the report fails, then closes with true', async () => {
    const api = await server.serve(json(500, {}), json(200, {}));
    // The queues pair up: 'spam' meets the 500 and 'spam again' the 200.
    server.fakes.dialogs.answers.push('spam', 'spam again');
    const deps = { dialogs: server.fakes.dialogs, toasts: server.fakes.toasts };
    expect(await reportDialog(api, 8, deps)).toBe(true);
    expect(sent()).toEqual([
      ['POST', '/api/v1/users/8/report', '{"note":"spam"}'],
      ['POST', '/api/v1/users/8/report', '{"note":"spam again"}'],
    ]);
    // The single toast belongs to the failed try. Success adds none here, whereas the way through
    // the sheet ends with a thank-you toast.
    expect(server.fakes.toasts.shown).toEqual([
      `Error reporting user. Please retry or send us an email to ${config.supportEmail}`,
    ]);
    // One dialog request for two texts shows that the dialog was kept open, not closed and opened
    // again.
    expect(server.fakes.dialogs.requests).toHaveLength(1);
  });
});

describe('a tap in a user list', () => {
  it.each<[string, Parameters<typeof json>, UserBean, number | undefined]>([
    ['another user', [200, { user: newUserJson({ id: 7 }) }], new UserBean({ id: 9 }), 9],
    ['the current user', [200, { user: newUserJson({ id: 7 }) }], new UserBean({ id: 7 }), undefined],
    ['a row without an id', [200, { user: newUserJson({ id: 7 }) }], new UserBean({}), undefined],
    ['when the current user is not known', [500, {}], new UserBean({ id: 9 }), undefined],
  ])('on %s opens %s', async (_, reply, tapped, opened) => {
    const api = await server.serve(json(...reply));
    // A profile opens only when both ids are known and differ: 9 against the current user's 7
    // opens 9, while 7 against 7 opens nothing.
    expect(await profileToOpen(api, tapped)).toBe(opened);
    // The current user is asked for in all four cases, even when the tapped row has no id.
    expect(server.seen.path).toBe('/api/v1/users');
  });
});
