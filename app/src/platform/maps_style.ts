/*
 * Restyles a MapLibre style by a list of Google-style rules and hands back a new style. Each layer
 * is first given a feature type; the rules are then folded, per element of that type, into a
 * visibility, a line weight and an ordered list of colour operations. Those operations run over
 * the layer's current colour, which is parsed from CSS text, adjusted through HSL and written back
 * as CSS text. Nothing is shared between layers or calls, and the layers passed in are copied
 * before any property is set.
 */
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import type { MapStyleRule } from './maps';

// Google Maps style rules carried over onto MapLibre layers. Each layer gets a Google feature type
// (from its metadata, else guessed from its id and source layer) and each colour property an
// element type; the rules that match are folded in their order.

export const FEATURE_TYPE_KEY = 'quillmere:featureType';

/**
 * Red, green and blue run from 0 to 255 and may be fractional or out of range until formatColour
 * rounds and clamps them; alpha runs from 0 to 1.
 */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * One step of a colour change. Order matters: a 'color' step discards the result of every step
 * before it, while the others adjust what they are given.
 */
export type ColourOp =
  | { readonly op: 'color'; readonly colour: Rgba }
  | { readonly op: 'hue'; readonly hue: number }
  | { readonly op: 'lightness' | 'saturation'; readonly amount: number }
  | { readonly op: 'gamma'; readonly gamma: number }
  | { readonly op: 'invert_lightness' };

export interface ResolvedStyle {
  /** False when the last matching rule hides the element; undefined when no rule says. */
  readonly visible: boolean | undefined;
  readonly ops: readonly ColourOp[];
  /**
   * The last matching weight, which styleLayer uses as the width of line layers only.
   */
  readonly weight: number | undefined;
}

/**
 * A selector covers its own type and the dotted types below it: 'road' selects 'road.highway', but
 * 'road.highway' does not select 'road'. A layer without a known type is reached only by rules
 * that name no type or 'all'.
 */
function selects(selector: string | undefined, type: string | undefined): boolean {
  if (selector === undefined || selector === 'all') return true;
  return type !== undefined && (type === selector || type.startsWith(`${selector}.`));
}

/**
 * Text that is no finite number gives undefined, so the caller skips that styler instead of
 * carrying NaN into the colours.
 */
