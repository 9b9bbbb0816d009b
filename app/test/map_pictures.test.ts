/*
 * Checks how map pictures are told apart, queued, kept and painted. `MapPictureQueue` hands one
 * request at a time to a painter, shares the result among those who asked for the same view and
 * keeps it for later. Its tests hold both ends: `HeldPainter` finishes a picture only when told
 * to, and the queue's third argument decides when there is spare time to start one. `MapsPainter`
 * is checked apart from the queue, on in-memory maps, for how it reuses and replaces its maps.
 */
import { describe, expect, it } from 'vitest';
import {
  MapPictureQueue,
  MapsPainter,
  pictureKey,
  PictureAbortedError,
  type MapPainter,
  type MapPictureRequest,
} from '../src/platform/map_pictures';
import { defaultPin, MemoryMaps, tintedPin, type LogicalSize, type MapPicture } from '../src/platform/maps';

/**
 * The latitude doubles as the label of a request: `started` records it and the picture's url
 * repeats it.
 */
const request = (latitude: number, size: LogicalSize = { width: 300, height: 150 }): MapPictureRequest => ({
  target: { latitude, longitude: 15.97798 },
  zoom: 14,
  size,
  pin: defaultPin,
});

/** A painter whose pictures are finished by the test, one by one. */
class HeldPainter implements MapPainter {
  readonly started: number[] = [];
  /**
   * One entry for each picture started but not yet finished, oldest first.
   */
  private readonly finishers: ((fail?: Error) => void)[] = [];

  paint(asked: MapPictureRequest): Promise<MapPicture> {
    this.started.push(asked.target.latitude);
    // A promise runs its executor at once, so the finisher is in the list by the time `paint`
    // returns.
    return new Promise((resolve, reject) => {
      this.finishers.push((fail) =>
        fail ? reject(fail) : resolve({ url: `picture of ${asked.target.latitude}`, attribution: '' }),
      );
    });
  }

  /** Finishes the picture in progress once the queue has started it. */
  async finish(fail?: Error): Promise<void> {
    // The queue starts its work in a later microtask, so the finisher may not be there yet. The
    // limit turns a picture that is never started into a clear error instead of an endless loop.
    for (let turn = 0; this.finishers.length === 0; turn++) {
      if (turn > 100) throw new Error('no picture was started');
      await Promise.resolve();
    }
    this.finishers.shift()!(fail);
  }
}

/**
 * Spare time that is there at once, for the tests that are not about waiting.
 */
const now = () => Promise.resolve();

const settle = async () => {
  // Gives the queue enough microtasks to go as far as it can. Without this, a check that nothing
  // has started could pass merely because it came too early.
  for (let turn = 0; turn < 20; turn++) await Promise.resolve();
};

describe('pictureKey', () => {
  // A degree of latitude is about 111 km, so 0.00000001° is roughly a millimetre and shares a key,
  // while 0.00001° is roughly a metre and does not. A width of 300.2 counts as 300.
  it.each([
    ['the same view and size', request(45.1), request(45.1), true],
    ['positions a millimetre apart', request(45.1), request(45.10000001), true],
    ['positions a metre apart', request(45.1), request(45.10001), false],
    ['sizes within a pixel', request(45.1, { width: 300.2, height: 150 }), request(45.1), true],
    ['another size', request(45.1, { width: 200, height: 150 }), request(45.1), false],
    ['another pin', { ...request(45.1), pin: tintedPin(30) }, request(45.1), false],
    ['another zoom', { ...request(45.1), zoom: 15 }, request(45.1), false],
  ])('%s', (_, a, b, same) => {
    expect(pictureKey(a) === pictureKey(b)).toBe(same);
  });
});

