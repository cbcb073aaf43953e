import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** How long a rotated refresh token may be presented again and get the same successor. */
  refreshReuseWindowSeconds: number;
  /** Offset applied to date-times the app sends without one (wall-clock times of ceremonies). */
  defaultUtcOffset: string;
  reportHideThreshold: number;
  pushDriver: PushDriver;
  expoAccessToken: string | undefined;
  /** How often the push worker drains the queue, in milliseconds. */
  pushIntervalMs: number;
  logLevel: string;
  /** Level of the one line logged per answered request ("silent" for none); lines below logLevel are dropped. */
  requestLogLevel: string;
  /** Requests per minute per address on write routes. */
  writeRateLimit: number;
  /** Sign-in attempts per minute for one e-mail from one address (and other guess-per-minute limits). */
  loginRateLimit: number;
  /** Sign-in attempts per minute from one address, whatever the e-mails. */
  loginAddressRateLimit: number;
  /** Sign-in attempts per minute for one e-mail from all addresses together: a looser ceiling, so that a
   * stranger's failures elsewhere do not lock the member out. */
  loginEmailRateLimit: number;
  /** Registrations per hour per address. */
  registerRateLimit: number;
  seedOnEmpty: boolean;
  /** Trust X-Forwarded-* headers (set when the server runs behind a reverse proxy). */
  trustProxy: boolean;
  /** redis://… shares rate-limit counters through Redis; otherwise PostgreSQL holds them (SQLite: memory). */
  redisUrl: string | undefined;
  /** Connections each server process keeps to PostgreSQL. */
  databasePoolSize: number;
  /** smtp(s)://user:pass@host:port; without it account e-mails are written to the log. */
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Account e-mails (reset and e-mail change codes) per hour, per address and per e-mail. */
  mailRateLimit: number;
}

export function intEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value)) throw new Error(`${name} must be a number`);
  return value;
}

/** The signing secret: a setting, else generated once and kept in the data folder. */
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
    jwtSecret: '',
    accessTokenTtlSeconds: intEnv(env, 'ACCESS_TOKEN_TTL', 15 * 60),
    refreshTokenTtlSeconds: intEnv(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    refreshReuseWindowSeconds: intEnv(env, 'REFRESH_REUSE_WINDOW', 30),
    defaultUtcOffset: env.DEFAULT_UTC_OFFSET ?? '-03:00',
    reportHideThreshold: intEnv(env, 'REPORT_HIDE_THRESHOLD', 3),
    pushDriver,
    expoAccessToken: env.EXPO_ACCESS_TOKEN || undefined,
    pushIntervalMs: intEnv(env, 'PUSH_INTERVAL_MS', 5000),
    logLevel: env.LOG_LEVEL ?? 'info',
    requestLogLevel: env.REQUEST_LOG_LEVEL ?? 'info',
    writeRateLimit: intEnv(env, 'WRITE_RATE_LIMIT', 120),
    loginRateLimit: intEnv(env, 'LOGIN_RATE_LIMIT', 10),
    loginAddressRateLimit: intEnv(env, 'LOGIN_ADDRESS_RATE_LIMIT', 30),
    loginEmailRateLimit: intEnv(env, 'LOGIN_EMAIL_RATE_LIMIT', 100),
    registerRateLimit: intEnv(env, 'REGISTER_RATE_LIMIT', 20),
    seedOnEmpty: env.SEED_ON_EMPTY === '1',
    trustProxy: env.TRUST_PROXY === '1',
    redisUrl: env.REDIS_URL || undefined,
    databasePoolSize: intEnv(env, 'DATABASE_POOL_SIZE', 10),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Kelva <nao-responder@kelva.local>',
    mailRateLimit: intEnv(env, 'MAIL_RATE_LIMIT', 5),
  };
  const merged = { ...base, ...overrides };
  merged.jwtSecret = loadSecret(dataDir, overrides.jwtSecret ?? env.JWT_SECRET);
  return merged;
}
