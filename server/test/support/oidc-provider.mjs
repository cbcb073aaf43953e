// @ts-check
// A certified OpenID provider (oidc-provider) on loopback that stands in for Google or Apple: the server's
// tests get ID tokens from it, and the browser journeys sign in on its page. Its accounts are fixed at start.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';

import { Provider } from 'oidc-provider';

/**
 * @typedef {{ email?: string, email_verified?: boolean | string, name?: string }} AccountClaims
 * @typedef {{
 *   client_id: string,
 *   redirect_uris?: string[],
 *   client_secret?: string,
 *   id_token_signed_response_alg?: string,
 * }} ClientSettings
 */

const page = (/** @type {string} */ body) => `<!doctype html>
<html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Fornecedor de teste: entrar</title>
<style>body{font-family:sans-serif;background:#fff;color:#111;margin:2rem}label,input,button{display:block;font-size:1rem;margin:.5rem 0}input{padding:.5rem;width:16rem}button{padding:.6rem 1.2rem;background:#0b57d0;color:#fff;border:0;border-radius:4px}</style>
</head><body><main>${body}</main></body></html>`;

/**
 * The provider's sign-in page: one field for the account id (any password). A plain, accessible page, so the
 * journeys that pass through it report nothing about it.
 * @param {InstanceType<typeof Provider>} provider
 * @param {import('node:http').IncomingMessage} req
 * @param {import('node:http').ServerResponse} res
 */
async function interaction(provider, req, res) {
  const details = await provider.interactionDetails(req, res);
  if (details.prompt.name === 'consent') {
    // A first-party app: whatever it asks for is granted without a question.
    const grant = details.grantId
      ? /** @type {InstanceType<typeof provider.Grant>} */ (await provider.Grant.find(details.grantId))
      : new provider.Grant({
          accountId: details.session?.accountId,
          clientId: String(details.params.client_id),
        });
    const missing = /** @type {{ missingOIDCScope?: string[], missingOIDCClaims?: string[] }} */ (
      details.prompt.details
    );
    if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
    if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
    await provider.interactionFinished(
      req,
      res,
      { consent: { grantId: await grant.save() } },
      { mergeWithLastSubmission: true },
    );
    return;
  }
  if (req.method === 'POST') {
    let body = '';
    for await (const chunk of req) body += chunk;
    const login = new URLSearchParams(body).get('login') ?? '';
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId: login } },
      { mergeWithLastSubmission: false },
    );
    return;
  }
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(
    page(`<h1>Entrar no fornecedor de teste</h1>
<form method="post" action="/interaction/${details.uid}">
<label for="login">Conta</label><input id="login" name="login" autocomplete="username" required>
<label for="password">Senha</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">Entrar</button>
</form>`),
  );
}

/** A new RSA signing key as a private JWK with its own key id. */
export function newSigningKey() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return { ...privateKey.export({ format: 'jwk' }), kid: randomUUID(), use: 'sig', alg: 'RS256' };
}

/**
 * @param {{
 *   accounts: Record<string, AccountClaims> | ((id: string) => AccountClaims | undefined),
 *   clients: ClientSettings[],
 *   port?: number,
 *   host?: string,
 * }} options
 */
