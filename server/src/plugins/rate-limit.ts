import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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

/**
 * Writes are limited per address; reads are not. Routes may set their own `rateLimit` config
 * (sign-in does, per address and per e-mail). Counters live in memory: per process.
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
          rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' },
        };
      }
    });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: rateLimitMessage(context.ttl),
        error: 'Too Many Requests',
      }),
    });
  },
  { name: 'rate-limits' },
);
