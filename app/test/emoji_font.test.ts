/*
 * Tests which characters the generated emoji font family covers. The stylesheet of the installed
 * font package is read from disk and passed through emojiFontCss, and both texts are parsed into
 * faces, so that the package's ranges and the reduced ones can be compared by code point. Ordinary
 * text must be left to the other fonts, since this family stands first in the stack.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { EMOJI_FAMILY, emojiFontCss, isEmojiCodePoint } from '../vite_emoji_font';

/**
 * An ES module has no require of its own; this one is used just to find the package's stylesheet
 * on disk.
 */
const require = createRequire(import.meta.url);
const shippedFile = require.resolve('@infolektuell/noto-color-emoji/index.css');

interface Face {
  readonly family: string;
  readonly src: string;
  readonly codePoints: (codePoint: number) => boolean;
}

/**
 * Reads only the three descriptors the tests need, by pattern, and throws if a face lacks one of
 * them.
 */
function faces(css: string): Face[] {
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => {
    const ranges = /unicode-range:\s*([^;]+);/
      .exec(body!)![1]!
      .split(',')
      .map((part) => {
        // slice(2) removes the 'U+'. A range such as U+1F600-1F64F gives two numbers, while a
        // single code point serves as both low and high.
        const [low, high] = part.trim().slice(2).split('-');
        return [parseInt(low!, 16), parseInt(high ?? low!, 16)] as const;
      });
    return {
      family: /font-family:\s*'([^']+)'/.exec(body!)![1]!,
      src: /src:\s*([^;]+);/.exec(body!)![1]!,
      codePoints: (codePoint) => ranges.some(([low, high]) => codePoint >= low && codePoint <= high),
    };
  });
}

const codePoint = (text: string) => text.codePointAt(0)!;

describe('the emoji family', () => {
  // Joiner, variation selector, keycap mark and tag letters are covered because they occur inside
  // emoji sequences. Digits, # and * begin keycaps but are mostly plain text, so they stay out.
  it.each([
    ['💩', true],
    ['⭐', true],
    ['✈', true],
    ['✍', true],
    ['🗺', true],
    ['🏽', true],
    ['🇭', true],
    ['\u200d', true],
    ['\ufe0f', true],
    ['\u20e3', true],
    ['\u{e0067}', true],
    ['7', false],
    ['#', false],
    ['*', false],
    ['©', false],
    ['™', false],
    ['↔', false],
    ['‼', false],
    ['A', false],
    ['é', false],
    ['✓', false],
  ])('draws %s: %s', (character, drawn) => {
    expect(isEmojiCodePoint(codePoint(character))).toBe(drawn);
  });

  it('keeps only emoji of the shipped faces, then asks the system’s own font first', () => {
    const shipped = faces(readFileSync(shippedFile, 'utf8'));
    const ours = faces(emojiFontCss(readFileSync(shippedFile, 'utf8')));
    // A shipped face draws digits and © (for keycaps and the like); first in the stack, ours must not.
    expect(shipped.some((face) => face.codePoints(codePoint('7')))).toBe(true);
    expect(ours.length).toBeGreaterThan(5);
    expect(ours.every((face) => face.family === EMOJI_FAMILY)).toBe(true);
    for (const character of ['7', '#', '©', '™', 'A']) {
      // Comparing with an empty list makes a failure print the faces that wrongly cover the
      // character.
      expect(ours.filter((face) => face.codePoints(codePoint(character)))).toEqual([]);
    }
    // Where ranges overlap within a family, CSS tries the face defined last first, so the system's
    // font has to close the list.
    const system = ours.at(-1)!;
    expect(system.src).toMatch(/^local\('Noto Color Emoji'\)/);
    expect(ours.slice(0, -1).every((face) => /tech\(color-COLRv1\)/.test(face.src))).toBe(true);
    for (const character of ['💩', '⭐', '✈', '🏅', '👑', '🧻']) {
      expect(system.codePoints(codePoint(character))).toBe(true);
      // The shipped faces must cover the same emoji, as the fallback where the local font is not
      // installed.
      expect(ours.slice(0, -1).some((face) => face.codePoints(codePoint(character)))).toBe(true);
    }
  });
});
