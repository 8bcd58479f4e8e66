import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import pino from 'pino';
import { LoginService } from './account/login-service.ts';
import { TokenService } from './account/tokens.ts';
import { registerApiDocument } from './api/api-document.ts';
import { browserHeaders } from './api/browser-headers.ts';
import { apiChecks } from './api/checks.ts';
import { ApiError, refusal } from './api/envelope.ts';
import { clientErrorHandler, useEnvelopeErrors } from './api/error-handler.ts';
import { BAD_HOST, hostIsSound } from './api/public-origin.ts';
import { appFileGuard } from './app-files.ts';
import { registerCompilationPage } from './app-page/compilation-page.ts';
import { registerDetailPage } from './app-page/detail-page.ts';
import { registerFirstPage } from './app-page/first-page.ts';
import { registerReaderPage } from './app-page/reader-page.ts';
import { registerRobots } from './app-page/robots.ts';
import { routePageSender } from './app-page/route-code.ts';
import type { ServiceConfig } from './config.ts';
import { BrowseCounter } from './db/browse-counter.ts';
import { CollectionRepo } from './db/collection-repo.ts';
import { ComicRepo } from './db/comic-repo.ts';
import { type Db, migrate, openDatabase } from './db/database.ts';
import { FeedbackRepo } from './db/feedback-repo.ts';
import { ProgressRepo } from './db/progress-repo.ts';
import { demoDrawings } from './demo/drawings.ts';
import { type SeedOptions, seedDemo, sizeDemoPages } from './demo/seed.ts';
import { PROBE_PATHS, registerHealthRoutes } from './health/health-routes.ts';
import { Readiness } from './health/readiness.ts';
import { s3Backend } from './images/s3-backend.ts';
import { registerImageStore } from './images/store.ts';
import { GatheredLog } from './log-destination.ts';
import { METRICS_PATH, registerMetricsRoute, ServiceMetrics } from './metrics/service-metrics.ts';
import { requestLoggerFactory } from './request-logger.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { collectionRoutes } from './routes/collection.ts';
import { ComicPieces } from './routes/comic-pieces.ts';
import type { ApiContext } from './routes/context.ts';
import { DetailsAnswers } from './routes/details-answers.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { ListingCache } from './routes/listing-cache.ts';
import { progressRoutes } from './routes/progress.ts';
import { createSmsSender, type SmsSender } from './sms/sms-sender.ts';

// A proxy's id is carried on so its log and ours meet; anything else it sent is not trusted into the log.
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,64}$/;
export const REQUEST_ID_HEADER = 'x-request-id';

function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

// The app sends its small bodies as they are; decoding a compressed one would be a step on every call.
const COMPRESSED_BODY = new ApiError(415, '请求格式错误，请勿压缩请求内容');

function compressedApiBody(req: { url: string; headers: Record<string, string | string[] | undefined> }) {
  const encoding = req.headers['content-encoding'];
  if (encoding === undefined || !req.url.startsWith('/api/')) return false;
  const named = String(encoding).trim().toLowerCase();
  return named !== '' && named !== 'identity';
}

// Asked by machines every few seconds: counted in the metrics, but no log line per call.
const UNLOGGED_PATHS = new Set([...PROBE_PATHS, METRICS_PATH]);

const PRIVACY_PAGE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'privacy', 'privacy.html');

/** What tests swap in: the clock, the SMS sender, the log's destination, the seed size. */
export interface ServiceDeps {
  now?: () => number;
  smsSender?: SmsSender;
  logStream?: NodeJS.WritableStream;
  seed?: SeedOptions;
  /** PostgreSQL schema to use instead of the default one. */
  pgSchema?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** What `/readyz` checks; a part the service cannot answer without adds its own check. */
    readiness: Readiness;
    metrics: ServiceMetrics;
    /** Set once a shutdown has begun: answers close their connections. */
    lifecycle: { draining: boolean };
    /** Comic views counted in memory; `flush()` writes them (a clean shutdown does, through close). */
    browses: BrowseCounter;
  }
}

