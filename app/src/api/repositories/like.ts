/*
 * Sends likes and unlikes and reads a drop's likes. The like and unlike calls post the same kind
 * of body and differ in path and event name; all three pass undefined to request as the failure
 * value, so a caller must check for it before using the decoded answer.
 */
import { LikeResponse, Likes, type LikeRequest } from '../models/like';
import { request, type Api } from '../../services/api';

export function addLike(api: Api, like: LikeRequest): Promise<LikeResponse | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/poops/like',
    body: like.toJson(),
    accept: 200,
    decode: LikeResponse.fromMap,
    failure: undefined,
    failureEvent: 'addLike',
  });
}

export function removeLike(api: Api, like: LikeRequest): Promise<LikeResponse | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/poops/unlike',
    body: like.toJson(),
    accept: 200,
    decode: LikeResponse.fromMap,
    failure: undefined,
    failureEvent: 'removeLike',
  });
}

export function fetchLikes(api: Api, poopId: number): Promise<Likes | undefined> {
  return request(api, {
    method: 'GET',
    path: `api/v1/poops/${poopId}/likes`,
    json: true,
    accept: 200,
    decode: Likes.fromMap,
    failure: undefined,
    failureEvent: 'fetchLikes',
  });
}
