import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify, { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyHttpOptions,
  FastifyInstance,
  FastifyPluginAsync,
  RawServerDefault,
} from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { constants as zlibConstants } from 'node:zlib';
import type { Config, LogLevel } from './config.js';
import { databaseLocation, waitForDatabase } from './db/connect.js';
import { createDatabase } from './db/database.js';
import type { DatabaseHandle } from './db/database.js';
import { migrateToLatest } from './db/migrations/index.js';
import { createPasswordHasher } from './domain/passwords.js';
import type { PasswordHasher } from './domain/passwords.js';
import { HttpError, TryAgainLater } from './errors.js';
import { schedulePurge } from './jobs/purge.js';
import type { PurgeSchedule } from './jobs/purge.js';
import { scheduleThumbnails } from './jobs/thumbnails.js';
import type { ThumbnailSchedule } from './jobs/thumbnails.js';
import authPlugin from './plugins/auth.js';
import { securityHeaders } from './plugins/security_headers.js';
import { acceptJsonBodiesOnly } from './plugins/body_parsers.js';
import { errorHandler } from './plugins/error_handler.js';
import { notFoundHandler, staticApp } from './plugins/static_app.js';
import { inputValidator } from './plugins/validator.js';
import { tilesRoutes } from './routes/tiles.js';
import { healthRoutes } from './routes/health.js';
import { apiRoutes } from './routes/index.js';
import { pageRoutes } from './routes/pages.js';
import { readAnswers, threadWrites } from './routes/read_answers.js';
import type { AnswerSettings, ThreadWrites } from './routes/read_answers.js';
import { uploadsRoute } from './routes/uploads.js';
import { createImageStore } from './services/images.js';
import { createMailService } from './services/mail.js';
import { closeServer, createMetrics, listenForMetrics } from './services/metrics.js';
import { pictureUrls, withPictureUrls } from './services/picture_urls.js';
import type { PictureUrl } from './services/picture_urls.js';
import type { MailService } from './services/mail.js';
import { createFcmSender } from './services/push.js';
import type { PushSender } from './services/push.js';
import { createPushDelivery } from './services/push_delivery.js';
import type { PushDelivery } from './services/push_delivery.js';
import { rateLimitBacking } from './services/rate_limit_store.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Tells followers of new drops, and sends the push outbox when a messaging service is configured. */
    pushDelivery: PushDelivery;
    /** The absolute URL of a picture as a row keeps it. */
    pictureUrl: PictureUrl;
    /** The listener that serves /metrics, when METRICS_PORT is set. */
    metricsServer: Server | null;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface AppOverrides {
  /** A database the caller owns: migrated here, but not closed with the app. */
  db?: DatabaseHandle;
  /** Where log lines go instead of stdout. */
  logger?: { stream: { write(line: string): void }; level?: LogLevel };
  /** Extra plugins, registered after the API routes and before the static app. */
  plugins?: FastifyPluginAsync[];
  /** Where mails go instead of the SMTP server or the outbox. */
  mail?: MailService;
  /** Where push messages go instead of FCM or the outbox. */
  pushSender?: PushSender;
  /** The password hasher instead of one made from the settings. */
  passwords?: PasswordHasher;
  /** When to ask whether the daily purge is due, instead of ten minutes after start and then hourly. */
  purgeSchedule?: PurgeSchedule;
  /** When to ask whether pictures stored without a small copy get one, instead of a minute after start and then hourly. */
  thumbnailSchedule?: ThumbnailSchedule;
}

// A request waits for at most this many hashes per running one before it is turned away.
const HASH_QUEUE_PER_TURN = 4;

const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  connectSrc: ["'self'", 'https:'],
  workerSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  frameAncestors: ["'none'"],
  baseUri: ["'self'"],
};

// main.ts prints the one address a person opens; Fastify would log one line per interface.
class QuietListening extends LogController {
  override serverListening(): void {}
}

const PRESSURE_SAMPLE_MS = 1000;

// What read threads load to make whole answers, as this module itself runs (sources or built).
const ANSWERS_MODULE = new URL(
  `./routes/read_answers.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`,
  import.meta.url,
).href;

/** What the read threads make whole answers with, on these settings. */
export function readThreadAnswers(config: Config): { module: string; settings: AnswerSettings } {
  return {
    module: ANSWERS_MODULE,
    settings: {
      pictureUrlPrefix: createImageStore(config).storage.url(''),
      publicBaseUrl: config.publicBaseUrl,
    },
  };
}

class Overloaded extends TryAgainLater {
  constructor() {
    super('The server is overloaded, retry in a moment', 1);
  }
}