/** Builds the whole service: API, images, privacy page and the built app, on one origin. */
export async function buildServer(config: ServiceConfig, deps: ServiceDeps = {}): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  const logDestination = deps.logStream ?? new GatheredLog();
  const app = Fastify({
    loggerInstance: pino({ level: config.logLevel }, logDestination) as FastifyBaseLogger,
    // Our own onResponse line replaces Fastify's, which would log the URL with its query.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLoggerFactory,
    bodyLimit: config.bodyLimit,
    // behind a proxy, the per-address limits must count the client, not the proxy (Fastify takes a
    // hop count too, though its types do not say so)
    trustProxy: config.trustProxy as boolean | string,
    // Node and Fastify wait for ever by default: one client could hold every socket half-sent.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // the time-outs are only checked this often
      connectionsCheckingInterval: Math.max(100, Math.min(5000, Math.floor(config.headersTimeoutMs / 4))),
    },
    clientErrorHandler,
    // while shutting down, a request on a kept-alive connection is answered (then the connection
    // closed) rather than refused with a bare 503: the client may not be able to send it elsewhere
    return503OnClosing: false,
    genReqId: requestId,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  if (config.trustProxy === true) {
    app.log.warn(
      "TRUST_PROXY=true believes an X-Forwarded-For from anyone, so one client can pass for many and slip every per-address limit: name the proxy's addresses instead (TRUST_PROXY=10.0.0.5 or a range)",
    );
  }
  if (logDestination instanceof GatheredLog) app.addHook('onClose', async () => logDestination.flushSync());
  const db = openDatabase(config.databaseUrl, {
    pgSchema: deps.pgSchema,
    connectTimeoutMs: config.databaseConnectTimeoutMs,
    onConnectionError: (err) => app.log.warn({ reason: err.message }, 'database connection lost'),
  });
  app.decorate('db', db);
  const metrics = new ServiceMetrics();
  app.decorate('metrics', metrics);
  metrics.readFrom({ pool: db.poolUse });
  const readiness = new Readiness(config.databaseConnectTimeoutMs);
  readiness.add('database', () => db.ping());
  app.decorate('readiness', readiness);
  const browses = new BrowseCounter(db.kysely, app.log, {
    flushMs: config.browseFlushMs,
    flushViews: config.browseFlushViews,
  });
  app.decorate('browses', browses);
  // the views counted in memory go in before the database closes
  app.addHook('onClose', async () => {
    await browses.close();
    await db.close();
  });
  try {
    await migrate(db);
    if (config.seedDemo) {
      if (await seedDemo(db, deps.seed)) app.log.info('seeded the demo catalogue');
      await sizeDemoPages(db);
    }
  } catch (err) {
    await browses.close();
    await db.close();
    throw err;
  }

  // Every answer names its request, so a refusal a user reports can be found in the log.
  const lifecycle = { draining: false };
  app.decorate('lifecycle', lifecycle);
  // a balancer that asks sends nothing more here once the shutdown has begun
  readiness.add('accepting', async () => {
    if (lifecycle.draining) throw new Error('shutting down');
  });
  // answers made for one user (login, bookshelf, collection state) must not be kept by a cache;
  // none of the other API answers are worth keeping either
  const protections = browserHeaders(config, [['cache-control', 'no-store']]);
  // What every request goes through first, in one hook: a hook per step is a measurable cost.
  app.addHook('onRequest', (req, reply, done) => {
    reply.header(REQUEST_ID_HEADER, req.id);
    if (lifecycle.draining) reply.header('connection', 'close');
    protections(req, reply);
    if (!hostIsSound(req)) {
      reply.code(BAD_HOST.code).send(refusal(BAD_HOST.code, BAD_HOST.msg));
      return;
    }
    if (compressedApiBody(req)) {
      reply
        .code(COMPRESSED_BODY.code)
        .header('accept-encoding', 'identity')
        .send(refusal(COMPRESSED_BODY.code, COMPRESSED_BODY.msg));
      return;
    }
    done();
  });
  // One line per request; the query string is left out with everything else a user sent.
  // Hooks on every request take the callback form: a promise each is a measurable cost.
  app.addHook('onResponse', (req, reply, done) => {
    // read once: Fastify builds the route's options afresh on every read
    const route = req.routeOptions.url;
    const elapsed = reply.elapsedTime;
    metrics.observe(route, req.method, reply.statusCode, elapsed);
    if (UNLOGGED_PATHS.has(route ?? '')) return done();
    const url = req.url;
    const query = url.indexOf('?');
    // through the service's logger, as the request's own child would write it
    app.log.info(
      {
        reqId: req.id,
        method: req.method,
        path: query < 0 ? url : url.slice(0, query),
        status: reply.statusCode,
        ms: Math.round(elapsed),
      },
      'request',
    );
    done();
  });
  useEnvelopeErrors(app);
  // before every route, so the document sees them all
  await registerApiDocument(app);
  registerHealthRoutes(app, readiness);

  const tokens = new TokenService(config, db, now);
  const login = new LoginService(
    config,
    db,
    tokens,
    deps.smsSender ?? createSmsSender(config, app.log, now),
    now,
  );
  const comics = new ComicRepo(db);
  const ctx: ApiContext = {
    config,
    comics,
    collections: new CollectionRepo(db.kysely),
    feedback: new FeedbackRepo(db),
    progress: new ProgressRepo(db.kysely),
    login,
    tokens,
    listings: new ListingCache(() => db.catalogueVersion(), db.catalogueVersionNow),
    browses,
    pieces: new ComicPieces(comics, () => db.catalogueVersion()),
    details: new DetailsAnswers(comics, browses),
    now,
    metrics,
  };

  const apiPaths = new Set<string>();
  await app.register(
    async (api) => {
      api.decorateRequest('user', null);
      // A chapter's page list is tens of kilobytes of repeated URLs, and the reader waits on it
      // before its first page; compressed it is a few. Small answers go as they are. These are
      // compressed on every call (the listings keep theirs): brotli 1 makes a comic's 33 KB details
      // 3.0 KB in a third of the time 4 takes for 2.7 KB, and in one go: that is a fraction of what
      // a compressing stream costs the event loop (the plugin streams past 4 KB on a machine of
      // many cores), and leaves libuv's few threads to the image resizes and file reads.
      await api.register(fastifyCompress, {
        threshold: 1024,
        encodings: ['br', 'gzip'],
        brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } },
        syncThreshold: 1024 * 1024,
        // a compressed body is refused before this (see COMPRESSED_BODY)
        globalDecompression: false,
      });
      api.addHook('onRoute', (route) => {
        apiPaths.add(route.url);
      });
      const checks = apiChecks({
        salts: { prefix: config.signSaltPrefix, suffix: config.signSaltSuffix },
        timestampWindowMs: config.timestampWindowMs,
        now,
      });
      // Checked, then whose it is, in one hook. An unknown or stale token is simply nobody; the
      // calls that need a user refuse on their own.
      api.addHook('preValidation', (req, reply, done) => {
        checks(req, reply, (err) => {
          const header = req.headers.cartoon;
          if (err || typeof header !== 'string' || !header) return done(err);
          tokens.userOf(header).then((user) => {
            req.user = user ?? null;
            done();
          }, done);
        });
      });
      await api.register(catalogueRoutes(ctx));
      await api.register(collectionRoutes(ctx));
      await api.register(accountRoutes(ctx));
      await api.register(feedbackRoutes(ctx));
      await api.register(progressRoutes(ctx));
    },
    { prefix: '/api' },
  );

  // The demo's drawn pictures are made on first request, whether or not the demo was seeded: the
  // app's default header picture is one of them.
  const backend = config.storageS3
    ? await s3Backend(config.storageS3, db.kysely, config.imageCacheMaxBytes, app.log)
    : undefined;
  if (backend) app.addHook('onClose', async () => backend.client.destroy());
  const images = await registerImageStore(app, config, {
    drawMissing: demoDrawings(db.kysely),
    metrics,
    backend,
  });
  readiness.add('images', () => images.reachable());
  registerMetricsRoute(app, metrics, config.metricsAllow);

  const privacyPage = fs.readFileSync(PRIVACY_PAGE, 'utf8');
  app.get('/privecy.html', async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(privacyPage),
  );

  registerRobots(app);

  const serveApp = Boolean(config.appDir && fs.existsSync(config.appDir));
  if (serveApp) {
    // The build leaves .br/.gz beside each asset; without them the first page costs seconds on a phone.
    await app.register(fastifyStatic, {
      root: config.appDir,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      allowedPath: appFileGuard(config.appDir),
    });
    registerFirstPage(app, ctx, config.appDir);
    registerDetailPage(app, ctx, config.appDir);
    registerReaderPage(app, ctx, config.appDir);
    registerCompilationPage(app, ctx, config.appDir);
  }
  const routePage = serveApp ? routePageSender(config.appDir) : undefined;
  app.setNotFoundHandler((req, reply) => {
    const pathOnly = req.url.split('?')[0];
    if (pathOnly.startsWith('/api/') || pathOnly === '/api') {
      const known = apiPaths.has(pathOnly);
      const error = known ? new ApiError(405, '请使用 POST 请求') : new ApiError(404, '接口不存在');
      return reply.code(error.code).header('cache-control', 'no-store').send(refusal(error.code, error.msg));
    }
    // Client-side routes ("/introduce/3" after a reload) get the app's page.
    if (routePage && req.method === 'GET') return routePage(req, reply);
    return reply.code(404).send(refusal(404, '页面不存在'));
  });
  return app;
}
