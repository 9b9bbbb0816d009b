import { describe, expect, it } from 'vitest';
import { Comment } from '../../../app/src/api/models/comments.js';
import { FollowRequest } from '../../../app/src/api/models/follow.js';
import { LikeRequest } from '../../../app/src/api/models/like.js';
import type { NotificationBean } from '../../../app/src/api/models/notifications.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { UpdateSettingsBean } from '../../../app/src/api/models/user.js';
import { addComment } from '../../../app/src/api/repositories/comments.js';
import { requestToFollow } from '../../../app/src/api/repositories/follow.js';
import {
  acceptFollowRequest,
  deleteFollowRequest,
  fetchNotifications,
} from '../../../app/src/api/repositories/inbox.js';
import { addLike } from '../../../app/src/api/repositories/like.js';
import { createPoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import { getMyUser, updateUserSettings } from '../../../app/src/api/repositories/user.js';
import type { Api } from '../../../app/src/services/api.js';
import { sendGenericNotification } from '../../src/domain/generic_notification.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();

async function user(api: Api, name: string) {
  await createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));
  return (await getMyUser(api))!.user!;
}

async function makePrivate(api: Api) {
  await updateUserSettings(
    api,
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
}

/** A notification as its inbox row reads it: the shown texts and the ids it opens. */
function row(notification: NotificationBean, shown: string[], opened: string[]) {
  return {
    type: notification.type,
    shown: Object.fromEntries(shown.map((key) => [key, notification.paramText(key)])),
    opened: Object.fromEntries(opened.map((key) => [key, notification.paramId(key)])),
  };
}

async function inbox(api: Api) {
  return (await fetchNotifications(api)).notifications;
}

describe('the inbox of the app against the real server', () => {
  it('reads every kind of notification the server writes, with what its row shows and opens', async () => {
    const { api: ann, anotherDevice, server } = await appAgainstServer(database);
    const [bob, cat] = [await anotherDevice(), await anotherDevice()];
    await user(ann, 'Ann');
    const bobUser = await user(bob, 'Bob');
    const catUser = await user(cat, 'Cat');

    await requestToFollow(bob, new FollowRequest('Ann'));
    await requestToFollow(cat, new FollowRequest('Ann'));
    const poopId = (await createPoop(ann, 45.8, 15.9, undefined, undefined, new Date(), undefined))!.poop!
      .id!;
    await addLike(bob, new LikeRequest(poopId));
    await addComment(bob, poopId, new Comment({ comment: 'First!' }));
    await addComment(cat, poopId, new Comment({ comment: 'Second' }));
    await sendGenericNotification(database.handle.db, {
      to: { username: 'ann' },
      textMd: '**Hello** from us',
      link: 'https://example.com/news',
    });
    // The drop's followers are told by the background worker, once its request has answered.
    await server.pushDelivery.drain();

    const annRows = (await inbox(ann)).map((notification) => {
      switch (notification.type) {
        case 'new_follower':
          return row(notification, ['follower_username'], ['follower_user_id']);
        case 'new_like_on_poop':
          return row(notification, ['from_user_nickname'], ['poop_id']);
        case 'new_comment_on_poop':
          return row(notification, ['from_user_nickname', 'comment'], ['poop_id']);
        case 'new_achievement':
          return row(notification, ['achievement_name'], []);
        case 'generic_notification':
          return row(notification, ['text_md', 'text', 'link'], []);
        default:
          return row(notification, [], []);
      }
    });
    const badges = annRows.filter((entry) => entry.type === 'new_achievement');
    // The first drop earns a badge at least.
    expect(badges.length).toBeGreaterThan(0);
    expect(badges).toContainEqual({
      type: 'new_achievement',
      shown: { achievement_name: expect.any(String) },
      opened: {},
    });
    expect(badges.map((entry) => entry.shown.achievement_name)).not.toContain('null');
    // Newest first.
    expect(annRows.filter((entry) => entry.type !== 'new_achievement')).toEqual([
      {
        type: 'generic_notification',
        shown: { text_md: '**Hello** from us', text: 'null', link: 'https://example.com/news' },
        opened: {},
      },
      {
        type: 'new_comment_on_poop',
        shown: { from_user_nickname: 'Cat', comment: 'Second' },
        opened: { poop_id: poopId },
      },
      {
        type: 'new_comment_on_poop',
        shown: { from_user_nickname: 'Bob', comment: 'First!' },
        opened: { poop_id: poopId },
      },
      { type: 'new_like_on_poop', shown: { from_user_nickname: 'Bob' }, opened: { poop_id: poopId } },
      { type: 'new_follower', shown: { follower_username: 'Cat' }, opened: { follower_user_id: catUser.id } },
      { type: 'new_follower', shown: { follower_username: 'Bob' }, opened: { follower_user_id: bobUser.id } },
    ]);

    expect(
      (await inbox(bob)).map((notification) =>
        notification.type === 'new_reply_on_poop'
          ? row(notification, ['from_user_nickname', 'comment'], ['poop_id'])
          : row(notification, ['poop_username'], ['poop_id']),
      ),
    ).toEqual([
      {
        type: 'new_reply_on_poop',
        shown: { from_user_nickname: 'Cat', comment: 'Second' },
        opened: { poop_id: poopId },
      },
      { type: 'new_poop_by_following', shown: { poop_username: 'Ann' }, opened: { poop_id: poopId } },
    ]);
  });

  it('answers follow requests from the inbox: deleted, asked again, accepted, and only by the one asked', async () => {
    const { api: eve, anotherDevice } = await appAgainstServer(database);
    const [dan, stranger] = [await anotherDevice(), await anotherDevice()];
    const eveUser = await user(eve, 'Eve');
    const danUser = await user(dan, 'Dan');
    await user(stranger, 'Stranger');
    await makePrivate(dan);

    const requestOf = async () => {
      const found = (await inbox(dan)).filter((notification) => notification.type === 'new_follow_request');
      return found.map((notification) =>
        row(notification, ['from_username'], ['from_user_id', 'follow_request_id']),
      );
    };

    await requestToFollow(eve, new FollowRequest('Dan'));
    const [first] = await requestOf();
    expect(first).toMatchObject({ shown: { from_username: 'Eve' }, opened: { from_user_id: eveUser.id } });
    const firstId = first!.opened.follow_request_id!;
    await expect(acceptFollowRequest(stranger, firstId)).resolves.toBe(false);
    await expect(deleteFollowRequest(dan, firstId)).resolves.toBe(true);
    expect(await requestOf()).toEqual([]);
    await expect(acceptFollowRequest(dan, firstId)).resolves.toBe(false);

    await requestToFollow(eve, new FollowRequest('Dan'));
    const [second] = await requestOf();
    await expect(acceptFollowRequest(dan, second!.opened.follow_request_id!)).resolves.toBe(true);
    expect(await requestOf()).toEqual([]);
    const [following] = (await inbox(eve)).filter((notification) => notification.type === 'new_following');
    expect(row(following!, ['followed_username'], ['followed_user_id'])).toEqual({
      type: 'new_following',
      shown: { followed_username: 'Dan' },
      opened: { followed_user_id: danUser.id },
    });
  });
});
