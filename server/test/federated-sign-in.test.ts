import { randomBytes, randomUUID } from 'node:crypto';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { createTestApp, registerMember, type TestContext, type TestMember } from './helpers.js';
import { decodedText, startMailServer } from './mail-server.js';
import { startOidcProvider, type AccountClaims, type LocalProvider } from './support/oidc-provider.mjs';
import { hashNonce } from '../src/lib/id-tokens.js';

/*
 * Sign-in with Google and Apple against a real OpenID provider on loopback (one standing in for each). The
 * server fetches the provider's published keys as it would Google's or Apple's.
 */
const tag = randomUUID().slice(0, 8);
const addr = (name: string) => `${name}-${tag}@exemplo.pt`;
const hsSecret = randomBytes(32).toString('hex');
const accounts: Record<string, AccountClaims> & Record<'ana' | 'carla' | 'bruno' | 'relay', AccountClaims> = {
  ana: { email: addr('ana'), email_verified: true, name: 'Ana Sousa' },
  // Same e-mail as a member who registered with a password; the provider vouches for it.
  carla: { email: addr('carla'), email_verified: true, name: 'Carla Dias' },
  // Same e-mail as a registered member, but not verified by the provider: must not take the account over.
  bruno: { email: addr('bruno'), email_verified: false, name: 'Bruno Reis' },
  // No name in the token (Apple after the first sign-in, or a profile without one).
  dora: { email: addr('dora'), email_verified: true },
  // Apple's private relay address; Apple writes the flag as a text.
  relay: { email: `${tag}x7q2@privaterelay.appleid.com`, email_verified: 'true', name: 'Eva Lima' },
  none: { name: 'Sem Email' },
  blocked: { email: addr('blocked'), email_verified: true, name: 'Fábio Bloq' },
  rotated: { email: addr('rotated'), email_verified: true, name: 'Gil Rodado' },
};

let google: LocalProvider;
let apple: LocalProvider;
let mail: Awaited<ReturnType<typeof startMailServer>>;
let ctx: TestContext;
let hour = 0;
let carlaMember: TestMember;
let brunoMember: TestMember;

beforeAll(async () => {
  google = await startOidcProvider({
    accounts,
    clients: [
      { client_id: 'kelva-web' },
      { client_id: 'kelva-android' },
      { client_id: 'other-app' },
      { client_id: 'kelva-hs', client_secret: hsSecret, id_token_signed_response_alg: 'HS256' },
    ],
  });
  apple = await startOidcProvider({ accounts, clients: [{ client_id: 'app.kelva.web' }] });
  mail = await startMailServer();
  const clock = () => new Date(Date.now() + hour * 3_600_000);
  ctx = await createTestApp({
    smtpUrl: mail.url,
    mailRateLimit: 100,
    federated: {
      GOOGLE: {
        issuers: [google.issuer],
        jwksUrl: google.jwksUrl,
        clientIds: ['kelva-web', 'kelva-android', 'kelva-hs'],
        keysMaxAgeMs: 0,
        keysCooldownMs: 0,
        clock,
      },
      APPLE: { issuers: [apple.issuer], jwksUrl: apple.jwksUrl, clientIds: ['app.kelva.web'], clock },
    },
  });
  carlaMember = await registerMember(ctx.app, 'Carla Dias');
  brunoMember = await registerMember(ctx.app, 'Bruno Reis');
  // Give the two members the e-mails the provider's accounts have.
  for (const [member, email] of [
    [carlaMember, accounts.carla.email!],
    [brunoMember, accounts.bruno.email!],
  ] as const) {
    await ctx.app.db.updateTable('users').set({ email }).where('id', '=', member.id).execute();
  }
});

afterAll(async () => {
  await ctx?.close();
  await google?.close();
  await apple?.close();
  await mail?.close();
});

type Provider = 'google' | 'apple';
const newNonce = () => randomBytes(16).toString('base64url');

/** An ID token from the local provider for the account, with the hash of a new nonce, as the app asks for. */
async function tokenFor(
  accountId: string,
  options: { provider?: Provider; clientId?: string; secret?: string } = {},
) {
  const provider = options.provider ?? 'google';
  const nonce = newNonce();
  const idToken = await (provider === 'google' ? google : apple).idToken({
    clientId: options.clientId ?? (provider === 'google' ? 'kelva-web' : 'app.kelva.web'),
    accountId,
    nonce: hashNonce(nonce),
    clientSecret: options.secret,
  });
  return { idToken, nonce, provider };
}

