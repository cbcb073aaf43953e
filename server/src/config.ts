import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { FederatedProvider } from './db/schema.js';
import { defaultMaxConnections } from './lib/connection-limit.js';
import type { IdTokenSettings } from './lib/id-tokens.js';
import type { S3Settings } from './lib/media-store.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type PushDriver = 'log' | 'expo';

export interface Config {
  host: string;
  port: number;
  /** Folder for the SQLite file, the media files and the generated signing secret. */
  dataDir: string;
  /** postgres://… selects PostgreSQL; anything else (or nothing) uses SQLite under dataDir. */
  databaseUrl: string | undefined;
  /** Origin that public URLs (media, share pages) are built on; by default the request's own origin. */
  publicOrigin: string | undefined;
  /** Origin that media URLs are built on (another host or a CDN); by default the public origin. */
  mediaOrigin: string | undefined;
  /**
   * The server's one secret (JWT_SECRET, else generated once into the data folder): it signs the access tokens,
   * and every key the server derives is made from it: refresh-token digests, device markers, the mail queue's
   * seal, the rate-limit counters' keys, moderation links and the federated sign-in's state.
   */
  serverSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a rotated refresh token may be presented again and get the same successor. */
  refreshReuseWindowSeconds: number;
  /** Offset applied to date-times the app sends without one (wall-clock times of ceremonies). */
  defaultUtcOffset: string;
  reportHideThreshold: number;
  /**
   * Only reports from established members count toward hiding a notice: accounts at least this old (in seconds)
   * that have a notice, a condolence or a connection of their own.
   */
  reportMinAccountAgeSeconds: number;
  pushDriver: PushDriver;
  expoAccessToken: string | undefined;
  /**
   * Where the expo driver sends its requests instead of Expo's own address (a relay, or a push service run
   * locally): an http(s) origin, such as "https://push.example.org".
   */
  pushServiceUrl: string | undefined;
  /** How often the push worker drains the queue, in milliseconds. */
  pushIntervalMs: number;
  /**
   * SQLite: how often a thread of its own copies the write-ahead log back into the file, in milliseconds
   * (SQLITE_CHECKPOINT_MS; 0 leaves it to the commit that fills the log, as SQLite does by itself).
   */
  sqliteCheckpointMs: number;
  logLevel: string;
  /** Level of the one line logged per answered request ("silent" for none); lines below logLevel are dropped. */
  requestLogLevel: string;
  /** Requests per minute per address on write routes. */
  writeRateLimit: number;
  /**
   * Guesses of a secret per minute (LOGIN_RATE_LIMIT): sign-in attempts for one e-mail from one address, and the
   * other guess limits: the current password per member, reset codes, account deletion, federated sign-in.
   */
  guessRateLimit: number;
  /** Sign-in attempts per minute from one address, whatever the e-mails. */
  loginAddressRateLimit: number;
  /** Sign-in attempts per minute for one e-mail from all addresses together: a looser ceiling, so that a
   * stranger's failures elsewhere do not lock the member out. */
  loginEmailRateLimit: number;
  /** Registrations per hour per address. */
  registerRateLimit: number;
  seedOnEmpty: boolean;
  /** A connection on which nothing arrives or leaves for this many milliseconds is closed. */
  requestTimeoutMs: number;
  /** A request body may take this many milliseconds before its pace is judged. */
  bodyGraceMs: number;
  /** After the grace, a body slower than this many bytes a second on average is cut off (0: never). */
  minBodyBytesPerSecond: number;
  /** The request headers must arrive within this many milliseconds. */
  headersTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this many milliseconds. */
  idleTimeoutMs: number;
  /**
   * Open connections one address may hold; more wait for one of them to close (0: no cap). Not applied to
   * trusted proxies, through which every client comes: limit connections there.
   */
  maxConnectionsPerAddress: number;
  /** Open connections in all, per process; past it new ones get a 503 at once. By default well under the
   * process's open-file limit. */
  maxConnections: number;
  /** How long a connection over its address's cap waits for a place before it gets a 503. */
  connectionQueueMs: number;
  /** Origins a browser may call the API from (CORS); none by default: the apps send no cookies and need none. */
  corsOrigins: string[];
  /**
   * Addresses or CIDR ranges of the reverse proxies whose X-Forwarded-* headers are believed (none: the
   * headers are ignored). Only these may name the client; anyone else is counted by their own address.
   */
  trustProxy: string[];
  /** redis://… shares rate-limit counters through Redis; otherwise PostgreSQL holds them (SQLite: memory). */
  redisUrl: string | undefined;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** Time a stopping process has to finish its requests and its background work before it exits anyway. */
  shutdownTimeoutMs: number;
  /** Bearer token that opens GET /metrics on the server's port; without it (and without metricsPort) no metrics. */
  metricsToken: string | undefined;
  /** Loopback port serving the metrics on their own (every worker's, summed, under a supervisor); 0: none. */
  metricsPort: number;
  /** smtp(s)://user:pass@host:port; without it account e-mails are written as files to the data folder. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Pause before the second attempt at an account e-mail the SMTP server refused; doubled for each further one. */
  mailRetryBaseMs: number;
  /** Account e-mails (reset and e-mail change codes) per hour, per address and per e-mail. */
  mailRateLimit: number;
  /** Where photo files live: the data folder, or S3-compatible object storage. */
  mediaStore: 'local' | 's3';
  s3: S3Settings;
  /** Upper bound on the bytes of resized variants kept; the oldest are removed past it. */
  variantCacheBytes: number;
  /** New image variants made per minute per address (serving ones already made is not counted). */
  variantRateLimit: number;
  /** The installed app that share links open (Android App Links, iOS universal links); see app-links routes. */
  appLinks: AppLinksConfig;
  /** Sign-in with Google and Apple: each provider is offered only when its client ids are set. */
  federated: Record<FederatedProvider, IdTokenSettings>;
  /**
   * The web app's page that completes Sign in with Apple (APPLE_WEB_RETURN_URL): Apple posts its answer to
   * this server (/auth/apple/return), which hands it on to that page. None: no Apple sign-in on the web.
   */
  appleWebReturnUrl: string | undefined;
}

