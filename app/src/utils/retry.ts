export interface BackoffOptions {
  /** Attempts in all, the first included. */
  readonly attempts: number;
  readonly baseMs: number;
  /** Largest share by which a wait varies either way (0.25 = ±25 %). */
  readonly jitter: number;
  readonly maxMs: number;
  readonly random?: () => number;
}

/** Before attempt n + 1 (n from 1): baseMs × 2ⁿ, varied at random by up to ±jitter, never above maxMs. */
export function backoffDelay(n: number, options: BackoffOptions): number {
  const random = options.random ?? Math.random;
  const variation = 1 + options.jitter * (2 * random() - 1);
  return Math.min(options.maxMs, options.baseMs * 2 ** n * variation);
}

/** Runs `attempt` until it succeeds or `options.attempts` are used up; then ends with the last error. */
export async function retryWithBackoff<T>(attempt: () => Promise<T>, options: BackoffOptions): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (n >= options.attempts) throw error;
      await new Promise((resolve) => setTimeout(resolve, backoffDelay(n, options)));
    }
  }
}

/** The schedule of the homes' permission requests. */
export const PERMISSION_RETRY: BackoffOptions = { attempts: 8, baseMs: 200, jitter: 0.25, maxMs: 30_000 };
