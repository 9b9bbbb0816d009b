/*
 * Runs the account, user, public link and drop deletion calls against a scripted server and checks
 * both ends of the exchange: the request that goes out and the value made of the answer. Two
 * tables drive most of it, one with the expected method, path, content type and body, the other
 * with an accepted status, a second status and the result of each. Scripted answers are used up in
 * order, one for each request, so a test queues as many as it makes calls. The edge cases then
 * cover answers that are incomplete or not of the expected form.
 */
import { describe, expect, it } from 'vitest';
import { DeleteRequest } from '../src/api/models/delete';
import { FormatError } from '../src/api/models/json';
import { Login, LoginResponse } from '../src/api/models/login';
import { PublicLinkBean } from '../src/api/models/public_link';
import { CreateUserErrorResponse, Registration } from '../src/api/models/registration';
import {
  UpdateAvatarBean,
  UpdatePinColorBean,
  UpdateShowPoopsWorldRequest,
  UpdateUsernameRequest,
  UserBean,
  UserRoot,
  UsersRoot,
} from '../src/api/models/user';
import { deletePoop } from '../src/api/repositories/delete';
import { forgotPassword, loginUser } from '../src/api/repositories/login';
import { createPublicLink } from '../src/api/repositories/public_link';
import { createUser } from '../src/api/repositories/registration';
import {
  blockUser,
  createUserDeletionRequest,
  getFriendUser,
  getMyUser,
  reportUser,
  searchUsers,
  unblockUser,
  updateUserColor,
  updateUserSettings,
} from '../src/api/repositories/user';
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
 * Each test passes its answers to serve() and gets back the Api that talks to this server. The
 * exact comparisons of logged events further down need the event list to start empty in each test.
 */
const server = useScriptedServer();

// Operation, call, method, path, content type, body.
// prettier-ignore
const REQUESTS: RequestCase[] = [
  ['loginUser', (api) => loginUser(api, new Login('ann', 'pw')), 'POST', '/api/v1/sessions', WITH_BODY,
    '{"user":{"username":"ann","password":"pw"}}'],
  ['forgotPassword', (api) => forgotPassword(api, 'ann@example.com'), 'POST', '/api/v1/password_resets',
    WITH_BODY, '{"email":"ann@example.com"}'],
  ['createUser', (api) => createUser(api, new Registration('ann', 'pw1234', 'pw1234', 'a@example.com')),
    'POST', '/api/v1/users', WITH_BODY,
    '{"user":{"username":"ann","password":"pw1234","password_confirmation":"pw1234","email":"a@example.com"}}'],
  ['getMyUser', (api) => getMyUser(api), 'GET', '/api/v1/users', undefined, ''],
  ['getFriendUser', (api) => getFriendUser(api, 42), 'GET', '/api/v1/users/42', undefined, ''],
  ['updateUserSettings', (api) => updateUserSettings(api, new UpdateUsernameRequest('ann2')), 'PUT',
    '/api/v1/users/1', WITH_BODY, '{"user":{"username":"ann2"}}'],
  ['updateUserSettings', (api) => updateUserSettings(api, new UpdateAvatarBean('data:image/png;base64,iVBO')),
    'PUT', '/api/v1/users/1', WITH_BODY, '{"user":{"avatar":"data:image/png;base64,iVBO"}}'],
  ['updateUserSettings', (api) => updateUserSettings(api, new UpdateShowPoopsWorldRequest(false)), 'PUT',
    '/api/v1/users/1', WITH_BODY, '{"user":{"show_poops_world":false}}'],
  ['updateUserColor', (api) => updateUserColor(api, new UpdatePinColorBean('#00FF7F')), 'PUT',
    '/api/v1/users/1', WITH_BODY, '{"user":{"pin_color":"#00FF7F"}}'],
  ['blockUser', (api) => blockUser(api, 42), 'POST', '/api/v1/users/42/block', undefined, ''],
  ['unblockUser', (api) => unblockUser(api, 42), 'POST', '/api/v1/users/42/unblock', undefined, ''],
  ['reportUser', (api) => reportUser(api, 42, 'spam "ads"'), 'POST', '/api/v1/users/42/report', WITH_BODY,
    '{"note":"spam \\"ads\\""}'],
  ['createUserDeletionRequest', (api) => createUserDeletionRequest(api), 'POST', '/api/v1/request_deletion',
    WITH_BODY, '{}'],
  ['createPublicLink', (api) => createPublicLink(api), 'POST', '/api/v1/public_links', WITH_BODY, ''],
  ['deletePoop', (api) => deletePoop(api, new DeleteRequest(41)), 'DELETE', '/api/v1/poops/41', JSON_ONLY, ''],
];

