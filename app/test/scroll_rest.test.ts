/*
 * Checks when scrolling counts as over, and that map pictures are painted only in the pauses. Time
 * comes from a manual clock and scrolls are plain events on an `EventTarget`, so no test needs a
 * page or real waiting. The clock runs its timers synchronously, but promises settle in
 * microtasks, so the tests advance the clock first and then let the callbacks run before they
 * look. `setUp` gives each test its own clock, rest tracker and watched scroller.
 */
import { describe, expect, it } from 'vitest';
import { MapPictureQueue, spareTimeBetweenScrolls, type MapPainter } from '../src/platform/map_pictures';
import { defaultPin } from '../src/platform/maps';
import { ScrollRest, type ScrollRestClock } from '../src/utils/scroll_rest';

/** Time that moves only when the test says, running what falls due on the way. */
class ManualClock implements ScrollRestClock {
  private time = 0;
  private timers: { at: number; run: () => void }[] = [];

  now(): number {
    return this.time;
  }

  after(ms: number, run: () => void): void {
    this.timers.push({ at: this.time + ms, run });
  }

  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      // Picks the earliest due timer afresh each round, because a callback may add another that
      // falls within the same advance. With timers at 50 and 80, `advance(100)` runs the one at
      // 50, then the one at 80, and ends at 100.
      const due = this.timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before it runs, so a callback that advances the clock itself cannot run the same
      // timer twice.
      this.timers = this.timers.filter((timer) => timer !== due);
      // The clock shows the timer's own due time during its callback, so a timer set there counts
      // from that moment and not from the end of the advance. `Math.max` keeps time from running
      // backwards.
      this.time = Math.max(this.time, due.at);
      due.run();
    }
    this.time = until;
  }
}

const settle = async () => {
  // Each turn lets one more link of a promise chain run. Twenty is a bound for the chains in these
  // tests, so a longer chain could still be pending afterwards.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

/** Whether `promise` has settled once pending callbacks ran. */
async function isDone(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await settle();
  return done;
}

/**
 * `dispatchEvent` calls its listeners synchronously, so `moving` can be checked right after it.
 */
const scroll = (scroller: EventTarget) => scroller.dispatchEvent(new Event('scroll'));

function setUp() {
  const clock = new ManualClock();
  // The rest time of 200 ms is what the advances in the tests below are measured against.
  const scrolls = new ScrollRest(200, clock);
  const scroller = new EventTarget();
  return { clock, scrolls, scroller, unwatch: scrolls.watch(scroller) };
}

describe('ScrollRest', () => {
  it('rests at once when nothing scrolled', async () => {
    const { scrolls } = setUp();
    expect(scrolls.moving).toBe(false);
    expect(await isDone(scrolls.rest())).toBe(true);
  });

  it('rests only once the scrollers were still for the rest time since the last scroll', async () => {
    const { clock, scrolls, scroller } = setUp();
    scroll(scroller);
    expect(scrolls.moving).toBe(true);
    const rested = scrolls.rest();
    clock.advance(150);
    scroll(scroller);
    // The second scroll came at 150 and moved the end of the rest time from 200 to 350. The clock
    // now stands at 300, so the list still counts as moving; the last 50 ms reach 350.
    clock.advance(150);
    expect(await isDone(rested)).toBe(false);
    expect(scrolls.moving).toBe(true);
    clock.advance(50);
    expect(await isDone(rested)).toBe(true);
    expect(scrolls.moving).toBe(false);
  });

  it('counts a scroller watched twice until both stopped watching it', async () => {
    const { clock, scrolls, scroller, unwatch } = setUp();
    const other = new EventTarget();
    const unwatchOther = scrolls.watch(other);
    const second = scrolls.watch(scroller);
    // Calling the same `unwatch` twice gives up only one watch. The scroller was watched a second
    // time through `second`, so its next scroll must still count.
    unwatch();
    unwatch();
    scroll(scroller);
    expect(scrolls.moving).toBe(true);
    clock.advance(200);
    // With both watches given up the scroller no longer counts, while `other` keeps its own watch
    // until `unwatchOther`.
    second();
    scroll(scroller);
    expect(scrolls.moving).toBe(false);
    scroll(other);
    expect(scrolls.moving).toBe(true);
    clock.advance(200);
    unwatchOther();
    scroll(other);
    expect(scrolls.moving).toBe(false);
  });
});

describe('spareTimeBetweenScrolls', () => {
  it('waits for idle time again when a scroll came while it waited for it', async () => {
    const { clock, scrolls, scroller } = setUp();
    // Holds the resolvers of the idle requests, so the test decides when idle time arrives and can
    // see how many requests are open.
    const idles: (() => void)[] = [];
    const spare = spareTimeBetweenScrolls(scrolls, () => new Promise((resolve) => idles.push(resolve)));
    scroll(scroller);
    const found = spare();
    await settle();
    // Idle time is not even asked for while the scroller moves.
    expect(idles).toHaveLength(0);
    clock.advance(200);
    await settle();
    expect(idles).toHaveLength(1);
    scroll(scroller);
    // Idle time arrives, but a scroll came just before it, so this idle turn is not used. The wait
    // starts over with a new 200 ms rest and a second idle request.
    idles.shift()!();
    expect(await isDone(found)).toBe(false);
    clock.advance(200);
    await settle();
    expect(idles).toHaveLength(1);
    idles.shift()!();
    expect(await isDone(found)).toBe(true);
  });

  it('keeps the picture queue from painting while a list scrolls', async () => {
    const { clock, scrolls, scroller } = setUp();
    const painted: number[] = [];
    const painter: MapPainter = {
      paint: (asked) => {
        painted.push(asked.target.latitude);
        return Promise.resolve({ url: `picture of ${asked.target.latitude}`, attribution: '' });
      },
    };
    const queue = new MapPictureQueue(
      () => painter,
      undefined,
      spareTimeBetweenScrolls(scrolls, () => settle()),
    );
    scroll(scroller);
    const picture = queue.picture({
      target: { latitude: 45.1, longitude: 15.97798 },
      zoom: 14,
      size: { width: 300, height: 150 },
      pin: defaultPin,
    });
    // Each frame scrolls again 16 ms after the last one, so the needed 200 ms of stillness never
    // build up and the requested picture stays unpainted.
    for (let frame = 0; frame < 10; frame++) {
      clock.advance(16);
      scroll(scroller);
      await settle();
    }
    expect(painted).toEqual([]);
    clock.advance(200);
    expect((await picture).url).toBe('picture of 45.1');
    expect(painted).toEqual([45.1]);
  });
});
