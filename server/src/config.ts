import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Base for photo addresses; when absent it follows the port actually bound. */
  publicUrl?: string | undefined;
  tokenTtlHours: number;
  uploadLimitBytes: number;
  jsonLimitBytes: number;
  corsOrigins: string[];
  jwtSecret?: string | undefined;
  /** A PostgreSQL server instead of the SQLite file; several instances may share it. */
  databaseUrl?: string | undefined;
  /** Connections each instance keeps to it. */
  dbPool?: number | undefined;
  /** Longest a statement may run on PostgreSQL before it is cancelled (503). */
  dbStatementTimeoutMs: number;
  /** Longest a statement may wait for a lock on PostgreSQL (503), so one held table starves nothing else. */
  dbLockTimeoutMs: number;
  loginRateLimit: number;
  webDir?: string | undefined;
  demoEmail: string;
  demoPassword: string;
  seedDemo: boolean;
  logLevel: string;
  /** Which hops' X-Forwarded-For is believed: a number of proxies, or their addresses. */
  trustProxy: number | string[];
  /** Seconds a request may take to arrive in full before it is cut off. */
  bodyTimeoutS: number;
  /** Largest photo in pixels (width × height), read from its header before it is decoded. */
  maxPixels: number;
  /** Photos decoded and encoded at the same time; the rest wait their turn. */
  imageConcurrency: number;
  /** Invitation delivery: any of the three may be missing (see delivery.ts). */
  smtpUrl?: string | undefined;
  mailFrom?: string | undefined;
  smsUrl?: string | undefined;
  smsToken?: string | undefined;
  /** Days a portal link stays valid. */
  portalDays: number;
  /** The VAT rate in percent the portal's gross prices are computed with. */
  vatRate: number;
  /** Years personal data is kept past a customer's last order (and photos past a release). */
  retentionYears: number;
  /** The push service's base (Expo's HTTP API); none: pushes wait in the outbox. */
  pushUrl?: string | undefined;
  /** Its access token, for a project that requires one. */
  pushToken?: string | undefined;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaults = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: path.join(serverRoot, 'data'),
  tokenTtlHours: 12,
  uploadLimitBytes: 15 * 1024 * 1024,
  jsonLimitBytes: 64 * 1024,
  corsOrigins: ['http://localhost:8081'],
  loginRateLimit: 10,
  bodyTimeoutS: 60,
  // every phone camera's default output is well below it
  maxPixels: 120_000_000,
  imageConcurrency: 2,
  portalDays: 30,
  vatRate: 23,
  retentionYears: 6,
  dbStatementTimeoutMs: 15_000,
  dbLockTimeoutMs: 2_000,
  webDir: path.resolve(serverRoot, '..', 'dist'),
  demoEmail: 'demo@kavrel.pl',
  demoPassword: 'kavrel-demo',
  logLevel: 'info',
} as const;

/** Expo's push service, the default of KAVREL_PUSH_URL. */
export const EXPO_PUSH_URL = 'https://exp.host';

export class ConfigError extends Error {}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\s*\d+\s*$/.test(raw))
    throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max)
    throw new ConfigError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0)
    throw new ConfigError(`${name} must be a positive number`);
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw !== '' && raw !== '0' && raw !== '1')
    throw new ConfigError(`${name} must be 1 or 0, got "${raw}"`);
  return raw === '1';
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

export function normalisePublicUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`KAVREL_PUBLIC_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('KAVREL_PUBLIC_URL must use http or https');
  }
  return url.href.replace(/\/+$/, '');
}

const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** A number of hops, or a comma-separated list of proxy addresses and ranges; none by default. */
export function parseTrustProxy(raw: string | undefined): number | string[] {
  if (raw === undefined || raw.trim() === '') return 0;
  if (/^\s*\d+\s*$/.test(raw)) return Number(raw);
  const entries = raw
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const bad = entries.find((e) => !isAddressOrRange(e));
  if (bad !== undefined || entries.length === 0) {
    throw new ConfigError(
      `KAVREL_TRUST_PROXY must be a number of proxies or a list of their addresses, got "${bad ?? raw}"`,
    );
  }
  return entries;
}

const isLoopbackName = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** The delivery settings, checked: a secret never travels in the clear beyond this machine. */
/** The setting `name` read as an address; a secret it may hold is never echoed. */
function addressOf(name: string, raw: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not an address`);
  }
}