describe('requests', () => {
  itSendsTheRequests(server, REQUESTS);

  it.each([
    ['a b&c', '/api/v1/users/search?q=a%20b%26c'],
    ['ann', '/api/v1/users/search?q=ann'],
    ['z=1#x?+', '/api/v1/users/search?q=z%3D1%23x%3F%2B'],
    ['Zoë', '/api/v1/users/search?q=Zo%C3%AB'],
  ])('searchUsers sends %j as the one value of "q"', async (text, path) => {
    const api = await server.serve(json(200, { users: [] }));
    await searchUsers(api, text);
    // The raw path is compared first because it shows the escapes. Parsing it again then proves
    // that characters such as & = # and + neither cut the value short nor start a second
    // parameter; the host is there only because URL needs an absolute address.
    expect(server.seen.path).toBe(path);
    expect(new URL(path, 'http://x').searchParams.getAll('q')).toEqual([text]);
  });
});

/**
 * The same object is sent as the answer and parsed for the expected result, so the two cannot
 * drift apart.
 */
const user = { user: newUserJson() };

// Operation, call, accepted status, its answer's body, result; another status and its failure value.
// prettier-ignore
const STATUS_RULES: [string, RequestCase[1], number, unknown, unknown, number, unknown][] = [
  ['loginUser', (api) => loginUser(api, new Login('a', 'b')), 200, { errors: 'x' },
    new LoginResponse('x'), 401, undefined],
  ['forgotPassword', (api) => forgotPassword(api, 'a@b.c'), 204, undefined, true, 200, false],
  ['getMyUser', (api) => getMyUser(api), 200, user, UserRoot.fromMap(user), 404, undefined],
  ['getFriendUser', (api) => getFriendUser(api, 7), 200, user, UserRoot.fromMap(user), 201,
    undefined],
  ['searchUsers', (api) => searchUsers(api, 'a'), 200, { users: [newUserJson()] },
    new UsersRoot([UserBean.fromMap(newUserJson())]), 500, undefined],
  ['updateUserSettings', (api) => updateUserSettings(api, new UpdateUsernameRequest('b')), 200,
    user, UserRoot.fromMap(user), 422, undefined],
  ['updateUserColor', (api) => updateUserColor(api, new UpdatePinColorBean('#000000')), 200, user,
    UserRoot.fromMap(user), 422, undefined],
  ['blockUser', (api) => blockUser(api, 7), 200, {}, true, 404, undefined],
  ['unblockUser', (api) => unblockUser(api, 7), 200, {}, true, 204, undefined],
  ['reportUser', (api) => reportUser(api, 7, 'n'), 200, {}, true, 201, undefined],
  ['createUserDeletionRequest', (api) => createUserDeletionRequest(api), 201, {}, true, 200,
    undefined],
  ['createPublicLink', (api) => createPublicLink(api), 200, { url: 'https://q.example/p/x' },
    new PublicLinkBean('https://q.example/p/x'), 201, undefined],
  ['deletePoop', (api) => deletePoop(api, new DeleteRequest(1)), 200, {}, true, 403, false],
];