describe('MapPictureQueue', () => {
  it('paints one picture at a time, in the order asked', async () => {
    const painter = new HeldPainter();
    const queue = new MapPictureQueue(() => painter, undefined, now);
    const first = queue.picture(request(1));
    const second = queue.picture(request(2));
    await settle();
    expect(painter.started).toEqual([1]);
    await painter.finish();
    expect((await first).url).toBe('picture of 1');
    await settle();
    expect(painter.started).toEqual([1, 2]);
    await painter.finish();
    expect((await second).url).toBe('picture of 2');
    expect(queue.pending).toBe(0);
  });

  it('paints a view once for all who ask, and keeps it for the next', async () => {
    const painter = new HeldPainter();
    const queue = new MapPictureQueue(() => painter, undefined, now);
    // Both requests are made before anything is painted, so the second has to join the first one's
    // work rather than find a kept picture.
    const both = Promise.all([queue.picture(request(1)), queue.picture(request(1))]);
    await painter.finish();
    const [a, b] = await both;
    expect(a).toBe(b);
    expect(queue.cached(request(1))).toBe(a);
    expect(await queue.picture(request(1))).toBe(a);
    // Three requests for the view, one painting.
    expect(painter.started).toEqual([1]);
    expect(queue.cached(request(1, { width: 200, height: 150 }))).toBeUndefined();
  });

  it('waits for spare time before each picture, and drops one given up while it waited', async () => {
    const painter = new HeldPainter();
    const spare: (() => void)[] = [];
    // Each wait for spare time is held in `spare` until the test releases it.
    const queue = new MapPictureQueue(
      () => painter,
      undefined,
      () => new Promise<void>((resolve) => spare.push(resolve)),
    );
    const gone = new AbortController();
    const left = queue.picture(request(1), gone.signal);
    const second = queue.picture(request(2));
    await settle();
    // Two pictures are queued but only one wait is open: spare time is asked for one picture at a
    // time.
    expect(spare).toHaveLength(1);
    expect(painter.started).toEqual([]);
    gone.abort();
    // The asker is turned away at once, while the wait for spare time is still open.
    await expect(left).rejects.toBeInstanceOf(PictureAbortedError);
    // This turn belonged to the picture given up, so it passes without painting; the second
    // picture needs a turn of its own.
    spare.shift()!();
    await settle();
    expect(painter.started).toEqual([]);
    spare.shift()!();
    await painter.finish();
    expect((await second).url).toBe('picture of 2');
    expect(painter.started).toEqual([2]);
  });

  it('drops a picture nobody waits for any more before its turn, and only for those who left', async () => {
    const painter = new HeldPainter();
    const queue = new MapPictureQueue(() => painter, undefined, now);
    const first = queue.picture(request(1));
    const gone = new AbortController();
    const left = queue.picture(request(2), gone.signal);
    const stays = new AbortController();
    // View 3 has two askers and only one of them leaves, so it is still painted for the other.
    // View 2 loses its only asker and is skipped, which leaves 1 and 3 as the views started.
    const staying = queue.picture(request(3), stays.signal);
    const alsoLeft = new AbortController();
    const leftToo = queue.picture(request(3), alsoLeft.signal);
    gone.abort();
    alsoLeft.abort();
    await expect(left).rejects.toBeInstanceOf(PictureAbortedError);
    await expect(leftToo).rejects.toBeInstanceOf(PictureAbortedError);
    await painter.finish();
    await first;
    await painter.finish();
    expect((await staying).url).toBe('picture of 3');
    expect(painter.started).toEqual([1, 3]);
  });

  it('gives a failure to those waiting, keeps nothing of it, and paints the view again when asked', async () => {
    const painter = new HeldPainter();
    const queue = new MapPictureQueue(() => painter, undefined, now);
    const failed = queue.picture(request(1));
    await painter.finish(new Error('context lost'));
    await expect(failed).rejects.toThrow('context lost');
    // A failure that was kept would be handed to the next asker, and the view could not be painted
    // again.
    expect(queue.cached(request(1))).toBeUndefined();
    const again = queue.picture(request(1));
    await painter.finish();
    expect((await again).url).toBe('picture of 1');
  });

  it('makes its painter with the first picture, and again after it could not be made', async () => {
    const painter = new HeldPainter();
    let attempts = 0;
    const queue = new MapPictureQueue(
      () => {
        attempts++;
        if (attempts === 1) throw new Error('no WebGL');
        return painter;
      },
      undefined,
      now,
    );
    // Creating the queue does not create the painter; the first request does. A failed attempt
    // rejects that request and is not remembered, so the next one tries again.
    expect(attempts).toBe(0);
    await expect(queue.picture(request(1))).rejects.toThrow('no WebGL');
    const second = queue.picture(request(1));
    await painter.finish();
    expect((await second).url).toBe('picture of 1');
    expect(attempts).toBe(2);
  });

  it('keeps at most its capacity, dropping the picture read longest ago', async () => {
    const painter = new HeldPainter();
    const queue = new MapPictureQueue(() => painter, 2, now);
    for (const latitude of [1, 2]) {
      const painted = queue.picture(request(latitude));
      await painter.finish();
      await painted;
    }
    // Reading view 1 again makes view 2 the one read longest ago. With a capacity of 2, painting
    // view 3 then drops 2; without this read it would drop 1.
    await queue.picture(request(1));
    const third = queue.picture(request(3));
    await painter.finish();
    await third;
    expect(queue.cached(request(1))).toBeDefined();
    expect(queue.cached(request(2))).toBeUndefined();
    expect(queue.cached(request(3))).toBeDefined();
  });
});

describe('MapsPainter', () => {
  // The memory map keeps its container without touching it: a stand-in is enough off a browser.
  const containers: LogicalSize[] = [];
  // Filled when a container's `remove` is called, which shows that the page element goes away
  // together with its map.
  const removed: LogicalSize[] = [];
  const container = (size: LogicalSize) => {
    containers.push(size);
    return { remove: () => removed.push(size) } as unknown as HTMLElement;
  };

  it('paints each view with its pin on a readable map of the size asked, one map per size', async () => {
    const maps = new MemoryMaps();
    const painter = new MapsPainter(maps, container);
    const first = await painter.paint(request(45.1));
    const second = await painter.paint(request(45.2));
    expect(maps.created).toHaveLength(1);
    expect(maps.last.options.readable).toBe(true);
    expect(maps.last.options.gestures).toEqual({ rotate: false, scroll: false, zoom: false, tilt: false });
    expect(decodeURIComponent(first.url)).toContain('45.1,15.97798@14');
    // The text holds the camera, the memory map's own viewport of 390x844 and then the pin, which
    // has moved to the new position. The marker list below shows that the earlier pin is gone.
    expect(decodeURIComponent(second.url)).toContain('45.2,15.97798@14 390x844 45.2,15.97798');
    expect(maps.last.markers).toEqual([
      { id: 'drop', position: { latitude: 45.2, longitude: 15.97798 }, icon: defaultPin },
    ]);

    await painter.paint(request(45.3, { width: 200, height: 150 }));
    // Back to the first size: its map is reused, so there are still two, and the narrow one is now
    // the map used longest ago.
    await painter.paint(request(45.4));
    expect(maps.created).toHaveLength(2);
    expect(containers).toEqual([
      { width: 300, height: 150 },
      { width: 200, height: 150 },
    ]);
    // A third size replaces the map used longest ago: the narrow one.
    await painter.paint(request(45.5, { width: 100, height: 150 }));
    expect(maps.created).toHaveLength(3);
    // In the order created, 300, 200 and 100 wide: only the 200 wide map is destroyed.
    expect(maps.created.map((map) => map.destroyed)).toEqual([false, true, false]);
    expect(removed).toEqual([{ width: 200, height: 150 }]);
  });
});
