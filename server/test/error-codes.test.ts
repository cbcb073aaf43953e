import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { ERROR_CODES, ERRORS, type ErrorCode } from '../src/contract/errors.js';
import { HttpError } from '../src/lib/errors.js';

describe('error answers carry their code', () => {
  let ctx: TestContext;
  let member: TestMember;
  beforeAll(async () => {
    ctx = await createTestApp();
    member = await registerMember(ctx.app, 'Rita Código');
  });
  afterAll(async () => ctx.close());

  const json = { 'content-type': 'application/json' };
  // One answer of each way a failure is made: thrown by code, by a schema, by the framework, by the router.
  it.each<[string, () => InjectOptions, number, ErrorCode]>([
    [
      'a wrong password',
      () => ({
        method: 'POST',
        url: '/auth/login',
        payload: { email: member.email, password: 'outra-senha' },
      }),
      401,
      'INVALID_CREDENTIALS',
    ],
    [
      'an e-mail taken',
      () => ({
        method: 'POST',
        url: '/auth/register',
        payload: { name: 'Outra Rita', email: member.email, password: 'segredo123' },
      }),
      409,
      'EMAIL_TAKEN',
    ],
    ['no session', () => ({ method: 'GET', url: '/users/me' }), 401, 'UNAUTHORIZED'],
    [
      'a notice that does not exist',
      () => ({ method: 'GET', url: `/obituaries/${crypto.randomUUID()}`, headers: member.auth }),
      404,
      'NOT_FOUND',
    ],
    ['an unknown route', () => ({ method: 'GET', url: '/nada' }), 404, 'NOT_FOUND'],
    [
      'a body against the schema',
      () => ({ method: 'POST', url: '/auth/register', payload: { email: 'x' } }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a body that is not JSON',
      () => ({ method: 'POST', url: '/auth/login', headers: json, payload: '{"email":' }),
      400,
      'INVALID_REQUEST',
    ],
    [
      'a report of oneself',
      () => ({
        method: 'POST',
        url: '/reports',
        headers: member.auth,
        payload: { target_id: member.id, target_type: 'USER', reason: 'SPAM' },
      }),
      400,
      'REPORT_SELF',
    ],
    [
      'a field the account needs, left out',
      () => ({
        method: 'PUT',
        url: '/users/me/password',
        headers: member.auth,
        payload: { password: 'outra-senha-nova' },
      }),
      400,
      'VALIDATION_FAILED',
    ],
    [
      'a code asked for by an account with a password',
      () => ({
        method: 'POST',
        url: '/users/me/account-code',
        headers: member.auth,
        payload: { action: 'password' },
      }),
      400,
      'PASSWORD_CONFIRMATION_REQUIRED',
    ],
  ])('%s', async (_case, request, status, code) => {
    const res = await ctx.app.inject(request());
    expect(res.statusCode, res.body).toBe(status);
    const body = res.json();
    expect(body.code).toBe(code);
    expect(body).toEqual({ code, message: expect.any(String), error: expect.any(String) });
  });
});

describe('the error codes', () => {
  it.each(ERROR_CODES)('%s answers its status with its message', (code) => {
    const failure = new HttpError(code);
    expect(failure.statusCode).toBe(ERRORS[code].status);
    expect(failure.body).toEqual({ code, message: ERRORS[code].message, error: expect.any(String) });
  });

  it('keeps the wording of a case and a status given for it', () => {
    const failure = new HttpError('INVALID_CREDENTIALS', { status: 403, message: 'Outra.' });
    expect([failure.statusCode, failure.body]).toEqual([
      403,
      { code: 'INVALID_CREDENTIALS', message: 'Outra.', error: 'Forbidden' },
    ]);
  });
});
