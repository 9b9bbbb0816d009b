/*
 * Pins down which address a picture is loaded from and how the records carry the addresses of
 * small copies. pictureSource gets the full address, the small one and the list of those that
 * already failed, and picks the first usable one. The record cases read maps through fromMap, feed
 * some of the results into pictureSource, and check that toJson leaves the copies' keys out.
 */
import { describe, expect, it } from 'vitest';
import { Comment } from '../src/api/models/comments';
import { ParticipantBean } from '../src/api/models/league';
import { LeagueComment } from '../src/api/models/league_comments';
import { PoopsBean } from '../src/api/models/poops';
import { UserBean } from '../src/api/models/user';
import { pictureSource } from '../src/utils/picture_source';

const FULL = 'https://q.example/uploads/photo-a.jpg';
const SMALL = 'https://q.example/uploads/photo-a.small.jpg';

describe('the source a picture is loaded from', () => {
  // The small copy comes first, then the full picture, then none. An address is passed over when
  // it is missing or in the failed list, and an empty copy counts as missing. The type arguments
  // let a row hold either a text or undefined in the same column.
  it.each<[string, string | undefined, string | undefined, readonly string[], string | undefined]>([
    ['the small copy when there is one', FULL, SMALL, [], SMALL],
    ['the full picture from a server that sends no copy', FULL, undefined, [], FULL],
    ['the full picture when the copy is an empty text', FULL, '', [], FULL],
    ['the full picture once the copy failed', FULL, SMALL, [SMALL], FULL],
    ['none once both failed', FULL, SMALL, [SMALL, FULL], undefined],
    ['none when the full one failed and there is no copy', FULL, undefined, [FULL], undefined],
    ['none without any picture', undefined, undefined, [], undefined],
  ])('%s', (_case, full, small, failed, expected) => {
    expect(pictureSource(full, small, failed)).toBe(expected);
  });
});

describe('small copies in the wire records', () => {
  it('are read beside the full pictures', () => {
    const poop = PoopsBean.fromMap({
      id: 1,
      avatar: 'a.jpg',
      avatar_thumbnail: 'a.small.jpg',
      photos: [FULL],
      photo_thumbnails: [SMALL],
    });
    expect([poop.avatarThumbnail, poop.photoThumbnails]).toEqual(['a.small.jpg', [SMALL]]);
    expect(UserBean.fromMap({ avatar: 'a.jpg', avatar_thumbnail: 'a.small.jpg' }).avatarThumbnail).toBe(
      'a.small.jpg',
    );
    const comment = Comment.fromMap({ photo: FULL, photo_thumbnail: SMALL, avatar_thumbnail: 'a.small.jpg' });
    expect([comment.photoThumbnail, comment.avatarThumbnail]).toEqual([SMALL, 'a.small.jpg']);
    expect(LeagueComment.fromMap({ avatar_thumbnail: 'a.small.jpg' }).avatarThumbnail).toBe('a.small.jpg');
    expect(ParticipantBean.fromMap({ avatar_thumbnail: 'a.small.jpg' }).avatarThumbnail).toBe('a.small.jpg');
  });

  it('are missing in answers of servers that make none, and the records still read', () => {
    const poop = PoopsBean.fromMap({ id: 1, avatar: 'a.jpg', photos: [FULL] });
    expect(poop.photos).toEqual([FULL]);
    expect([poop.avatarThumbnail, poop.photoThumbnails]).toEqual([undefined, undefined]);
    // The copies list is undefined here, not empty, so the index needs the optional access; the
    // resulting undefined makes pictureSource fall back to the full picture.
    expect(pictureSource(poop.photos[0], poop.photoThumbnails?.[0], [])).toBe(FULL);
    const comment = Comment.fromMap({ photo: FULL });
    expect(pictureSource(comment.photo, comment.photoThumbnail, [])).toBe(FULL);
  });

  it('are not written back: the records send the keys they always sent', () => {
    // One map serves all three records; each picks out the keys it knows.
    const json = {
      id: 1,
      avatar: 'a.jpg',
      avatar_thumbnail: 'a.small.jpg',
      photo: FULL,
      photo_thumbnail: SMALL,
    };
    expect(Object.keys(Comment.fromMap(json).toJson())).not.toContain('photo_thumbnail');
    expect(Object.keys(PoopsBean.fromMap(json).toJson())).not.toContain('avatar_thumbnail');
    expect(Object.keys(UserBean.fromMap(json).toJson())).not.toContain('avatar_thumbnail');
  });

  it('refuse a copy list that is not a list of texts', () => {
    // A lone text must be refused, since indexing it would give a single character as an address.
    // The error names the offending key.
    expect(() => PoopsBean.fromMap({ photos: [FULL], photo_thumbnails: SMALL })).toThrow(
      /"photo_thumbnails" should be an array/,
    );
  });
});
