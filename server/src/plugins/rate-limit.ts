import { createHmac } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';

import { errorBody, fail, type HttpError } from '../lib/errors.js';
import {
  redisCounters,
  withFallback,
  type Count,
  type Counters,
  type StoreState,
} from '../lib/rate-limit/counters.js';
import { postgresCounters, sqliteCounters } from '../repositories/rate-limit-counters.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where the counters live and whether that store is answering (the health check reports it). */
    rateLimitStore: RateLimitStore;
    /** Counts one hit of `key` under the limit `name` in the shared counters, for limits routes apply themselves. */
    countHit(name: string, key: string, windowMs: number): Promise<Count>;
  }
}

export interface RateLimitStore {
  kind: 'redis' | 'postgres' | 'sqlite';
  state: StoreState;
  /** Whether the store answers now, within its short time-out. */
  check(): Promise<boolean>;
}

/** A Redis that is away or hung must cost a request milliseconds, not the client's patience. */
export const redisTimeouts = { connectTimeout: 1000, commandTimeout: 300 };

/** The one text of a refused attempt; routes that count on their own (sign-in per e-mail) use it too. */
export function rateLimitMessage(ttlMs: number): string {
  return `Muitas tentativas. Tente novamente dentro de ${Math.ceil(ttlMs / 1000)} segundos.`;
}

/** The 429 of a limit a route applies itself, with the time to wait in Retry-After. */
export function tooManyAttempts(reply: FastifyReply, ttlMs: number): HttpError {
  reply.header('retry-after', Math.max(1, Math.ceil(ttlMs / 1000)));
  return fail('TOO_MANY_REQUESTS', { message: rateLimitMessage(ttlMs) });
}

/** A limit made with `createRateLimit`, as it answers a request. */
type Limit = ReturnType<FastifyInstance['createRateLimit']>;

/** Counts the request under `limit`; past it, throws the 429 of `tooManyAttempts`. */
export async function enforceLimit(
  limit: Limit,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const outcome = await limit(request);
  if (!outcome.isAllowed && outcome.isExceeded) throw tooManyAttempts(reply, outcome.ttl);
}

/** The limit every write route shares: one count per address, whichever write it is. */
export const writeGroup = 'write';

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * Adapts counters to the rate-limit plugin's store. The plugin makes one child store per limit; each child
 * counts under its own name: the limit's `groupId` when it has one (so routes can share a count), else its
 * route. Limits made with `createRateLimit` share one name and prefix their keys themselves.
 */
function storeOver(counters: Counters, secret: string, onError: (err: unknown) => void) {
  // Keys hold addresses and e-mails; a shared store keeps only a keyed digest of them, which nothing can read
  // back (and which a deleted account leaves no trace in).
  const digest = (key: string) => createHmac('sha256', secret).update(key).digest('base64url').slice(0, 32);
  const countHit = (name: string, key: string, windowMs: number) =>
    counters.incr(`${name}|${digest(key)}`, windowMs);
  return class CounterStore {
    static countHit = countHit;
    private readonly name: string;
    constructor(name?: unknown) {
      this.name = typeof name === 'string' ? name : 'global';
    }
    incr(key: string, callback: Callback, timeWindow: number) {
      countHit(this.name, key, timeWindow).then(
        (count) => callback(null, count),
        (err: Error) => {
          onError(err);
          callback(err);
        },
      );
    }
    child(options: object) {
      const params = options as { groupId?: string; routeInfo?: { method?: string; url?: string } };
      const route = params.routeInfo?.url ? `${params.routeInfo.method} ${params.routeInfo.url}` : 'call';
      return new CounterStore(params.groupId ?? route);
    }
  };
}

/**
 * Redis when configured, else the database (PostgreSQL or the SQLite file): shared by every process either way.
 * While the store fails, each process counts on its own (see withFallback).
 */
async function chooseStore(app: FastifyInstance): Promise<{ counters: Counters; store: RateLimitStore }> {
  let shared: Counters;
  let kind: RateLimitStore['kind'];
  let check: () => Promise<unknown>;
  if (app.config.redisUrl) {
    const redis = new Redis(app.config.redisUrl, {
      ...redisTimeouts,
      // A command fails at once while the connection is down, rather than waiting for it in a queue.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(times * 200, 2000),
      lazyConnect: true,
    });
    // Connection errors repeat while Redis is away; the fallback logs the episode once.
    redis.on('error', () => undefined);
    // The first requests find the connection made; a Redis away at start is retried in the background.
    await redis.connect().catch(() => undefined);
    shared = redisCounters(redis);
    kind = 'redis';
    check = () => redis.ping();
  } else {
    shared = app.dbKind === 'postgres' ? postgresCounters(app.db) : sqliteCounters(app.db);
    kind = app.dbKind;
    check = () => shared.incr('health|probe', 1000);
  }
  const counters = withFallback(shared, {
    onDown: (err) =>
      app.log.error(
        { err, store: kind },
        'rate-limit store unreachable: counting in this process until it is back',
      ),
    onBack: () => app.log.info({ store: kind }, 'rate-limit store back: counting shared again'),
  });
  const store: RateLimitStore = {
    kind,
    state: counters.state,
    check: () =>
      check().then(
        () => true,
        () => false,
      ),
  };
  return { counters, store };
}

/**
 * Writes are limited per address, all write routes counting together; reads are not. Routes may set their
 * own `rateLimit` config (sign-in does). Counters are shared by every server process (Redis or the database).
 * When the store cannot be reached, each process counts on its own until it is back: limits neither open nor
 * make requests wait.
 */
export default fp(
  async function rateLimits(app: FastifyInstance) {
    // Added before the plugin's own onRoute hook so that it sees the write limit.
    app.addHook('onRoute', (route) => {
      const method = Array.isArray(route.method) ? route.method : [route.method];
      const isWrite = method.some((m) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(m));
      if (isWrite && route.config?.rateLimit === undefined) {
        route.config = {
          ...route.config,
          rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute', groupId: writeGroup },
        };
      }
    });
    const { counters, store: rateLimitStore } = await chooseStore(app);
    if (counters.close) app.addHook('onClose', async () => counters.close!());
    const store = storeOver(counters, app.config.serverSecret, (err) =>
      app.log.error({ err }, 'rate-limit count failed'),
    );
    app.decorate('rateLimitStore', rateLimitStore);
    app.decorate('countHit', store.countHit);
    await app.register(rateLimit, {
      global: false,
      skipOnError: true,
      store,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        ...errorBody('TOO_MANY_REQUESTS', { message: rateLimitMessage(context.ttl) }),
      }),
    });
  },
  { name: 'rate-limits', dependencies: ['database'] },
);
