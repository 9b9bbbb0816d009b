/*
 * Tests the calls for comments, likes, follows and user suggestions against a scripted server.
 * Tables drive most of it: one lists the request each call must send, another the one status it
 * accepts and the value it gives for a different one. The remaining tests cover the failure events
 * sent to analytics and the reading of unusual bodies. They draw a line between two kinds of
 * trouble: a wrong status gives a quiet failure value, while an accepted status with a malformed
 * body makes the call reject.
 */
import { describe, expect, it } from 'vitest';
import { Comment, CommentRoot, Comments } from '../src/api/models/comments';
import { FollowRequest, FollowResponse } from '../src/api/models/follow';
import { FormatError } from '../src/api/models/json';
import { LikeRequest, LikeResponse, Likes } from '../src/api/models/like';
import { UserBean, UsersRoot } from '../src/api/models/user';
import { addComment, fetchComments } from '../src/api/repositories/comments';
import { getFollowers, getFollowings, requestToFollow, unfollowUser } from '../src/api/repositories/follow';
import { addLike, fetchLikes, removeLike } from '../src/api/repositories/like';
import { suggestionsUsers } from '../src/api/repositories/suggestions';
import type { Api } from '../src/services/api';
import {
  itSendsTheRequests,
  JSON_ONLY,
  newUserJson,
  type RequestCase,
  useScriptedServer,
  WITH_BODY,
} from './repository_fixtures';
import { json } from './scripted_peer';

/**
 * Shared by all groups. The exact comparisons of analytics events count on that record starting
 * empty for each test.
 */
const server = useScriptedServer();

/**
 * A comment as the server sends it. The given fields replace the defaults, so a test names only
 * what matters to it.
 */
const newCommentJson = (fields: Record<string, unknown> = {}) => ({
  id: 3,
  comment: 'nice one',
  created_at: '2024-05-01T12:31:00.000Z',
  username: 'bob',
  avatar: 'https://q.example/b.png',
  user_id: 8,
  photo: null,
  giphy: null,
  ...fields,
});

/**
 * The exact text of a posted comment. Unset fields are sent as null and not left out. A key
 * overridden through `fields` keeps its place, so `sentComment({ giphy: GIF })` still has `giphy`
 * last and the comparison as text holds.
 */
const sentComment = (fields: Record<string, unknown>) =>
  JSON.stringify({
    comment: {
      id: null,
      comment: null,
      created_at: null,
      username: 'ann',
      avatar: null,
      user_id: null,
      photo_data_uri: null,
      photo: null,
      giphy: null,
      ...fields,
    },
  });

const GIF = 'https://media.giphy.com/media/abc/giphy.gif';
const PHOTO = 'data:image/jpeg;base64,/9j/4AAQ';

// Operation, call, method, path, content type, body.
// prettier-ignore
const REQUESTS: RequestCase[] = [
  ['fetchComments', (api) => fetchComments(api, 5), 'GET', '/api/v1/poops/5/comments', JSON_ONLY, ''],
  ['addComment', (api) => addComment(api, 5, new Comment({ comment: 'hi', username: 'ann' })), 'POST',
    '/api/v1/poops/5/comments', WITH_BODY, sentComment({ comment: 'hi' })],
  ['addComment', (api) => addComment(api, 5, new Comment({ giphy: GIF, username: 'ann' })), 'POST',
    '/api/v1/poops/5/comments', WITH_BODY, sentComment({ giphy: GIF })],
  ['addComment', (api) => addComment(api, 5, new Comment({ photoDataUri: PHOTO, username: 'ann' })),
    'POST', '/api/v1/poops/5/comments', WITH_BODY, sentComment({ photo_data_uri: PHOTO })],
  ['addLike', (api) => addLike(api, new LikeRequest(42)), 'POST', '/api/v1/poops/like', WITH_BODY,
    '{"id":42}'],
  ['removeLike', (api) => removeLike(api, new LikeRequest(42)), 'POST', '/api/v1/poops/unlike', WITH_BODY,
    '{"id":42}'],
  ['fetchLikes', (api) => fetchLikes(api, 41), 'GET', '/api/v1/poops/41/likes', JSON_ONLY, ''],
  ['getFollowers', (api) => getFollowers(api), 'GET', '/api/v1/followers', JSON_ONLY, ''],
  ['getFollowers', (api) => getFollowers(api, 7), 'GET', '/api/v1/followers?user_id=7', JSON_ONLY, ''],
  ['getFollowings', (api) => getFollowings(api), 'GET', '/api/v1/followings', JSON_ONLY, ''],
  ['getFollowings', (api) => getFollowings(api, 7), 'GET', '/api/v1/followings?user_id=7', JSON_ONLY, ''],
  ['requestToFollow', (api) => requestToFollow(api, new FollowRequest('bob')), 'POST', '/api/v1/followings',
    WITH_BODY, '{"user":{"username":"bob"}}'],
  ['unfollowUser', (api) => unfollowUser(api, 'bob'), 'DELETE', '/api/v1/followings?user[username]=bob',
    JSON_ONLY, ''],
  ['suggestionsUsers', (api) => suggestionsUsers(api), 'GET', '/api/v1/suggestions/users', undefined, ''],
];