export function deliveryFromEnv(
  env: NodeJS.ProcessEnv,
): Pick<Config, 'smtpUrl' | 'mailFrom' | 'smsUrl' | 'smsToken' | 'pushUrl' | 'pushToken'> {
  const smtpUrl = text(env, 'KAVREL_SMTP_URL');
  const mailFrom = text(env, 'KAVREL_MAIL_FROM');
  const smsUrl = text(env, 'KAVREL_SMS_URL');
  const smsToken = text(env, 'KAVREL_SMS_TOKEN');
  if (smtpUrl !== undefined) {
    const url = addressOf('KAVREL_SMTP_URL', smtpUrl);
    if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:')
      throw new ConfigError('KAVREL_SMTP_URL must use smtp or smtps');
    if (mailFrom === undefined)
      throw new ConfigError('KAVREL_MAIL_FROM is required with KAVREL_SMTP_URL');
  }
  if (smsUrl !== undefined) {
    const url = addressOf('KAVREL_SMS_URL', smsUrl);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackName(url.hostname)))
      throw new ConfigError('KAVREL_SMS_URL must use https (plain http only on this machine)');
    if (smsToken === undefined)
      throw new ConfigError('KAVREL_SMS_TOKEN is required with KAVREL_SMS_URL');
  }
  const pushUrl = (text(env, 'KAVREL_PUSH_URL') ?? EXPO_PUSH_URL).replace(/\/+$/, '');
  const push = addressOf('KAVREL_PUSH_URL', pushUrl);
  if (push.protocol !== 'https:' && !(push.protocol === 'http:' && isLoopbackName(push.hostname)))
    throw new ConfigError('KAVREL_PUSH_URL must use https (plain http only on this machine)');
  if (push.search !== '' || push.hash !== '')
    throw new ConfigError('KAVREL_PUSH_URL must be an address without a query');
  return {
    smtpUrl,
    mailFrom,
    smsUrl,
    smsToken,
    pushUrl,
    pushToken: text(env, 'KAVREL_PUSH_TOKEN'),
  };
}

/** The address as given, once it is one a PostgreSQL client can use; never echoes it (it may hold a password). */
function databaseUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  const url = addressOf('KAVREL_DATABASE_URL', raw);
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')
    throw new ConfigError('KAVREL_DATABASE_URL must use postgres or postgresql');
  if (url.hostname === '' && !url.searchParams.has('host'))
    throw new ConfigError('KAVREL_DATABASE_URL names no server');
  return raw;
}

/** KAVREL_DATABASE_URL alone, for the admin command. */
export const databaseUrlFromEnv = (env: NodeJS.ProcessEnv = process.env): string | undefined =>
  databaseUrl(text(env, 'KAVREL_DATABASE_URL'));

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const publicUrl = text(env, 'KAVREL_PUBLIC_URL');
  const dataDir = text(env, 'KAVREL_DATA_DIR');
  const webDir = text(env, 'KAVREL_WEB_DIR');
  const origins = text(env, 'KAVREL_CORS_ORIGINS');
  return {
    host: text(env, 'KAVREL_HOST') ?? defaults.host,
    port: integer(env, 'KAVREL_PORT', defaults.port, 0, 65535),
    dataDir: dataDir ? path.resolve(dataDir) : defaults.dataDir,
    publicUrl: publicUrl ? normalisePublicUrl(publicUrl) : undefined,
    tokenTtlHours: positiveNumber(env, 'KAVREL_TOKEN_TTL_HOURS', defaults.tokenTtlHours),
    uploadLimitBytes: integer(
      env,
      'KAVREL_UPLOAD_LIMIT_BYTES',
      defaults.uploadLimitBytes,
      1,
      2 ** 40,
    ),
    jsonLimitBytes: defaults.jsonLimitBytes,
    corsOrigins: origins
      ? origins
          .split(',')
          .map((o) => o.trim())
          .filter((o) => o !== '')
      : [...defaults.corsOrigins],
    jwtSecret:
      env.KAVREL_JWT_SECRET === undefined || env.KAVREL_JWT_SECRET === ''
        ? undefined
        : env.KAVREL_JWT_SECRET,
    loginRateLimit: integer(env, 'KAVREL_LOGIN_RATE_LIMIT', defaults.loginRateLimit, 1, 1_000_000),
    webDir: webDir ? path.resolve(webDir) : defaults.webDir,
    demoEmail: text(env, 'KAVREL_DEMO_EMAIL') ?? defaults.demoEmail,
    // the password is taken verbatim: spaces may be part of it
    demoPassword: env.KAVREL_DEMO_PASSWORD || defaults.demoPassword,
    seedDemo: flag(env, 'KAVREL_DEMO'),
    logLevel: text(env, 'KAVREL_LOG_LEVEL') ?? defaults.logLevel,
    trustProxy: parseTrustProxy(env.KAVREL_TRUST_PROXY),
    bodyTimeoutS: integer(env, 'KAVREL_BODY_TIMEOUT_S', defaults.bodyTimeoutS, 1, 86_400),
    maxPixels: integer(env, 'KAVREL_MAX_PIXELS', defaults.maxPixels, 1, 1_000_000_000),
    imageConcurrency: integer(env, 'KAVREL_IMAGE_CONCURRENCY', defaults.imageConcurrency, 1, 64),
    ...deliveryFromEnv(env),
    portalDays: integer(env, 'KAVREL_PORTAL_DAYS', defaults.portalDays, 1, 365),
    vatRate: integer(env, 'KAVREL_VAT_RATE', defaults.vatRate, 0, 100),
    retentionYears: integer(env, 'KAVREL_RETENTION_YEARS', defaults.retentionYears, 1, 100),
    databaseUrl: databaseUrl(text(env, 'KAVREL_DATABASE_URL')),
    dbPool: integer(env, 'KAVREL_DB_POOL', 10, 1, 1000),
    dbStatementTimeoutMs: integer(
      env,
      'KAVREL_DB_STATEMENT_TIMEOUT_MS',
      defaults.dbStatementTimeoutMs,
      100,
      3_600_000,
    ),
    dbLockTimeoutMs: integer(
      env,
      'KAVREL_DB_LOCK_TIMEOUT_MS',
      defaults.dbLockTimeoutMs,
      10,
      600_000,
    ),
  };
}
