/*
 * Checks how the homes' permission request spaces its retries, what it answers and when it gives
 * up. The delays come straight from backoffDelay with a fixed random source. The request itself
 * runs against in-memory geolocation and messaging, with requestPermission spied on to count or
 * fail its calls. The retry cases move a fake clock instead of waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryGeolocation } from '../src/platform/geolocation';
import { MemoryMessaging } from '../src/platform/messaging';
import { checkPermissionAndSetLastKnownRoughPosition } from '../src/permissions';
import { backoffDelay, PERMISSION_RETRY } from '../src/utils/retry';

afterEach(() => {
  vi.useRealTimers();
});

describe('permission request of the homes', () => {
  it('waits 400 ms, 800 ms … 25.6 s between attempts, varied by at most 25 %, never over 30 s', () => {
    const middle = [1, 2, 3, 4, 5, 6, 7].map((n) =>
      backoffDelay(n, { ...PERMISSION_RETRY, random: () => 0.5 }),
    );
    // With random at 0.5 the variation cancels out, leaving 400 ms doubled for each further
    // attempt.
    expect(middle).toEqual([400, 800, 1600, 3200, 6400, 12800, 25600]);
    expect(backoffDelay(1, { ...PERMISSION_RETRY, random: () => 0 })).toBe(300);
    expect(backoffDelay(1, { ...PERMISSION_RETRY, random: () => 0.999999 })).toBeCloseTo(500, 3);
    // The seventh wait would be 25,600 × 1.25 = 32,000 ms, so the cap applies after the variation.
    expect(backoffDelay(7, { ...PERMISSION_RETRY, random: () => 0.999999 })).toBe(30_000);
  });

  it('asks for location and notifications, and gives the location answer', async () => {
    const geolocation = new MemoryGeolocation();
    geolocation.permission = 'prompt';
    geolocation.grantOnRequest = false;
    const messaging = new MemoryMessaging();
    const asked = vi.spyOn(messaging, 'requestPermission');
    await expect(
      checkPermissionAndSetLastKnownRoughPosition({ geolocation, messaging }, { withNotifications: true }),
    ).resolves.toBe(false);
    expect(asked).toHaveBeenCalledOnce();
    await expect(
      checkPermissionAndSetLastKnownRoughPosition({ geolocation, messaging }, { withNotifications: false }),
    ).resolves.toBe(false);
    // Still one call in total: the second request, without notifications, added none.
    expect(asked).toHaveBeenCalledOnce();
  });

  it('retries a platform error, eight attempts in all, then ends with it', async () => {
    vi.useFakeTimers();
    const geolocation = new MemoryGeolocation();
    const failing = vi.spyOn(geolocation, 'requestPermission').mockRejectedValue(new Error('platform busy'));
    // The catch is attached before the clock moves, so the rejection never counts as unhandled.
    const outcome = checkPermissionAndSetLastKnownRoughPosition(
      { geolocation, messaging: new MemoryMessaging() },
      { withNotifications: false },
    ).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(60_000);
    // Seven waits can add up to 61.5 s at their longest, more than one minute's advance covers.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toEqual(new Error('platform busy'));
    expect(failing).toHaveBeenCalledTimes(8);
  });

  it('succeeds on a later attempt', async () => {
    vi.useFakeTimers();
    const geolocation = new MemoryGeolocation();
    vi.spyOn(geolocation, 'requestPermission')
      .mockRejectedValueOnce(new Error('busy'))
      .mockResolvedValueOnce(true);
    const outcome = checkPermissionAndSetLastKnownRoughPosition(
      { geolocation, messaging: new MemoryMessaging() },
      { withNotifications: false },
    );
    // The first wait is at most 500 ms.
    await vi.advanceTimersByTimeAsync(600);
    await expect(outcome).resolves.toBe(true);
  });
});
