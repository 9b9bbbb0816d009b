/*
 * Turns a press or drag on a round wheel into a hue and reports it as a colour. The thumb's place
 * is local state, moved by touches alone, while its fill and the announced hue follow the caller's
 * `color`.
 */
import { useState, type PointerEvent } from 'react';
import { colorOfHsv, cssColor, hueOf, type Argb } from '../utils/hexcolor';
import {
  THUMB_RADIUS,
  thumbCorner,
  WHEEL_RADIUS,
  wheelStart,
  wheelTouch,
  type WheelPoint,
} from './control_geometry';

export interface CircleColorPickerProps {
  readonly color: Argb;
  readonly initialColor: Argb;
  readonly onChanged: (color: Argb) => void;
}

/**
 * 2 * (120 + 8) = 256 px: the thumb's corner runs from 0 to 240, so a thumb 16 px wide still fits
 * when centred on the rim.
 */
const SIZE = 2 * (WHEEL_RADIUS + THUMB_RADIUS);

/** A colour wheel: a touch anywhere picks the hue at that angle, fully saturated and bright. */
export function CircleColorPicker({ color, initialColor, onChanged }: CircleColorPickerProps) {
  // Read on the first render only; a later change of `initialColor` leaves the thumb where it is.
  const [thumb, setThumb] = useState<WheelPoint>(() => wheelStart(hueOf(initialColor)));
  const handle = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // The offsets must be from the wheel's centre. A touch straight to its right has dy = 0 and an
    // angle of π/2, which gives hue 270 - 270 = 0.
    const touch = wheelTouch(
      event.clientX - box.left - box.width / 2,
      event.clientY - box.top - box.height / 2,
    );
    onChanged(colorOfHsv(touch.hue));
    setThumb(touch.thumb);
  };
  const corner = thumbCorner(thumb);
  return (
    <div
      className="qm-color-wheel"
      role="slider"
      aria-label="Pin colour"
      aria-valuemin={0}
      aria-valuemax={360}
      aria-valuenow={Math.round(hueOf(color))}
      style={{ width: SIZE, height: SIZE }}
      onPointerDown={(event) => {
        // Captured, the pointer keeps sending its moves here after it leaves the wheel; the
        // browser ends the capture on release, so no handler for that is needed.
        event.currentTarget.setPointerCapture(event.pointerId);
        handle(event);
      }}
      onPointerMove={(event) => {
        if (event.currentTarget.hasPointerCapture(event.pointerId)) handle(event);
      }}
    >
      <div className="qm-color-wheel-disc" style={{ width: 2 * WHEEL_RADIUS, height: 2 * WHEEL_RADIUS }} />
      <div
        className="qm-color-wheel-thumb"
        style={{ left: corner.left, top: corner.top, background: cssColor(color) }}
      />
    </div>
  );
}
