/*
 * Checks the notification inbox against a scripted server: reading the list, answering follow
 * requests and reading a notification's parameters. fetchNotifications parses the answer into
 * beans and is strict about field types but lenient about a missing list. The two follow request
 * calls turn the status into true or false and log an event for a false one. paramText and paramId
 * read the loosely typed params of one bean.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/api/models/json';
import { NotificationBean, NotificationRoot } from '../src/api/models/notifications';
import { acceptFollowRequest, deleteFollowRequest, fetchNotifications } from '../src/api/repositories/inbox';
import type { Api } from '../src/services/api';
import { useScriptedServer } from './repository_fixtures';
import { json } from './scripted_peer';

const server = useScriptedServer();

/**
 * fields is spread last, so params given there replace the default params as a whole and are not
 * merged with them.
 */
const newNotificationJson = (fields: Record<string, unknown> = {}) => ({
  id: 11,
  type: 'new_follow_request',
  params: { from_username: 'bob', from_user_id: 8, follow_request_id: 31 },
  created_at: '2024-05-01T12:30:00.000Z',
  ...fields,
});

describe('fetchNotifications', () => {
  it('asks with the token alone and reads the notifications in the server order', async () => {
    const like = newNotificationJson({ id: 12, type: 'new_like_on_poop', params: { poop_id: 41 } });
    const api = await server.serve(json(200, { notifications: [newNotificationJson(), like] }));
    const root = await fetchNotifications(api);
    // toJson must give back the input, so this checks that reading loses no field as well as the
    // order.
    expect(root.notifications.map((notification) => notification.toJson())).toEqual([
      newNotificationJson(),
      like,
    ]);
    const seen = server.seen;
    expect([seen.method, seen.path, seen.body]).toEqual(['GET', '/api/v1/notifications', '']);
    expect(seen.headers['authorization']).toBe('Token token=tok-123');
    // There is no body, so no content type may be sent.
    expect(seen.headers['content-type']).toBeUndefined();
  });

  it.each([
    ['a 200 without "notifications"', json(200, {})],
    ['a 200 with null notifications', json(200, { notifications: null })],
    ['a 500 holding only an error text', json(500, { error: 'boom' })],
  ])('reads %s as an empty inbox', async (_, reply) => {
    const api = await server.serve(reply);
    // The status does not decide: an error answer that is a JSON object without notifications
    // reads like an empty inbox, so callers cannot tell the two apart.
    await expect(fetchNotifications(api)).resolves.toEqual(new NotificationRoot([]));
  });

  it.each([
    ['"params" is a list', json(200, { notifications: [newNotificationJson({ params: [1] })] }), FormatError],
    ['"type" is not a text', json(200, { notifications: [newNotificationJson({ type: 3 })] }), FormatError],
    ['"id" is a text', json(200, { notifications: [newNotificationJson({ id: '11' })] }), FormatError],
    ['the answer is a list', json(200, []), FormatError],
    ['the answer is not JSON', { status: 502, body: 'Bad gateway', contentType: 'text/plain' }, SyntaxError],
  ] as const)('fails as a whole when %s', async (_, reply, kind) => {
    const api = await server.serve(reply);
    // One malformed notification rejects the whole list; bad entries are not skipped. A body that
    // is not JSON fails earlier, with the SyntaxError of the parser.
    await expect(fetchNotifications(api)).rejects.toThrow(kind);
  });
});

describe('answering a follow request', () => {
  // prettier-ignore
  it.each([
    ['acceptFollowRequest', (api: Api) => acceptFollowRequest(api, 31), '{"status":"accept"}'],
    ['deleteFollowRequest', (api: Api) => deleteFollowRequest(api, 31), '{"status":"delete"}'],
  ])('%s sends PUT with its status word and gives true on 200', async (_, call, body) => {
    const api = await server.serve(json(200, {}));
    await expect(call(api)).resolves.toBe(true);
    const seen = server.seen;
    expect([seen.method, seen.path, seen.body]).toEqual(['PUT', '/api/v1/follow_requests/31', body]);
    expect(seen.headers['authorization']).toBe('Token token=tok-123');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(server.fakes.analytics.events).toEqual([]);
  });

  // prettier-ignore
  it.each([
    ['acceptFollowRequest', (api: Api) => acceptFollowRequest(api, 31), 204, 'No Content'],
    ['acceptFollowRequest', (api: Api) => acceptFollowRequest(api, 31), 403, 'Forbidden'],
    ['deleteFollowRequest', (api: Api) => deleteFollowRequest(api, 31), 201, 'Created'],
  ])('%s answered with %i gives false and logs its event', async (name, call, status, reason) => {
    const api = await server.serve(json(status, {}, reason));
    // A 200 is needed for success, so even 201 and 204 give false. The event takes the function's
    // name and carries the reason phrase of the response.
    await expect(call(api)).resolves.toBe(false);
    expect(server.fakes.analytics.events).toEqual([{ name, params: { reasonPhrase: reason } }]);
  });
});

describe('notification parameters', () => {
  const notification = NotificationBean.fromMap(
    newNotificationJson({ params: { from_username: 'bob', poop_id: 41, comment: null, league_id: '2' } }),
  );

  it.each([
    ['from_username', 'bob'],
    ['poop_id', '41'],
    ['comment', 'null'],
    ['missing', 'null'],
  ])('shows %s as %j', (key, text) => {
    // A null value and an absent key both come out as the text "null", so the result does not tell
    // them apart.
    expect(notification.paramText(key)).toBe(text);
  });

  it('reads ids as integers, and a missing one as none', () => {
    // follow_request_id is absent because the params given above replaced the default ones.
    expect([notification.paramId('poop_id'), notification.paramId('follow_request_id')]).toEqual([
      41,
      undefined,
    ]);
    // Digits in a text are not converted to a number, so '2' throws.
    expect(() => notification.paramId('league_id')).toThrow(FormatError);
  });

  it('shows nothing missing as text when there are no params at all', () => {
    const bare = NotificationBean.fromMap({ type: 'new_follower' });
    expect([bare.paramText('follower_username'), bare.paramId('follower_user_id')]).toEqual([
      'null',
      undefined,
    ]);
  });
});
