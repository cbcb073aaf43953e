import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';

/**
 * Routes anyone may reach: health, the API description, the session routes, the image host and the share pages; and account deletion,
 * which a member a moderator blocked (who cannot sign in) reaches with e-mail and password.
 */
const isPublic = (method: string, url: string) =>
  url === '/health' ||
  url === '/openapi.json' ||
  url.startsWith('/auth/') ||
  url.startsWith('/media/') ||
  url.startsWith('/dead/') ||
  (method === 'DELETE' && url === '/users/me');

describe('member scope', () => {
  let ctx: TestContext;
  const routes: { method: string; url: string }[] = [];
  beforeAll(async () => {
    ctx = await createTestApp(
      { writeRateLimit: 10_000 },
      {
        onRoute: (route: RouteOptions) => {
          for (const method of [route.method].flat()) routes.push({ method, url: route.url });
        },
      },
    );
  });
  afterAll(async () => ctx.close());

  it('registers member routes at all (the walk below is not empty)', () => {
    expect(routes.filter((r) => !isPublic(r.method, r.url)).length).toBeGreaterThan(15);
  });

  it('answers 401 without a token on every route outside the public ones (404 on the moderators’ own)', async () => {
    const failures: string[] = [];
    for (const { method, url } of routes) {
      if (isPublic(method, url) || method === 'OPTIONS' || url.includes('*')) continue;
      const path = url.replace(/:[A-Za-z]+/g, '00000000-0000-4000-8000-000000000000');
      const withBody = !['GET', 'HEAD', 'DELETE'].includes(method);
      const res = await ctx.app.inject({
        method: method as 'GET',
        url: path,
        ...(withBody ? { payload: {} } : {}),
      });
      // The moderators' routes do not tell anyone else that they exist.
      const expected = url === '/moderation' || url.startsWith('/moderation/') ? 404 : 401;
      if (res.statusCode !== expected) failures.push(`${method} ${url} → ${res.statusCode}`);
    }
    expect(failures).toEqual([]);
  });
});
