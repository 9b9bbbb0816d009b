import { Feed } from '../models/feed';
import { platform } from '../../platform';
import { request, type Api } from '../../services/api';
import { parseFeedOffThread } from '../../services/json_worker';

export { parseFeed } from '../models/feed';

// fetch rejects with a TypeError when the network fails, also while the body streams in; the frame's
// other errors (a body that is not the expected JSON) are FormatError, SyntaxError or RangeError.
function isConnectionFailure(error: unknown): error is TypeError {
  return error instanceof TypeError;
}

function errorText(error: Error): string {
  return error.cause instanceof Error ? `${error.message} (${error.cause.message})` : error.message;
}

/**
 * The current user's feed; an error answer that is a JSON object gives an empty one. A lost connection
 * is told to the user and recorded here, and gives none.
 */
export async function fetchFeed(api: Api): Promise<Feed | undefined> {
  try {
    return await request(api, {
      method: 'GET',
      path: 'api/v1/feed',
      accept: 'any',
      parse: parseFeedOffThread,
      decode: Feed.fromMap,
      failure: undefined as never,
    });
  } catch (error) {
    if (!isConnectionFailure(error)) throw error;
    await platform().toasts.show('Error loading feed. Are you connected to internet?');
    await platform().crashReporting.recordError(
      'async',
      `Cannot load feed due to SocketException: ${errorText(error)}`,
      error.stack,
    );
    return undefined;
  }
}

/** The drops of one user that the requester may see; an error answer that is a JSON object gives an empty feed. */
export function fetchUserFeed(api: Api, userId: number): Promise<Feed> {
  return request(api, {
    method: 'GET',
    path: `api/v1/users/${userId}/feed`,
    accept: 'any',
    decode: Feed.fromMap,
    failure: undefined as never,
  });
}