const signIn = (
  token: { idToken: string; nonce: string; provider: Provider },
  extra: Record<string, unknown> = {},
) =>
  ctx.app.inject({
    method: 'POST',
    url: `/auth/${token.provider}`,
    payload: { id_token: token.idToken, nonce: token.nonce, ...extra },
  });

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('sign-in with a provider', () => {
  it('creates a member without a password on the first sign-in and signs into the same one after', async () => {
    const first = await signIn(await tokenFor('ana'));
    expect(first.statusCode).toBe(201);
    const body = first.json();
    expect(body.user).toMatchObject({ name: 'Ana Sousa', email: accounts.ana.email! });
    expect(body).toEqual(
      expect.objectContaining({
        token: expect.any(String),
        refresh_token: expect.any(String),
        device_token: expect.any(String),
      }),
    );
    // The tokens work like those of /auth/login.
    const me = await ctx.app.inject({ method: 'GET', url: '/users/me', headers: bearer(body.token) });
    expect(me.json().user.id).toBe(body.user.id);
    const again = await signIn(await tokenFor('ana'));
    expect(again.statusCode).toBe(200);
    expect(again.json().user.id).toBe(body.user.id);
    // No password: none signs in.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: accounts.ana.email!, password: '' },
    });
    expect(login.statusCode).toBe(400);
  });

  it('links a verified e-mail to the existing account and tells the member by e-mail', async () => {
    const seen = mail.received.filter((m) => m.to.includes(accounts.carla.email!)).length;
    const res = await signIn(await tokenFor('carla'));
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(carlaMember.id);
    const sent = decodedText((await mail.nextTo(accounts.carla.email!, seen)).raw);
    expect(sent).toContain('ligada à sua conta Google');
    // The password still works: linking takes nothing away.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: accounts.carla.email!, password: 'segredo123' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('does not link an e-mail the provider has not verified', async () => {
    const res = await signIn(await tokenFor('bruno'));
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain('Já existe uma conta com este e-mail');
    const linked = await ctx.app.db
      .selectFrom('federated_identities')
      .select('id')
      .where('user_id', '=', brunoMember.id)
      .execute();
    expect(linked).toEqual([]);
  });

  it('asks for the name when the token has none, and takes the same token again with it', async () => {
    const token = await tokenFor('dora');
    const first = await signIn(token);
    expect(first.statusCode).toBe(422);
    expect(first.json().message).toBe('Indique o seu nome para criar a conta.');
    const named = await signIn(token, { name: 'Dora Melo' });
    expect(named.statusCode).toBe(201);
    expect(named.json().user.name).toBe('Dora Melo');
  });

  it('signs in with Apple, private relay address included', async () => {
    const res = await signIn(await tokenFor('relay', { provider: 'apple' }));
    expect(res.statusCode).toBe(201);
    expect(res.json().user.email).toBe(accounts.relay.email!);
    // The same subject at the other provider is another account there.
    const identities = await ctx.app.inject({
      method: 'GET',
      url: '/users/me/identities',
      headers: bearer(res.json().token),
    });
    expect(identities.json()).toEqual({
      identities: [{ provider: 'apple', email: accounts.relay.email!, created_at: expect.any(String) }],
      has_password: false,
    });
  });

  it('keeps a blocked member out', async () => {
    const first = await signIn(await tokenFor('blocked'));
    const id = first.json().user.id;
    await ctx.app.db
      .updateTable('users')
      .set({ blocked_at: new Date().toISOString() })
      .where('id', '=', id)
      .execute();
    const res = await signIn(await tokenFor('blocked'));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('Esta conta está bloqueada.');
  });
});

