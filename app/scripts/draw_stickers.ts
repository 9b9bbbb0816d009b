// Draws the marker pictures into app/public/assets/images: the sixteen stickers (1.png … 16.png)
// and the plain pin (marker.png), 96 × 96 each. Run from the repository root after changing one:
//   npx tsx app/scripts/draw_stickers.ts
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PIN_DOT, PIN_PATH, PIN_SIZE, pinColours } from '../src/platform/maps_pin';

/**
 * Width and height of each picture in pixels. The view boxes below spell out 96, and the pin is
 * centred in those same units, so this number and the view boxes must change together.
 */
const SIZE = 96;
/**
 * Colour of the eyes and mouths. Sticker 11 swaps it in the text that smile() returns, with a
 * replace that changes only the first match, so smile() has to name it exactly once.
 */
const INK = '#4e342e';
/**
 * Resolved from this script's own location, so the working directory does not matter. The trailing
 * slash has to stay, because draw() appends the file name directly.
 */
const out = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

/**
 * A sticker: its silhouette (shapes without paint of their own) drawn as a soft shadow, a white
 * border and a base colour, then the details on top.
 */
function sticker(silhouette: string, base: string, details: string): string {
  // The silhouette is defined once and used three times, each time inheriting another paint; a
  // shape with its own fill would show that fill in all three layers. Later layers cover earlier
  // ones, so the order matters. The stroke of 8 reaches 4 units beyond the outline, and the shadow
  // lies 2.5 lower: a circle ending at y 86 gets a border down to 90 and a shadow down to 92.5,
  // still inside the 96.
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 96 96" width="${SIZE}" height="${SIZE}">
  <defs><g id="s">${silhouette}</g></defs>
  <use xlink:href="#s" transform="translate(0 2.5)" fill="#000" stroke="#000" stroke-width="8" stroke-linejoin="round" opacity="0.16"/>
  <use xlink:href="#s" fill="#fff" stroke="#fff" stroke-width="8" stroke-linejoin="round"/>
  <use xlink:href="#s" fill="${base}"/>
  ${details}
</svg>`;
}

/**
 * Two eyes, dx to either side of cx, with highlights up and to the right: eyes(42) puts them at x
 * 37 and 59, the highlights at 38.3 and 60.3. Stickers 6, 13 and 16 shrink the eyes by replacing
 * the exact text of the two radii, so a change to those numbers or their spacing here would
 * silently leave these faces with large eyes.
 */
const eyes = (y: number, dx = 11, cx = 48) =>
  `<ellipse cx="${cx - dx}" cy="${y}" rx="4" ry="5.5" fill="${INK}"/><ellipse cx="${cx + dx}" cy="${y}" rx="4" ry="5.5" fill="${INK}"/>` +
  `<circle cx="${cx - dx + 1.3}" cy="${y - 2}" r="1.4" fill="#fff"/><circle cx="${cx + dx + 1.3}" cy="${y - 2}" r="1.4" fill="#fff"/>`;
/**
 * The corners of the mouth lie at height y, w to either side of cx. The curve sinks half as far as
 * its control point: smile(56, 13) runs from x 35 to 61 and is lowest at about 61.9.
 */
const smile = (y: number, w = 12, cx = 48) =>
  `<path d="M${cx - w} ${y}q${w} ${w * 0.9} ${2 * w} 0" fill="none" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>`;
/**
 * Sticker 16 replaces the exact text of these radii to get smaller cheeks, so both places must
 * change together.
 */
const cheeks = (y: number, dx = 20, cx = 48) =>
  `<ellipse cx="${cx - dx}" cy="${y}" rx="5" ry="3.2" fill="#ff8a80" opacity="0.8"/><ellipse cx="${cx + dx}" cy="${y}" rx="5" ry="3.2" fill="#ff8a80" opacity="0.8"/>`;

/**
 * Returns path data only, so the same star can serve as a silhouette and as an outline among the
 * details.
 */
function starPath(cx: number, cy: number, outer: number, inner: number, points: number): string {
  const corners: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    // Even corners are the tips, odd ones the notches between them.
    const radius = i % 2 === 0 ? outer : inner;
    // Half the angle between two tips, 36° for five points. The quarter turn taken off puts the
    // first tip straight up, since y grows downwards: starPath(48, 51, 42, 20, 5) starts at 48.00
    // 9.00 and goes on to 59.76 34.82.
    const angle = (Math.PI / points) * i - Math.PI / 2;
    corners.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)} ${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  // Z draws the last edge back to the first tip, so that corner is joined like the others.
  return `M${corners.join('L')}Z`;
}

/**
 * Triangles standing around a circle, the first pointing right. They carry no paint, as a
 * silhouette requires.
 */
function rays(cx: number, cy: number, inner: number, outer: number, count: number): string {
  const shapes: string[] = [];
  for (let i = 0; i < count; i++) {
    const angle = ((2 * Math.PI) / count) * i;
    // Half the width of a ray's base, as an angle. Ten rays stand 36° apart and reach 11.25° to
    // each side, which leaves 13.5° between neighbours; a divisor of 1 would make the bases touch.
    const side = Math.PI / count / 1.6;
    const point = (r: number, a: number) =>
      `${(cx + r * Math.cos(a)).toFixed(2)} ${(cy + r * Math.sin(a)).toFixed(2)}`;
    // Both base corners lie on the inner circle and the tip on the outer one. The first ray of the
    // sun goes from 74.48 42.73 to its tip at 90.00 48.00 and back to 74.48 53.27.
    shapes.push(
      `<path d="M${point(inner, angle - side)}L${point(outer, angle)}L${point(inner, angle + side)}Z"/>`,
    );
  }
  return shapes.join('');
}

/**
 * The position decides the file name: index 0 becomes 1.png. Inserting or moving an entry gives
 * every later picture another number, so new ones belong at the end.
 */
const stickers: readonly string[] = [
  // 1: a happy face
  sticker('<circle cx="48" cy="48" r="38"/>', '#ffd54f', `${eyes(42)}${smile(56, 13)}${cheeks(56, 24)}`),
  // 2: a star with a smile
  sticker(
    `<path d="${starPath(48, 51, 42, 20, 5)}" stroke-linejoin="round"/>`,
    '#ffc107',
    `<path d="${starPath(48, 51, 42, 20, 5)}" fill="none" stroke="#ffa000" stroke-width="2.5" stroke-linejoin="round"/>${eyes(49, 8)}${smile(59, 7)}`,
  ),
  // 3: a heart
  sticker(
    '<path d="M48 84C24 68 10 54 10 36c0-12 9-22 21-22 8 0 14 4 17 10 3-6 9-10 17-10 12 0 21 10 21 22 0 18-14 32-38 48z"/>',
    '#ef5350',
    '<ellipse cx="29" cy="32" rx="7" ry="5" fill="#fff" opacity="0.55" transform="rotate(-35 29 32)"/>',
  ),
  // 4: a crown
  sticker(
    '<path d="M12 70L16 28l17 18 15-28 15 28 17-18 4 42z"/>',
    '#ffca28',
    '<rect x="12" y="66" width="72" height="10" rx="3" fill="#ffa000"/><circle cx="48" cy="52" r="6" fill="#e53935"/><circle cx="28" cy="58" r="4.5" fill="#1e88e5"/><circle cx="68" cy="58" r="4.5" fill="#43a047"/><circle cx="16" cy="27" r="4" fill="#ffca28"/><circle cx="48" cy="17" r="4" fill="#ffca28"/><circle cx="80" cy="27" r="4" fill="#ffca28"/>',
  ),
  // 5: a rocket
  sticker(
    '<path d="M48 8c14 10 20 26 18 50H30C28 34 34 18 48 8z"/><path d="M30 46L16 66l16-4zM66 46l14 20-16-4z"/><path d="M38 60h20l-10 28z"/>',
    '#eceff1',
    '<path d="M38 60h20l-10 28z" fill="#ff9800"/><path d="M42 62h12l-6 16z" fill="#ffeb3b"/><path d="M30 46L16 66l16-4zM66 46l14 20-16-4z" fill="#e53935"/><path d="M48 8c6 4 10 9 13 15H35c3-6 7-11 13-15z" fill="#e53935"/><circle cx="48" cy="38" r="8" fill="#42a5f5" stroke="#90a4ae" stroke-width="3"/>',
  ),
  // 6: a flower
  sticker(
    '<circle cx="48" cy="24" r="15"/><circle cx="70.8" cy="40.6" r="15"/><circle cx="62.1" cy="67.4" r="15"/><circle cx="33.9" cy="67.4" r="15"/><circle cx="25.2" cy="40.6" r="15"/>',
    '#f48fb1',
    `<circle cx="48" cy="48" r="14" fill="#ffeb3b"/>${eyes(46, 5).replaceAll('rx="4" ry="5.5"', 'rx="2.2" ry="3"')}${smile(52, 4)}`,
  ),
  // 7: the sun
  sticker(
    `<circle cx="48" cy="48" r="24"/>${rays(48, 48, 27, 42, 10)}`,
    '#ffb300',
    `<circle cx="48" cy="48" r="24" fill="#ffd54f"/>${eyes(44, 8)}${smile(54, 8)}${cheeks(54, 15)}`,
  ),
  // 8: a sleepy moon
  sticker(
    '<path d="M58 10A38 38 0 1 0 86 62 30 30 0 0 1 58 10z"/>',
    '#fff59d',
    `<path d="M30 50q5 5 10 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/><path d="M34 64q6 4 12 0" fill="none" stroke="${INK}" stroke-width="3.5" stroke-linecap="round"/><ellipse cx="26" cy="60" rx="4.5" ry="3" fill="#ff8a80" opacity="0.8"/><path d="${starPath(74, 24, 8, 3.5, 5)}" fill="#ffd54f" stroke="#fff" stroke-width="2"/>`,
  ),
  // 9: a rainbow
  sticker(
    '<path d="M8 70a40 40 0 0 1 80 0z"/><circle cx="16" cy="72" r="10"/><circle cx="80" cy="72" r="10"/>',
    '#e53935',
    '<path d="M15 70a33 33 0 0 1 66 0z" fill="#ff9800"/><path d="M22 70a26 26 0 0 1 52 0z" fill="#ffeb3b"/><path d="M29 70a19 19 0 0 1 38 0z" fill="#66bb6a"/><path d="M36 70a12 12 0 0 1 24 0z" fill="#42a5f5"/><path d="M43 70a5 5 0 0 1 10 0z" fill="#fff"/><circle cx="12" cy="74" r="8" fill="#fff"/><circle cx="21" cy="70" r="8" fill="#fff"/><circle cx="84" cy="74" r="8" fill="#fff"/><circle cx="75" cy="70" r="8" fill="#fff"/>',
  ),
  // 10: a friendly ghost
  sticker(
    '<path d="M18 86V44a30 30 0 0 1 60 0v42l-10-8-10 8-10-8-10 8-10-8z"/>',
    '#f3e5f5',
    `<path d="M18 86V44a30 30 0 0 1 60 0v42l-10-8-10 8-10-8-10 8-10-8z" fill="none" stroke="#b39ddb" stroke-width="2.5" stroke-linejoin="round"/>${eyes(44, 10)}<ellipse cx="48" cy="60" rx="5" ry="6" fill="${INK}"/>${cheeks(54, 19)}`,
  ),
  // 11: a poop with sunglasses
  sticker(
    '<path d="M14 82c-8 0-8-16 4-16h2c-6-2-6-14 4-14h4c-4-4 0-14 10-14 2-6 8-12 12-26 6 8 14 12 14 22 10 0 12 12 6 18h2c10 0 10 12 4 14h2c12 0 12 16 4 16z"/>',
    '#8d6e63',
    `<path d="M20 66h56M26 52h44M38 38h22" stroke="#6d4c41" stroke-width="3" stroke-linecap="round"/><path d="M24 44h48v3c0 6-4 10-11 10s-10-5-11-9h-4c-1 4-4 9-11 9s-11-4-11-10z" fill="#212121"/><path d="M30 47l6-2" stroke="#fff" stroke-width="2" stroke-linecap="round" opacity="0.7"/>${smile(68, 10).replace(INK, '#3e2723')}`,
  ),
  // 12: a cat
  sticker(
    '<path d="M14 36L18 10l20 14q10-3 20 0l20-14 4 26q6 10 6 20c0 18-18 30-40 30S8 74 8 56q0-10 6-20z"/>',
    '#ffb74d',
    `<path d="M22 20l3 13 10-6zM74 20l-3 13-10-6z" fill="#f8bbd0"/>${eyes(50, 14)}<path d="M44 58h8l-4 5z" fill="#f06292"/><path d="M48 63q-3 6-8 4M48 63q3 6 8 4" fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"/><path d="M10 56h18M12 64l16-3M86 56H68M84 64l-16-3" stroke="${INK}" stroke-width="2" stroke-linecap="round" opacity="0.7"/>`,
  ),
  // 13: an ice cream
  sticker(
    '<path d="M28 46h40L48 90z"/><circle cx="48" cy="32" r="22"/>',
    '#ffcc80',
    `<path d="M28 46h40L48 90z" fill="#ffb74d"/><path d="M34 52l22 18M46 50l16 12M30 50l28 24M62 52L40 70M50 50L34 62M66 50L38 74" stroke="#f57c00" stroke-width="2" opacity="0.6"/><circle cx="48" cy="32" r="22" fill="#f48fb1"/><path d="M26 40q6 8 11 0t11 0 11 0 11 0" fill="#f48fb1" stroke="#f48fb1" stroke-width="6"/><circle cx="48" cy="10" r="6" fill="#e53935"/>${eyes(30, 8).replaceAll('rx="4" ry="5.5"', 'rx="3" ry="4"')}${smile(38, 6)}`,
  ),
  // 14: a four-leaf clover
  sticker(
    '<circle cx="34" cy="30" r="16"/><circle cx="62" cy="30" r="16"/><circle cx="34" cy="58" r="16"/><circle cx="62" cy="58" r="16"/><path d="M46 60q6 16 20 28l4-4q-12-10-18-24z"/>',
    '#66bb6a',
    '<path d="M48 44q8 22 20 42" fill="none" stroke="#2e7d32" stroke-width="5" stroke-linecap="round"/><circle cx="34" cy="30" r="9" fill="#81c784"/><circle cx="62" cy="30" r="9" fill="#81c784"/><circle cx="34" cy="58" r="9" fill="#81c784"/><circle cx="62" cy="58" r="9" fill="#81c784"/><circle cx="48" cy="44" r="5" fill="#2e7d32"/>',
  ),
  // 15: a sprinkled donut
  sticker(
    '<path d="M48 10a38 38 0 1 1 0 76 38 38 0 1 1 0-76z"/>',
    '#ffcc80',
    '<path fill-rule="evenodd" d="M48 16c18 0 32 12 32 28 0 8-6 8-8 14s-8 6-12 2-10-2-14 2-10 2-12-4-10-4-12-12C22 28 32 16 48 16zm0 20a12 12 0 1 0 0 24 12 12 0 1 0 0-24z" fill="#f06292"/><circle cx="48" cy="48" r="12" fill="#fff"/><path d="M30 30l5 3M60 24l4-4M70 40l5 2M26 46l2 5M40 22l-2-5M64 58l3 4M54 30l5-1M36 58l-4 3" stroke="#fff59d" stroke-width="3" stroke-linecap="round"/><path d="M44 26l5 1M72 30l2 4M30 38l-4-2" stroke="#4fc3f7" stroke-width="3" stroke-linecap="round"/>',
  ),
  // 16: a toilet roll
  sticker(
    '<path d="M16 24a18 10 0 0 1 36 0v46a18 10 0 0 1-36 0z"/><path d="M50 24h28v62H50z"/>',
    '#fafafa',
    `<path d="M50 24h28v62H50z" fill="#fff" stroke="#b0bec5" stroke-width="2.5" stroke-linejoin="round"/><path d="M52 44h24M52 64h24" stroke="#cfd8dc" stroke-width="2" stroke-dasharray="3 3"/><path d="${'M60 52l4 4 4-4a2.8 2.8 0 0 0-4-4 2.8 2.8 0 0 0-4 4z'}" fill="#f48fb1"/><path d="M16 24v46a18 10 0 0 0 36 0V24" fill="#f5f5f5" stroke="#b0bec5" stroke-width="2.5"/><ellipse cx="34" cy="24" rx="18" ry="10" fill="#fff" stroke="#b0bec5" stroke-width="2.5"/><ellipse cx="34" cy="24" rx="6" ry="3.5" fill="#bcaaa4"/>${eyes(46, 7, 34).replaceAll('rx="4" ry="5.5"', 'rx="3" ry="4"')}${smile(55, 5, 34)}${cheeks(55, 11, 34).replaceAll('rx="5" ry="3.2"', 'rx="3.5" ry="2.4"')}`,
  ),
];

