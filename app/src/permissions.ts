import type { Platform } from './platform';
import { PERMISSION_RETRY, retryWithBackoff, type BackoffOptions } from './utils/retry';

/**
 * Asks for the location permission (and, for a logged-in user, for notifications) before a home
 * shows its tabs; a platform error retries the whole request. Gives whether location is granted.
 */
export function checkPermissionAndSetLastKnownRoughPosition(
  platform: Pick<Platform, 'geolocation' | 'messaging'>,
  {
    withNotifications,
    schedule = PERMISSION_RETRY,
  }: { withNotifications: boolean; schedule?: BackoffOptions },
): Promise<boolean> {
  return retryWithBackoff(async () => {
    const location = await platform.geolocation.requestPermission();
    if (withNotifications) await platform.messaging.requestPermission();
    return location;
  }, schedule);
}