describe('status rules', () => {
  it.each(STATUS_RULES)(
    '%s gives its result on %i only',
    async (_, call, accepted, body, result, other, failure) => {
      // Two answers are queued for two calls of the same operation: the first call meets the
      // accepted status, the second the other one. A row without a body, such as forgotPassword
      // with 204, gets a bare status instead of JSON.
      const api = await server.serve(
        body === undefined ? { status: accepted } : json(accepted, body),
        json(other, {}),
      );
      await expect(call(api)).resolves.toEqual(result);
      // The failure value is compared with toBe because it differs by operation: forgotPassword
      // and deletePoop give false, the others undefined. The second status may itself be a success
      // code: unblockUser accepts 200 and gives undefined on 204.
      await expect(call(api)).resolves.toBe(failure);
    },
  );

  it.each([
    ['createPublicLink', (api: Api) => createPublicLink(api)],
    ['deletePoop', (api: Api) => deletePoop(api, new DeleteRequest(1))],
  ])('%s logs its failure event with the reason phrase', async (name, call) => {
    const api = await server.serve(json(403, {}, 'Forbidden'));
    await call(api);
    // The row's name is also the expected event name, so changing a label in the table changes
    // what is checked. The event carries the reason phrase, not the status number.
    expect(server.fakes.analytics.events).toEqual([{ name, params: { reasonPhrase: 'Forbidden' } }]);
  });

  it('logs no failure event for the operations that have none', async () => {
    // One 500 is queued for each of the three calls, so all of them meet a failure before the
    // event list is checked.
    const api = await server.serve(json(500, {}), json(500, {}), json(500, {}));
    await getMyUser(api);
    await forgotPassword(api, 'a@b.c');
    await updateUserSettings(api, new UpdateUsernameRequest('x'));
    expect(server.fakes.analytics.events).toEqual([]);
  });
});

describe('edge cases', () => {
  it('createUser answered with 200 and any body gives none', async () => {
    // This body would not parse as JSON, so on 200 it has to be left alone. The undefined result
    // means there are no problems to show.
    const api = await server.serve({ status: 200, body: '<html>welcome</html>', contentType: 'text/html' });
    await expect(
      createUser(api, new Registration('ann', 'pw1234', 'pw1234', 'a@b.c')),
    ).resolves.toBeUndefined();
  });

  it('createUser answered with 422 gives the messages, the missing lists empty', async () => {
    const api = await server.serve(json(422, { username: ['has already been taken'] }));
    const problems = await createUser(api, new Registration('ann', 'pw1234', 'pw1234', 'a@b.c'));
    // Only the user name has a message in the answer; the other three lists come out empty rather
    // than undefined.
    expect(problems).toEqual(new CreateUserErrorResponse(['has already been taken'], [], [], []));
  });

  it('createUser ends with an error when a refusal is not a JSON object', async () => {
    const api = await server.serve({ status: 500, body: 'oops', contentType: 'text/plain' });
    // Unlike the 200 above, a refusal has its body parsed. The parser's SyntaxError reaches the
    // caller; were it turned into undefined, the refusal would look like a success.
    await expect(createUser(api, new Registration('a', 'b', 'b', 'c'))).rejects.toThrow(SyntaxError);
  });

  it('getMyUser answered with only a user name gives a user whose other fields are none', async () => {
    const api = await server.serve(json(200, { user: { username: 'abc' } }));
    const root = await getMyUser(api);
    expect(root?.user).toEqual(new UserBean({ username: 'abc' }));
    // toEqual treats an undefined field like a missing one, so the written form is checked too:
    // fields without a value are written as null, which leaves the user name alone after the
    // filter.
    expect(Object.values(root!.user!.toJson()).filter((value) => value !== null)).toEqual(['abc']);
  });

  it('getFriendUser ends with an error when the user id is a text', async () => {
    const api = await server.serve(json(200, { user: { id: '7', username: 'abc' } }));
    // The status is an accepted one, yet a field of the wrong type rejects the call instead of
    // giving undefined, the value for a refused status.
    await expect(getFriendUser(api, 7)).rejects.toThrow(FormatError);
  });
});
