import { useRef, useState, type PointerEvent } from 'react';
import { IonItem, IonLabel } from '@ionic/react';
import { platform } from '../platform';
import type { OverlayStore } from '../platform/overlay';

/** How long the banner stays before it slides away, in milliseconds. */
export const IN_APP_NOTIFICATION_MS = 2000;
/** How long sliding in and out takes. */
export const SLIDE_MS = 300;
// A drag past this share of the banner's width throws it off; a shorter one lets it spring back.
const THROW_SHARE = 0.3;
// Movement up to this many pixels is still a tap.
const TAP_SLOP_PX = 8;

/**
 * Slides a one-line banner with `text` in at the top, over everything; tapping it runs `action`.
 * Gives the function that sends it away early.
 */
export function showInAppNotification(
  text: string,
  action: () => void,
  overlay: OverlayStore = platform().overlay,
): () => void {
  const tap = () => {
    leave();
    action();
  };
  const leave = overlay.showBanner({
    title: text,
    duration: IN_APP_NOTIFICATION_MS,
    exitDuration: SLIDE_MS,
    onTap: tap,
    render: ({ leaving, remove }) => (
      <InAppNotification text={text} leaving={leaving} onTap={tap} onThrown={remove} />
    ),
  });
  return leave;
}

interface InAppNotificationProps {
  readonly text: string;
  readonly leaving: boolean;
  readonly onTap: () => void;
  /** The banner was swiped off to one side and its flight is over. */
  readonly onThrown: () => void;
}

function InAppNotification({ text, leaving, onTap, onThrown }: InAppNotificationProps) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [thrown, setThrown] = useState<-1 | 1>();
  const start = useRef<number | undefined>(undefined);
  const moved = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (thrown || leaving) return;
    start.current = event.clientX;
    moved.current = false;
    setDragging(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    const distance = event.clientX - start.current;
    if (!moved.current && Math.abs(distance) > TAP_SLOP_PX) {
      moved.current = true;
      // Only now: a captured tap would no longer reach the row as a click.
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    setDx(distance);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current === undefined) return;
    const distance = event.clientX - start.current;
    start.current = undefined;
    setDragging(false);
    if (Math.abs(distance) > event.currentTarget.offsetWidth * THROW_SHARE) {
      setThrown(distance < 0 ? -1 : 1);
      setTimeout(onThrown, SLIDE_MS);
    } else {
      setDx(0);
    }
  };

  const transform = thrown ? `translateX(${thrown * 120}%)` : dx ? `translateX(${dx}px)` : undefined;
  return (
    <div className={leaving ? 'qm-in-app-notification qm-leaving' : 'qm-in-app-notification'}>
      <div
        className="qm-in-app-notification-surface"
        style={{ transform, transition: dragging ? 'none' : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={() => {
          // The click that ends a swipe is not a tap.
          if (!moved.current && !thrown) onTap();
        }}
      >
        <IonItem button detail={false} lines="none" color="primary">
          <IonLabel>{text}</IonLabel>
        </IonItem>
      </div>
    </div>
  );
}
