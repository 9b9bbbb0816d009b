/** A colour as a 32-bit ARGB value (alpha in the top byte). */
export type Argb = number;

export class HexColorError extends Error {
  override readonly name = 'HexColorError';
}

/**
 * The colour of a colour text: upper-cased, every "#" removed, "FF" (opaque) put in front of six
 * digits; eight digits keep their own alpha.
 */
export function HexColor(text: string): Argb {
  let digits = text.toUpperCase().replaceAll('#', '');
  if (digits.length === 6) digits = `FF${digits}`;
  if (!/^[0-9A-F]+$/.test(digits))
    throw new HexColorError(`not a hexadecimal colour: ${JSON.stringify(text)}`);
  return Number.parseInt(digits, 16) >>> 0;
}

export const alphaOf = (color: Argb): number => (color >>> 24) & 0xff;
export const redOf = (color: Argb): number => (color >>> 16) & 0xff;
export const greenOf = (color: Argb): number => (color >>> 8) & 0xff;
export const blueOf = (color: Argb): number => color & 0xff;

const hex2 = (channel: number) => channel.toString(16).padStart(2, '0');

/** Three channels 0…255, written through "%r%g%b"-style templates. */
export class Rgb {
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {}

  static of(color: Argb): Rgb {
    return new Rgb(redOf(color), greenOf(color), blueOf(color));
  }

  private fill(template: string, channel: (value: number, upper: boolean) => string): string {
    return template.replace(/%([rgbRGB])/g, (_, marker: string) => {
      const value = { r: this.r, g: this.g, b: this.b }[marker.toLowerCase() as 'r' | 'g' | 'b'];
      return channel(value, marker !== marker.toLowerCase());
    });
  }

  toHexString(): string {
    return this.fill('%r%g%b', (value, upper) => (upper ? hex2(value).toUpperCase() : hex2(value)));
  }

  toRgbString(): string {
    return this.fill('rgb(%r, %g, %b)', (value) => String(value));
  }

  toString(): string {
    return this.toRgbString();
  }
}

/** The wire text of a colour: "#" and red, green, blue as lower-case hex; alpha is dropped. */
export function color2Hex(color: Argb): string {
  return `#${Rgb.of(color).toHexString()}`;
}

/** The CSS form of a colour, alpha included. */
export function cssColor(color: Argb): string {
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${alphaOf(color) / 255})`;
}

/** The HSV hue of a colour in degrees, 0 ≤ hue < 360 (0 for greys). */
export function hueOf(color: Argb): number {
  const r = redOf(color) / 255;
  const g = greenOf(color) / 255;
  const b = blueOf(color) / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  if (delta === 0) return 0;
  let hue: number;
  if (max === r) hue = ((g - b) / delta) % 6;
  else if (max === g) hue = (b - r) / delta + 2;
  else hue = (r - g) / delta + 4;
  hue *= 60;
  return hue < 0 ? hue + 360 : hue;
}

/** The opaque colour of an HSV triple (hue in degrees, saturation and value 0…1). */
export function colorOfHsv(hue: number, saturation = 1, value = 1): Argb {
  const h = (((hue % 360) + 360) % 360) / 60;
  const chroma = value * saturation;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const m = value - chroma;
  const [r, g, b] =
    h < 1
      ? [chroma, x, 0]
      : h < 2
        ? [x, chroma, 0]
        : h < 3
          ? [0, chroma, x]
          : h < 4
            ? [0, x, chroma]
            : h < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const byte = (channel: number) => Math.round((channel + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}
