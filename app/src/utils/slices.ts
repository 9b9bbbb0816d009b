/** Most items one slice of a long rebuild handles before the screen's thread may draw a frame. */
export const SLICE_SIZE = 250;

interface Scheduler {
  yield?: () => Promise<void>;
}

/** Lets the thread draw a frame and answer input before the caller goes on. */
export function yieldToMain(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Once the screen has drawn what is on it now: what waits here is neither in that frame's task nor
 * ahead of it. The frame after it begins only once that one is on the screen. A page out of sight
 * draws no frames; there the next task will do.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const next = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden') next();
    else requestAnimationFrame(() => requestAnimationFrame(next));
  });
}

// Not so long that what waits for a rest waits for ever while the page never rests.
const IDLE_TIMEOUT_MS = 1000;

/** The next time the page is idle, where the platform tells; the next task elsewhere. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/**
 * `items.map(fn)`, done `size` items at a time with a yield between slices, so a long list
 * costs many short tasks instead of one that freezes the screen.
 */
export async function mapInSlices<T, U>(
  items: readonly T[],
  fn: (item: T, index: number) => U,
  size = SLICE_SIZE,
  pause: () => Promise<void> = yieldToMain,
): Promise<U[]> {
  const result: U[] = [];
  for (let start = 0; start < items.length; start += size) {
    if (start > 0) await pause();
    const end = Math.min(items.length, start + size);
    for (let index = start; index < end; index++) result.push(fn(items[index]!, index));
  }
  return result;
}
