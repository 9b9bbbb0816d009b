/*
 * Turns touches, drags and arrow keys into ratings and reports them through onRatingUpdate. It
 * keeps no rating itself: the stars move only when the parent passes a new one, and a rating of 3
 * fills the stars at indexes 0, 1 and 2.
 */
import type { PointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { ratingAt, STAR_COUNT } from './control_geometry';

export interface RatingBarProps {
  readonly rating: number;
  readonly onRatingUpdate: (rating: number) => void;
}

/** Five stars; a touch or a horizontal drag sets the rating from the touch point. */
export function RatingBar({ rating, onRatingUpdate }: RatingBarProps) {
  const report = (event: PointerEvent<HTMLDivElement>) => {
    // Measured on each event, so scrolling or resizing cannot leave an old offset: a bar starting
    // at 20 and touched at 70 gives 50.
    const box = event.currentTarget.getBoundingClientRect();
    onRatingUpdate(ratingAt(event.clientX - box.left, box.width));
  };
  return (
    <div
      className="qm-rating-bar"
      role="slider"
      aria-label="Rating"
      aria-valuemin={0}
      aria-valuemax={STAR_COUNT}
      aria-valuenow={rating}
      tabIndex={0}
      onPointerDown={(event) => {
        // Capture keeps the moves coming when the finger leaves the bar, and marks the drag for
        // onPointerMove.
        event.currentTarget.setPointerCapture(event.pointerId);
        report(event);
      }}
      onPointerMove={(event) => {
        // A mouse merely hovering holds no capture and changes nothing.
        if (event.currentTarget.hasPointerCapture(event.pointerId)) report(event);
      }}
      onKeyDown={(event) => {
        if (event.key === 'ArrowRight' || event.key === 'ArrowUp')
          onRatingUpdate(Math.min(STAR_COUNT, rating + 1));
        if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') onRatingUpdate(Math.max(0, rating - 1));
      }}
    >
      {Array.from({ length: STAR_COUNT }, (_, i) => (
        <IonIcon key={i} icon={rating > i ? star : starOutline} color="primary" aria-hidden="true" />
      ))}
    </div>
  );
}
