/*
 * Fetches the suggested users through request as a decoded UsersRoot, with undefined as the
 * failure value.
 */
import { UsersRoot } from '../models/user';
import { request, type Api } from '../../services/api';

export function suggestionsUsers(api: Api): Promise<UsersRoot | undefined> {
  return request(api, {
    method: 'GET',
    path: '/api/v1/suggestions/users',
    accept: 200,
    decode: UsersRoot.fromMap,
    failure: undefined,
  });
}