/**
 * The shape, dot and colours come from maps_pin, so marker.png follows a change there only after
 * this script has run again.
 */
function plainPin(): string {
  const { fill, outline } = pinColours(0);
  const scale = 2;
  // Equal margins on both sides: a pin 30 wide would be drawn 60 wide with 18 left and right. A
  // pin of more than 48 units in either direction would be cut off at the edges.
  const dx = (SIZE - PIN_SIZE.width * scale) / 2;
  const dy = (SIZE - PIN_SIZE.height * scale) / 2;
  // The scale applies to the pin first and the shift afterwards, so dx and dy count in picture
  // units. In the other order the margins would be doubled too.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="${SIZE}" height="${SIZE}">
  <g transform="translate(${dx} ${dy}) scale(${scale})">
    <path d="${PIN_PATH}" fill="${fill}" stroke="${outline}" stroke-width="1"/>
    <circle cx="${PIN_DOT.cx}" cy="${PIN_DOT.cy}" r="${PIN_DOT.r}" fill="#fff"/>
  </g>
</svg>`;
}

async function draw(name: string, svg: string): Promise<void> {
  // At a density of 72 one SVG unit becomes one pixel, so the drawing is already rendered at its
  // final size and the resize merely guarantees it. Turning the palette off keeps full colour and
  // smooth transparency at the edges.
  await sharp(Buffer.from(svg), { density: 72 })
    .resize(SIZE, SIZE)
    .png({ compressionLevel: 9, palette: false })
    .toFile(`${out}${name}`);
}

// Has to come before the drawing, as sharp does not create missing folders. With recursive set, an
// existing folder is no error.
mkdirSync(out, { recursive: true });
// The pictures can be drawn at the same time because each goes to its own file. If one fails, the
// script stops with that error before the message below, though other files may already have been
// replaced.
await Promise.all([
  ...stickers.map((svg, index) => draw(`${index + 1}.png`, svg)),
  draw('marker.png', plainPin()),
]);
console.log(`drew ${stickers.length} stickers and the plain pin into ${out}`);
