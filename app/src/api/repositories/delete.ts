/*
 * Deletes one drop by the request's `id`; with no `decode`, an accepted answer gives true, a
 * refused one false.
 */
import type { DeleteRequest } from '../models/delete';
import { request, type Api } from '../../services/api';

export function deletePoop(api: Api, deleteRequest: DeleteRequest): Promise<boolean> {
  return request(api, {
    method: 'DELETE',
    path: `api/v1/poops/${deleteRequest.id}`,
    json: true,
    accept: 200,
    failure: false,
    failureEvent: 'deletePoop',
  });
}
