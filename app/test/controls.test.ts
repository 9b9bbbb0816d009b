/*
 * Tests the arithmetic behind the colour and rating controls: reading and writing colour texts,
 * converting between colour and hue, and turning touch positions into stars, hues and thumb
 * places. Colours are numbers with alpha in the top byte, then red, green and blue. The wheel
 * tests join both halves, since the hue found for a touch is turned back into a colour.
 */
import { describe, expect, it } from 'vitest';
import { color2Hex, colorOfHsv, HexColor, hueOf, Rgb } from '../src/utils/hexcolor';
import {
  highlightOffset,
  ratingAt,
  segmentedWidth,
  thumbCorner,
  wheelStart,
  wheelTouch,
} from '../src/widgets/control_geometry';

describe('colour texts', () => {
  // Six digits get full alpha, while eight are read with alpha first. Every leading # is ignored,
  // so '##00ff00' is plain green.
  it.each([
    ['#ff0000', 0xffff0000],
    ['ff0000', 0xffff0000],
    ['FFFF0000', 0xffff0000],
    ['#80ff0000', 0x80ff0000],
    ['#E94335', 0xffe94335],
    ['##00ff00', 0xff00ff00],
  ])('HexColor(%s) is %s', (text, color) => {
    expect(HexColor(text)).toBe(color);
  });

  it.each(['#gg0000', '', '#', 'red'])('HexColor(%j) fails', (text) => {
    expect(() => HexColor(text)).toThrow(/not a hexadecimal colour/);
  });

  // The alpha is dropped, so a fully transparent 0x00123456 gives the same text as an opaque one
  // would.
  it.each([
    [0xff0a0b0c, '#0a0b0c'],
    [0xffff0000, '#ff0000'],
    [0x00123456, '#123456'],
  ])('color2Hex(%s) is %s', (color, text) => {
    expect(color2Hex(color)).toBe(text);
  });

  it('fills the RGB templates in both cases', () => {
    const rgb = new Rgb(10, 171, 255);
    expect(rgb.toHexString()).toBe('0aabff');
    expect(String(rgb)).toBe('rgb(10, 171, 255)');
  });

  it.each([
    [0xffff0000, 0],
    [0xff80ff00, 90],
    [0xff00ff00, 120],
    [0xff0000ff, 240],
    [0xffff00ff, 300],
    [0xff808080, 0],
  ])('the hue of %s is %s°, and back', (color, hue) => {
    // Zero decimals allow a difference below half a degree, needed because channels are whole
    // numbers: 0xff80ff00 has a hue of about 89.88, not 90.
    expect(hueOf(color)).toBeCloseTo(hue, 0);
    // Grey also reports hue 0, but colorOfHsv given only a hue returns the full colour, red, so
    // grey can't make the trip back.
    if (hue !== 0 || color === 0xffff0000) expect(colorOfHsv(hue)).toBe(color);
  });
});

describe('control geometry', () => {
  it('sizes a three-segment selector at 202 points and moves the highlight 128 points for the last', () => {
    expect(segmentedWidth(3)).toBe(202);
    expect(highlightOffset(2, 3)).toBe(128);
    expect(highlightOffset(0, 3)).toBe(0);
    expect(highlightOffset(0, 1)).toBe(0);
  });

  // Any started star counts: 90 of 200 points is 2.25 stars and gives 3, and a single point gives
  // 1. Touches beyond either end are held to 0 and 5.
  it.each([
    [90, 200, 3],
    [0, 200, 0],
    [1, 200, 1],
    [200, 200, 5],
    [260, 200, 5],
    [-20, 200, 0],
  ])('a touch at x=%s on a %s-point rating bar gives %s stars', (x, width, stars) => {
    expect(ratingAt(x, width)).toBe(stars);
  });

  // Offsets are from the centre with y growing downwards, so hue runs clockwise from the right.
  // The thumb's radius stops at 120: a touch 200 points out keeps its hue but sits on the rim.
  it.each([
    { dx: 50, dy: 0, hue: 0, color: 0xffff0000, radius: 50 },
    { dx: 0, dy: 50, hue: 90, color: 0xff80ff00, radius: 50 },
    { dx: -200, dy: 0, hue: 180, color: 0xff00ffff, radius: 120 },
    { dx: 0, dy: -10, hue: 270, color: 0xff8000ff, radius: 10 },
  ])('a wheel touch at ($dx, $dy) gives hue $hue', ({ dx, dy, hue, color, radius }) => {
    const touch = wheelTouch(dx, dy);
    expect(touch.hue).toBeCloseTo(hue, 6);
    expect(colorOfHsv(touch.hue)).toBe(color);
    expect(touch.thumb.radius).toBeCloseTo(radius, 6);
  });

  it('starts the thumb on the rim at the initial colour, where a touch there would put it', () => {
    for (const hue of [0, 45, 90, 200, 330]) {
      const start = thumbCorner(wheelStart(hue));
      // The thumb's angle is measured from the downward axis, so sine gives x and cosine gives y,
      // the reverse of the usual pairing.
      const rim = wheelTouch(Math.sin(wheelStart(hue).angle) * 120, Math.cos(wheelStart(hue).angle) * 120);
      expect(rim.hue).toBeCloseTo(hue, 6);
      expect(start.left).toBeCloseTo(120 + 120 * Math.sin(rim.thumb.angle), 6);
    }
    expect(thumbCorner(wheelStart(0))).toEqual({ left: 240, top: expect.closeTo(120, 6) });
  });
});