describe('requests', () => {
  // Each row checks one call's method, path, headers and body. Follower and following lists are
  // there with and without a user id, because the query must vanish entirely when no id is given.
  itSendsTheRequests(server, REQUESTS);

  // Names holding characters that mean something in a URL. The brackets of the parameter name are
  // sent as they are, but those inside a user name are escaped. A plus becomes `%2B`, because a
  // bare one would be read back as a space.
  it.each([
    ['a&b', '/api/v1/followings?user[username]=a%26b'],
    ['x#y', '/api/v1/followings?user[username]=x%23y'],
    ['who?', '/api/v1/followings?user[username]=who%3F'],
    ['a&user[username]=eve#?', '/api/v1/followings?user[username]=a%26user%5Busername%5D%3Deve%23%3F'],
    ['Zoë +1', '/api/v1/followings?user[username]=Zo%C3%AB%20%2B1'],
  ])('unfollowUser sends %j as the one user name of the query', async (username, path) => {
    const api = await server.serve(json(200, {}));
    await expect(unfollowUser(api, username)).resolves.toBe(true);
    expect(server.seen.path).toBe(path);
    // The base address only makes the path parseable. Reading the URL back shows what a server
    // would see: no fragment, a single parameter, and the full name as its value. Unescaped, `a&b`
    // would arrive as `a` plus a second parameter.
    const url = new URL(path, 'http://x');
    expect([url.hash, [...url.searchParams.keys()]]).toEqual(['', ['user[username]']]);
    expect(url.searchParams.get('user[username]')).toBe(username);
  });
});

const users = { users: [newUserJson(), newUserJson({ id: 8, username: 'bob' })] };
/**
 * The same records as parsed beans, so the expected results below are built from the very data the
 * server sends.
 */
const userBeans = users.users.map(UserBean.fromMap);

// Operation, call, accepted status, its answer's body, result; another status and its failure value.
// prettier-ignore
const STATUS_RULES: [string, RequestCase[1], number, unknown, unknown, number, unknown][] = [
  ['fetchComments', (api) => fetchComments(api, 5), 200, { comments: [newCommentJson()] },
    new Comments([Comment.fromMap(newCommentJson())]), 404, undefined],
  ['addComment', (api) => addComment(api, 5, new Comment({ comment: 'a' })), 200,
    { comment: newCommentJson() }, new CommentRoot(Comment.fromMap(newCommentJson())), 201, undefined],
  ['addLike', (api) => addLike(api, new LikeRequest(42)), 200, {}, new LikeResponse(), 201, undefined],
  ['removeLike', (api) => removeLike(api, new LikeRequest(42)), 200, { liked: false }, new LikeResponse(),
    404, undefined],
  ['fetchLikes', (api) => fetchLikes(api, 41), 200, users, new Likes(userBeans), 500, undefined],
  ['getFollowers', (api) => getFollowers(api, 7), 200, users, userBeans, 403, undefined],
  ['getFollowings', (api) => getFollowings(api), 200, users, userBeans, 201, undefined],
  ['requestToFollow', (api) => requestToFollow(api, new FollowRequest('bob')), 200,
    { status: 'followed' }, new FollowResponse(undefined, 'followed'), 422, undefined],
  ['unfollowUser', (api) => unfollowUser(api, 'bob'), 200, {}, true, 204, false],
  ['suggestionsUsers', (api) => suggestionsUsers(api), 200, users, new UsersRoot(userBeans), 201,
    undefined],
];

describe('status rules', () => {
  it.each(STATUS_RULES)(
    '%s gives its result on %i only',
    async (_, call, accepted, body, result, other, failure) => {
      // Two replies for two calls: the first gets the accepted status, the second the other one.
      // Several rows refuse with 201 or 204, so a check for any 2xx status would not pass.
      const api = await server.serve(json(accepted, body), json(other, {}));
      // `toEqual` compares contents, as the result is a fresh object. `toBe` then demands the
      // exact failure value, which is `false` for `unfollowUser` and `undefined` for the others.
      await expect(call(api)).resolves.toEqual(result);
      await expect(call(api)).resolves.toBe(failure);
    },
  );

  // Operation, call, refusing status and its reason phrase.
  // prettier-ignore
  it.each([
    ['fetchComments', (api: Api) => fetchComments(api, 5), 404, 'Not Found'],
    ['addComment', (api: Api) => addComment(api, 5, new Comment({ comment: 'a' })), 201, 'Created'],
    ['addLike', (api: Api) => addLike(api, new LikeRequest(1)), 403, 'Forbidden'],
    ['removeLike', (api: Api) => removeLike(api, new LikeRequest(1)), 403, 'Forbidden'],
    ['fetchLikes', (api: Api) => fetchLikes(api, 1), 404, 'Not Found'],
    ['getFollowers', (api: Api) => getFollowers(api), 403, 'Forbidden'],
    ['getFollowings', (api: Api) => getFollowings(api, 7), 403, 'Forbidden'],
    ['requestToFollow', (api: Api) => requestToFollow(api, new FollowRequest('bob')), 500, 'Oops'],
    ['unfollowUser', (api: Api) => unfollowUser(api, 'bob'), 204, 'No Content'],
  ])('%s logs its failure event with the reason phrase', async (name, call, status, reason) => {
    // The body holds a valid comment even though the status is refused. The failure must therefore
    // come from the status alone, as with `addComment` answered by 201.
    const api = await server.serve(json(status, { comment: newCommentJson() }, reason));
    await call(api);
    // The first column of the table is also the expected event name. Comparing the whole list
    // makes sure the event is logged once and with no further parameters.
    expect(server.fakes.analytics.events).toEqual([{ name, params: { reasonPhrase: reason } }]);
  });

  // The exception to the table above: this call gives `undefined` on failure like most others but
  // stays silent in analytics.
  it('suggestionsUsers logs no failure event', async () => {
    const api = await server.serve(json(500, {}));
    await expect(suggestionsUsers(api)).resolves.toBeUndefined();
    expect(server.fakes.analytics.events).toEqual([]);
  });
});

