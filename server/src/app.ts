import net, { BlockList, isIPv6, type Socket } from 'node:net';

import cors from '@fastify/cors';
import swagger from '@fastify/swagger';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import { jsonSchemaTransform } from 'fastify-type-provider-zod';
import type { Level } from 'pino';

import { loadConfig, type Config } from './config.js';
import { createDatabase, type Db, type DbKind } from './db/database.js';
import { migrateToLatest } from './db/migrate.js';
import { createAccessTokens, type AccessTokens } from './lib/access-tokens.js';
import { answerAndClose, limitConnections, rawAnswer } from './lib/connection-limit.js';
import { standardOutputLines } from './lib/log-lines.js';
import { enforceBodyRate } from './lib/slow-bodies.js';
import { validatorCompiler } from './lib/validation.js';
import authPlugin from './plugins/auth.js';
import databasePlugin from './plugins/database.js';
import errorsPlugin, { frameworkErrors } from './plugins/errors.js';
import mailPlugin from './plugins/mail.js';
import mediaPlugin from './plugins/media.js';
import metricsPlugin from './plugins/metrics.js';
import pushWorkerPlugin from './plugins/push-worker.js';
import rateLimitPlugin from './plugins/rate-limit.js';
import { pingDatabase } from './repositories/operations.js';
import accountRoutes, { publicAccountRoutes } from './routes/account/index.js';
import appLinksRoutes from './routes/app-links.js';
import authRoutes from './routes/auth.js';
import condolencesRoutes from './routes/condolences.js';
import connectionsRoutes from './routes/connections.js';
import devicesRoutes from './routes/devices.js';
import identityRoutes, { federatedSignInRoutes } from './routes/federated.js';
import mediaRoutes from './routes/media.js';
import moderationRoutes from './routes/moderation.js';
import notificationsRoutes from './routes/notifications.js';
import obituariesRoutes from './routes/obituaries.js';
import remindersRoutes from './routes/reminders.js';
import reportsRoutes from './routes/reports.js';
import reviewRoutes from './routes/review.js';
import shareRoutes from './routes/share.js';
import usersRoutes from './routes/users.js';
import { idempotentWrites } from './services/idempotency.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    accessTokens: AccessTokens;
    /** Set when the process begins to stop: answers then ask the client to open its next connection elsewhere. */
    draining: boolean;
  }
}

export interface BuildOptions {
  config?: Partial<Config>;
  /** An already opened database (tests share one); otherwise one is opened from the config and closed with the app. */
  database?: { db: Db; kind: DbKind };
  logger?: boolean;
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: { write(line: string): void };
  /** Bring the database to the latest schema when opening it (on by default; the supervisor of several
   * processes migrates once, before starting them). */
  migrate?: boolean;
  /** Run the push queue worker (on by default; tests drive the queue by hand). */
  pushWorker?: boolean;
  /** Told of every route as it is registered (tests walk the route table with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** Everything a signed-in member uses: one scope whose hook authenticates every route registered in it. */
async function memberRoutes(app: FastifyInstance) {
  // Before the input is checked, so that a request without a session is told so whatever it sends.
  app.addHook('preValidation', app.signedIn);
  idempotentWrites(app);
  await app.register(accountRoutes);
  await app.register(identityRoutes);
  await app.register(usersRoutes);
  await app.register(devicesRoutes);
  await app.register(connectionsRoutes);
  await app.register(notificationsRoutes);
  await app.register(obituariesRoutes);
  await app.register(remindersRoutes);
  await app.register(condolencesRoutes);
  await app.register(reportsRoutes);
  await app.register(reviewRoutes);
}

/** Requests the HTTP parser gives up on (headers too slow, too large, malformed): answered in Portuguese. */
function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    answerAndClose(socket, rawAnswer('REQUEST_TIMEOUT'));
  } else if (err.code === 'HPE_HEADER_OVERFLOW') {
    answerAndClose(socket, rawAnswer('HEADERS_TOO_LARGE'));
  } else {
    answerAndClose(socket, rawAnswer('INVALID_REQUEST'));
  }
}

const levels: Record<Level, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/** Log lines never carry credentials or bodies. */
const redact = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization'];

/**
 * Stops a listening server without dropping a request: no new connections (under a supervisor the others take
 * them), every request on an open connection answered with "Connection: close", and once the clients have
 * closed them (or they sat idle for the keep-alive time), the background work is finished and the database
 * closed.
 */
export async function shutDown(app: FastifyInstance): Promise<void> {
  app.draining = true;
  app.log.info('stopping: finishing the requests in flight');
  // net's close, not http's: http's also cuts idle keep-alive connections, on which a request may be on its way.
  await new Promise<void>((resolve) => net.Server.prototype.close.call(app.server, () => resolve()));
  await app.close();
}

/**
 * Where log lines go. With the log push driver a push is its log line, and a job is marked done once its line
 * is written: the logger's default output writes later, and its flush does not wait for that, so a process
 * killed meanwhile would lose lines of pushes already marked done. Standard output is written one batch per
 * turn of the event loop instead, and the driver flushes each push's line before marking its job done.
 */
