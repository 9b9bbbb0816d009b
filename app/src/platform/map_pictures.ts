import {
  iconKey,
  noGestures,
  type LatLng,
  type LogicalSize,
  type MapController,
  type MapPicture,
  type Maps,
  type MarkerIcon,
} from './maps';
import type { ScrollRest } from '../utils/scroll_rest';
import { whenIdle } from '../utils/slices';

/** One still map: a pin at the middle of a view of `size` CSS pixels. */
export interface MapPictureRequest {
  readonly target: LatLng;
  readonly zoom: number;
  readonly size: LogicalSize;
  readonly pin: MarkerIcon;
}

/** Paints one picture at a time; the queue never asks for the next before the last is done. */
export interface MapPainter {
  paint(request: MapPictureRequest): Promise<MapPicture>;
}

/** Equal keys paint the same picture: positions to about 1 cm, sizes to the whole pixel. */
export function pictureKey({ target, zoom, size, pin }: MapPictureRequest): string {
  const where = `${target.latitude.toFixed(7)},${target.longitude.toFixed(7)}@${zoom}`;
  return `${where}:${Math.round(size.width)}x${Math.round(size.height)}:${iconKey(pin)}`;
}

export class PictureAbortedError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('the picture is no longer wanted');
  }
}

interface Waiter {
  resolve(picture: MapPicture): void;
  reject(error: unknown): void;
}

interface Job {
  readonly request: MapPictureRequest;
  readonly waiters: Set<Waiter>;
}

/**
 * Spare time that is also no scroll: a picture is one long frame of the painting map, and a frame
 * the scroll misses. Idle time between two scroll frames does not count.
 */
export function spareTimeBetweenScrolls(
  scrolls: ScrollRest,
  idle: () => Promise<void> = whenIdle,
): () => Promise<void> {
  return async () => {
    for (;;) {
      await scrolls.rest();
      await idle();
      if (!scrolls.moving) return;
    }
  };
}

/** Pictures a list keeps: a feed's screens' worth and more, each a few tens of kilobytes. */
export const PICTURE_CACHE_SIZE = 120;

/**
 * Still maps for lists: one painter, one picture at a time, in the order asked, each painted once
 * while it stays in the cache. A request nobody waits for any more (its row scrolled away before
 * its turn) is dropped without being painted.
 */
export class MapPictureQueue {
  private readonly cache = new Map<string, MapPicture>();
  private readonly jobs = new Map<string, Job>();
  private readonly order: string[] = [];
  private painting = false;
  private painter: Promise<MapPainter> | undefined;

  constructor(
    private readonly makePainter: () => MapPainter | Promise<MapPainter>,
    private readonly capacity = PICTURE_CACHE_SIZE,
    /** Resolves when the page has time to spare: a paint is one long frame of the painting map. */
    private readonly spareTime: () => Promise<void> = whenIdle,
  ) {}

  /** A picture already painted: a row shown again needs no wait for it. */
  cached(request: MapPictureRequest): MapPicture | undefined {
    return this.cache.get(pictureKey(request));
  }

  picture(request: MapPictureRequest, signal?: AbortSignal): Promise<MapPicture> {
    const key = pictureKey(request);
    const cached = this.cache.get(key);
    if (cached) {
      // Read again: the last to be dropped.
      this.cache.delete(key);
      this.cache.set(key, cached);
      return Promise.resolve(cached);
    }
    if (signal?.aborted) return Promise.reject(new PictureAbortedError());
    return new Promise((resolve, reject) => {
      let job = this.jobs.get(key);
      if (!job) {
        job = { request, waiters: new Set() };
        this.jobs.set(key, job);
        this.order.push(key);
      }
      const waiter: Waiter = { resolve, reject };
      job.waiters.add(waiter);
      const waiting = job;
      signal?.addEventListener(
        'abort',
        () => {
          if (!waiting.waiters.delete(waiter)) return;
          reject(new PictureAbortedError());
        },
        { once: true },
      );
      void this.next();
    });
  }

