import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';

import { createTestApp, type TestContext } from './helpers.js';

interface Operation {
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: { properties?: Record<string, unknown> } }> };
}
type Document = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** The route's fields of one kind of input, as its zod schema names them. */
const fieldsOf = (schema: unknown): string[] =>
  schema instanceof z.ZodObject ? Object.keys(schema.shape as Record<string, unknown>).sort() : [];

describe('GET /openapi.json', () => {
  let ctx: TestContext;
  let document: Document;
  const routes: RouteOptions[] = [];
  beforeAll(async () => {
    ctx = await createTestApp({}, { onRoute: (route: RouteOptions) => void routes.push(route) });
    const res = await ctx.app.inject({ method: 'GET', url: '/openapi.json' });
    expect(res.statusCode).toBe(200);
    document = res.json();
  });
  afterAll(async () => ctx.close());

  const listed = () =>
    routes.flatMap((route) =>
      [route.method]
        .flat()
        .filter((method) => method !== 'HEAD' && method !== 'OPTIONS' && route.url !== '/openapi.json')
        .map((method) => ({ method: method.toLowerCase(), route })),
    );
  // OpenAPI writes path parameters in braces.
  const pathOf = (url: string) => url.replace(/:([A-Za-z]+)/g, '{$1}');

  it('lists every route of the table under its method', () => {
    expect(listed().length).toBeGreaterThan(40);
    const missing = listed()
      .filter(({ method, route }) => !document.paths[pathOf(route.url)]?.[method])
      .map(({ method, route }) => `${method} ${route.url}`);
    expect(missing).toEqual([]);
  });

  it('describes each route with the fields its schemas declare', () => {
    const declared = listed().filter(
      ({ route }) => route.schema?.body || route.schema?.params || route.schema?.querystring,
    );
    expect(declared.length).toBeGreaterThan(25);
    const differences: string[] = [];
    for (const { method, route } of declared) {
      const operation = document.paths[pathOf(route.url)]![method]!;
      const inOperation = (where: string) =>
        (operation.parameters ?? [])
          .filter((parameter) => parameter.in === where)
          .map((parameter) => parameter.name)
          .sort();
      const body = operation.requestBody?.content['application/json']?.schema.properties ?? {};
      const pairs: [string, string[], string[]][] = [
        ['path', inOperation('path'), fieldsOf(route.schema!.params)],
        ['query', inOperation('query'), fieldsOf(route.schema!.querystring)],
        ['body', Object.keys(body).sort(), fieldsOf(route.schema!.body)],
      ];
      for (const [where, documented, schema] of pairs) {
        if (documented.join() !== schema.join())
          differences.push(`${method} ${route.url} ${where}: ${documented.join()} ≠ ${schema.join()}`);
      }
    }
    expect(differences).toEqual([]);
  });

  it('is itself left out of the description', () => {
    expect(document.openapi).toMatch(/^3\./);
    expect(document.paths['/openapi.json']).toBeUndefined();
  });
});
