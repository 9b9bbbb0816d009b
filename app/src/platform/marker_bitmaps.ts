import type { LogicalSize } from './maps';
import { PIN_DOT, PIN_PATH, PIN_SIZE, pinColours } from './maps_pin';

const IMAGES = `${import.meta.env.BASE_URL}assets/images/`;

/** The picture of sticker "1" … "16" among the app's assets. */
export function stickerImageUrl(sticker: string): string {
  return `${IMAGES}${sticker}.png`;
}

/** The plain pin's picture, as the sticker strip shows it. */
export const plainPinImageUrl = `${IMAGES}marker.png`;

/** The logical size stickers are drawn at on maps. */
export const STICKER_SIZE: LogicalSize = { width: 16, height: 16 };

export const COUNTER_SIZE = 85;
const COUNTER_ORANGE = '#ff9800';
// Roboto is what Android draws the counter with; elsewhere the system's sans-serif.
const COUNTER_FONT = 'Roboto, "Helvetica Neue", Arial, sans-serif';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

interface Surface {
  readonly context: Canvas2D;
  png(): Promise<Uint8Array>;
}

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas context');
    return {
      context,
      png: async () =>
        new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas context');
  return {
    context,
    png: () =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => {
          if (!blob) reject(new Error('the canvas could not be encoded as PNG'));
          else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
        }, 'image/png'),
      ),
  };
}

function disc(context: Canvas2D, centre: number, radius: number, colour: string): void {
  context.beginPath();
  context.arc(centre, centre, radius, 0, 2 * Math.PI);
  context.fillStyle = colour;
  context.fill();
}

/**
 * The round counter of a cluster, 85 × 85 pixels: orange, white and orange discs around the
 * centre and the text in white, its ink centred and made smaller where it would reach the rim.
 * Encoded as PNG.
 */
export async function clusterCounterPng(text: string): Promise<Uint8Array> {
  const size = COUNTER_SIZE;
  const centre = size / 2;
  const { context, png } = surface(size, size);
  disc(context, centre, size / 2, COUNTER_ORANGE);
  disc(context, centre, size / 2.2, '#ffffff');
  disc(context, centre, size / 2.8, COUNTER_ORANGE);
  context.fillStyle = '#ffffff';
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.direction = 'ltr';
  // The text's ink box keeps a margin to the inner disc's rim: a long count gets a smaller type.
  const room = size / 2.8 - 3;
  let fontSize = size / 3;
  context.font = `400 ${fontSize}px ${COUNTER_FONT}`;
  const ink = context.measureText(text);
  const reach = Math.hypot(ink.width / 2, (ink.actualBoundingBoxAscent + ink.actualBoundingBoxDescent) / 2);
  if (reach > room) {
    fontSize *= room / reach;
    context.font = `400 ${fontSize}px ${COUNTER_FONT}`;
  }
  const metrics = context.measureText(text);
  const ascent = metrics.actualBoundingBoxAscent;
  const descent = metrics.actualBoundingBoxDescent;
  const left = centre - metrics.width / 2;
  const top = centre - (ascent + descent) / 2;
  context.fillText(text, left, top + ascent);
  return png();
}

function drawPin(context: Canvas2D, hue: number, scale: number): void {
  const { fill, outline } = pinColours(hue);
  context.save();
  context.scale(scale, scale);
  const body = new Path2D(PIN_PATH);
  context.fillStyle = fill;
  context.fill(body);
  context.lineWidth = 1;
  context.strokeStyle = outline;
  context.stroke(body);
  context.beginPath();
  context.arc(PIN_DOT.cx, PIN_DOT.cy, PIN_DOT.r, 0, 2 * Math.PI);
  context.fillStyle = '#ffffff';
  context.fill();
  context.restore();
}

/** The default pin in the colour of a hue, as pixels for `pixelRatio` device pixels per CSS pixel. */
export function tintedPinPixels(hue: number, pixelRatio: number): ImageData {
  const width = Math.ceil(PIN_SIZE.width * pixelRatio);
  const height = Math.ceil(PIN_SIZE.height * pixelRatio);
  const { context } = surface(width, height);
  drawPin(context, hue, pixelRatio);
  return context.getImageData(0, 0, width, height);
}

/** A decoded picture redrawn at a logical size, so the map never has to shrink it on the GPU. */
export function resampledPixels(image: ImageBitmap, size: LogicalSize, pixelRatio: number): ImageData {
  const width = Math.max(1, Math.round(size.width * pixelRatio));
  const height = Math.max(1, Math.round(size.height * pixelRatio));
  const { context } = surface(width, height);
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}
