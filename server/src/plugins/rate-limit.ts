import { createHmac } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import {
  memoryCounters,
  postgresCounters,
  redisCounters,
  type Counters,
} from '../lib/rate-limit/counters.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Marks a write route for the shared write limit. */
    write?: boolean;
  }
}

/** The one text of a refused attempt; routes that count on their own (sign-in per e-mail) use it too. */
export function rateLimitMessage(ttlMs: number): string {
  return `Muitas tentativas. Tente novamente dentro de ${Math.ceil(ttlMs / 1000)} segundos.`;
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
  return class CounterStore {
    private readonly name: string;
    constructor(name?: unknown) {
      this.name = typeof name === 'string' ? name : 'global';
    }
    incr(key: string, callback: Callback, timeWindow: number) {
      counters.incr(`${this.name}|${digest(key)}`, timeWindow).then(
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

/** Redis when configured, else the PostgreSQL database, else this process's memory (one SQLite process). */
function chooseCounters(app: FastifyInstance): Counters {
  if (app.config.redisUrl) {
    const redis = new Redis(app.config.redisUrl, { maxRetriesPerRequest: 2 });
    redis.on('error', (err) => app.log.error({ err }, 'rate-limit store unreachable'));
    return redisCounters(redis);
  }
  if (app.dbKind === 'postgres') return postgresCounters(app.db);
  return memoryCounters();
}

/**
 * Writes are limited per address, all write routes counting together; reads are not. Routes may set their
 * own `rateLimit` config (sign-in does). Counters are shared by every server process (Redis or PostgreSQL).
 * When the store cannot be reached, requests pass: a store outage must not stop the service.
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
    const counters = chooseCounters(app);
    if (counters.close) app.addHook('onClose', async () => counters.close!());
    await app.register(rateLimit, {
      global: false,
      skipOnError: true,
      store: storeOver(counters, app.config.jwtSecret, (err) =>
        app.log.error({ err }, 'rate-limit count failed'),
      ),
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: rateLimitMessage(context.ttl),
        error: 'Too Many Requests',
      }),
    });
  },
  { name: 'rate-limits', dependencies: ['database'] },
);
