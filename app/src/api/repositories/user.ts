/*
 * Reads, searches, updates, blocks and reports users, and asks for the deletion of an account. The
 * calls that read or update a user decode the answer, while blocking, reporting and deletion
 * requests just yield true. Callers see undefined as the failure value throughout.
 */
import { UserRoot, UsersRoot, type SettingsBean, type UpdatePinColorBean } from '../models/user';
import { request, type Api } from '../../services/api';

/**
 * No id goes in the path, unlike in getFriendUser.
 */
export function getMyUser(api: Api): Promise<UserRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: '/api/v1/users',
    accept: 200,
    decode: UserRoot.fromMap,
    failure: undefined,
  });
}

export function getFriendUser(api: Api, id: number): Promise<UserRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: `/api/v1/users/${id}`,
    accept: 200,
    decode: UserRoot.fromMap,
    failure: undefined,
  });
}

/**
 * The text is encoded so that it stays one query value: "a&b" becomes "a%26b" instead of starting
 * a second parameter.
 */
export function searchUsers(api: Api, text: string): Promise<UsersRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: `/api/v1/users/search?q=${encodeURIComponent(text)}`,
    accept: 200,
    decode: UsersRoot.fromMap,
    failure: undefined,
  });
}

// The updates name user 1 whatever the user: the server applies them to the token's user.
export function updateUserSettings(api: Api, bean: SettingsBean): Promise<UserRoot | undefined> {
  return request(api, {
    method: 'PUT',
    path: 'api/v1/users/1',
    body: { user: bean.toJson() },
    accept: 200,
    decode: UserRoot.fromMap,
    failure: undefined,
  });
}

/**
 * Uses the same path and method as updateUserSettings, so the fields written by the bean decide
 * what changes.
 */
export function updateUserColor(api: Api, bean: UpdatePinColorBean): Promise<UserRoot | undefined> {
  return request(api, {
    method: 'PUT',
    path: 'api/v1/users/1',
    body: { user: bean.toJson() },
    accept: 200,
    decode: UserRoot.fromMap,
    failure: undefined,
  });
}

/**
 * Without a decoder success is the bare value true, so a truthiness test is enough for callers.
 */
export function blockUser(api: Api, id: number): Promise<true | undefined> {
  return request(api, { method: 'POST', path: `/api/v1/users/${id}/block`, accept: 200, failure: undefined });
}

export function unblockUser(api: Api, id: number): Promise<true | undefined> {
  return request(api, {
    method: 'POST',
    path: `/api/v1/users/${id}/unblock`,
    accept: 200,
    failure: undefined,
  });
}

export function reportUser(api: Api, id: number, note: string): Promise<true | undefined> {
  return request(api, {
    method: 'POST',
    path: `/api/v1/users/${id}/report`,
    body: { note },
    accept: 200,
    failure: undefined,
  });
}

/**
 * The accepted status is 201 here, not the 200 used by the other calls.
 */
export function createUserDeletionRequest(api: Api): Promise<true | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/request_deletion',
    body: {},
    accept: 201,
    failure: undefined,
  });
}
