// @ts-check
// The local OpenID provider the journeys sign in with, standing in for both Google and Apple: the web export is
// made with its address and client ids, and the server trusts its keys. Any account name signs in on its page;
// the account's e-mail and name follow from it (maria.prata → maria.prata@contas.e2e.test, "Maria Prata"); an
// account named "sem.nome.…" gives no name, as Apple after the first sign-in.
import { startOidcProvider } from '../../server/test/support/oidc-provider.mjs';

export const GOOGLE_CLIENT_ID = 'kelva-e2e-google';
export const APPLE_CLIENT_ID = 'kelva-e2e-apple';
export const ACCOUNT_DOMAIN = 'contas.e2e.test';

/** The provider's issuer on its port (fixed at export time: the build carries it). */
export const providerIssuer = (/** @type {number} */ port) => `http://127.0.0.1:${port}`;

/** The app's settings for the export. */
export const exportSettings = (/** @type {number} */ port) => ({
  KELVA_GOOGLE_WEB_CLIENT_ID: GOOGLE_CLIENT_ID,
  KELVA_GOOGLE_ISSUER: providerIssuer(port),
  KELVA_APPLE_SERVICES_ID: APPLE_CLIENT_ID,
  KELVA_APPLE_ISSUER: providerIssuer(port),
});

/** The server's settings. */
export const serverSettings = (/** @type {number} */ port, /** @type {string} */ webOrigin) => ({
  GOOGLE_CLIENT_IDS: GOOGLE_CLIENT_ID,
  GOOGLE_ISSUER: providerIssuer(port),
  GOOGLE_JWKS_URL: `${providerIssuer(port)}/jwks`,
  APPLE_CLIENT_IDS: APPLE_CLIENT_ID,
  APPLE_ISSUER: providerIssuer(port),
  APPLE_JWKS_URL: `${providerIssuer(port)}/jwks`,
  APPLE_WEB_RETURN_URL: `${webOrigin}/oauth-return`,
});

const titleCase = (/** @type {string} */ word) => word.charAt(0).toUpperCase() + word.slice(1);

/** @param {{ port: number, webOrigin: string, apiUrl: string }} options */
export function startLocalProvider({ port, webOrigin, apiUrl }) {
  return startOidcProvider({
    port,
    accounts: (id) =>
      /^[a-z0-9.]+$/.test(id)
        ? {
            email: `${id}@${ACCOUNT_DOMAIN}`,
            email_verified: true,
            ...(id.startsWith('sem.nome.') ? {} : { name: id.split('.').map(titleCase).join(' ') }),
          }
        : undefined,
    clients: [
      {
        client_id: GOOGLE_CLIENT_ID,
        redirect_uris: [`${webOrigin}/oauth-return`],
        response_types: ['id_token'],
      },
      // Apple answers the web with a form posted to the server, which sends the window on to the app.
      {
        client_id: APPLE_CLIENT_ID,
        redirect_uris: [`${apiUrl}/auth/apple/return`],
        response_types: ['code id_token'],
      },
    ],
  });
}
