import { isNative } from './kind';

export type ImageSource = 'camera' | 'gallery';

export interface ImageLimits {
  /** In pixels; a larger picture is scaled down, keeping its proportions. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface PickedImage {
  readonly fileName: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** The picture the user took or chose; none when they cancelled. */
  pick(source: ImageSource, limits: ImageLimits): Promise<PickedImage | undefined>;
}

export class ImagePickError extends Error {
  override readonly name = 'ImagePickError';
}

const MIME_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

/** The MIME type that a file name's extension stands for; empty when it is not known. */
export function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0 || dot < fileName.lastIndexOf('/')) return '';
  return MIME_TYPES[fileName.slice(dot + 1).toLowerCase()] ?? '';
}

/** The standard Base64 (with padding) of some bytes. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

export function bytesOfBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (character) => character.charCodeAt(0));
}

/** How pictures are uploaded: "data:", the type of the name's extension, ";base64," and the bytes. */
export function dataUriOf(fileName: string, bytes: Uint8Array): string {
  return `data:${mimeTypeOf(fileName)};base64,${base64Of(bytes)}`;
}

const CANCELLED = /cancel/i;

/** The Capacitor Camera plugin: the phone's own camera and photo library screens. */
async function pickOnDevice(source: ImageSource, limits: ImageLimits): Promise<PickedImage | undefined> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      resultType: CameraResultType.Base64,
      // An unlimited side is left to the plugin, which then keeps the picture's own size.
      width: Number.isFinite(limits.maxWidth) ? limits.maxWidth : undefined,
      height: Number.isFinite(limits.maxHeight) ? limits.maxHeight : undefined,
      quality: limits.quality,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (error) {
    if (error instanceof Error && CANCELLED.test(error.message)) return undefined;
    throw error;
  }
  if (!photo.base64String) return undefined;
  const fileName = `photo.${photo.format || 'jpeg'}`;
  return { fileName, mimeType: mimeTypeOf(fileName), bytes: bytesOfBase64(photo.base64String) };
}

/** The browser's file chooser; the camera source asks for a capture where the browser can. */
function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

function replaceExtension(fileName: string, extension: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName || 'photo'}.${extension}`;
}

/** The chosen file as it is when it fits the limits, otherwise redrawn smaller on a canvas. */
async function withinLimits(file: File, limits: ImageLimits): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImagePickError(`${file.name} is not a picture this browser can read`);
  }
  try {
    const scale = Math.min(1, limits.maxWidth / bitmap.width, limits.maxHeight / bitmap.height);
    if (scale >= 1) {
      return {
        fileName: file.name,
        mimeType: file.type || mimeTypeOf(file.name),
        bytes: new Uint8Array(await file.arrayBuffer()),
      };
    }
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new ImagePickError('no 2D canvas context');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    // PNG keeps transparency; everything else becomes a JPEG of the asked quality.
    const png = mimeTypeOf(file.name) === 'image/png';
    const type = png ? 'image/png' : 'image/jpeg';
    const blob = await canvas.convertToBlob({ type, quality: limits.quality / 100 });
    const fileName = replaceExtension(file.name, png ? 'png' : 'jpg');
    return { fileName, mimeType: type, bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

async function pickInBrowser(source: ImageSource, limits: ImageLimits): Promise<PickedImage | undefined> {
  const file = await chooseFile(source);
  return file && withinLimits(file, limits);
}

export const deviceImagePicker = {
  pick: (source, limits) => (isNative() ? pickOnDevice(source, limits) : pickInBrowser(source, limits)),
} satisfies ImagePicker;

/** Hands out the pictures a test has queued, one per pick; none (a cancel) when the queue is empty. */
export class MemoryImagePicker implements ImagePicker {
  readonly queued: (PickedImage | undefined)[] = [];
  readonly requests: { readonly source: ImageSource; readonly limits: ImageLimits }[] = [];

  async pick(source: ImageSource, limits: ImageLimits): Promise<PickedImage | undefined> {
    this.requests.push({ source, limits });
    return this.queued.shift();
  }
}
