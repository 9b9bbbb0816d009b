/*
 * Shows one photo under a pan and zoom transform. Loading the image measures it against its box
 * and sets the zoom limits and first scale. After that, pointer and wheel events update the one
 * `view` state the transform is drawn from: one finger drags, two pinch.
 */
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { BackHeader } from './back_header';

interface Size {
  readonly width: number;
  readonly height: number;
}

export interface PhotoScales {
  readonly min: number;
  readonly max: number;
  readonly initial: number;
}

/** Smallest: the photo fits, shrunk to 80 %; largest and first: it covers the box, enlarged by 10 %. */
export function photoScales(image: Size, box: Size): PhotoScales {
  // A 1000×500 photo in a 400×800 box has ratios 0.4 and 1.6: it fits at 0.4 and covers at 1.6, so
  // the limits are 0.32 and 1.76.
  const contained = Math.min(box.width / image.width, box.height / image.height);
  const covered = Math.max(box.width / image.width, box.height / image.height);
  return { min: contained * 0.8, max: covered * 1.1, initial: covered * 1.1 };
}

export function clampScale(scale: number, scales: PhotoScales): number {
  return Math.min(scales.max, Math.max(scales.min, scale));
}

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/** A photo over the whole screen that pinches, wheels and drags, centred at first. */
export function FullScreenWrapper({ src }: { src: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [scales, setScales] = useState<PhotoScales>();
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // The pressed pointers by id, each with its last position. Kept in a ref because moves need the
  // newest values at once and a change here alone draws nothing.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and scale when the current pinch began; undefined outside a pinch.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // Does nothing until the photo has loaded, as there are no limits to clamp to before that.
  const zoomTo = (scale: number) =>
    scales && setView((old) => ({ ...old, scale: clampScale(scale, scales) }));

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const last = pointers.current.get(event.pointerId);
    // A mouse that hovers without a button pressed has no entry and moves nothing.
    if (!last) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a!.x - b!.x, a!.y - b!.y);
      // The first move with two fingers down sets the baseline, and later ones are measured
      // against it, not against the previous move. Started at distance 100 and scale 0.5, a spread
      // to 150 asks for 0.75.
      pinch.current ??= { distance, scale: view.scale };
      zoomTo((pinch.current.scale * distance) / pinch.current.distance);
      return;
    }
    // Adds the step since this pointer's previous event; `last` was read before the map entry was
    // replaced above.
    setView((old) => ({ ...old, x: old.x + event.clientX - last.x, y: old.y + event.clientY - last.y }));
  };

  const release = (event: PointerEvent<HTMLDivElement>) => {
    pointers.current.delete(event.pointerId);
    // Dropping the baseline makes the next pinch start from the scale reached by then.
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  return (
    <IonPage>
      <BackHeader title="Photo" />
      <IonContent scrollY={false}>
        <div
          ref={box}
          className="qm-photo-view"
          onPointerDown={(event) => {
            // Capture brings the release here even when the finger has left the box, so its entry
            // is removed from the map.
            event.currentTarget.setPointerCapture(event.pointerId);
            pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
          }}
          onPointerMove={onPointerMove}
          onPointerUp={release}
          onPointerCancel={release}
          onWheel={(event: WheelEvent<HTMLDivElement>) => zoomTo(view.scale * Math.exp(-event.deltaY / 500))}
        >
          <img
            src={src}
            alt="Photo"
            draggable={false}
            style={{
              transform: `translate(-50%, -50%) translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
            }}
            onLoad={(event) => {
              const image = event.currentTarget;
              const frame = box.current;
              if (!frame) return;
              // The natural size is known only after loading. A new `src` comes through here too,
              // which resets the limits, the zoom and the position.
              const found = photoScales(
                { width: image.naturalWidth, height: image.naturalHeight },
                { width: frame.clientWidth, height: frame.clientHeight },
              );
              setScales(found);
              setView({ scale: found.initial, x: 0, y: 0 });
            }}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
