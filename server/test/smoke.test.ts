import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, type TestContext } from './helpers.js';

describe('server basics', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  it('answers unknown routes with the error body', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/nope' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 'NOT_FOUND', message: 'Resource not found.', error: 'Not Found' });
  });
});

describe('router-level failures', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestApp();
  });
  afterAll(async () => ctx.close());

  it.each([
    ['an over-long id', `/obituaries/${'a'.repeat(500)}`, 404],
    ['a malformed path escape', '/obituaries/%E0%A4%A', 400],
  ])('answers %s with the usual error body', async (_label, url, status) => {
    const res = await ctx.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json()).sort()).toEqual(['code', 'error', 'message']);
  });
});
