import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('loadConfig', () => {
  it('has a default for every setting', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: resolve('data/quillmere.sqlite'),
      publicBaseUrl: 'http://localhost:8080',
      appDir: fileURLToPath(new URL('../../app/dist', import.meta.url)),
      logLevel: 'info',
      bodyLimit: 15 * 1024 * 1024,
      deviceRateLimit: 30,
      rateLimitWindowMs: 60_000,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      uploadDir: resolve('data/uploads'),
      imageMaxBytes: 10 * 1024 * 1024,
      imageMaxPixels: 100_000_000,
      scryptCost: 131072,
      passwordHashConcurrency: 2,
      smtpUrl: null,
      mailFrom: 'Quillmere <no-reply@localhost>',
      loginRateLimit: 10,
      registrationRateLimit: 10,
      passwordResetRateLimit: 5,
      fcmCredentials: null,
      shutdownTimeoutMs: 10_000,
      sqliteReadThreads: expect.toSatisfy((threads: number) => threads >= 1 && threads <= 6),
      postgresAnswerThreads: 2,
      rateLimitStore: 'memory',
      redisUrl: null,
      s3: null,
      tilesDir: resolve('./data/tiles'),
      databaseConnectTimeoutMs: 30_000,
      databasePoolSize: 10,
      metricsPort: null,
      metricsHost: '127.0.0.1',
      eventLoopDelayLimitMs: 1000,
    });
  });

  it.each([
    { env: { PORT: '0' }, expected: { port: 0, publicBaseUrl: 'http://localhost:0' } },
    { env: { FCM_CREDENTIALS: 'keys/fcm.json' }, expected: { fcmCredentials: resolve('keys/fcm.json') } },
    { env: { FCM_CREDENTIALS: 'none' }, expected: { fcmCredentials: null } },
    { env: { TILES_DIR: '/srv/tiles' }, expected: { tilesDir: '/srv/tiles' } },
    { env: { TILES_DIR: 'none' }, expected: { tilesDir: null } },
    { env: { PORT: '3000' }, expected: { port: 3000, publicBaseUrl: 'http://localhost:3000' } },
    { env: { PORT: '' }, expected: { port: 8080 } },
    { env: { HOST: '127.0.0.1' }, expected: { host: '127.0.0.1' } },
    { env: { DATABASE_URL: 'db/x.sqlite' }, expected: { databaseUrl: resolve('db/x.sqlite') } },
    { env: { DATABASE_URL: '/var/lib/q.sqlite' }, expected: { databaseUrl: '/var/lib/q.sqlite' } },
    { env: { DATABASE_URL: ':memory:' }, expected: { databaseUrl: ':memory:' } },
    { env: { DATABASE_URL: 'postgres://u@db:5432/q' }, expected: { databaseUrl: 'postgres://u@db:5432/q' } },
    { env: { DATABASE_URL: 'postgresql://u@db/q' }, expected: { databaseUrl: 'postgresql://u@db/q' } },
    {
      env: { PUBLIC_BASE_URL: 'https://quillmere.example/' },
      expected: { publicBaseUrl: 'https://quillmere.example' },
    },
    { env: { PUBLIC_BASE_URL: 'https://x.example/q/' }, expected: { publicBaseUrl: 'https://x.example/q' } },
    { env: { APP_DIR: 'build/app' }, expected: { appDir: resolve('build/app') } },
    { env: { LOG_LEVEL: 'silent' }, expected: { logLevel: 'silent' } },
    { env: { LOG_LEVEL: 'DEBUG' }, expected: { logLevel: 'debug' } },
    { env: { BODY_LIMIT: '1024' }, expected: { bodyLimit: 1024 } },
    { env: { DEVICE_RATE_LIMIT: '5' }, expected: { deviceRateLimit: 5 } },
    { env: { RATE_LIMIT_WINDOW: '500' }, expected: { rateLimitWindowMs: 500 } },
    { env: { RATE_LIMIT_WINDOW: '30 seconds' }, expected: { rateLimitWindowMs: 30_000 } },
    { env: { RATE_LIMIT_WINDOW: '2h' }, expected: { rateLimitWindowMs: 7_200_000 } },
    { env: { SHUTDOWN_TIMEOUT: '30s' }, expected: { shutdownTimeoutMs: 30_000 } },
    { env: { DATABASE_CONNECT_TIMEOUT: '2 minutes' }, expected: { databaseConnectTimeoutMs: 120_000 } },
    { env: { DATABASE_POOL_SIZE: '25' }, expected: { databasePoolSize: 25 } },
    { env: { METRICS_PORT: '9464' }, expected: { metricsPort: 9464 } },
    { env: { METRICS_PORT: '0', PORT: '0' }, expected: { metricsPort: 0 } },
    { env: { METRICS_PORT: 'none' }, expected: { metricsPort: null } },
    { env: { METRICS_HOST: '0.0.0.0' }, expected: { metricsHost: '0.0.0.0' } },
    { env: { EVENT_LOOP_DELAY_LIMIT: '250ms' }, expected: { eventLoopDelayLimitMs: 250 } },
    { env: { EVENT_LOOP_DELAY_LIMIT: 'none' }, expected: { eventLoopDelayLimitMs: null } },
    { env: { TRUST_PROXY: 'true' }, expected: { trustProxy: true } },
    { env: { TRUST_PROXY: 'FALSE' }, expected: { trustProxy: false } },
    {
      env: { TRUST_PROXY: '10.0.0.0/8, 127.0.0.1, ::1, loopback' },
      expected: { trustProxy: ['10.0.0.0/8', '127.0.0.1', '::1', 'loopback'] },
    },
    { env: { CORS_ORIGINS: 'none' }, expected: { corsOrigins: [] } },
    {
      env: { CORS_ORIGINS: 'https://app.example, http://localhost:5173' },
      expected: { corsOrigins: ['https://app.example', 'http://localhost:5173'] },
    },
    { env: { UPLOAD_DIR: 'files/up' }, expected: { uploadDir: resolve('files/up') } },
    { env: { UPLOAD_DIR: '/srv/uploads' }, expected: { uploadDir: '/srv/uploads' } },
    { env: { IMAGE_MAX_BYTES: '2048' }, expected: { imageMaxBytes: 2048 } },
    { env: { IMAGE_MAX_PIXELS: '4000000' }, expected: { imageMaxPixels: 4_000_000 } },
    { env: { SCRYPT_COST: '1024' }, expected: { scryptCost: 1024 } },
    {
      env: { SMTP_URL: 'smtps://mailer:pw@mail.example:465' },
      expected: { smtpUrl: 'smtps://mailer:pw@mail.example:465' },
    },
    { env: { SMTP_URL: 'smtp://127.0.0.1:2525' }, expected: { smtpUrl: 'smtp://127.0.0.1:2525' } },
    { env: { MAIL_FROM: 'Q <q@quillmere.example>' }, expected: { mailFrom: 'Q <q@quillmere.example>' } },
    { env: { LOGIN_RATE_LIMIT: '3' }, expected: { loginRateLimit: 3 } },
    { env: { REGISTRATION_RATE_LIMIT: '4' }, expected: { registrationRateLimit: 4 } },
    { env: { PASSWORD_HASH_CONCURRENCY: '1' }, expected: { passwordHashConcurrency: 1 } },
    { env: { PASSWORD_RESET_RATE_LIMIT: '2' }, expected: { passwordResetRateLimit: 2 } },
  ])('reads $env', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    { name: 'PORT', value: 'eighty' },
    { name: 'PORT', value: '-1' },
    { name: 'PORT', value: '65536' },
    { name: 'PORT', value: '80.5' },
    { name: 'CORS_ORIGINS', value: '*' },
    { name: 'CORS_ORIGINS', value: 'https://app.example/path' },
    { name: 'PUBLIC_BASE_URL', value: 'quillmere.example' },
    { name: 'PUBLIC_BASE_URL', value: 'ftp://quillmere.example' },
    { name: 'PUBLIC_BASE_URL', value: 'https://quillmere.example/?x=1' },
    { name: 'LOG_LEVEL', value: 'verbose' },
    { name: 'BODY_LIMIT', value: '0' },
    { name: 'BODY_LIMIT', value: '12MB' },
    { name: 'DEVICE_RATE_LIMIT', value: '0' },
    { name: 'DEVICE_RATE_LIMIT', value: 'many' },
    { name: 'RATE_LIMIT_WINDOW', value: '0' },
    { name: 'RATE_LIMIT_WINDOW', value: '1 fortnight' },
    { name: 'RATE_LIMIT_WINDOW', value: 'soon' },
    { name: 'SHUTDOWN_TIMEOUT', value: '0' },
    { name: 'SHUTDOWN_TIMEOUT', value: 'a while' },
    { name: 'TRUST_PROXY', value: 'yes' },
    { name: 'TRUST_PROXY', value: '2' },
    { name: 'TRUST_PROXY', value: '10.0.0.0/33' },
    { name: 'IMAGE_MAX_BYTES', value: '0' },
    { name: 'IMAGE_MAX_BYTES', value: '10MB' },
    { name: 'IMAGE_MAX_PIXELS', value: '0' },
    { name: 'IMAGE_MAX_PIXELS', value: '999999999999' },
    { name: 'SCRYPT_COST', value: '1000' },
    { name: 'SCRYPT_COST', value: '1' },
    { name: 'SCRYPT_COST', value: '2097152' },
    { name: 'LOGIN_RATE_LIMIT', value: '0' },
    { name: 'REGISTRATION_RATE_LIMIT', value: '0' },
    { name: 'PASSWORD_HASH_CONCURRENCY', value: '0' },
    { name: 'PASSWORD_HASH_CONCURRENCY', value: '65' },
    { name: 'PASSWORD_RESET_RATE_LIMIT', value: 'few' },
    { name: 'DATABASE_CONNECT_TIMEOUT', value: 'forever' },
    { name: 'DATABASE_POOL_SIZE', value: '0' },
    { name: 'METRICS_PORT', value: '70000' },
    { name: 'EVENT_LOOP_DELAY_LIMIT', value: '0' },
  ])('rejects $name=$value, naming the setting', ({ name, value }) => {
    const load = () => loadConfig({ [name]: value });

    expect(load).toThrow(ConfigError);
    expect(load).toThrow(`${name} must be `);
    expect(load).toThrow(JSON.stringify(value));
  });

  it.each(['mail.example', 'http://mail.example', 'smtp://user:secret@[bad'])(
    'rejects SMTP_URL=%s without repeating it, since it may hold a password',
    (value) => {
      const load = () => loadConfig({ SMTP_URL: value });

      expect(load).toThrow(ConfigError);
      expect(load).toThrow('SMTP_URL must be ');
      expect(load).not.toThrow(value);
    },
  );
});