function logDestination(config: Config, stream: BuildOptions['logStream']) {
  if (stream) return { stream };
  return config.pushDriver === 'log' ? { stream: standardOutputLines() } : {};
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config = loadConfig(process.env, options.config);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : { level: config.logLevel, redact, ...logDestination(config, options.logStream) },
    bodyLimit: 64 * 1024,
    // Only a listed proxy may name the client in X-Forwarded-For (rate limits are per address).
    trustProxy: config.trustProxy.length ? config.trustProxy : false,
    // Ids in paths are plain UUIDs; anything longer is refused before routing.
    routerOptions: { maxParamLength: 200 },
    frameworkErrors,
    // No total time for a request: a slow but steady upload arrives (bodies are judged by their pace, below);
    // a connection on which nothing moves is closed, and headers have their own time.
    requestTimeout: 0,
    connectionTimeout: config.requestTimeoutMs,
    clientErrorHandler,
    keepAliveTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // How often Node looks for requests over their time; the default (30 s) would let them run long over.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    // One line per request, at its own level (below), instead of the framework's two at info.
    logController: new LogController({ disableRequestLogging: true }),
  });
  // Every route declares its inputs with zod schemas; they are checked (and answered in Portuguese) here.
  app.setValidatorCompiler(validatorCompiler);
  // Answers are written as they are: a response schema documents the answer and drops nothing from it.
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  const proxies = new BlockList();
  for (const entry of config.trustProxy) {
    const [address, bits] = entry.split('/') as [string, string | undefined];
    const type = isIPv6(address) ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, type);
    else proxies.addSubnet(address, Number(bits), type);
  }
  limitConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    total: config.maxConnections,
    queueMs: config.connectionQueueMs,
    exempt: (address) => {
      const mapped = address.startsWith('::ffff:') ? address.slice(7) : address;
      return proxies.check(mapped, isIPv6(mapped) ? 'ipv6' : 'ipv4');
    },
  });
  enforceBodyRate(app, { graceMs: config.bodyGraceMs, minBytesPerSecond: config.minBodyBytesPerSecond });

  const requestLevel = config.requestLogLevel as Level;
  if (requestLevel in levels && levels[requestLevel] >= (levels[config.logLevel as Level] ?? 0)) {
    // Hooks on every request take a callback rather than returning a promise: one less promise and turn of
    // the event loop per hook.
    app.addHook('onResponse', (request, reply, done) => {
      request.log[requestLevel](
        {
          method: request.method,
          // The route's pattern: no ids, and no query string that could carry a secret.
          url: request.routeOptions.url ?? request.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request',
      );
      done();
    });
  }

  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const opened = options.database
    ? undefined
    : createDatabase({
        databaseUrl: config.databaseUrl,
        dataDir: config.dataDir,
        poolSize: config.databasePoolSize,
        onConnectionError: (err) => app.log.error({ err }, 'database connection lost'),
        checkpointEveryMs: config.sqliteCheckpointMs,
        onCheckpointError: (message) => app.log.error({ message }, 'write-ahead log copy failed'),
      });
  const handle = options.database ?? opened!;
  if (opened && options.migrate !== false) await migrateToLatest(handle.db);

  // The route table as an OpenAPI description, from the same schemas (GET /openapi.json).
  await app.register(swagger, {
    openapi: {
      info: { title: 'Kelva API', version: '1.0.0' },
    },
    transform: jsonSchemaTransform,
  });
  app.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());

  app.decorate('config', config);
  app.decorate('accessTokens', createAccessTokens(config.serverSecret, config.accessTokenTtlSeconds));
  await app.register(errorsPlugin);
  await app.register(databasePlugin, { db: handle.db, kind: handle.kind, close: opened?.close });
  await app.register(mediaPlugin);
  await app.register(metricsPlugin);
  // Only listed origins are answered: reflecting any origin (null included) lets any page call the API. With
  // none listed there is nothing to answer, and the plugin's hook would run on every request for nothing.
  if (config.corsOrigins.length) {
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    });
  }
  // Answers are what their Content-Type says; browsers must not guess otherwise.
  app.decorate('draining', false);
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('x-content-type-options')) reply.header('X-Content-Type-Options', 'nosniff');
    if (app.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  await app.register(rateLimitPlugin);
  await app.register(authPlugin);
  await app.register(mailPlugin);

  await app.register(pushWorkerPlugin, { enabled: options.pushWorker ?? true });

  // Public: no sign-in (the session routes check their own credentials).
  // For load balancers and supervisors: a process that cannot reach its database should be taken out of rotation.
  // Redis is reported but does not fail the check: without it each process keeps its limits on its own, and
  // taking every process out of rotation for it would stop the service.
  app.get('/health', async (_request, reply) => {
    const redis =
      app.rateLimitStore.kind === 'redis'
        ? { redis: (await app.rateLimitStore.check()) ? 'ok' : 'unreachable' }
        : {};
    try {
      await pingDatabase(app.db);
      return { ok: true, database: 'ok', ...redis };
    } catch (err) {
      app.log.warn({ err }, 'health check: database unreachable');
      return reply.status(503).send({ ok: false, database: 'unreachable', ...redis });
    }
  });
  await app.register(authRoutes);
  await app.register(federatedSignInRoutes);
  await app.register(publicAccountRoutes);
  await app.register(mediaRoutes);
  await app.register(shareRoutes);
  await app.register(appLinksRoutes);

  await app.register(memberRoutes);
  await app.register(moderationRoutes);
  return app;
}
