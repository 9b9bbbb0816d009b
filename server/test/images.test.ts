/*
 * Follows uploaded pictures from data URI to stored file to served bytes, with an app running
 * in-process on this file's database and an upload folder. Most tests take the same path: create a
 * user and a poop, PUT a photo, read its address from the answer, fetch that address and let sharp
 * inspect the bytes. The storeImage test skips the app and calls the service directly. The
 * database lasts for the whole file, so tests that change a poop create their own.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createImageStore, storeImage } from '../src/services/images.js';
import { cameraJpeg, dataUri, newPoop, plainPng, useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();

/**
 * The upload path is read when a test calls this, not when the file loads. The given settings are
 * spread last, so a case can lower a limit for its own app.
 */
const testApp = (env: Record<string, string> = {}) =>
  buildTestApp(database, { env: { UPLOAD_DIR: uploads.path, ...env } });

/** Whether EXIF data (as sharp gives it, "Exif\0\0" and TIFF) has a GPS directory in its first IFD. */
function hasGpsDirectory(exif: Buffer): boolean {
  // TIFF offsets count from the TIFF header, so the six bytes of the prefix are cut off first. The
  // prefix has to be present: indexOf would otherwise give -1 and the slice would start at byte 5.
  const tiff = exif.subarray(exif.indexOf('Exif\0\0') + 6);
  // "II" marks little-endian numbers; any other mark is read as big-endian, which TIFF writes as
  // "MM".
  const little = tiff.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  // The four bytes after the byte order mark and the TIFF magic number hold the offset of the
  // first IFD.
  const ifd = u32(4);
  // An IFD is a two-byte entry count followed by 12-byte entries, each starting with its tag:
  // entry 0 has its tag at ifd + 2, entry 1 at ifd + 14.
  for (let entry = 0; entry < u16(ifd); entry++) {
    // 0x8825 is the EXIF tag whose value points to the GPS directory.
    if (u16(ifd + 2 + entry * 12) === 0x8825) return true;
  }
  return false;
}

/**
 * The API answers absolute addresses, which new URL needs; only the path is passed on, because the
 * request is injected into the app instead of going over a network.
 */
async function servedPhoto(app: Awaited<ReturnType<typeof testApp>>, url: string) {
  const response = await app.inject({ method: 'GET', url: new URL(url).pathname });
  expect(response.statusCode).toBe(200);
  // The raw buffer is needed here: reading the body as text would damage the binary data.
  return response.rawPayload;
}

