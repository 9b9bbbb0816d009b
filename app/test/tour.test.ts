/*
 * Checks the contrast arithmetic on fixed pairs, then uses it to show that the text colour picked
 * for each slide reaches 4.5:1 on that slide's background.
 */
import { describe, expect, it } from 'vitest';
import { contrast, textColourOn, TOUR_SLIDES } from '../src/tour';

describe('the tour’s text', () => {
  it.each([
    ['#ffffff', '#000000', 21],
    ['#ffffff', '#ffffff', 1],
    ['#ffffff', '#f5a623', 2.03],
  ])('%s on %s has a contrast of %s', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
  });

  it.each(TOUR_SLIDES.map((slide) => [slide.title, slide.background] as const))(
    'reads on the %s slide’s colour at 4.5:1 at least',
    (_title, background) => {
      expect(contrast(textColourOn(background), background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('stays white where white reads', () => {
    expect(textColourOn('#c45400')).toBe('#ffffff');
    // White on this colour has a contrast of only 2.03, so another colour must be picked.
    expect(textColourOn('#f5a623')).not.toBe('#ffffff');
  });
});