describe('the settings of several processes', () => {
  it.each([
    { env: { DATABASE_URL: 'postgres://u@db/q' }, expected: { rateLimitStore: 'database', redisUrl: null } },
    {
      env: { DATABASE_URL: 'postgres://u@db/q', RATE_LIMIT_STORE: 'memory' },
      expected: { rateLimitStore: 'memory' },
    },
    { env: { RATE_LIMIT_STORE: 'Database' }, expected: { rateLimitStore: 'database' } },
    { env: { SQLITE_READ_THREADS: '0' }, expected: { sqliteReadThreads: 0 } },
    { env: { POSTGRES_ANSWER_THREADS: '0' }, expected: { postgresAnswerThreads: 0 } },
    {
      env: { REDIS_URL: 'redis://:pw@cache:6379/2' },
      expected: { rateLimitStore: 'redis', redisUrl: 'redis://:pw@cache:6379/2' },
    },
    {
      env: { S3_BUCKET: 'quillmere-photos' },
      expected: {
        s3: {
          bucket: 'quillmere-photos',
          region: 'us-east-1',
          endpoint: null,
          pathStyle: false,
          credentials: null,
          publicBaseUrl: 'https://quillmere-photos.s3.us-east-1.amazonaws.com',
        },
      },
    },
    {
      env: {
        S3_BUCKET: 'photos',
        S3_REGION: 'eu-west-3',
        S3_ENDPOINT: 'http://127.0.0.1:9000/',
        S3_ACCESS_KEY_ID: 'key',
        S3_SECRET_ACCESS_KEY: 'secret',
      },
      expected: {
        s3: {
          bucket: 'photos',
          region: 'eu-west-3',
          endpoint: 'http://127.0.0.1:9000',
          pathStyle: true,
          credentials: { accessKeyId: 'key', secretAccessKey: 'secret' },
          publicBaseUrl: 'http://127.0.0.1:9000/photos',
        },
      },
    },
    {
      env: { S3_BUCKET: 'photos', S3_ENDPOINT: 'https://s3.example', S3_PATH_STYLE: 'false' },
      expected: {
        s3: expect.objectContaining({ pathStyle: false, publicBaseUrl: 'https://photos.s3.example' }),
      },
    },
    {
      env: { S3_BUCKET: 'photos', S3_PUBLIC_BASE_URL: 'https://cdn.example/p/' },
      expected: { s3: expect.objectContaining({ publicBaseUrl: 'https://cdn.example/p' }) },
    },
  ])('reads $env', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    {
      env: { SQLITE_READ_THREADS: '65' },
      message: 'SQLITE_READ_THREADS must be a whole number from 0 to 64',
    },
    { env: { RATE_LIMIT_STORE: 'disk' }, message: 'RATE_LIMIT_STORE must be one of memory, database, redis' },
    { env: { RATE_LIMIT_STORE: 'redis' }, message: 'RATE_LIMIT_STORE is redis, which needs REDIS_URL' },
    { env: { REDIS_URL: 'http://:secret@cache' }, message: 'REDIS_URL must be a redis:// or rediss:// URL' },
    { env: { S3_BUCKET: 'Bad_Bucket' }, message: 'S3_BUCKET must be an S3 bucket name' },
    { env: { S3_BUCKET: 'photos', S3_REGION: 'eu west' }, message: 'S3_REGION must be a region name' },
    { env: { S3_BUCKET: 'photos', S3_ENDPOINT: 'ftp://store' }, message: 'S3_ENDPOINT must be an http://' },
    {
      env: { S3_BUCKET: 'photos', S3_ENDPOINT: 'https://key:secret@store' },
      message: 'S3_ENDPOINT must be an http://',
    },
    { env: { S3_BUCKET: 'photos', S3_PATH_STYLE: 'maybe' }, message: 'S3_PATH_STYLE must be true or false' },
    {
      env: { S3_BUCKET: 'photos', S3_ACCESS_KEY_ID: 'key' },
      message: 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
    },
    { env: { S3_ENDPOINT: 'https://store' }, message: 'S3_ENDPOINT is set, but S3_BUCKET is not' },
    {
      env: { DATABASE_URL: 'postgres://quill:secret@[bad/q' },
      message: 'DATABASE_URL must be a valid postgres://',
    },
    { env: { DATABASE_URL: 'postgres://quill:secret@db:port/q' }, message: 'DATABASE_URL must be a valid' },
    { env: { DATABASE_URL: 'postgres://quill:secret@/q' }, message: 'DATABASE_URL must be a valid' },
    { env: { DATABASE_URL: 'mysql://quill:secret@db/q' }, message: 'DATABASE_URL must be a file path' },
    { env: { PUBLIC_BASE_URL: 'https://quill:secret@x.example' }, message: 'PUBLIC_BASE_URL must be' },
    { env: { PUBLIC_BASE_URL: 'https://quill:secret@[x' }, message: 'PUBLIC_BASE_URL must be' },
    { env: { SMTP_URL: 'smtp://quill:secret@[bad' }, message: 'SMTP_URL must be' },
    { env: { REDIS_URL: 'redis://:secret@[cache' }, message: 'REDIS_URL must be' },
    {
      env: { S3_BUCKET: 'photos', S3_PUBLIC_BASE_URL: 'https://key:secret@cdn' },
      message: 'S3_PUBLIC_BASE_URL must be an http://',
    },
    { env: { S3_SECRET_ACCESS_KEY: 'secret' }, message: 'S3_SECRET_ACCESS_KEY is set, but S3_BUCKET is not' },
    { env: { METRICS_PORT: '8080' }, message: 'METRICS_PORT must differ from PORT' },
  ])('rejects $env, naming the setting and never a secret', ({ env, message }) => {
    const load = () => loadConfig(env);

    expect(load).toThrow(ConfigError);
    expect(load).toThrow(message);
    expect(load).not.toThrow('secret');
  });
});