describe('drop photos', () => {
  it('are served upright and without any metadata: no EXIF, no GPS position, no XMP or IPTC', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    // Taken sideways: the camera stores 400 × 300 pixels and the tag "turn 90° clockwise".
    const selfie = await cameraJpeg({ width: 400, height: 300, orientation: 6 });
    // Proves that the input really carries a GPS directory and the marker text; without this,
    // finding neither in the output would show nothing.
    const input = await sharp(selfie).metadata();
    expect(input.exif && hasGpsDirectory(input.exif)).toBe(true);
    expect(selfie.includes('secret-hideout')).toBe(true);

    const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      note: '',
      place: '',
      rating: 4,
      photos: [dataUri('image/jpeg', selfie)],
    });

    expect(response.statusCode).toBe(200);
    const served = await servedPhoto(app, response.json().poop.photos[0]);
    const output = await sharp(served).metadata();
    // Orientation 6 is applied to the pixels themselves, so 400 × 300 becomes 300 × 400. The tag
    // must then be gone, or a viewer would turn the picture a second time.
    expect(output).toMatchObject({ format: 'jpeg', width: 300, height: 400 });
    expect(output.exif).toBeUndefined();
    expect(output.xmp).toBeUndefined();
    expect(output.iptc).toBeUndefined();
    expect(output.orientation).toBeUndefined();
    // The raw bytes are searched too, since metadata() reports only the blocks sharp recognises.
    // The second argument of expect names the text that was found.
    for (const trace of ['Exif', 'secret-hideout', 'SelfiePhone', 'GPS'])
      expect(served.includes(trace), trace).toBe(false);
  });

  it('are scaled down to at most 1600 pixels on their longest side, and never up', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const [large, small] = [await newPoop(app, user.token), await newPoop(app, user.token)];
    const photo = async (id: number, bytes: Buffer) =>
      (
        await send(app, user.token, 'PUT', `/api/v1/poops/${id}`, { photos: [dataUri('image/png', bytes)] })
      ).json().poop.photos[0];

    const largeUrl = await photo(large.id, await plainPng({ width: 4000, height: 1000 }));
    const smallUrl = await photo(small.id, await plainPng({ width: 64, height: 48 }));

    // The longest side sets the factor: 1600 / 4000 = 0.4, so the height goes from 1000 to 400.
    expect(await sharp(await servedPhoto(app, largeUrl)).metadata()).toMatchObject({
      width: 1600,
      height: 400,
    });
    expect(await sharp(await servedPhoto(app, smallUrl)).metadata()).toMatchObject({ width: 64, height: 48 });
  });

  // The stored format need not be the one sent: a PNG with alpha becomes WebP, while an opaque
  // WebP becomes JPEG. The last row uses "image/jpg", which is not the registered name of the type
  // but is accepted as well.
  it.each([
    {
      type: 'image/gif',
      make: () =>
        sharp({ create: { width: 20, height: 10, channels: 3, background: '#fff' } })
          .gif()
          .toBuffer(),
      format: 'webp',
    },
    {
      type: 'image/webp',
      make: () =>
        sharp({ create: { width: 20, height: 10, channels: 3, background: '#fff' } })
          .webp()
          .toBuffer(),
      format: 'jpeg',
    },
    { type: 'image/png', make: () => plainPng({ alpha: true }), format: 'webp' },
    { type: 'image/jpg', make: () => cameraJpeg(), format: 'jpeg' },
  ])('takes $type and stores it as $format', async ({ type, make, format }) => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);

    const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri(type, await make())],
    });

    expect(response.statusCode).toBe(200);
    expect((await sharp(await servedPhoto(app, response.json().poop.photos[0])).metadata()).format).toBe(
      format,
    );
  });

  const jpegBytes = () => cameraJpeg();
  // Each photo is a function, so the picture is made inside the test that needs it. Where env is
  // given, it lowers a limit for that case alone.
  it.each([
    { case: 'an address instead of a data URI', photo: async () => 'https://example.com/selfie.jpg' },
    {
      case: 'an SVG image',
      photo: async () => dataUri('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    },
    { case: 'a text file', photo: async () => dataUri('text/plain', Buffer.from('hello')) },
    { case: 'a data URI without base64', photo: async () => 'data:image/png,rawbytes' },
    { case: 'broken Base64', photo: async () => 'data:image/png;base64,@@@@' },
    { case: 'an empty picture', photo: async () => 'data:image/png;base64,' },
    {
      case: 'bytes that are no image',
      photo: async () => dataUri('image/png', Buffer.from('not a picture at all')),
    },
    {
      case: 'a truncated JPEG',
      // The first bytes are still those of a JPEG, so a check of the signature alone would let
      // this through.
      photo: async () => dataUri('image/jpeg', (await jpegBytes()).subarray(0, 400)),
    },
    {
      case: 'a truncated PNG',
      // The header still announces a 300 × 300 PNG. The 40 bytes cut off include the closing
      // 12-byte IEND chunk, so the damage lies at the very end of the data.
      photo: async () => {
        const png = await plainPng({ width: 300, height: 300 });
        return dataUri('image/png', png.subarray(0, png.length - 40));
      },
    },
    {
      case: 'a TIFF called a JPEG',
      // The picture itself is intact; what is wrong is that its content does not match the
      // declared type.
      photo: async () =>
        dataUri(
          'image/jpeg',
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .tiff()
            .toBuffer(),
        ),
    },
    {
      case: 'a picture over IMAGE_MAX_BYTES',
      photo: async () => dataUri('image/jpeg', await jpegBytes()),
      env: { IMAGE_MAX_BYTES: '300' },
    },
    {
      case: 'a picture over IMAGE_MAX_PIXELS',
      // 200 × 100 is 20,000 pixels, one more than the limit.
      photo: async () => dataUri('image/png', await plainPng({ width: 200, height: 100 })),
      env: { IMAGE_MAX_PIXELS: '19999' },
    },
  ] as { case: string; photo: () => Promise<string>; env?: Record<string, string> }[])(
    'refuses $case with 422, storing and changing nothing',
    async ({ photo, env }) => {
      const app = await testApp(env);
      const user = await newUser(database, app);
      const poop = await newPoop(app, user.token);
      // Gives the poop a note and a photo that a refused update could lose. It runs under the
      // case's own limits, so plainPng() has to stay within 300 bytes and 19,999 pixels.
      await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
        note: 'before',
        photos: [dataUri('image/png', await plainPng())],
      });
      const files = await uploads.files();
      const before = (await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`)).json();

      // Note and rating are valid on their own, so the comparison below would reveal them being
      // saved although the picture is refused.
      const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
        note: 'after',
        rating: 5,
        photos: [await photo()],
      });

      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ error: expect.stringMatching(/picture/) });
      expect(await uploads.files()).toEqual(files);
      expect((await send(app, user.token, 'GET', `/api/v1/poops/${poop.id}`)).json()).toEqual(before);
    },
  );

  it('takes a picture of exactly IMAGE_MAX_BYTES', async () => {
    const png = await plainPng();
    // The limit equals the PNG's length, so it is inclusive. It counts decoded bytes: the Base64
    // text sent is about a third longer and still passes.
    const app = await testApp({ IMAGE_MAX_BYTES: String(png.length) });
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);

    const response = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', png)],
    });

    expect(response.statusCode).toBe(200);
  });
});

describe('storeImage', () => {
  it('scales avatars to 512 pixels and answers the key and the path a row keeps', async () => {
    const store = createImageStore({
      uploadDir: uploads.path,
      publicBaseUrl: 'https://quillmere.example/q',
      imageMaxBytes: 10_000_000,
      imageMaxPixels: 100_000_000,
    });

    const stored = await storeImage(
      store,
      dataUri('image/jpeg', await cameraJpeg({ width: 2000, height: 1000 })),
      'avatar',
    );

    expect(stored.key).toMatch(/^avatar-[A-Za-z0-9_-]{22}\.jpg$/);
    // The path leaves out publicBaseUrl, including its "/q", so a row does not depend on the
    // address the server is reached at.
    expect(stored.url).toBe(`/uploads/${stored.key}`);
    expect(await uploads.files()).toContain(stored.key);
    // 512 / 2000 = 0.256, which takes the height from 1000 to 256.
    expect(await sharp(join(uploads.path, stored.key)).metadata()).toMatchObject({ width: 512, height: 256 });
  });
});

describe('GET /uploads/<name>', () => {
  it('serves a stored file without a token, cached for good and usable from the app views', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const updated = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', await plainPng())],
    });

    const response = await app.inject({
      method: 'GET',
      url: new URL(updated.json().poop.photos[0]).pathname,
    });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    // 31,536,000 seconds are 365 days. "immutable" tells browsers not to ask again, which is right
    // only as long as the bytes under a name never change.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends a stored image as it is, even to a client that accepts compression', async () => {
    const app = await testApp();
    const user = await newUser(database, app);
    const poop = await newPoop(app, user.token);
    const updated = await send(app, user.token, 'PUT', `/api/v1/poops/${poop.id}`, {
      photos: [dataUri('image/png', await plainPng())],
    });
    const url = new URL(updated.json().poop.photos[0]).pathname;

    const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect((await sharp(response.rawPayload).metadata()).format).toBe('jpeg');
  });

  // "%2f" and "%2e" are an encoded slash and dot, which can turn into a path out of the folder
  // once decoded.
  it.each([
    '/uploads/',
    '/uploads',
    '/uploads/photo-AAAAAAAAAAAAAAAAAAAAAA.jpg',
    '/uploads/notes.txt',
    '/uploads/..%2fquillmere.sqlite',
    '/uploads/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/uploads/../package.json',
  ])('answers 404 to %s, listing and reaching nothing', async (url) => {
    // This file really exists in the upload folder, so the 404 for its address comes from its name
    // and not from its absence.
    await writeFile(join(uploads.path, 'notes.txt'), 'private');
    const app = await testApp();

    const response = await app.inject({ method: 'GET', url, headers: { accept: '*/*' } });

    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('private');
    // Would catch a folder listing. One of the addresses contains "photo-" itself, so the answer
    // must not repeat the address either.
    expect(response.body).not.toContain('photo-');
  });
});
