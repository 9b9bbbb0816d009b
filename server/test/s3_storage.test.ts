import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { makeMissingThumbnails } from '../src/jobs/thumbnails.js';
import { createImageStore } from '../src/services/images.js';
import { S3Storage } from '../src/services/storage.js';
import { useUploadDir } from './drop_factories.js';
import { newUser, send } from './factories.js';
import { buildTestApp, testConfig, useTestDatabase } from './helpers.js';

const database = useTestDatabase();
const uploads = useUploadDir();
const BUCKET = 'quillmere-photos';

let dir: string;
let s3: S3rver;
let endpoint: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillmere-s3-'));
  s3 = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: BUCKET }],
  });
  const { port } = await s3.run();
  endpoint = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  await s3.close();
  await rm(dir, { recursive: true, force: true });
});

async function pngDataUri(): Promise<string> {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c08040' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

describe('pictures on an S3-compatible store', () => {
  const s3Env = () => ({
    S3_BUCKET: BUCKET,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: 'S3RVER',
    S3_SECRET_ACCESS_KEY: 'S3RVER',
    UPLOAD_DIR: uploads.path,
  });

  it('are put in the bucket, answered at its address, and deleted from it when replaced', async () => {
    const app = await buildTestApp(database, { env: s3Env() });
    const user = await newUser(database, app);

    const stored = await send(app, user.token, 'PUT', '/api/v1/users/1', {
      user: { avatar: await pngDataUri() },
    });
    expect(stored.statusCode).toBe(200);
    const url: string = stored.json().user.avatar;
    const key = new RegExp(`^${endpoint}/${BUCKET}/(avatar-[A-Za-z0-9_-]{22}\\.jpg)$`).exec(url)?.[1];
    expect(key).toBeDefined();

    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await sharp(Buffer.from(await served.arrayBuffer())).metadata()).toMatchObject({
      format: 'jpeg',
      width: 40,
      height: 30,
    });
    // Nothing on the server's own disk, and nothing served by it.
    expect(await uploads.files()).toEqual([]);
    expect((await app.inject({ method: 'GET', url: `/uploads/${key}` })).statusCode).toBe(404);

    const removed = await send(app, user.token, 'PUT', '/api/v1/users/1', { user: { avatar: null } });
    expect(removed.statusCode).toBe(200);
    expect((await fetch(url)).status).toBe(404);
  });

  it('keep their small copies in the bucket too, made there for older ones, and deleted with them', async () => {
    const app = await buildTestApp(database, { env: s3Env() });
    const user = await newUser(database, app);
    const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#4080c0' } })
      .png()
      .toBuffer();

    const stored = await send(app, user.token, 'PUT', '/api/v1/users/1', {
      user: { avatar: `data:image/png;base64,${picture.toString('base64')}` },
    });
    const { avatar, avatar_thumbnail: small } = stored.json().user as Record<string, string>;
    expect(small).toBe(avatar!.replace(/\.jpg$/, '.small.jpg'));
    const image = async (url: string) => {
      const answer = await fetch(url);
      expect(answer.status, url).toBe(200);
      return sharp(Buffer.from(await answer.arrayBuffer())).metadata();
    };
    expect(await image(small!)).toMatchObject({ format: 'jpeg', width: 320, height: 240 });
    expect(await uploads.files()).toEqual([]);

    // As if stored before copies were made: the thumbnail run reads the picture from the bucket.
    const store = createImageStore(testConfig(database, s3Env()));
    await store.storage.delete(small!.slice(small!.lastIndexOf('/') + 1));
    expect((await fetch(small!)).status).toBe(404);
    await database.handle.db
      .updateTable('users')
      .set({ avatar_thumbnail_url: null })
      .where('id', '=', user.id)
      .execute();
    // A lost picture is no error: it has no copy to make.
    expect(await store.storage.get('photo-AAAAAAAAAAAAAAAAAAAAAA.jpg')).toBeUndefined();
    expect(await makeMissingThumbnails(database.handle.db, store)).toMatchObject({ made: 1, failed: 0 });
    expect(await image(small!)).toMatchObject({ width: 320, height: 240 });
    store.storage.close?.();

    expect(
      (await send(app, user.token, 'PUT', '/api/v1/users/1', { user: { avatar: null } })).statusCode,
    ).toBe(200);
    expect((await fetch(avatar!)).status).toBe(404);
    expect((await fetch(small!)).status).toBe(404);
  });

  it('are answered at the public address configured, such as a CDN', async () => {
    const app = await buildTestApp(database, {
      env: { ...s3Env(), S3_PUBLIC_BASE_URL: 'https://cdn.example/p/' },
    });
    const user = await newUser(database, app);

    const stored = await send(app, user.token, 'PUT', '/api/v1/users/1', {
      user: { avatar: await pngDataUri() },
    });

    const url: string = stored.json().user.avatar;
    expect(url).toMatch(/^https:\/\/cdn\.example\/p\/avatar-[A-Za-z0-9_-]{22}\.jpg$/);
    const inBucket = await fetch(`${endpoint}/${BUCKET}/${url.slice(url.lastIndexOf('/') + 1)}`);
    expect(inBucket.status).toBe(200);
  });
});

