import { FollowResponse, type FollowRequest } from '../models/follow';
import type { JsonObject } from '../models/json';
import { UsersRoot, type UserBean } from '../models/user';
import { request, type Api } from '../../services/api';

function readUsers(root: JsonObject): readonly UserBean[] {
  return UsersRoot.fromMap(root).users;
}

/** The followers of the user with `userId`, or the current user's without one. */
export function getFollowers(api: Api, userId?: number): Promise<readonly UserBean[] | undefined> {
  return request(api, {
    method: 'GET',
    path: userId === undefined ? 'api/v1/followers' : `api/v1/followers?user_id=${userId}`,
    json: true,
    accept: 200,
    decode: readUsers,
    failure: undefined,
    failureEvent: 'getFollowers',
  });
}

/** The users whom the user with `userId` follows, or the current user without one. */
export function getFollowings(api: Api, userId?: number): Promise<readonly UserBean[] | undefined> {
  return request(api, {
    method: 'GET',
    path: userId === undefined ? 'api/v1/followings' : `api/v1/followings?user_id=${userId}`,
    json: true,
    accept: 200,
    decode: readUsers,
    failure: undefined,
    failureEvent: 'getFollowings',
  });
}

export function requestToFollow(api: Api, follow: FollowRequest): Promise<FollowResponse | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/followings',
    body: { user: follow.toJson() },
    accept: 200,
    decode: FollowResponse.fromMap,
    failure: undefined,
    failureEvent: 'requestToFollow',
  });
}

/** Unfollows the user, or withdraws a pending follow request. */
export function unfollowUser(api: Api, username: string): Promise<boolean> {
  return request(api, {
    method: 'DELETE',
    // Escaped, or a name holding "&", "#" or "?" would name somebody else or nobody.
    path: `api/v1/followings?user[username]=${encodeURIComponent(username)}`,
    json: true,
    accept: 200,
    failure: false,
    failureEvent: 'unfollowUser',
  });
}