describe('tokens the server refuses', () => {
  const forge = (header: object, token: string) => {
    const [, payload] = token.split('.');
    return `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${payload}.`;
  };
  const cases: [string, () => Promise<{ idToken: string; nonce: string; provider: Provider }>][] = [
    ['another app’s audience', () => tokenFor('ana', { clientId: 'other-app' })],
    [
      'another issuer (Apple’s token sent as Google’s)',
      async () => ({
        ...(await tokenFor('ana', { provider: 'apple' })),
        provider: 'google' as const,
      }),
    ],
    ['a wrong nonce', async () => ({ ...(await tokenFor('ana')), nonce: newNonce() })],
    [
      'an HS256 token keyed with the client secret',
      () => tokenFor('ana', { clientId: 'kelva-hs', secret: hsSecret }),
    ],
    [
      'an unsigned token',
      async () => {
        const token = await tokenFor('ana');
        return { ...token, idToken: forge({ alg: 'none' }, token.idToken) };
      },
    ],
    [
      'a token whose signature was cut',
      async () => {
        const token = await tokenFor('ana');
        return { ...token, idToken: token.idToken.split('.').slice(0, 2).join('.') + '.' };
      },
    ],
  ];
  it.each(cases)('refuses %s', async (_label, make) => {
    const res = await signIn(await make());
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toMatch(/^Não foi possível confirmar a sua conta (Google|Apple)\.$/);
    expect(res.json()).not.toHaveProperty('token');
  });

  it('refuses an expired token', async () => {
    const token = await tokenFor('ana');
    hour = 2;
    try {
      expect((await signIn(token)).statusCode).toBe(401);
    } finally {
      hour = 0;
    }
  });

  it('refuses the same token (its nonce) a second time', async () => {
    const token = await tokenFor('ana');
    expect((await signIn(token)).statusCode).toBe(200);
    expect((await signIn(token)).statusCode).toBe(401);
  });

  it('follows a key rotation: the rotated-out key no longer signs in, the new one does', async () => {
    const before = await tokenFor('rotated');
    google.rotateKeys();
    expect((await signIn(before)).statusCode).toBe(401);
    expect((await signIn(await tokenFor('rotated'))).statusCode).toBe(201);
  });

  it('says so when a provider is not configured', async () => {
    const other = await createTestApp();
    try {
      const res = await other.app.inject({
        method: 'POST',
        url: '/auth/google',
        payload: { id_token: 'x.y.z', nonce: newNonce() },
      });
      expect(res.statusCode).toBe(404);
      expect(res.json().message).toBe('A entrada com a Google não está disponível.');
    } finally {
      await other.close();
    }
  });
});