  /** How many pictures wait for their turn or are being painted. */
  get pending(): number {
    return this.jobs.size;
  }

  private async next(): Promise<void> {
    if (this.painting) return;
    this.painting = true;
    try {
      for (let key = this.order.shift(); key !== undefined; key = this.order.shift()) {
        const job = this.jobs.get(key)!;
        if (job.waiters.size > 0) await this.spareTime();
        if (job.waiters.size === 0) {
          this.jobs.delete(key);
          continue;
        }
        try {
          const picture = await (await this.thePainter()).paint(job.request);
          this.remember(key, picture);
          for (const waiter of job.waiters) waiter.resolve(picture);
        } catch (error) {
          for (const waiter of job.waiters) waiter.reject(error);
        } finally {
          this.jobs.delete(key);
        }
      }
    } finally {
      this.painting = false;
    }
  }

  /** Made with the first picture; one that could not be made is tried again with the next. */
  private thePainter(): Promise<MapPainter> {
    if (!this.painter) {
      const made = Promise.resolve().then(this.makePainter);
      made.catch(() => {
        if (this.painter === made) this.painter = undefined;
      });
      this.painter = made;
    }
    return this.painter;
  }

  private remember(key: string, picture: MapPicture): void {
    this.cache.set(key, picture);
    for (const old of this.cache.keys()) {
      if (this.cache.size <= this.capacity) break;
      this.cache.delete(old);
    }
  }
}

/** Where the painting map lives: out of sight, out of the accessibility tree, never tapped. */
function offscreenContainer(size: LogicalSize): HTMLElement {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  Object.assign(container.style, {
    position: 'fixed',
    left: '-100000px',
    top: '0',
    width: `${size.width}px`,
    height: `${size.height}px`,
    pointerEvents: 'none',
  });
  document.body.append(container);
  return container;
}

/** Maps a painter keeps, one per size: a feed's rows with and without a photo have two. */
export const PAINTER_MAPS = 2;

interface PaintingMap {
  readonly size: string;
  readonly map: MapController;
  readonly container: HTMLElement;
}

/**
 * Paints with a map of the port, made readable, moved to each request's view with its pin. Maps
 * are made per size; the one used longest ago goes when another size is needed.
 */
export class MapsPainter implements MapPainter {
  private readonly made: PaintingMap[] = [];

  constructor(
    private readonly maps: Maps,
    private readonly container: (size: LogicalSize) => HTMLElement = offscreenContainer,
    private readonly most = PAINTER_MAPS,
  ) {}

  async paint(request: MapPictureRequest): Promise<MapPicture> {
    const map = await this.mapOfSize(request);
    await map.moveCamera({ target: request.target, zoom: request.zoom, bearing: 0, tilt: 0 });
    await map.setMarkers([{ id: 'drop', position: request.target, icon: request.pin }]);
    return map.picture();
  }

  private async mapOfSize({ target, zoom, size }: MapPictureRequest): Promise<MapController> {
    const width = Math.max(1, Math.round(size.width));
    const height = Math.max(1, Math.round(size.height));
    const key = `${width}x${height}`;
    const at = this.made.findIndex((made) => made.size === key);
    if (at >= 0) {
      const [found] = this.made.splice(at, 1);
      this.made.push(found!);
      return found!.map;
    }
    while (this.made.length >= this.most) {
      const old = this.made.shift()!;
      old.map.destroy();
      old.container.remove();
    }
    const container = this.container({ width, height });
    try {
      const map = await this.maps.create(
        container,
        { camera: { target, zoom, bearing: 0, tilt: 0 }, gestures: noGestures, readable: true },
        {},
      );
      this.made.push({ size: key, map, container });
      return map;
    } catch (error) {
      container.remove();
      throw error;
    }
  }
}
