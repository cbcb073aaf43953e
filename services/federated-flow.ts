import * as AppleAuthentication from 'expo-apple-authentication';
import * as AuthSession from 'expo-auth-session';
import * as Crypto from 'expo-crypto';

import type { ProviderToken } from './federated';
import {
  APPLE_ISSUER,
  appleMode,
  GOOGLE_ISSUER,
  googleClientId,
  type FederatedProvider,
  type FederatedSettings,
} from './federated-settings';

export type FlowOutcome = { type: 'token'; token: ProviderToken } | { type: 'cancel' };

/** The provider answered with an error (not the member closing its window). */
export class ProviderFlowFailed extends Error {}

/**
 * A sign-in prepared ahead: the provider's settings fetched, a nonce made and the address built, so that the
 * press opens the provider's window at once (a browser lets a page open a window only while handling the
 * press). Each prepared flow serves one attempt.
 */
export type PreparedFlow = { run(): Promise<FlowOutcome> };

const base64url = (bytes: Uint8Array) => {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

/** The nonce the app keeps (and sends to the server) and its SHA-256, which goes to the provider. */
async function newNonce(): Promise<{ raw: string; hashed: string }> {
  const raw = base64url(Crypto.getRandomBytes(32));
  const hashed = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, raw, {
    encoding: Crypto.CryptoEncoding.HEX,
  });
  return { raw, hashed: hashed.toLowerCase() };
}

/** Closed, dismissed, or another sign-in already open: nothing to report. */
function outcomeOf(result: AuthSession.AuthSessionResult): Record<string, string> | null {
  if (result.type === 'error') throw new ProviderFlowFailed(result.error?.code ?? 'error');
  return result.type === 'success' ? result.params : null;
}

/** Google sends a phone back through the client id reversed, registered as a scheme of the app. */
function nativeGoogleRedirect(clientId: string): string {
  const prefix = /^(.+)\.apps\.googleusercontent\.com$/.exec(clientId)?.[1];
  return prefix
    ? AuthSession.makeRedirectUri({ native: `com.googleusercontent.apps.${prefix}:/oauthredirect` })
    : AuthSession.makeRedirectUri({ scheme: 'kelva', path: 'oauth-return' });
}

async function prepareGoogle(settings: FederatedSettings, os: string): Promise<PreparedFlow> {
  const clientId = googleClientId(settings, os);
  if (!clientId) throw new ProviderFlowFailed('not configured');
  const discovery = await AuthSession.fetchDiscoveryAsync(settings.googleIssuer ?? GOOGLE_ISSUER);
  const web = os === 'web';
  const redirectUri = web
    ? AuthSession.makeRedirectUri({ path: 'oauth-return' })
    : nativeGoogleRedirect(clientId);
  const nonce = await newNonce();
  // Phones: the code with PKCE, exchanged here for the tokens. The web: the ID token itself, since Google
  // exchanges a web client's code only with its secret, which a page cannot keep.
  const request = new AuthSession.AuthRequest({
    clientId,
    redirectUri,
    scopes: ['openid', 'email', 'profile'],
    responseType: web ? AuthSession.ResponseType.IdToken : AuthSession.ResponseType.Code,
    usePKCE: !web,
    extraParams: { nonce: nonce.hashed },
  });
  const url = await request.makeAuthUrlAsync(discovery);
  return {
    async run() {
      const params = outcomeOf(await request.promptAsync(discovery, { url }));
      if (!params) return { type: 'cancel' };
      let idToken = params.id_token;
      if (!web) {
        const tokens = await AuthSession.exchangeCodeAsync(
          {
            clientId,
            code: params.code ?? '',
            redirectUri,
            extraParams: { code_verifier: request.codeVerifier ?? '' },
          },
          discovery,
        );
        idToken = tokens.idToken ?? '';
      }
      if (!idToken) throw new ProviderFlowFailed('no id token');
      return { type: 'token', token: { id_token: idToken, nonce: nonce.raw } };
    },
  };
}

/** Apple's `user` field (first sign-in only): the name as the member gave it to Apple. */
function nameFromAppleUser(user: string | undefined): string | undefined {
  if (!user) return undefined;
  try {
    const parsed = JSON.parse(user) as { name?: { firstName?: string; lastName?: string } };
    const name = [parsed.name?.firstName, parsed.name?.lastName].filter(Boolean).join(' ').trim();
    return name || undefined;
  } catch {
    return undefined;
  }
}

async function prepareAppleWeb(settings: FederatedSettings, apiBaseUrl: string): Promise<PreparedFlow> {
  const discovery = await AuthSession.fetchDiscoveryAsync(settings.appleIssuer ?? APPLE_ISSUER);
  const nonce = await newNonce();
  // Apple posts its answer (form_post) to the server, which sends the window on to the app's page.
  const request = new AuthSession.AuthRequest({
    clientId: settings.appleServicesId ?? '',
    redirectUri: `${apiBaseUrl}/auth/apple/return`,
    scopes: ['openid', 'name', 'email'],
    responseType: 'code id_token',
    usePKCE: false,
    extraParams: { nonce: nonce.hashed, response_mode: 'form_post' },
  });
  const url = await request.makeAuthUrlAsync(discovery);
  return {
    async run() {
      const params = outcomeOf(await request.promptAsync(discovery, { url }));
      if (!params) return { type: 'cancel' };
      const idToken = params.id_token;
      if (!idToken) throw new ProviderFlowFailed('no id token');
      const name = nameFromAppleUser(params.user);
      return { type: 'token', token: { id_token: idToken, nonce: nonce.raw, ...(name ? { name } : {}) } };
    },
  };
}

async function prepareAppleNative(): Promise<PreparedFlow> {
  const nonce = await newNonce();
  return {
    async run() {
      try {
        const credential = await AppleAuthentication.signInAsync({
          requestedScopes: [
            AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
            AppleAuthentication.AppleAuthenticationScope.EMAIL,
          ],
          nonce: nonce.hashed,
        });
        if (!credential.identityToken) throw new ProviderFlowFailed('no id token');
        const name = [credential.fullName?.givenName, credential.fullName?.familyName]
          .filter(Boolean)
          .join(' ')
          .trim();
        return {
          type: 'token',
          token: { id_token: credential.identityToken, nonce: nonce.raw, ...(name ? { name } : {}) },
        };
      } catch (failure) {
        if ((failure as { code?: string } | null)?.code === 'ERR_REQUEST_CANCELED') return { type: 'cancel' };
        throw failure;
      }
    },
  };
}

export function prepareFlow(
  provider: FederatedProvider,
  settings: FederatedSettings,
  os: string,
  apiBaseUrl: string | undefined,
): Promise<PreparedFlow> {
  if (provider === 'google') return prepareGoogle(settings, os);
  const mode = appleMode(settings, os);
  if (mode === 'native') return prepareAppleNative();
  if (mode === 'web' && apiBaseUrl) return prepareAppleWeb(settings, apiBaseUrl);
  return Promise.reject(new ProviderFlowFailed('not configured'));
}