function number(value: string | number): number | undefined {
  const parsed = typeof value === 'number' ? value : Number(value.trim());
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** What the rules say about one element of one feature type, in rule order. */
export function resolveStyle(
  rules: readonly MapStyleRule[],
  featureType: string | undefined,
  elementType: string,
): ResolvedStyle {
  let visible: boolean | undefined;
  let weight: number | undefined;
  const ops: ColourOp[] = [];
  for (const rule of rules) {
    if (!selects(rule.featureType, featureType) || !selects(rule.elementType, elementType)) continue;
    for (const styler of rule.stylers) {
      for (const [name, value] of Object.entries(styler)) {
        const amount = number(value);
        // Any value but 'off' counts as visible, so a later 'on' or 'simplified' undoes an earlier
        // 'off'.
        if (name === 'visibility') visible = value !== 'off';
        else if (name === 'color' || name === 'hue') {
          // A hue is written as a colour too, and only its angle is kept: '#00ff00' gives 120.
          // Text that parseColour cannot read leaves the styler without effect.
          const colour = typeof value === 'string' ? parseColour(value) : undefined;
          if (!colour) continue;
          ops.push(name === 'color' ? { op: 'color', colour } : { op: 'hue', hue: hslOf(colour).h });
        } else if ((name === 'lightness' || name === 'saturation') && amount !== undefined) {
          // The clamp keeps 1 + amount / 100 from going negative when the amount is applied.
          ops.push({ op: name, amount: Math.max(-100, Math.min(100, amount)) });
        } else if (name === 'gamma' && amount !== undefined && amount > 0)
          ops.push({ op: 'gamma', gamma: amount });
        else if (name === 'invert_lightness' && String(value) === 'true')
          ops.push({ op: 'invert_lightness' });
        else if (name === 'weight' && amount !== undefined) weight = amount;
      }
    }
  }
  return { visible, ops, weight };
}

/** The colour after the rules; without a known base only an explicit colour can start the chain. */
export function applyColourOps(base: Rgba | undefined, ops: readonly ColourOp[]): Rgba | undefined {
  let colour = base;
  for (const op of ops) {
    if (op.op === 'color') {
      // The explicit colour brings its own alpha; the later steps carry that alpha along
      // unchanged.
      colour = op.colour;
      continue;
    }
    // Adjustments ahead of the first explicit colour are dropped while the base is unknown.
    if (!colour) continue;
    const hsl = hslOf(colour);
    switch (op.op) {
      case 'hue':
        colour = fromHsl({ ...hsl, h: op.hue }, colour.a);
        break;
      case 'lightness': {
        // A positive amount covers that share of the way to white, a negative one that share of
        // the way to black: from 0.4, +50 gives 0.7 and -50 gives 0.2.
        const l = op.amount >= 0 ? hsl.l + (1 - hsl.l) * (op.amount / 100) : hsl.l * (1 + op.amount / 100);
        colour = fromHsl({ ...hsl, l }, colour.a);
        break;
      }
      case 'saturation': {
        // The same scaling as for lightness, towards full saturation or towards grey.
        const s = op.amount >= 0 ? hsl.s + (1 - hsl.s) * (op.amount / 100) : hsl.s * (1 + op.amount / 100);
        colour = fromHsl({ ...hsl, s }, colour.a);
        break;
      }
      case 'gamma':
        // Gamma above 1 lightens and below 1 darkens, with black and white fixed: lightness 0.25
        // at gamma 2 becomes 0.5. resolveStyle lets only positive gammas through, so the division
        // holds.
        colour = fromHsl({ ...hsl, l: hsl.l ** (1 / op.gamma) }, colour.a);
        break;
      case 'invert_lightness':
        colour = fromHsl({ ...hsl, l: 1 - hsl.l }, colour.a);
        break;
    }
  }
  return colour;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const FUNCTIONAL = /^(rgba?|hsla?)\(\s*([^)]*)\)$/i;

/** CSS hex, rgb()/rgba() and hsl()/hsla() colours; anything else (names, expressions) is unknown. */
export function parseColour(text: string): Rgba | undefined {
  const trimmed = text.trim();
  const hex = HEX.exec(trimmed)?.[1];
  if (hex) {
    // Short forms double each digit, so 'f80' becomes 'ff8800' and a fourth digit becomes the
    // alpha pair.
    const digits = hex.length <= 4 ? [...hex].map((digit) => digit + digit).join('') : hex;
    const channel = (index: number) => Number.parseInt(digits.slice(index * 2, index * 2 + 2), 16);
    return { r: channel(0), g: channel(1), b: channel(2), a: digits.length === 8 ? channel(3) / 255 : 1 };
  }
  const functional = FUNCTIONAL.exec(trimmed);
  if (!functional) return undefined;
  const [, name = '', body = ''] = functional;
  // Commas, spaces and the slash before an alpha all separate, so old and new CSS notations yield
  // the same parts.
  const parts = body.split(/[\s,/]+/).filter(Boolean);
  if (parts.length < 3 || parts.length > 4) return undefined;
  // A percentage is taken of the scale, so '50%' of 255 is 127.5; a plain number is used as it
  // stands.
  const value = (part: string, scale: number) =>
    part.endsWith('%') ? (Number(part.slice(0, -1)) / 100) * scale : Number(part);
  const alpha = parts[3] === undefined ? 1 : value(parts[3], 1);
  let colour: Rgba;
  if (name.toLowerCase().startsWith('rgb')) {
    const [r, g, b] = parts.slice(0, 3).map((part) => value(part, 255)) as [number, number, number];
    colour = { r, g, b, a: alpha };
  } else {
    // Only a 'deg' suffix is stripped; a hue in another unit turns into NaN and is rejected by the
    // finite check below.
    const [h, s, l] = [Number(parts[0]?.replace(/deg$/, '')), value(parts[1]!, 1), value(parts[2]!, 1)];
    colour = fromHsl({ h, s, l }, alpha);
  }
  return Object.values(colour).every(Number.isFinite) ? colour : undefined;
}

export function formatColour(colour: Rgba): string {
  // Out-of-range channels are clamped here, so 300 is written as 255.
  const byte = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  if (colour.a >= 1) {
    return `#${[colour.r, colour.g, colour.b].map((c) => byte(c).toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${byte(colour.r)}, ${byte(colour.g)}, ${byte(colour.b)}, ${Math.max(0, colour.a)})`;
}

/**
 * Hue in degrees, saturation and lightness from 0 to 1.
 */
interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

function hslOf({ r, g, b }: Rgba): Hsl {
  const [red, green, blue] = [r / 255, g / 255, b / 255];
  const max = Math.max(red, green, blue);
  const min = Math.min(red, green, blue);
  const l = (max + min) / 2;
  const delta = max - min;
  // Greys have no hue, and returning here also avoids dividing by zero for black and white.
  if (delta === 0) return { h: 0, s: 0, l };
  const s = delta / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === red) h = ((green - blue) / delta) % 6;
  else if (max === green) h = (blue - red) / delta + 2;
  else h = (red - green) / delta + 4;
  // With red the largest channel the hue can be negative; adding 360 wraps it, so -30 becomes 330.
  return { h: (h * 60 + 360) % 360, s, l };
}

function fromHsl({ h, s, l }: Hsl, a: number): Rgba {
  const sat = Math.max(0, Math.min(1, s));
  const light = Math.max(0, Math.min(1, l));
  const chroma = (1 - Math.abs(2 * light - 1)) * sat;
  // Any hue is accepted, negative or beyond a full turn, and reduced to one of six 60-degree
  // sectors. For hue 30, saturation 1 and lightness 0.5 the sector is 0.5, chroma 1 and x 0.5,
  // which gives 255, 127.5, 0.
  const sector = (((h % 360) + 360) % 360) / 60;
  const x = chroma * (1 - Math.abs((sector % 2) - 1));
  const [r, g, b] =
    sector < 1
      ? [chroma, x, 0]
      : sector < 2
        ? [x, chroma, 0]
        : sector < 3
          ? [0, chroma, x]
          : sector < 4
            ? [0, x, chroma]
            : sector < 5
              ? [x, 0, chroma]
              : [chroma, 0, x];
  const m = light - chroma / 2;
  return { r: (r + m) * 255, g: (g + m) * 255, b: (b + m) * 255, a };
}

// Guesses for the layer names of the common vector tile schemas (OpenMapTiles, Shortbread, and
// hand-written styles); the first that matches wins.
const GUESSES: readonly (readonly [RegExp, string])[] = [
  [/water|ocean|sea\b|lake|river|marine|bathymetry/, 'water'],
  [/boundar|admin/, 'administrative'],
  [/country/, 'administrative.country'],
  [/place|city|town|village|state|continent|locality/, 'administrative.locality'],
  [/aeroway|aerodrome|airport|station/, 'transit.station'],
  [/rail|transit|subway|tram|ferry|funicular/, 'transit.line'],
  [/park/, 'poi.park'],
  [/poi|shop|business|amenity/, 'poi.business'],
  [/motorway|highway|trunk/, 'road.highway'],
  [/primary|secondary|tertiary|arterial/, 'road.arterial'],
  [/road|street|transportation|minor|service|path|track|bridge|tunnel|pedestrian/, 'road.local'],
  [/building|housenumber|man_made/, 'landscape.man_made'],
  [/landuse|landcover|land|earth|wood|forest|grass|glacier|sand|wetland|hillshade/, 'landscape.natural'],
];

/** The Google feature type a layer draws, or undefined when nothing points to one. */
export function featureTypeOf(layer: LayerSpecification): string | undefined {
  // A declared type wins over every guess, even for a background.
  const declared = (layer.metadata as Record<string, unknown> | undefined)?.[FEATURE_TYPE_KEY];
  if (typeof declared === 'string') return declared;
  if (layer.type === 'background') return 'landscape';
  const sourceLayer = 'source-layer' in layer ? (layer['source-layer'] ?? '') : '';
  // Id and source layer are searched as one text, so the order of GUESSES decides: 'highway-name
  // transportation_name' is a 'road.highway', as that row precedes 'road.local'.
  const name = `${layer.id} ${sourceLayer}`.toLowerCase();
  return GUESSES.find(([pattern]) => pattern.test(name))?.[1];
}

/**
 * The paint properties that hold colours, each with the element type a rule must select to change
 * it. Lines count as strokes, so a rule for 'geometry.fill' leaves them alone while 'geometry'
 * reaches them.
 */
const COLOUR_PROPERTIES: Partial<Record<LayerSpecification['type'], readonly (readonly [string, string])[]>> =
  {
    background: [['background-color', 'geometry.fill']],
    fill: [
      ['fill-color', 'geometry.fill'],
      ['fill-outline-color', 'geometry.stroke'],
    ],
    'fill-extrusion': [['fill-extrusion-color', 'geometry.fill']],
    line: [['line-color', 'geometry.stroke']],
    circle: [
      ['circle-color', 'geometry.fill'],
      ['circle-stroke-color', 'geometry.stroke'],
    ],
    symbol: [
      ['text-color', 'labels.text.fill'],
      ['text-halo-color', 'labels.text.stroke'],
      ['icon-color', 'labels.icon'],
    ],
  };

/**
 * Stands in for a colour property the layer leaves unset. Being black, it shows no change from a
 * hue or saturation step alone.
 */
const DEFAULT_COLOUR: Rgba = { r: 0, g: 0, b: 0, a: 1 };

/** One layer under the rules: hidden, recoloured, or as it was. */
export function styleLayer(layer: LayerSpecification, rules: readonly MapStyleRule[]): LayerSpecification {
  const featureType = featureTypeOf(layer);
  const paint: Record<string, unknown> = { ...(layer.paint as Record<string, unknown> | undefined) };
  const layout: Record<string, unknown> = { ...(layer.layout as Record<string, unknown> | undefined) };

  if (layer.type === 'symbol') {
    // Text and icon share one layer, so the layer is hidden only when both are off; otherwise the
    // hidden half gets zero opacity. No rule saying anything counts as visible.
    const text = resolveStyle(rules, featureType, 'labels.text').visible !== false;
    const icon = resolveStyle(rules, featureType, 'labels.icon').visible !== false;
    if (!text && !icon) layout.visibility = 'none';
    else if (!text) paint['text-opacity'] = 0;
    else if (!icon) paint['icon-opacity'] = 0;
  } else if (layer.type !== 'raster' && layer.type !== 'hillshade') {
    const element = layer.type === 'line' ? 'geometry.stroke' : 'geometry.fill';
    const resolved = resolveStyle(rules, featureType, element);
    // The background is the canvas itself: hiding it would leave nothing behind the map.
    if (resolved.visible === false && layer.type !== 'background') layout.visibility = 'none';
    // The weight replaces the whole width, including one that varied with zoom.
    if (layer.type === 'line' && resolved.weight !== undefined) paint['line-width'] = resolved.weight;
  }

  for (const [property, element] of COLOUR_PROPERTIES[layer.type] ?? []) {
    const { ops } = resolveStyle(rules, featureType, element);
    // Without operations the property keeps its exact value, expressions included.
    if (ops.length === 0) continue;
    const current = paint[property];
    // An expression has no single base colour, so it stays as it is unless a rule sets an explicit
    // colour.
    const base =
      current === undefined ? DEFAULT_COLOUR : typeof current === 'string' ? parseColour(current) : undefined;
    const colour = applyColourOps(base, ops);
    if (colour) paint[property] = formatColour(colour);
  }

  return { ...layer, paint, layout } as LayerSpecification;
}

/** A whole MapLibre style under the rules; the style given is left as it was. */
export function applyMapStyle(style: StyleSpecification, rules: readonly MapStyleRule[]): StyleSpecification {
  return { ...style, layers: style.layers.map((layer) => styleLayer(layer, rules)) };
}

/** The credits of a style's sources, each once, in the style's order. */
export function styleCredits(style: StyleSpecification): string[] {
  const credits = Object.values(style.sources).map((source) =>
    'attribution' in source && typeof source.attribution === 'string' ? source.attribution.trim() : '',
  );
  // A Set keeps first-insertion order; sources without a credit were mapped to empty text and drop
  // out here.
  return [...new Set(credits.filter(Boolean))];
}