export interface AppLinksConfig {
  androidPackage: string;
  /** SHA-256 fingerprints of the Android signing certificates; none: no assetlinks.json. */
  androidCertFingerprints: string[];
  iosBundleId: string;
  /** Apple developer team id; none: no apple-app-site-association. */
  iosTeamId: string | undefined;
}

const CERT_FINGERPRINT = /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[0-9A-Z]{10}$/;

/** Settings of the app links, checked at start-up: a malformed one would only fail later, on a phone. */
export function loadAppLinks(env: NodeJS.ProcessEnv): AppLinksConfig {
  const androidCertFingerprints = (env.APP_LINKS_ANDROID_SHA256 ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  for (const fingerprint of androidCertFingerprints) {
    if (!CERT_FINGERPRINT.test(fingerprint)) {
      throw new Error('APP_LINKS_ANDROID_SHA256 must list SHA-256 fingerprints like AB:CD:… (32 bytes)');
    }
  }
  const iosTeamId = env.APP_LINKS_IOS_TEAM_ID?.trim() || undefined;
  if (iosTeamId && !TEAM_ID.test(iosTeamId)) {
    throw new Error('APP_LINKS_IOS_TEAM_ID must be the 10-character Apple team id');
  }
  return {
    androidPackage: env.APP_LINKS_ANDROID_PACKAGE?.trim() || 'app.kelva',
    androidCertFingerprints,
    iosBundleId: env.APP_LINKS_IOS_BUNDLE_ID?.trim() || 'app.kelva',
    iosTeamId,
  };
}

const list = (raw: string | undefined): string[] =>
  (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);

/**
 * GOOGLE_CLIENT_IDS / APPLE_CLIENT_IDS: the app's client ids at the provider (web, Android, iOS; for Apple the
 * bundle id and the Services ID), comma-separated. The issuer and the keys' address are settings so that a
 * local provider can stand in for the real one.
 */
export function loadFederated(env: NodeJS.ProcessEnv): Record<FederatedProvider, IdTokenSettings> {
  return {
    GOOGLE: {
      clientIds: list(env.GOOGLE_CLIENT_IDS),
      issuers: env.GOOGLE_ISSUER
        ? list(env.GOOGLE_ISSUER)
        : ['https://accounts.google.com', 'accounts.google.com'],
      jwksUrl: env.GOOGLE_JWKS_URL || 'https://www.googleapis.com/oauth2/v3/certs',
    },
    APPLE: {
      clientIds: list(env.APPLE_CLIENT_IDS),
      issuers: env.APPLE_ISSUER ? list(env.APPLE_ISSUER) : ['https://appleid.apple.com'],
      jwksUrl: env.APPLE_JWKS_URL || 'https://appleid.apple.com/auth/keys',
    },
  };
}

export function intEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number`);
  return value;
}

/** What "TRUST_PROXY=1" stands for: a proxy on this machine. */
export const loopbackProxies = ['127.0.0.0/8', '::1/128'];

/**
 * TRUST_PROXY: a comma-separated list of proxy addresses or CIDR ranges. The old yes/no form "1" means a proxy
 * on this machine (loopback) and no longer "anyone", who could then pick their own address for every limit.
 */
export function parseTrustProxy(raw: string | undefined): string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0') return [];
  if (value === '1') return [...loopbackProxies];
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const version = isIP(address ?? '');
    const maxBits = version === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!version || !bitsOk || rest.length) {
      throw new Error(
        `TRUST_PROXY must list proxy addresses or CIDR ranges (e.g. 10.0.0.5,10.1.0.0/16): "${entry}"`,
      );
    }
  }
  return entries;
}

/** Connections each server process keeps to PostgreSQL (DATABASE_POOL_SIZE). */
export const databasePoolSize = (env: NodeJS.ProcessEnv): number => intEnv(env, 'DATABASE_POOL_SIZE', 10);

/** The server's secret: a setting, else generated once and kept in the data folder. */
function loadSecret(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = path.join(dataDir, 'jwt-secret');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = path.resolve(overrides.dataDir ?? env.DATA_DIR ?? path.join(serverRoot, 'data'));
  mkdirSync(dataDir, { recursive: true });
  const pushDriver = (overrides.pushDriver ?? env.PUSH_DRIVER ?? 'log') as PushDriver;
  if (pushDriver !== 'log' && pushDriver !== 'expo') throw new Error('PUSH_DRIVER must be "log" or "expo"');
  const base: Config = {
    host: env.HOST ?? '0.0.0.0',
    port: intEnv(env, 'PORT', 3000),
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    publicOrigin: env.PUBLIC_ORIGIN?.replace(/\/+$/, '') || undefined,
    mediaOrigin: env.MEDIA_ORIGIN?.replace(/\/+$/, '') || undefined,
    serverSecret: '',
    accessTokenTtlSeconds: intEnv(env, 'ACCESS_TOKEN_TTL', 15 * 60),
    refreshTokenTtlSeconds: intEnv(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    refreshReuseWindowSeconds: intEnv(env, 'REFRESH_REUSE_WINDOW', 30),
    defaultUtcOffset: env.DEFAULT_UTC_OFFSET ?? '-03:00',
    reportHideThreshold: intEnv(env, 'REPORT_HIDE_THRESHOLD', 3),
    reportMinAccountAgeSeconds: intEnv(env, 'REPORT_MIN_ACCOUNT_AGE', 7 * 24 * 3600),
    pushDriver,
    expoAccessToken: env.EXPO_ACCESS_TOKEN || undefined,
    pushServiceUrl: env.PUSH_SERVICE_URL?.trim().replace(/\/+$/, '') || undefined,
    pushIntervalMs: intEnv(env, 'PUSH_INTERVAL_MS', 5000),
    sqliteCheckpointMs: intEnv(env, 'SQLITE_CHECKPOINT_MS', 250),
    logLevel: env.LOG_LEVEL ?? 'info',
    requestLogLevel: env.REQUEST_LOG_LEVEL ?? 'info',
    writeRateLimit: intEnv(env, 'WRITE_RATE_LIMIT', 120),
    guessRateLimit: intEnv(env, 'LOGIN_RATE_LIMIT', 10),
    loginAddressRateLimit: intEnv(env, 'LOGIN_ADDRESS_RATE_LIMIT', 30),
    loginEmailRateLimit: intEnv(env, 'LOGIN_EMAIL_RATE_LIMIT', 100),
    registerRateLimit: intEnv(env, 'REGISTER_RATE_LIMIT', 20),
    seedOnEmpty: env.SEED_ON_EMPTY === '1',
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    requestTimeoutMs: intEnv(env, 'REQUEST_TIMEOUT_MS', 60_000),
    headersTimeoutMs: intEnv(env, 'HEADERS_TIMEOUT_MS', 10_000),
    idleTimeoutMs: intEnv(env, 'IDLE_TIMEOUT_MS', 5_000),
    maxConnectionsPerAddress: intEnv(env, 'MAX_CONNECTIONS_PER_ADDRESS', 1000),
    maxConnections: intEnv(env, 'MAX_CONNECTIONS', defaultMaxConnections()),
    connectionQueueMs: intEnv(env, 'CONNECTION_QUEUE_MS', 10_000),
    bodyGraceMs: intEnv(env, 'BODY_GRACE_MS', 10_000),
    minBodyBytesPerSecond: intEnv(env, 'MIN_BODY_RATE', 1024),
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    redisUrl: env.REDIS_URL || undefined,
    databasePoolSize: databasePoolSize(env),
    shutdownTimeoutMs: intEnv(env, 'SHUTDOWN_TIMEOUT_MS', 15_000),
    metricsToken: env.METRICS_TOKEN || undefined,
    metricsPort: intEnv(env, 'METRICS_PORT', 0),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Kelva <nao-responder@kelva.local>',
    mailRateLimit: intEnv(env, 'MAIL_RATE_LIMIT', 5),
    mailRetryBaseMs: intEnv(env, 'MAIL_RETRY_BASE_MS', 30_000),
    appLinks: loadAppLinks(env),
    federated: loadFederated(env),
    appleWebReturnUrl: env.APPLE_WEB_RETURN_URL?.trim() || undefined,
    mediaStore: (env.MEDIA_STORE || 'local') as Config['mediaStore'],
    s3: {
      bucket: env.S3_BUCKET ?? '',
      region: env.S3_REGION || 'us-east-1',
      endpoint: env.S3_ENDPOINT || undefined,
      accessKeyId: env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: env.S3_FORCE_PATH_STYLE === '1',
      prefix: env.S3_PREFIX ? `${env.S3_PREFIX.replace(/\/+$/, '')}/` : '',
    },
    variantCacheBytes: intEnv(env, 'VARIANT_CACHE_MB', 1024) * 1024 * 1024,
    variantRateLimit: intEnv(env, 'VARIANT_RATE_LIMIT', 60),
  };
  const merged = { ...base, ...overrides };
  if (merged.mediaStore !== 'local' && merged.mediaStore !== 's3') {
    throw new Error('MEDIA_STORE must be "local" or "s3"');
  }
  if (merged.mediaStore === 's3' && !merged.s3.bucket) throw new Error('MEDIA_STORE=s3 needs S3_BUCKET');
  if (merged.pushServiceUrl !== undefined && !/^https?:\/\/[^/?#@\s]+$/.test(merged.pushServiceUrl)) {
    throw new Error(
      'PUSH_SERVICE_URL must be an http(s) origin without a path, e.g. https://push.example.org',
    );
  }
  merged.serverSecret = loadSecret(dataDir, overrides.serverSecret ?? env.JWT_SECRET);
  return merged;
}
