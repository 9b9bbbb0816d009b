import { colorOfHsv, cssColor } from '../utils/hexcolor';
import type { LogicalSize } from './maps';

// The drawing of the default pin, shared by the map (drawn on a canvas for any hue) and by the
// script that draws the plain pin asset.

/** The default pin: a teardrop with a white dot, its tip at the middle of the bottom edge. */
export const PIN_SIZE: LogicalSize = { width: 27, height: 43 };
export const PIN_PATH = 'M13.5 42.5C11 33 1 24 1 14a12.5 12.5 0 0 1 25 0c0 10-10 19-12.5 28.5z';
export const PIN_DOT = { cx: 13.5, cy: 14, r: 4.5 } as const;

/** The pin's body and outline for a hue in degrees; hue 0 is the plain red pin. */
export function pinColours(hue: number): { fill: string; outline: string } {
  return {
    fill: cssColor(colorOfHsv(hue, 0.78, 0.92)),
    outline: cssColor(colorOfHsv(hue, 0.85, 0.55)),
  };
}