interface WireRequest {
  method: string;
  hostname: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

describe('S3Storage on AWS itself', () => {
  /** The storage's requests as signed for the wire, answered without a network. */
  async function capturing(env: Record<string, string | undefined>) {
    const config = loadConfig({
      S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
      S3_SECRET_ACCESS_KEY: 'wJalrXUtnFEMI',
      ...env,
    });
    const storage = new S3Storage(config.s3!);
    const requests: WireRequest[] = [];
    (await storage.client()).middlewareStack.add(
      () => async (args) => {
        requests.push(args.request as WireRequest);
        return { response: { statusCode: 204, headers: {} }, output: { $metadata: {} } };
      },
      { step: 'finalizeRequest', priority: 'low', name: 'capture' },
    );
    return { storage, requests };
  }

  it.each([
    {
      case: 'in the bucket host name by default',
      env: { S3_BUCKET: 'photos', S3_REGION: 'eu-west-3' },
      host: 'photos.s3.eu-west-3.amazonaws.com',
      path: '/',
      url: 'https://photos.s3.eu-west-3.amazonaws.com/',
    },
    {
      case: 'in the path when asked',
      env: { S3_BUCKET: 'photos', S3_REGION: 'eu-west-3', S3_PATH_STYLE: 'true' },
      host: 's3.eu-west-3.amazonaws.com',
      path: '/photos/',
      url: 'https://s3.eu-west-3.amazonaws.com/photos/',
    },
  ])('puts and deletes signed objects $case', async ({ env, host, path, url }) => {
    const { storage, requests } = await capturing(env);
    const key = 'photo-AAAAAAAAAAAAAAAAAAAAAA.jpg';

    expect(await storage.put(key, Buffer.from('jpeg bytes'), 'image/jpeg')).toBe(`${url}${key}`);
    await storage.delete(key);

    expect(requests.map((request) => [request.method, request.hostname, request.path])).toEqual([
      ['PUT', host, `${path}${key}`],
      ['DELETE', host, `${path}${key}`],
    ]);
    const [put] = requests;
    expect(put!.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'cache-control': 'public, max-age=31536000, immutable',
      authorization: expect.stringMatching(
        /^AWS4-HMAC-SHA256 Credential=AKIDEXAMPLE\/\d{8}\/eu-west-3\/s3\/aws4_request/,
      ),
    });
    expect(put!.body).toEqual(Buffer.from('jpeg bytes'));
    storage.close();
  });

  it('refuses a key the server could not have made, sending nothing', async () => {
    const { storage, requests } = await capturing({ S3_BUCKET: 'photos' });
    await expect(storage.put('../etc/passwd', Buffer.from('x'), 'image/jpeg')).rejects.toThrow(
      'not a storage key',
    );
    await expect(storage.delete('a/b.jpg')).rejects.toThrow('not a storage key');
    expect(requests).toEqual([]);
  });
});
