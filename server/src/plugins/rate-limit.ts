import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Marks a write route for the shared write limit. */
    write?: boolean;
  }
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
        route.config = { ...route.config, rateLimit: { max: app.config.writeRateLimit, timeWindow: '1 minute' } };
      }
    });
    await app.register(rateLimit, {
      global: false,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        message: `Muitas tentativas. Tente novamente dentro de ${Math.ceil(context.ttl / 1000)} segundos.`,
        error: 'Too Many Requests',
      }),
    });
  },
  { name: 'rate-limits' },
);