describe('edge cases', () => {
  it.each([
    ['null', { users: null }],
    ['missing', {}],
  ])('reads likers and user lists whose "users" is %s as empty', async (_, body) => {
    // One reply for each of the three calls below, which must all treat a null or absent list as
    // having no entries.
    const api = await server.serve(json(200, body), json(200, body), json(200, body));
    await expect(fetchLikes(api, 41)).resolves.toEqual(new Likes([]));
    await expect(getFollowers(api)).resolves.toEqual([]);
    await expect(getFollowings(api, 7)).resolves.toEqual([]);
  });

  it('reads the comments in the server order, and a missing list as empty', async () => {
    const api = await server.serve(
      json(200, {
        comments: [newCommentJson({ id: 1 }), newCommentJson({ id: 2, photo: 'https://q/p.jpg' })],
      }),
      json(200, {}),
    );
    const comments = await fetchComments(api, 5);
    // The default record holds `photo: null`, which is read as `undefined`; the second comment
    // keeps its address. Pairing it with the id checks the order at the same time.
    expect(comments?.comments.map((comment) => [comment.id, comment.photo])).toEqual([
      [1, undefined],
      [2, 'https://q/p.jpg'],
    ]);
    // The second reply has no `comments` key, yet the result is an empty list and not `undefined`,
    // which would mean a refused status.
    await expect(fetchComments(api, 5)).resolves.toEqual(new Comments([]));
  });

  it('writes a comment read from the server back with all nine keys in order', () => {
    const comment = Comment.fromMap(newCommentJson({ giphy: GIF, photo_data_uri: PHOTO }));
    // Comparing entries checks the key order too, which object equality would ignore. The
    // `photo_data_uri` in the server's record is not carried over and comes back as null, while
    // the other values survive the round trip.
    expect(Object.entries(comment.toJson())).toEqual([
      ['id', 3],
      ['comment', 'nice one'],
      ['created_at', '2024-05-01T12:31:00.000Z'],
      ['username', 'bob'],
      ['avatar', 'https://q.example/b.png'],
      ['user_id', 8],
      ['photo_data_uri', null],
      ['photo', null],
      ['giphy', GIF],
    ]);
  });

  // Only `follow_requested` counts as a pending request; a missing status is no error. A refusal
  // can come with status 200, so its reason has to be taken from the body.
  it.each([
    ['a pending request', { status: 'follow_requested' }, true, undefined],
    ['a follow', { status: 'followed' }, false, undefined],
    ['no status', {}, false, undefined],
    ['a refusal', { status: 'error', error: 'You already follow bob' }, false, 'You already follow bob'],
  ])('reads a follow answer holding %s', async (_, body, requested, error) => {
    const api = await server.serve(json(200, body));
    const answer = await requestToFollow(api, new FollowRequest('bob'));
    expect([answer?.requested, answer?.error]).toEqual([requested, error]);
  });

  // All these answers have the accepted status 200 but a body of the wrong shape. Valid JSON with
  // wrong types ends in a `FormatError`; text that is not JSON ends in the parser's own
  // `SyntaxError`.
  it.each([
    [
      'fetchComments with a comment whose id is a text',
      (api: Api) => fetchComments(api, 5),
      json(200, { comments: [newCommentJson({ id: '3' })] }),
      FormatError,
    ],
    [
      'addLike with an answer that is a list',
      (api: Api) => addLike(api, new LikeRequest(1)),
      json(200, []),
      FormatError,
    ],
    [
      'fetchLikes with an answer that is not JSON',
      (api: Api) => fetchLikes(api, 1),
      { status: 200, body: '<html>ok</html>', contentType: 'text/html' },
      SyntaxError,
    ],
    [
      'getFollowers with "users" an object',
      (api: Api) => getFollowers(api),
      json(200, { users: {} }),
      FormatError,
    ],
  ] as const)('%s ends with an error', async (_, call, reply, kind) => {
    const api = await server.serve(reply);
    await expect(call(api)).rejects.toThrow(kind);
    // A malformed body rejects the call without a failure event, as that event belongs to refused
    // statuses.
    expect(server.fakes.analytics.events).toEqual([]);
  });
});
