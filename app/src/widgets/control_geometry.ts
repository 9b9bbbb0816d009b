// The measures and touch rules of the shared controls, apart from their drawing.

export const SEGMENT_WIDTH = 64;
export const SEGMENT_HEIGHT = 44;
export const SEGMENT_INNER_PADDING = 5;

/** Width of a segmented selector of `count` segments. */
export function segmentedWidth(count: number): number {
  return SEGMENT_WIDTH * count + 2 * SEGMENT_INNER_PADDING;
}

/** How far right the highlight stands for the selected index. */
export function highlightOffset(index: number, count: number): number {
  if (count <= 1) return 0;
  return (index / (count - 1)) * SEGMENT_WIDTH * (count - 1);
}

export const STAR_COUNT = 5;

/** The rating of a touch at `x` on a row `width` wide: rounded up, 0…5. */
export function ratingAt(x: number, width: number): number {
  if (width <= 0) return 0;
  return Math.min(STAR_COUNT, Math.max(0, Math.ceil((x / width) * STAR_COUNT)));
}

export const WHEEL_RADIUS = 120;
export const THUMB_RADIUS = 8;

export interface WheelPoint {
  /** Distance of the thumb from the centre, at most the wheel's radius. */
  readonly radius: number;
  /** atan2(dx, dy): the horizontal offset first. */
  readonly angle: number;
}

/** The hue (degrees) and thumb position of a touch at (dx, dy) from the wheel's centre. */
export function wheelTouch(dx: number, dy: number): { hue: number; thumb: WheelPoint } {
  const angle = Math.atan2(dx, dy);
  let hue = 270 - ((angle + Math.PI) / Math.PI) * 180;
  if (hue < 0) hue += 360;
  return { hue, thumb: { radius: Math.min(Math.hypot(dx, dy), WHEEL_RADIUS), angle } };
}

/** Where the thumb starts for a colour of the given hue. */
export function wheelStart(hue: number): WheelPoint {
  return { radius: WHEEL_RADIUS, angle: ((270 - hue) / 180) * Math.PI - Math.PI };
}

/** The thumb's top-left corner inside the wheel's square. */
export function thumbCorner({ radius, angle }: WheelPoint): { left: number; top: number } {
  return { left: WHEEL_RADIUS + radius * Math.sin(angle), top: WHEEL_RADIUS + radius * Math.cos(angle) };
}