describe('a member who signs in only with a provider', () => {
  /** A new member created by a Google sign-in, with their tokens. */
  async function federatedMember(name: string) {
    const id = `m-${randomUUID().slice(0, 8)}`;
    accounts[id] = { email: addr(id), email_verified: true, name };
    const body = (await signIn(await tokenFor(id))).json();
    return { id: body.user.id as string, email: addr(id), token: body.token as string, accountId: id };
  }
  const call = (token: string, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    ctx.app.inject({ method, url, headers: bearer(token), ...(payload ? { payload } : {}) });
  const codeFor = async (member: { email: string; token: string }, action: string) => {
    const seen = mail.received.filter((m) => m.to.includes(member.email)).length;
    expect((await call(member.token, 'POST', '/users/me/account-code', { action })).statusCode).toBe(202);
    return mail.codeFor(member.email, seen);
  };

  it('lists the linked account, keeps the last one linked until a password is set, then unlinks it', async () => {
    const member = await federatedMember('Helena Costa');
    const listed = await call(member.token, 'GET', '/users/me/identities');
    expect(listed.json()).toMatchObject({
      identities: [{ provider: 'google', email: member.email }],
      has_password: false,
    });
    const refused = await call(member.token, 'DELETE', '/users/me/identities/google');
    expect(refused.statusCode).toBe(409);

    const code = await codeFor(member, 'password');
    const set = await call(member.token, 'PUT', '/users/me/password', { code, password: 'nova-senha-1' });
    expect(set.statusCode).toBe(200);
    const token = set.json().token as string;
    expect((await call(token, 'DELETE', '/users/me/identities/google')).statusCode).toBe(204);
    expect((await call(token, 'DELETE', '/users/me/identities/google')).statusCode).toBe(404);
    expect((await call(token, 'GET', '/users/me/identities')).json()).toEqual({
      identities: [],
      has_password: true,
    });
    // The password now signs in; the Google account, unlinked, is linked again by its verified e-mail.
    const login = await ctx.app.inject({
      method: 'POST',
      url: '/auth/login',
      payload: { email: member.email, password: 'nova-senha-1' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('exports the linked accounts, never a token', async () => {
    const member = await federatedMember('Inês Prata');
    const exported = await call(member.token, 'GET', '/users/me/export');
    expect(exported.json().linked_accounts).toEqual([
      { provider: 'google', subject: member.accountId, email: member.email, created_at: expect.any(String) },
    ]);
    expect(exported.body).not.toContain(member.token.split('.')[2]);
  });

  const withCode: [string, string, (code: string) => ['PUT' | 'POST' | 'DELETE', string, object], number][] =
    [
      [
        'sets a password',
        'password',
        (code) => ['PUT', '/users/me/password', { code, password: 'outra-senha' }],
        200,
      ],
      [
        'asks for a new e-mail',
        'email',
        (code) => ['POST', '/users/me/email', { code, email: addr(`n${randomUUID().slice(0, 6)}`) }],
        202,
      ],
      ['deletes the account', 'deletion', (code) => ['DELETE', '/users/me', { code }], 204],
    ];
  it.each(withCode)(
    '%s with the e-mailed code in place of the password',
    async (_label, action, request, status) => {
      const member = await federatedMember('Júlia Mar');
      // Without a code, or with a wrong one, nothing happens.
      const [method, url, body] = request('000000');
      const wrong = await call(member.token, method, url, body);
      expect(wrong.statusCode).toBe(400);
      const code = await codeFor(member, action);
      // A code for another action does not serve.
      const other = await codeFor(member, action === 'deletion' ? 'password' : 'deletion');
      expect((await call(member.token, ...request(other))).statusCode).toBe(400);
      const done = await call(member.token, ...request(code));
      expect(done.statusCode).toBe(status);
      // Used once (a new password ends the sessions: the answer's pair goes on).
      const token = status === 200 ? (done.json().token as string) : member.token;
      if (action !== 'deletion') expect((await call(token, ...request(code))).statusCode).toBe(400);
      else
        expect(
          await ctx.app.db.selectFrom('users').select('id').where('id', '=', member.id).executeTakeFirst(),
        ).toBeUndefined();
    },
  );

  it('still asks a member with a password for the password', async () => {
    const member = await registerMember(ctx.app);
    const res = await call(member.token, 'POST', '/users/me/account-code', { action: 'deletion' });
    expect(res.statusCode).toBe(400);
    const noPassword = await call(member.token, 'DELETE', '/users/me', { code: '123456' });
    expect(noPassword.statusCode).toBe(400);
  });
});

describe('limits', () => {
  it('limits sign-in attempts from one address like the password sign-in', async () => {
    const limited = await createTestApp({ guessRateLimit: 2, federated: ctx.app.config.federated });
    try {
      const statuses = [];
      for (let i = 0; i < 3; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/auth/google',
          payload: { id_token: 'a.b.c', nonce: newNonce() },
        });
        statuses.push(res.statusCode);
      }
      expect(statuses).toEqual([401, 401, 429]);
    } finally {
      await limited.close();
    }
  });
});

describe('Sign in with Apple on the web', () => {
  const post = (app: TestContext['app'], payload: string) =>
    app.inject({
      method: 'POST',
      url: '/auth/apple/return',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });

  it('hands Apple’s answer on to the configured page only, in the fragment', async () => {
    const returning = await createTestApp({ appleWebReturnUrl: 'https://app.kelva.pt/oauth-return' });
    try {
      const cases: [string, string][] = [
        ['id_token=a.b.c&state=s1&code=c1', 'https://app.kelva.pt/oauth-return#id_token=a.b.c&state=s1'],
        [
          'error=user_cancelled_authorize&state=s2',
          'https://app.kelva.pt/oauth-return#state=s2&error=user_cancelled_authorize',
        ],
        ['state=s3', 'https://app.kelva.pt/oauth-return#state=s3&error=invalid_request'],
      ];
      for (const [payload, location] of cases) {
        const res = await post(returning.app, payload);
        expect(res.statusCode).toBe(303);
        expect(res.headers.location).toBe(location);
      }
    } finally {
      await returning.close();
    }
    // Not configured: nothing to hand on to.
    expect((await post(ctx.app, 'id_token=a.b.c&state=s1')).statusCode).toBe(404);
  });
});
