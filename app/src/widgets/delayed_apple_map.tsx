import { useEffect, useRef, useState, type CSSProperties, type MouseEvent, type RefObject } from 'react';
import { platform } from '../platform';
import {
  MapPictureQueue,
  MapsPainter,
  spareTimeBetweenScrolls,
  type MapPictureRequest,
} from '../platform/map_pictures';
import { defaultPin, type MapPicture } from '../platform/maps';
import { ScrollRest } from '../utils/scroll_rest';
import { DROP_MAP_ZOOM, MAP_DELAY_MS, useDelay, type DropOnMap } from './delayed_google_map';

let shared: MapPictureQueue | undefined;

/** The lists that show still maps: no picture is painted while one of them scrolls. */
export const stillMapScrolls = new ScrollRest();

/** The app's one painter of still maps: a single offscreen map, whatever the number of rows. */
export function mapPictures(): MapPictureQueue {
  shared ??= new MapPictureQueue(
    () => new MapsPainter(platform().maps),
    undefined,
    spareTimeBetweenScrolls(stillMapScrolls),
  );
  return shared;
}

/** Watches the scroller of the page content `box` sits in while it is shown. */
function useScrollerWatched(box: RefObject<HTMLElement | null>, scrolls: ScrollRest): void {
  useEffect(() => {
    const content = box.current?.closest('ion-content');
    if (!content) return;
    let gone = false;
    let unwatch: (() => void) | undefined;
    void content.getScrollElement().then((scroller) => {
      if (!gone) unwatch = scrolls.watch(scroller);
    });
    return () => {
      gone = true;
      unwatch?.();
    };
  }, [box, scrolls]);
}

export interface DelayedAppleMapProps {
  readonly poop: DropOnMap;
  /** Any tap on the map, the pin included. */
  readonly onTap: () => void;
  readonly pictures?: MapPictureQueue;
  /** Where the scrolls of the list around are told: the shared queue's by default. */
  readonly scrolls?: ScrollRest;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const boxStyle: CSSProperties = { width: '100%', height: 200 };

interface Shown {
  readonly latitude: number;
  readonly longitude: number;
  readonly picture: MapPicture;
}

/**
 * The feed row's map on iOS: a still picture of where the drop is, with its pin, which opens it
 * when tapped. A live map per row made scrolling crawl; one shared map paints the pictures.
 */
export function DelayedAppleMap({ poop, onTap, pictures, scrolls, className, style }: DelayedAppleMapProps) {
  const queue = pictures ?? mapPictures();
  const box = useRef<HTMLDivElement>(null);
  useScrollerWatched(box, scrolls ?? stillMapScrolls);
  const waited = useDelay(MAP_DELAY_MS);
  const [shown, setShown] = useState<Shown>();
  const { latitude, longitude } = poop;

  useEffect(() => {
    const element = box.current;
    if (!element || latitude === undefined || longitude === undefined) return;
    const size = { width: element.clientWidth, height: element.clientHeight };
    if (size.width === 0 || size.height === 0) return;
    const request: MapPictureRequest = {
      target: { latitude, longitude },
      zoom: DROP_MAP_ZOOM,
      size,
      pin: defaultPin,
    };
    // A picture painted before needs no wait: the row is shown again, not scrolled past.
    if (!waited && !queue.cached(request)) return;
    const abort = new AbortController();
    queue.picture(request, abort.signal).then(
      (picture) => setShown({ latitude, longitude, picture }),
      // Without a picture (no map here, or the row is gone) the box stays as it is.
      () => undefined,
    );
    return () => abort.abort();
  }, [waited, latitude, longitude, queue]);

  const picture =
    shown && shown.latitude === latitude && shown.longitude === longitude ? shown.picture : undefined;
  // The picture answers its own taps: a tappable row around it must not answer them a second time.
  const tap = (event: MouseEvent) => {
    event.stopPropagation();
    onTap();
  };
  return (
    <div
      ref={box}
      className={className ? `qm-still-map ${className}` : 'qm-still-map'}
      style={{ ...boxStyle, ...style }}
      onClick={tap}
    >
      {picture && <img src={picture.url} alt="Map" draggable={false} />}
      {picture?.attribution && <span className="qm-still-map-credit">{picture.attribution}</span>}
    </div>
  );
}
