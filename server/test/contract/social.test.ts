/*
 * Runs the app's calls for following, commenting and liking against the real server, with two
 * devices in each test so that both sides of an action can be seen. One test follows a public
 * account, one turns an account private and takes the request through the inbox, and one comments
 * on and likes a single drop. Within a test the steps build on each other, so moving one changes
 * what the later lists and counts should hold.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from '../../../app/src/api/models/comments.js';
import { FollowRequest } from '../../../app/src/api/models/follow.js';
import { LikeRequest } from '../../../app/src/api/models/like.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { UpdateSettingsBean } from '../../../app/src/api/models/user.js';
import { addComment, fetchComments } from '../../../app/src/api/repositories/comments.js';
import {
  getFollowers,
  getFollowings,
  requestToFollow,
  unfollowUser,
} from '../../../app/src/api/repositories/follow.js';
import { addLike, fetchLikes, removeLike } from '../../../app/src/api/repositories/like.js';
import { createPoop, getPoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import { acceptFollowRequest, fetchNotifications } from '../../../app/src/api/repositories/inbox.js';
import { suggestionsUsers } from '../../../app/src/api/repositories/suggestions.js';
import { getMyUser, updateUserSettings } from '../../../app/src/api/repositories/user.js';
import type { Api } from '../../../app/src/services/api.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();

/**
 * Reads the account back after registering, because the tests compare and look up users by the id
 * the server gave them.
 */
async function user(api: Api, name: string) {
  await createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));
  return (await getMyUser(api))!.user!;
}

describe('the social operations of the app against the real server', () => {
  it('follows a public account at once, lists both sides, and unfollows a name with "&", "#" and "?"', async () => {
    const { api, anotherDevice } = await appAgainstServer(database);
    const ann = await user(api, 'Ann');
    const bob = await anotherDevice();
    const tricky = await user(bob, 'b.o_b');
    // requested is false when the follow took effect at once, and true when it waits for consent,
    // as with Dan below.
    expect((await requestToFollow(api, new FollowRequest('b.o_b')))?.requested).toBe(false);
    expect((await getFollowings(api))?.map((u) => u.username)).toEqual(['b.o_b']);
    // Without an id the call lists one's own followers; with one, as on the next line, it lists
    // those of that user, here asked for by Ann.
    expect((await getFollowers(bob))?.map((u) => u.username)).toEqual(['Ann']);
    expect((await getFollowers(api, tricky.id))?.map((u) => u.id)).toEqual([ann.id]);
    // Following somebody twice is refused with an error text inside the answer, not with undefined
    // as a refused comment is.
    expect((await requestToFollow(api, new FollowRequest('b.o_b')))?.error).toEqual(expect.any(String));
    // Gives true when there was a follow to end, and false for a name that is not followed, as at
    // the end of this test.
    await expect(unfollowUser(api, 'b.o_b')).resolves.toBe(true);
    expect(await getFollowings(api)).toEqual([]);
    // A name the server has never seen, with query characters in it, reaches it whole.
    await expect(unfollowUser(api, 'x&user[username]=b.o_b#?')).resolves.toBe(false);
  });

  it('asks a private account first', async () => {
    const { api, anotherDevice } = await appAgainstServer(database);
    await user(api, 'Cat');
    const dan = await anotherDevice();
    const danUser = await user(dan, 'Dan');
    // Has to come before the request: an account left as registered is followed at once, as in the
    // first test. Among these settings, isPrivate is the one that turns a follow into a request.
    await updateUserSettings(
      dan,
      new UpdateSettingsBean({
        showPoopsWorld: false,
        showPoopsFollowers: true,
        showPushPoopsFollowing: true,
        showPushNewFollowers: true,
        showPushNewComments: true,
        isPrivate: true,
        enablePhotos: true,
        showFollowingPoopsPhotos: true,
        sharePoopsLeagues: true,
        showPushLeagueUpdates: true,
        showMapSelfiesInFeed: false,
        showCompactFeed: false,
      }),
    );
    expect((await requestToFollow(api, new FollowRequest('Dan')))?.requested).toBe(true);
    // A request alone makes no follower; Cat is listed only after Dan accepts.
    expect(await getFollowers(dan, danUser.id)).toEqual([]);
    expect((await suggestionsUsers(api))?.users.map((u) => u.username)).not.toContain('Dan');

    // Dan's inbox holds the request; accepting it makes Cat a follower and empties the request.
    const [request] = (await fetchNotifications(dan)).notifications;
    expect(request?.type).toBe('new_follow_request');
    // Accepting takes the id of the request, which the row carries as a parameter, and not the id
    // of the notification.
    await expect(acceptFollowRequest(dan, request!.paramId('follow_request_id')!)).resolves.toBe(true);
    expect((await getFollowers(dan))?.map((u) => u.username)).toEqual(['Cat']);
    expect((await fetchNotifications(dan)).notifications.map((n) => n.type)).not.toContain(
      'new_follow_request',
    );
    // Cat, who asked, hears of the acceptance through a row in her own inbox.
    expect((await fetchNotifications(api)).notifications.map((n) => n.type)).toContain('new_following');
  });

  it('comments and likes a drop, once each however often it is liked', async () => {
    const { api, anotherDevice } = await appAgainstServer(database);
    const eve = await user(api, 'Eve');
    const poop = (await createPoop(api, 45.8, 15.9, undefined, undefined, new Date(), undefined))!.poop!;
    const fay = await anotherDevice();
    await user(fay, 'Fay');
    await requestToFollow(fay, new FollowRequest('Eve'));

    // The username in the request does not decide the author: Fay sends Eve's name, and the stored
    // comment says Fay. Outer spaces are trimmed.
    const stored = (await addComment(
      fay,
      poop.id!,
      new Comment({ comment: '  Lovely spot  ', username: 'Eve' }),
    ))!.comment!;
    expect(stored).toMatchObject({ comment: 'Lovely spot', username: 'Fay' });
    await addComment(api, poop.id!, new Comment({ comment: 'Thanks', username: 'Eve' }));
    // Comments come oldest first, whoever wrote them.
    expect((await fetchComments(api, poop.id!))?.comments.map((c) => c.comment)).toEqual([
      'Lovely spot',
      'Thanks',
    ]);
    // A giphy address on a foreign host is refused and nothing is stored, which the commentsCount
    // of 2 below confirms.
    await expect(
      addComment(fay, poop.id!, new Comment({ giphy: 'https://evil.example/x.gif' })),
    ).resolves.toBeUndefined();

    await addLike(fay, new LikeRequest(poop.id!));
    await addLike(fay, new LikeRequest(poop.id!));
    // On a drop, followersCount counts likes: Fay's two likes give 1, because the second adds
    // nothing.
    expect((await getPoop(fay, poop.id!))?.poop).toMatchObject({
      followersCount: 1,
      likedByYou: true,
      commentsCount: 2,
    });
    expect((await fetchLikes(api, poop.id!))?.users.map((u) => u.username)).toEqual(['Fay']);
    await removeLike(fay, new LikeRequest(poop.id!));
    // Back to 0 although Fay still follows Eve, so this count does not depend on who follows the
    // author.
    expect((await getPoop(api, poop.id!))?.poop?.followersCount).toBe(0);
    expect(eve.id).toBeDefined();
  });
});
