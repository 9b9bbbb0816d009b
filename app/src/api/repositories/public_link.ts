/*
 * Asks the server for a new public link with an empty text body, and yields the decoded link or
 * undefined.
 */
import { PublicLinkBean } from '../models/public_link';
import { request, type Api } from '../../services/api';

export function createPublicLink(api: Api): Promise<PublicLinkBean | undefined> {
  return request(api, {
    method: 'POST',
    path: 'api/v1/public_links',
    bodyText: '',
    accept: 200,
    decode: PublicLinkBean.fromMap,
    failure: undefined,
    failureEvent: 'createPublicLink',
  });
}
