/*
 * Tests when the promise of afterNextPaint settles, with frames drawn by hand and real timers for
 * tasks. On a visible page two frames and then a task must pass; on a hidden one a task is enough.
 * The stubs replace globals, so they must be in place before afterNextPaint is called and are
 * taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint } from '../src/utils/slices';

/** A page whose frames the test draws by hand. */
function stubPage(visibilityState: 'visible' | 'hidden') {
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('document', { visibilityState });
  // push returns the new length, which serves as the numeric handle that requestAnimationFrame has
  // to return.
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  return {
    frames,
    // splice(0) empties the queue before the callbacks run, so a frame requested from inside a
    // callback waits for the next drawFrame, as in a browser.
    drawFrame: () => frames.splice(0).forEach((callback) => callback(0)),
  };
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

function watch(promise: Promise<void>) {
  const state = { settled: false };
  // The flag is set in a promise callback, so it can only be seen true after the test has awaited
  // something.
  void promise.then(() => (state.settled = true));
  return state;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('afterNextPaint', () => {
  it('waits for the next frame to be shown, and then for a task after it', async () => {
    const page = stubPage('visible');
    const waiting = watch(afterNextPaint());
    await nextTask();
    await nextTask();
    expect(waiting.settled, 'no frame drawn yet').toBe(false);
    expect(page.frames).toHaveLength(1);

    page.drawFrame();
    await nextTask();
    await nextTask();
    expect(waiting.settled, 'the frame drawn, not yet shown').toBe(false);
    expect(page.frames, 'the frame after it asked for').toHaveLength(1);

    page.drawFrame();
    expect(waiting.settled, 'still inside the frame').toBe(false);
    await nextTask();
    await nextTask();
    expect(waiting.settled).toBe(true);
  });

  it('waits only for the next task on a page out of sight, which draws no frames', async () => {
    const page = stubPage('hidden');
    const waiting = watch(afterNextPaint());
    await nextTask();
    await nextTask();
    expect(waiting.settled).toBe(true);
    expect(page.frames).toHaveLength(0);
  });
});
