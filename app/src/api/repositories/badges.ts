/*
 * Fetches the badges of one user; an answer with a status other than 200 gives undefined.
 */
import { BadgesRoot } from '../models/badge';
import { request, type Api } from '../../services/api';

export function getUserBadges(api: Api, userId: number): Promise<BadgesRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: `/api/v1/badges?user_id=${userId}`,
    accept: 200,
    decode: BadgesRoot.fromMap,
    failure: undefined,
  });
}
