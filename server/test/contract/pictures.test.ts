/*
 * Uploads one photo as an avatar, a drop's picture and a comment's picture, then reads it back
 * through the app's calls and checks that the records carry a small copy beside the full one. The
 * setup matters to the later reads: the follow, the likes, the league and the chat message are
 * there so that the lists have a row with Ann's picture in it. expectSmallCopy checks one record,
 * and image downloads and decodes the file behind an address, so a broken file fails just as a
 * missing field does.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Comment } from '../../../app/src/api/models/comments.js';
import { FollowRequest } from '../../../app/src/api/models/follow.js';
import { LeagueBean } from '../../../app/src/api/models/league.js';
import { LeagueComment } from '../../../app/src/api/models/league_comments.js';
import { LikeRequest } from '../../../app/src/api/models/like.js';
import { UpdatePoopRequest } from '../../../app/src/api/models/poops.js';
import { Registration } from '../../../app/src/api/models/registration.js';
import { UpdateAvatarBean } from '../../../app/src/api/models/user.js';
import { addComment, fetchComments } from '../../../app/src/api/repositories/comments.js';
import { fetchFeed, fetchUserFeed } from '../../../app/src/api/repositories/feed.js';
import { getFollowings, requestToFollow } from '../../../app/src/api/repositories/follow.js';
import { addLeagueComment, fetchLeagueComments } from '../../../app/src/api/repositories/league_comments.js';
import { createLeague, getLeague } from '../../../app/src/api/repositories/leagues.js';
import { addLike, fetchLikes } from '../../../app/src/api/repositories/like.js';
import { fetchMapMe } from '../../../app/src/api/repositories/map.js';
import { createPoop, getPoop, updatePoop } from '../../../app/src/api/repositories/poop.js';
import { createUser } from '../../../app/src/api/repositories/registration.js';
import {
  getFriendUser,
  getMyUser,
  searchUsers,
  updateUserSettings,
} from '../../../app/src/api/repositories/user.js';
import type { Api } from '../../../app/src/services/api.js';
import { dataUri, photoLikeJpeg } from '../drop_factories.js';
import { useTestDatabase } from '../helpers.js';
import { appAgainstServer } from './harness.js';

const database = useTestDatabase();
/**
 * Surrounds the drop made at 45.8, 15.9, so the map query finds it.
 */
const AREA = { sw: { latitude: 45.7, longitude: 15.8 }, ne: { latitude: 45.9, longitude: 16.1 } };

/**
 * Measures the file as it is served: sharp reads size and format from the bytes, so neither the
 * address nor the response headers are relied on.
 */
async function image(url: string) {
  const answer = await fetch(url);
  expect(answer.status, url).toBe(200);
  const bytes = Buffer.from(await answer.arrayBuffer());
  const { width, height, format } = await sharp(bytes).metadata();
  return { width, height, format, bytes: bytes.length };
}

/** The small copy is a real picture of at most 320 pixels, in the shape and format of the full one, and lighter. */
async function expectSmallCopy(what: string, full: string | undefined, small: string | undefined) {
  // Both addresses are checked before use, so an absent record fails here under its label and not
  // inside fetch. Callers can therefore pass fields read with ?. from a row that may be missing.
  expect(full, what).toEqual(expect.stringMatching(/^http/));
  expect(small, what).toEqual(expect.stringMatching(/^http/));
  const [large, thumbnail] = [await image(full!), await image(small!)];
  expect(thumbnail.format, what).toBe(large.format);
  // Whichever side is longer has to be exactly 320, so portrait and landscape pictures follow the
  // same rule.
  expect(Math.max(thumbnail.width, thumbnail.height), what).toBe(320);
  // Two decimals allow a difference below 0.005, which leaves room for rounding the shorter side
  // to whole pixels: 320 by 213 from a 3:2 picture gives 1.5023 against 1.5.
  expect(thumbnail.width / thumbnail.height, what).toBeCloseTo(large.width / large.height, 2);
  // Lighter means less than half the bytes of the full file.
  expect(thumbnail.bytes * 2, what).toBeLessThan(large.bytes);
}