export async function startOidcProvider({ accounts, clients, port = 0, host = '127.0.0.1' }) {
  /** @type {(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void} */
  let handler = () => {};
  const server = createServer((req, res) => handler(req, res));
  await new Promise((resolve) => server.listen(port, host, () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const issuer = `http://${host}:${address.port}`;
  let keys = [newSigningKey()];
  /** @type {InstanceType<typeof Provider>} */
  let provider;

  const build = () => {
    provider = new Provider(issuer, {
      jwks: { keys },
      clients: clients.map((client) => ({
        redirect_uris: ['http://127.0.0.1/unused'],
        grant_types: ['authorization_code', 'implicit'],
        response_types: ['code', 'id_token', 'code id_token'],
        token_endpoint_auth_method: client.client_secret ? 'client_secret_post' : 'none',
        // Loopback redirects over http, as the journeys' web build has them.
        application_type: 'native',
        ...client,
      })),
      responseTypes: ['code', 'id_token', 'code id_token', 'none'],
      scopes: ['openid', 'email', 'profile', 'name'],
      claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name'], name: ['name'] },
      // The ID token carries the e-mail and name, as Google's and Apple's do.
      conformIdTokenClaims: false,
      // HS256 (keyed with the client's secret) only so that the server can be shown to refuse it.
      enabledJWA: { idTokenSigningAlgValues: ['RS256', 'HS256'] },
      pkce: { required: () => false },
      features: { devInteractions: { enabled: false } },
      interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
      findAccount: async (_ctx, id) => {
        const claims = typeof accounts === 'function' ? accounts(id) : accounts[id];
        if (!claims) return undefined;
        return { accountId: id, claims: async () => ({ sub: id, ...claims }) };
      },
      cookies: { keys: ['local-provider-cookie-key'] },
      ttl: {
        Session: 3600,
        Interaction: 3600,
        Grant: 3600,
        IdToken: 3600,
        AccessToken: 3600,
        AuthorizationCode: 600,
      },
    });
    provider.on('server_error', (_ctx, err) => console.error(`local provider: ${err.stack}`));
    const callback = provider.callback();
    handler = (req, res) => {
      const match = /^\/interaction\/([\w-]+)$/.exec(req.url?.split('?')[0] ?? '');
      if (match)
        void interaction(provider, req, res).catch((err) => {
          console.error(`local provider: ${err.stack}`);
          res.statusCode = 500;
          res.end();
        });
      else void callback(req, res);
    };
  };
  build();

  return {
    issuer,
    jwksUrl: `${issuer}/jwks`,
    /** Signs with a new key from now on; the old one is no longer published. */
    rotateKeys() {
      keys = [newSigningKey()];
      build();
    },
    /**
     * An ID token for the account, through the provider's own authorization flow (its sign-in form, the
     * authorization code and the token endpoint), as an app would get it.
     * @param {{ clientId: string, accountId: string, nonce: string, redirectUri?: string, clientSecret?: string }} request
     */
    async idToken({ clientId, accountId, nonce, redirectUri = 'http://127.0.0.1/unused', clientSecret }) {
      const jar = new Map();
      const go = async (/** @type {string} */ url, /** @type {RequestInit} */ init = {}) => {
        const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
        const res = await fetch(new URL(url, issuer), {
          ...init,
          redirect: 'manual',
          headers: { ...(init.headers ?? {}), ...(cookie ? { cookie } : {}) },
        });
        for (const line of res.headers.getSetCookie()) {
          const [pair] = line.split(';');
          const [name, ...value] = /** @type {string} */ (pair).split('=');
          jar.set(name, value.join('='));
        }
        return res;
      };
      const auth = new URL('/auth', issuer);
      auth.search = new URLSearchParams({
        client_id: clientId,
        response_type: 'code',
        scope: 'openid email profile',
        redirect_uri: redirectUri,
        nonce,
        state: randomUUID(),
      }).toString();
      let res = await go(auth.toString());
      if (res.status === 400)
        throw new Error(
          `local provider: ${(await res.text()).match(/error_description<\/strong>: ([^<]*)/)?.[1]}`,
        );
      // The sign-in form, submitted; then the flow resumes and ends at the redirect with the code.
      const interaction = /** @type {string} */ (res.headers.get('location'));
      res = await go(interaction, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ prompt: 'login', login: accountId, password: 'x' }).toString(),
      });
      for (let hops = 0; hops < 5; hops++) {
        const location = res.headers.get('location');
        if (!location) throw new Error(`local provider: the flow stopped with status ${res.status}`);
        if (location.startsWith(redirectUri)) {
          const code = new URL(location).searchParams.get('code');
          if (!code) throw new Error(`local provider: no code in ${location}`);
          const token = await go('/token', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({
              grant_type: 'authorization_code',
              code,
              redirect_uri: redirectUri,
              client_id: clientId,
              ...(clientSecret ? { client_secret: clientSecret } : {}),
            }).toString(),
          });
          const body = await token.json();
          if (!body.id_token) throw new Error(`local provider: ${JSON.stringify(body)}`);
          return /** @type {string} */ (body.id_token);
        }
        res = await go(location);
      }
      throw new Error('local provider: too many redirects');
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(() => resolve(undefined)));
    },
  };
}
