/** How long scrollers must be still before the page counts as resting. */
export const SCROLL_REST_MS = 200;

export interface ScrollRestClock {
  now(): number;
  after(ms: number, run: () => void): void;
}

const realClock: ScrollRestClock = {
  now: () => performance.now(),
  after: (ms, run) => void setTimeout(run, ms),
};

/**
 * Whether any of the scrollers it watches moved lately. A scroll event does not leave the shadow
 * root of its scroller (Ionic's content is one), so each scroller is watched on its own.
 */
export class ScrollRest {
  private lastScroll = Number.NEGATIVE_INFINITY;
  private readonly watching = new Map<EventTarget, number>();
  private waiters: (() => void)[] = [];
  private armed = false;
  private readonly moved = () => {
    this.lastScroll = this.clock.now();
  };

  constructor(
    private readonly restMs = SCROLL_REST_MS,
    private readonly clock: ScrollRestClock = realClock,
  ) {}

  /** Watches `scroller` until the returned function is called; each call to watch needs its own. */
  watch(scroller: EventTarget): () => void {
    const count = this.watching.get(scroller) ?? 0;
    if (count === 0) scroller.addEventListener('scroll', this.moved, { passive: true });
    this.watching.set(scroller, count + 1);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const left = (this.watching.get(scroller) ?? 1) - 1;
      if (left > 0) {
        this.watching.set(scroller, left);
        return;
      }
      this.watching.delete(scroller);
      scroller.removeEventListener('scroll', this.moved);
    };
  }

  /** True from a scroll until the scrollers have been still for the rest time. */
  get moving(): boolean {
    return this.clock.now() - this.lastScroll < this.restMs;
  }

  /** Resolves once no watched scroller has moved for the rest time. */
  rest(): Promise<void> {
    if (!this.moving) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.arm();
    });
  }

  private arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.clock.after(Math.max(0, this.lastScroll + this.restMs - this.clock.now()), () => {
      this.armed = false;
      if (this.moving) {
        this.arm();
        return;
      }
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
    });
  }
}
