export interface AccountClaims {
  email?: string;
  email_verified?: boolean | string;
  name?: string;
}
export interface ClientSettings {
  client_id: string;
  redirect_uris?: string[];
  client_secret?: string;
  id_token_signed_response_alg?: string;
  response_types?: string[];
}
export interface LocalProvider {
  issuer: string;
  jwksUrl: string;
  rotateKeys(): void;
  idToken(request: {
    clientId: string;
    accountId: string;
    nonce: string;
    redirectUri?: string;
    clientSecret?: string;
  }): Promise<string>;
  close(): Promise<void>;
}
export function newSigningKey(): Record<string, unknown>;
export function startOidcProvider(options: {
  accounts: Record<string, AccountClaims> | ((id: string) => AccountClaims | undefined);
  clients: ClientSettings[];
  port?: number;
  host?: string;
}): Promise<LocalProvider>;
