/*
 * Tests small pure helpers of the widgets by tables of input and result: relative and absolute
 * dates, the letter and fill of an avatar without picture, and the zoom limits of the full-screen
 * photo. None of them needs a rendered page. The date functions take the current time as an
 * argument, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { hoursMinutes, humanizeDate, humanizeDateOrNone } from '../src/widgets/humanize_date_ago';
import { clampScale, photoScales } from '../src/widgets/full_screen_wrapper';
import { avatarFill, firstCharacter } from '../src/widgets/user_avatar';

const NOW = Date.parse('2026-06-15T12:00:00.000Z');
/**
 * A negative age gives a time after NOW, used for the row of a date in the future.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('humanised dates', () => {
  // Units are rounded, not cut: 90 s is 1.5 minutes and reads 2, 44 min 20 s reads 44, and 23 h 40
  // min reads 24 hours. At 25 hours the text changes to the date, and a time five minutes ahead
  // reads like the present.
  it.each([
    [30 * S, 'a moment ago'],
    [44 * S, 'a moment ago'],
    [60 * S, 'a minute ago'],
    [90 * S, '2 minutes ago'],
    [44 * M + 20 * S, '44 minutes ago'],
    [50 * M, 'about an hour ago'],
    [89 * M, 'about an hour ago'],
    [90 * M, '2 hours ago'],
    [23 * H + 40 * M, '24 hours ago'],
    [25 * H, '6/14/2026'],
    [-5 * M, 'a moment ago'],
  ])('%s ms old reads %j', (age, text) => {
    expect(humanizeDate(ago(age), NOW)).toBe(text);
  });

  // Dates and times are given in UTC: 23:30 at +02:00 becomes 21:30. A text without an offset is
  // taken as UTC already, and one without a time as midnight.
  it.each([
    ['2021-05-01T23:30:00.000Z', '5/1/2021', '23:30'],
    ['2021-05-01T23:30:00+02:00', '5/1/2021', '21:30'],
    ['2021-12-09T07:05:00', '12/9/2021', '07:05'],
    ['2020-02-29', '2/29/2020', '00:00'],
  ])('%s is shown as %s at %s, without conversion to local time', (text, date, time) => {
    expect(humanizeDate(text, NOW)).toBe(date);
    expect(hoursMinutes(text)).toBe(time);
  });

  // 30 February has to be refused, not rolled over into March as JavaScript's Date may do.
  it.each(['yesterday', '2021-13-45T00:00:00Z', '2021-02-30T10:00', ''])('refuses %j', (text) => {
    expect(() => humanizeDate(text, NOW)).toThrow();
    // What the shown time makes of it: no text, instead of a screen that fails to draw.
    expect(humanizeDateOrNone(text, NOW)).toBeUndefined();
  });

  it('shows a good date the same whether or not bad ones are tolerated', () => {
    expect(humanizeDateOrNone(ago(50 * M), NOW)).toBe('about an hour ago');
  });
});

describe('avatar fallback', () => {
  // The astronaut is four code points (woman, skin tone, joiner, rocket) but one character to the
  // reader, so cutting by code unit or code point would break it.
  it.each([
    ['anna', 'a'],
    ['💩king', '💩'],
    ['👩🏽‍🚀 astro', '👩🏽‍🚀'],
    ['Élodie', 'É'],
    ['', ''],
  ])('the first character of %j is %j', (name, first) => {
    expect(firstCharacter(name)).toBe(first);
  });

  it('fills with the pin colour however it is written, and with #E94335 without one', () => {
    expect(avatarFill('#e94335')).toBe(avatarFill('E94335'));
    expect(avatarFill(undefined)).toBe('rgba(233, 67, 53, 1)');
    expect(avatarFill('')).toBe('rgba(233, 67, 53, 1)');
    // With eight digits the alpha comes first: 80 is 128, and 128 / 255 gives 0.50196, followed by
    // 00 00 FF for blue.
    expect(avatarFill('#800000FF')).toBe('rgba(0, 0, 255, 0.5019607843137255)');
    // Not a colour at all: the default, rather than a list that cannot be drawn.
    expect(avatarFill('rouge')).toBe('rgba(233, 67, 53, 1)');
  });
});

describe('full-screen photo scales', () => {
  // The smallest scale is 0.8 of the one that fits the whole image, the largest 1.1 of the one
  // that fills the box. For 1000 x 500 in 400 x 800 the ratios are 0.4 and 1.6, so 0.32 and 1.76;
  // viewing starts at the largest.
  it.each([
    [
      { width: 1000, height: 500 },
      { width: 400, height: 800 },
      { min: 0.32, max: 1.76, initial: 1.76 },
    ],
    [
      { width: 400, height: 800 },
      { width: 400, height: 800 },
      { min: 0.8, max: 1.1, initial: 1.1 },
    ],
    [
      { width: 100, height: 100 },
      { width: 400, height: 800 },
      { min: 3.2, max: 8.8, initial: 8.8 },
    ],
  ])('an image of %o in a box of %o', (image, box, scales) => {
    const found = photoScales(image, box);
    expect(found.min).toBeCloseTo(scales.min, 9);
    expect(found.max).toBeCloseTo(scales.max, 9);
    expect(found.initial).toBeCloseTo(scales.initial, 9);
    expect(clampScale(100, found)).toBeCloseTo(scales.max, 9);
    expect(clampScale(0, found)).toBeCloseTo(scales.min, 9);
  });
});