describe('small copies of pictures through the app’s own operations', () => {
  // Sixteen records are checked with two downloads each, so 32 pictures are fetched and decoded in
  // this one test; the long timeout leaves room for that.
  it('reach every record that shows a picture, beside the full one', { timeout: 90_000 }, async () => {
    const { api: ann, anotherDevice } = await appAgainstServer(database, { SCRYPT_COST: '1024' });
    const bob = await anotherDevice();
    const register = (api: Api, name: string) =>
      createUser(api, new Registration(name, 'secret1', 'secret1', `${name.toLowerCase()}@example.com`));
    await register(ann, 'Ann');
    await register(bob, 'Bob');
    const photo = dataUri('image/jpeg', await photoLikeJpeg());
    const me = (await updateUserSettings(ann, new UpdateAvatarBean(photo)))!.user!;
    await expectSmallCopy('own user, as saved', me.avatar, me.avatarThumbnail);
    const poopId = (await createPoop(ann, 45.8, 15.9, undefined, undefined, new Date(), undefined))!.poop!
      .id!;
    // createPoop was given no picture, so the drop gets its photo through this update.
    await expect(updatePoop(ann, poopId, new UpdatePoopRequest('', 'Home', 4, [photo]))).resolves.toBe(true);
    const comment = (await addComment(ann, poopId, new Comment({ photoDataUri: photo })))!.comment!;
    await expectSmallCopy('new comment', comment.photo, comment.photoThumbnail);
    // The follow puts Ann among Bob's followings and her drop in his feed, both read below.
    await requestToFollow(bob, new FollowRequest('Ann'));
    await addLike(bob, new LikeRequest(poopId));
    // Ann likes her own drop so that the list of likes holds somebody with an avatar; Bob never
    // uploads one.
    await addLike(ann, new LikeRequest(poopId));
    const leagueId = (await createLeague(
      ann,
      new LeagueBean({ name: 'Pictures', isPublic: true, scoreType: 'poop_count' }),
    ))!.league!.id!;
    await addLeagueComment(ann, leagueId, new LeagueComment({ comment: 'hi' }));

    // Read as Bob, which shows that the small copies reach other users and not just their owner.
    const drop = (await getPoop(bob, poopId))!.poop!;
    await expectSmallCopy("drop's photo", drop.photos[0], drop.photoThumbnails?.[0]);
    await expectSmallCopy("drop's author", drop.avatar, drop.avatarThumbnail);
    const [inFeed] = (await fetchFeed(bob))!.poops;
    await expectSmallCopy('feed row', inFeed?.photos[0], inFeed?.photoThumbnails?.[0]);
    const [inUserFeed] = (await fetchUserFeed(bob, me.id!)).poops;
    await expectSmallCopy("user's feed row", inUserFeed?.photos[0], inUserFeed?.photoThumbnails?.[0]);
    // On the map the picture checked is the author's avatar, not the drop's photo.
    const [onMap] = (await fetchMapMe(ann, AREA.sw, AREA.ne, 18)).poops;
    await expectSmallCopy('map drop', onMap?.avatar, onMap?.avatarThumbnail);
    const [listed] = (await fetchComments(bob, poopId))!.comments;
    await expectSmallCopy('listed comment', listed?.photo, listed?.photoThumbnail);
    await expectSmallCopy("comment's author", listed?.avatar, listed?.avatarThumbnail);
    // Five calls that return user records, each narrowed down to Ann. In the lists she is found by
    // id, as Bob may be there too, and if she is missing the check below fails.
    const users = [
      (await getMyUser(ann))!.user,
      (await getFriendUser(bob, me.id!))!.user,
      (await fetchLikes(bob, poopId))!.users.find((user) => user.id === me.id),
      (await getFollowings(bob))!.find((user) => user.id === me.id),
      (await searchUsers(bob, 'ann'))!.users.find((user) => user.id === me.id),
    ];
    // The index in the label tells the source: 2, for instance, is the list of likes.
    for (const [index, user] of users.entries())
      await expectSmallCopy(`user record ${index}`, user?.avatar, user?.avatarThumbnail);
    const [member] = (await getLeague(ann, leagueId))!.participants;
    await expectSmallCopy('league member', member?.avatar, member?.avatarThumbnail);
    const [message] = (await fetchLeagueComments(ann, leagueId))!.leagueComments;
    await expectSmallCopy('chat message', message?.avatar, message?.avatarThumbnail);
  });
});