export async function buildApp(config: Config, overrides: AppOverrides = {}): Promise<App> {
  const options: FastifyHttpOptions<RawServerDefault> = {
    logger: {
      level: overrides.logger?.level ?? config.logLevel,
      // Fastify's request serializer leaves headers out; these catch code that logs them anyway.
      redact: ['req.headers.authorization', 'headers.authorization'],
      ...(overrides.logger
        ? { stream: overrides.logger.stream }
        : process.stdout.isTTY && {
            transport: { target: 'pino-pretty', options: { translateTime: 'SYS:HH:MM:ss' } },
          }),
    },
    logController: new QuietListening(),
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
  };
  const app: App = Fastify(options).withTypeProvider<TypeBoxTypeProvider>();

  const database =
    overrides.db ??
    createDatabase(config.databaseUrl, {
      onConnectionError: (error) => app.log.warn({ err: error }, 'a PostgreSQL connection failed'),
      poolSize: config.databasePoolSize,
      sqliteReadThreads: config.sqliteReadThreads,
      postgresAnswerThreads: config.postgresAnswerThreads,
      answers: readThreadAnswers(config),
    });
  if (!overrides.db) app.addHook('onClose', () => database.destroy());

  try {
    await waitForDatabase(
      database,
      databaseLocation(config.databaseUrl),
      config.databaseConnectTimeoutMs,
      app.log,
    );
    await migrateToLatest(database.db, database.dialect);
    const images = createImageStore(config);
    app.decorate('pictureUrl', pictureUrls(images.storage, config.publicBaseUrl));
    app.addHook('preSerialization', async (_request, _reply, payload) =>
      withPictureUrls(payload, app.pictureUrl),
    );
    const metrics = config.metricsPort === null ? null : createMetrics(app, database);
    app.decorate('metricsServer', null);
    app.addHook('onClose', async () => {
      if (app.metricsServer) await closeServer(app.metricsServer);
    });
    const passwords =
      overrides.passwords ??
      createPasswordHasher({
        cost: config.scryptCost,
        concurrency: config.passwordHashConcurrency,
        queueLimit: HASH_QUEUE_PER_TURN * config.passwordHashConcurrency,
      });
    app.addHook('onClose', async () => images.storage.close?.());
    const mail = overrides.mail ?? createMailService(config, database.db, app.log);
    app.addHook('onClose', () => mail.close());
    // PostgreSQL's answer threads may write: new drops and the fan-out run on them.
    const writes =
      database.reads && database.dialect === 'postgres' ? threadWrites(database.db, database.reads) : null;
    const push = await createPush(config, overrides, database, writes, app);
    app.decorate('pushDelivery', push);
    app.addHook('onClose', () => push.close());
    // Whatever a request wrote to the outbox is committed by the time its answer has gone.
    app.addHook('onResponse', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 400) push.wake();
    });
    const stopPurge = schedulePurge(database.db, images, app.log, overrides.purgeSchedule);
    app.addHook('onClose', async () => stopPurge());
    const stopThumbnails = scheduleThumbnails(database.db, images, app.log, overrides.thumbnailSchedule);
    app.addHook('onClose', () => stopThumbnails());

    app.setValidatorCompiler(inputValidator);
    app.setErrorHandler(errorHandler);
    app.setNotFoundHandler(notFoundHandler(config.appDir));
    acceptJsonBodiesOnly(app);

    // The first samples measure the start itself (loading modules, migrating), not load.
    let shedsFrom = Infinity;
    app.addHook('onReady', async () => {
      shedsFrom = Date.now() + 2 * PRESSURE_SAMPLE_MS;
    });
    await app.register(underPressure, {
      maxEventLoopDelay: config.eventLoopDelayLimitMs ?? 0,
      sampleInterval: PRESSURE_SAMPLE_MS,
      pressureHandler: async () => {
        if (Date.now() >= shedsFrom) throw new Overloaded();
      },
    });
    // Answers below a packet's worth gain nothing; brotli's lower levels keep the map's large answers cheap
    // to make. Request bodies stay as sent: no client compresses them, and inflating them would let a
    // small body grow past the body limit's meaning.
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    securityHeaders(app, {
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      frameguard: { action: 'deny' },
    });
    // Token authentication and no cookies: other origins get no credentials, only the two headers.
    await app.register(cors, {
      origin: config.corsOrigins.length > 0 ? config.corsOrigins : false,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      credentials: false,
      maxAge: 600,
    });
    const limits = await rateLimitBacking(config, database, app.log);
    app.addHook('onClose', () => limits.close());
    await app.register(rateLimit, {
      ...limits.options,
      global: false,
      errorResponseBuilder: (_request, context) =>
        new HttpError(context.statusCode, `Too many requests, retry in ${context.after}`),
    });
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: { title: 'Quillmere API', version: '1' },
        servers: [{ url: config.publicBaseUrl }],
        components: {
          securitySchemes: {
            deviceToken: {
              type: 'apiKey',
              in: 'header',
              name: 'Authorization',
              description: 'Token token=<device token>',
            },
          },
        },
      },
    });

    // On PostgreSQL the answer threads look the token up themselves for the routes they answer:
    // the event loop then makes no query for them (SQLite's threads read only, and a device
    // seen is a write).
    await app.register(authPlugin, { db: database.db, deferToAnswers: writes !== null });
    await app.register(healthRoutes, { database });
    const reads = database.reads;
    await app.register(apiRoutes, {
      prefix: '/api',
      db: database.db,
      config,
      mail,
      images,
      passwords,
      reads: reads ? readAnswers(database.db, reads) : null,
      writes,
    });
    await app.register(pageRoutes, { db: database.db, config, mail, passwords });
    await app.register(uploadsRoute, { storage: images.storage });
    await app.register(tilesRoutes, { tilesDir: config.tilesDir });
    for (const plugin of overrides.plugins ?? []) await app.register(plugin);
    await app.register(staticApp, { appDir: config.appDir });

    if (metrics !== null && config.metricsPort !== null) {
      app.metricsServer = await listenForMetrics(metrics, config.metricsHost, config.metricsPort, (error) =>
        app.log.error({ err: error }, 'could not collect the metrics'),
      );
    }
    await app.ready();
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

async function createPush(
  config: Config,
  overrides: AppOverrides,
  database: DatabaseHandle,
  writes: ThreadWrites | null,
  app: App,
): Promise<PushDelivery> {
  const sender =
    overrides.pushSender ??
    (config.fcmCredentials === null ? null : await createFcmSender(config.fcmCredentials));
  if (sender === null) {
    app.log.info('push messages are kept in the push_outbox table (no FCM_CREDENTIALS set)');
  }
  return createPushDelivery(database.db, sender, app.log, writes ? { fanouts: writes.fanouts } : {});
}
