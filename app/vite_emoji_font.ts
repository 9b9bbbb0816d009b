import type { Plugin } from 'vite';

/** The family that the font stacks name first, so that emoji never reach a text font. */
export const EMOJI_FAMILY = 'Quillmere Emoji';
const SHIPPED_CSS = /@infolektuell[\\/]noto-color-emoji[\\/]index\.css$/;
// The system's own colour emoji, under the names a full-name lookup finds them by.
const SYSTEM_FONTS = ['Noto Color Emoji', 'NotoColorEmoji', 'Apple Color Emoji', 'Segoe UI Emoji'];

type Range = readonly [number, number];

/**
 * What the emoji family draws: emoji and their joiners, selectors, modifiers and tags. Below
 * U+2300 only the joiner and the keycap mark: digits, #, *, ©, ™ and arrows stay in the text font.
 */
export function isEmojiCodePoint(codePoint: number): boolean {
  if (codePoint === 0x200d || codePoint === 0x20e3) return true;
  return codePoint >= 0x2300 && /[\p{Emoji}\p{Emoji_Component}]/u.test(String.fromCodePoint(codePoint));
}

function parseRanges(value: string): Range[] {
  return value.split(',').map((part) => {
    const match = /^\s*U\+([0-9a-f]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!match) throw new Error(`unexpected unicode-range part: ${part}`);
    const low = parseInt(match[1]!, 16);
    return [low, match[2] ? parseInt(match[2], 16) : low];
  });
}

function emojiRanges(ranges: readonly Range[]): Range[] {
  const kept: [number, number][] = [];
  for (const [low, high] of ranges) {
    for (let codePoint = low; codePoint <= high; codePoint++) {
      if (!isEmojiCodePoint(codePoint)) continue;
      const last = kept.at(-1);
      if (last && codePoint <= last[1]) continue;
      if (last && last[1] === codePoint - 1) last[1] = codePoint;
      else kept.push([codePoint, codePoint]);
    }
  }
  return kept;
}

const formatRanges = (ranges: readonly Range[]): string =>
  ranges
    .map(([low, high]) =>
      low === high ? `U+${low.toString(16)}` : `U+${low.toString(16)}-${high.toString(16)}`,
    )
    .join(', ');

/**
 * Chromium draws an emoji with the first installed font of the stack, as an empty box when that
 * font has no such glyph and the emoji was laid out before its web font part came: so the emoji
 * family comes first, and covers emoji alone. The shipped faces (COLRv1, which Chromium and Firefox
 * draw; Safari skips them) keep only those of their characters; a last face, asked first, is the
 * system's own emoji font where there is one, so that the shipped parts are then never fetched.
 */
export function emojiFontCss(shipped: string): string {
  const all: Range[] = [];
  const faces = shipped.replace(/@font-face\s*{[^}]*}/g, (face) => {
    const range = /unicode-range:\s*([^;]+);/.exec(face);
    if (!range) throw new Error('a shipped emoji face without a unicode-range');
    const kept = emojiRanges(parseRanges(range[1]!));
    all.push(...kept);
    if (kept.length === 0) return '';
    return face
      .replace(/font-family:\s*[^;]+;/, `font-family: '${EMOJI_FAMILY}';`)
      .replace(range[0], `unicode-range: ${formatRanges(kept)};`);
  });
  const merged = emojiRanges(all.sort(([a], [b]) => a - b));
  const system = `@font-face {
  font-family: '${EMOJI_FAMILY}';
  src: ${SYSTEM_FONTS.map((name) => `local('${name}')`).join(', ')};
  unicode-range: ${formatRanges(merged)};
}
`;
  return `${faces}\n${system}`;
}

/** The shipped emoji font's faces, as emojiFontCss makes them. */
export function emojiFont(): Plugin {
  return {
    name: 'quillmere-emoji-font',
    enforce: 'pre',
    transform(code, id) {
      if (!SHIPPED_CSS.test(id)) return undefined;
      return { code: emojiFontCss(code), map: null };
    },
  };
}
