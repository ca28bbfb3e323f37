import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SlotLimits } from './services/slots.ts';
import { readWordList } from './services/word-filter.ts';

export interface MailSettings {
  host: string;
  port: number;
  secure: boolean;
  user: string | undefined;
  password: string | undefined;
  from: string;
}

export interface PushSettings {
  appId: string | undefined;
  restApiKey: string | undefined;
  apiUrl: string;
}

/** Where pictures are kept when not in the data folder: an S3-compatible object store. */
export interface ObjectStoreSettings {
  /** The store's address; absent for AWS itself, found from the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Absent together: the SDK's own chain (environment, instance role) provides them. */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path (`endpoint/bucket/key`) instead of in the host name. */
  forcePathStyle: boolean;
  /** Put before every object name: empty, or ending in `/`. */
  prefix: string;
  /** Each call's limits, in milliseconds: to connect, for one attempt's answer, and for the whole call with its attempts. */
  timeouts: { connectMs: number; requestMs: number; deadlineMs: number };
}

/** Prometheus metrics, served on a port of their own (never the API's public one). */
export interface MetricsSettings {
  port: number;
  host: string;
}

/** PostgreSQL connections of one server process. */
export interface DatabasePoolSettings {
  size: number;
  /** How long a query waits for a free connection (or for a new one to open), in milliseconds. */
  connectionWaitMs: number;
  /** How long one statement may run before the database cancels it, in milliseconds. */
  statementTimeoutMs: number;
}

/** How long a connection may take, in milliseconds. */
export interface TimeoutSettings {
  /** Receiving a whole request, headers and body. */
  requestMs: number;
  /** A connection on which nothing moves. */
  idleMs: number;
  /** An open connection waiting for the next request. */
  keepAliveMs: number;
}

/** The chat rooms' load and lifetime. */
export interface ChatSettings {
  /** Responses a second of the realtime database that one room's messages may cost. */
  roomResponsesPerSecond: number;
  /** The longest gap between two messages of a room; a room that needs more becomes read-only. */
  maxGapMs: number;
  /** How long the room of a deleted alert stays before it is removed, in days. */
  retentionDays: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  publicUrl: string;
  corsOrigins: string[];
  databaseUrl: string | undefined;
  /** Absent: pictures are kept in the data folder. */
  objectStore: ObjectStoreSettings | undefined;
  databasePool: DatabasePoolSettings;
  workers: number;
  /** After SIGTERM: how long the server keeps serving, while its readiness check fails, before it closes; in seconds. */
  drainSeconds: number;
  push: PushSettings;
  mail: MailSettings | undefined;
  /** Lifetime of an access token, in hours. */
  tokenTtlHours: number;
  /** Largest accepted picture upload, in bytes. */
  maxUploadBytes: number;
  timeouts: TimeoutSettings;
  /** Requests with pictures on their way or waiting to be processed, on each server process. */
  pictureUploads: SlotLimits;
  /** Connections one client address may hold open at once on each process; 0 = no cap (behind a trusted proxy, which caps them). */
  connectionsPerClient: number;
  /** The slowest a request's body may arrive: at least `minBytes` in every `windowMs`; 0 bytes = no floor. */
  bodyRate: { minBytes: number; windowMs: number };
  /** How long after its creation an alert may still be broadcast, in minutes. */
  broadcastWindowMinutes: number;
  /** Account calls (sign-in, sign-up, reset, refresh) per client address per 10 minutes; 0 = no limit. */
  accountRateLimit: number;
  /** New alerts per account per 10 minutes; 0 = no limit. */
  alertRateLimit: number;
  /** Alert changes per account per 10 minutes; 0 = no limit. */
  alertChangeRateLimit: number;
  /** Comments per account per 10 minutes; 0 = no limit. */
  commentRateLimit: number;
  /** Profile changes per account per 10 minutes; 0 = no limit. */
  profileRateLimit: number;
  /** Push broadcasts per account per 10 minutes; 0 = no limit. */
  broadcastRateLimit: number;
  /** Push broadcasts of new accounts per client address per 10 minutes; 0 = no limit. */
  broadcastClientRateLimit: number;
  /** Push broadcasts of new accounts per network (IPv4 /24, IPv6 /56) per 10 minutes; 0 = no limit. */
  broadcastNetworkRateLimit: number;
  /** Push broadcasts of all new accounts together per 10 minutes; 0 = no limit. */
  broadcastNewAccountsRateLimit: number;
  /** Chat rooms made on demand per account per 10 minutes; 0 = no limit. */
  chatRoomRateLimit: number;
  /** Push broadcasts of established accounts sent at once per 10 minutes, beyond which they wait their turn (a minute at most); 0 = no limit. */
  broadcastServiceRateLimit: number;
  chat: ChatSettings;
  /** How far back, in hours, the look for alerts near a new one goes. */
  nearbyCheckHours: number;
  /** Chat sign-in tokens and identity claims per account per 10 minutes; 0 = no limit. */
  chatIdentityRateLimit: number;
  /** The same per client address per 10 minutes; 0 = no limit. */
  chatIdentityClientRateLimit: number;
  /** Users looked up by ID per account per 10 minutes; 0 = no limit. */
  usersLookupRateLimit: number;
  /** Reports per account per 10 minutes; 0 = no limit. */
  reportRateLimit: number;
  /** Blocks and unblocks per account per 10 minutes; 0 = no limit. */
  blockRateLimit: number;
  /** Distinct confirmed accounts whose reports hide an item until a moderator reviews it; 0 = never. */
  autoHideReports: number;
  /** Where a suspended user may appeal, as the sign-in refusal tells them. */
  appealEmail: string;
  /** Words that may not be posted, from the operator's list file. */
  blockedWords: string[];
  demoSeed: boolean;
  demoPassword: string;
  /** The Markdown file of the privacy page; absent for the repository's own. */
  privacyFile: string | undefined;
  /**
   * Which proxies in front of the server to believe about the client address (X-Forwarded-For):
   * false for none, a number of hops, or the proxies' addresses (with optional /prefix).
   */
  trustProxy: false | number | string[];
  logLevel: string;
  /** The share of requests (0–1) whose line is logged at info; failed ones (5xx) always are. */
  requestLogSample: number;
  /** Absent: no metrics are served. */
  metrics: MetricsSettings | undefined;
  /** NODE_ENV=development: a development machine, whose log may show what production never logs. */
  development: boolean;
  /** Whether the API's description is served: on a development machine, elsewhere when ZORVIK_OPENAPI asks. */
  openApi: boolean;
}

export class SettingsError extends Error {}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** The floor of a body's arrival: so many kilobits a second, measured over each window. */
function bodyRate(env: Env): Settings['bodyRate'] {
  const kbitPerSecond = wholeNumber(env, 'ZORVIK_MIN_BODY_RATE_KBIT', 16, 0, 100_000);
  const windowS = wholeNumber(env, 'ZORVIK_BODY_RATE_WINDOW_S', 10, 1, 600);
  return { minBytes: (kbitPerSecond * 1000 * windowS) / 8, windowMs: windowS * 1000 };
}

function flag(env: Env, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false' || raw === 'no') return false;
  if (raw === '1' || raw === 'true' || raw === 'yes') return true;
  throw new SettingsError(`${name} must be 1/0, true/false or yes/no, got "${raw}"`);
}

function httpUrl(name: string, raw: string, schemes: string[] = ['http:', 'https:']): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${raw}"`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new SettingsError(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function hostName(env: Env): string {
  const host = text(env, 'HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingsError(`HOST is not a host name or address: "${host}"`);
  return host;
}

function mailSettings(env: Env): MailSettings | undefined {
  const host = text(env, 'ZORVIK_SMTP_HOST');
  if (host === undefined) return undefined;
  const from = text(env, 'ZORVIK_MAIL_FROM');
  if (from === undefined) throw new SettingsError('ZORVIK_MAIL_FROM is required when ZORVIK_SMTP_HOST is set');
  return {
    host,
    port: wholeNumber(env, 'ZORVIK_SMTP_PORT', 587, 1, 65535),
    secure: flag(env, 'ZORVIK_SMTP_SECURE'),
    user: text(env, 'ZORVIK_SMTP_USER'),
    password: text(env, 'ZORVIK_SMTP_PASSWORD'),
    from,
  };
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, 'ZORVIK_DATABASE_URL');
  if (raw === undefined) return undefined;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    throw new SettingsError('ZORVIK_DATABASE_URL must start with postgres:// or postgresql://');
  }
  return raw;
}

function objectStoreSettings(env: Env): ObjectStoreSettings | undefined {
  const bucket = text(env, 'ZORVIK_S3_BUCKET');
  if (bucket === undefined) return undefined;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new SettingsError(`ZORVIK_S3_BUCKET must be a bucket name (3–63 of a-z 0-9 . -), got "${bucket}"`);
  }
  const endpoint = text(env, 'ZORVIK_S3_ENDPOINT');
  const accessKeyId = text(env, 'ZORVIK_S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'ZORVIK_S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('ZORVIK_S3_ACCESS_KEY_ID and ZORVIK_S3_SECRET_ACCESS_KEY are set together or not at all');
  }
  const prefix = (text(env, 'ZORVIK_S3_PREFIX') ?? '').replace(/^\/+|\/+$/g, '');
  if (!/^[A-Za-z0-9._\-/]{0,200}$/.test(prefix) || prefix.includes('//')) {
    throw new SettingsError(`ZORVIK_S3_PREFIX must be up to 200 of A-Z a-z 0-9 . _ - /, got "${prefix}"`);
  }
  return {
    endpoint: endpoint === undefined ? undefined : httpUrl('ZORVIK_S3_ENDPOINT', endpoint),
    bucket,
    region: text(env, 'ZORVIK_S3_REGION') ?? 'us-east-1',
    credentials: accessKeyId === undefined || secretAccessKey === undefined ? undefined : { accessKeyId, secretAccessKey },
    forcePathStyle: flag(env, 'ZORVIK_S3_FORCE_PATH_STYLE'),
    prefix: prefix === '' ? '' : `${prefix}/`,
    timeouts: {
      connectMs: wholeNumber(env, 'ZORVIK_S3_CONNECT_TIMEOUT_MS', 2000, 50, 600_000),
      requestMs: wholeNumber(env, 'ZORVIK_S3_REQUEST_TIMEOUT_MS', 5000, 50, 600_000),
      deadlineMs: wholeNumber(env, 'ZORVIK_S3_DEADLINE_MS', 12_000, 100, 600_000),
    },
  };
}

function share(env: Env, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(raw)) throw new SettingsError(`${name} must be a number from 0 to 1, got "${raw}"`);
  return Number(raw);
}

function metricsSettings(env: Env): MetricsSettings | undefined {
  const raw = text(env, 'ZORVIK_METRICS_PORT');
  if (raw === undefined) return undefined;
  const host = text(env, 'ZORVIK_METRICS_HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:-]+$/.test(host)) throw new SettingsError(`ZORVIK_METRICS_HOST is not a host name or address: "${host}"`);
  return { port: wholeNumber(env, 'ZORVIK_METRICS_PORT', 0, 0, 65535), host };
}

const PROXY_ADDRESS_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyAddress(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split('/');
  if (rest.length > 0) return false;
  if (prefix === undefined) return isIP(address) !== 0 || PROXY_ADDRESS_NAMES.includes(address);
  const bits = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
  return bits > 0 && /^\d{1,3}$/.test(prefix) && Number(prefix) <= bits;
}

function trustProxy(env: Env): Settings['trustProxy'] {
  const raw = text(env, 'ZORVIK_TRUST_PROXY');
  if (raw === undefined || raw === '0') return false;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const wrong = addresses.find((entry) => !proxyAddress(entry));
  if (wrong !== undefined) {
    throw new SettingsError(`ZORVIK_TRUST_PROXY must be a number of proxies or a comma list of their addresses, got "${wrong}"`);
  }
  return addresses;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function logLevel(env: Env): string {
  const level = text(env, 'ZORVIK_LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(level)) throw new SettingsError(`ZORVIK_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return level;
}

/** Reads and checks the server's settings; throws SettingsError with a one-line reason. */
/** The list in ZORVIK_BLOCKED_WORDS_FILE, or the small default list. */
export const DEFAULT_BLOCKED_WORDS_FILE = path.join(serverDir, 'src', 'assets', 'blocked-words.txt');

function blockedWords(env: Env): string[] {
  const file = text(env, 'ZORVIK_BLOCKED_WORDS_FILE') ?? DEFAULT_BLOCKED_WORDS_FILE;
  try {
    return readWordList(file);
  } catch (error) {
    throw new SettingsError(`ZORVIK_BLOCKED_WORDS_FILE cannot be read: ${(error as Error).message}`);
  }
}

export function loadSettings(env: Env = process.env): Settings {
  const port = wholeNumber(env, 'PORT', 8080, 0, 65535);
  const host = hostName(env);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const publicUrl = httpUrl('ZORVIK_PUBLIC_URL', text(env, 'ZORVIK_PUBLIC_URL') ?? `http://${urlHost}:${port}`);
  const corsOrigins = (text(env, 'ZORVIK_CORS_ORIGINS')?.split(',') ?? DEFAULT_CORS_ORIGINS)
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (origin !== '*') httpUrl('ZORVIK_CORS_ORIGINS', origin, ['http:', 'https:', 'capacitor:', 'ionic:']);
  }
  return {
    port,
    host,
    dataDir: path.resolve(text(env, 'ZORVIK_DATA_DIR') ?? path.join(serverDir, '.data')),
    publicUrl,
    corsOrigins,
    databaseUrl: databaseUrl(env),
    objectStore: objectStoreSettings(env),
    databasePool: {
      size: wholeNumber(env, 'ZORVIK_DATABASE_POOL', 10, 1, 1000),
      connectionWaitMs: wholeNumber(env, 'ZORVIK_DATABASE_WAIT_MS', 5000, 100, 600_000),
      statementTimeoutMs: wholeNumber(env, 'ZORVIK_STATEMENT_TIMEOUT_MS', 10_000, 100, 3_600_000),
    },
    drainSeconds: wholeNumber(env, 'ZORVIK_DRAIN_SECONDS', 5, 0, 600),
    workers: wholeNumber(env, 'ZORVIK_WORKERS', 1, 0, 256) || availableParallelism(),
    push: {
      appId: text(env, 'ZORVIK_PUSH_APP_ID'),
      restApiKey: text(env, 'ZORVIK_PUSH_REST_API_KEY'),
      apiUrl: httpUrl('ZORVIK_PUSH_API_URL', text(env, 'ZORVIK_PUSH_API_URL') ?? 'https://onesignal.com'),
    },
    mail: mailSettings(env),
    tokenTtlHours: wholeNumber(env, 'ZORVIK_TOKEN_TTL_HOURS', 24 * 30, 1, 24 * 365),
    maxUploadBytes: wholeNumber(env, 'ZORVIK_MAX_UPLOAD_MB', 10, 1, 100) * 1024 * 1024,
    pictureUploads: {
      perAccount: wholeNumber(env, 'ZORVIK_PICTURE_UPLOADS_PER_ACCOUNT', 3, 1, 1000),
      perAddress: wholeNumber(env, 'ZORVIK_PICTURE_UPLOADS_PER_CLIENT', 6, 1, 100_000),
      total: wholeNumber(env, 'ZORVIK_PICTURE_UPLOADS', 16, 1, 100_000),
    },
    bodyRate: bodyRate(env),
    connectionsPerClient: wholeNumber(env, 'ZORVIK_CONNECTIONS_PER_CLIENT', 256, 0, 1_000_000),
    timeouts: {
      requestMs: wholeNumber(env, 'ZORVIK_REQUEST_TIMEOUT_S', 120, 1, 3600) * 1000,
      idleMs: wholeNumber(env, 'ZORVIK_IDLE_TIMEOUT_S', 75, 1, 3600) * 1000,
      keepAliveMs: wholeNumber(env, 'ZORVIK_KEEP_ALIVE_TIMEOUT_S', 72, 1, 3600) * 1000,
    },
    broadcastWindowMinutes: wholeNumber(env, 'ZORVIK_BROADCAST_WINDOW_MINUTES', 10, 1, 24 * 60),
    accountRateLimit: wholeNumber(env, 'ZORVIK_ACCOUNT_RATE_LIMIT', 60, 0, 1_000_000),
    alertRateLimit: wholeNumber(env, 'ZORVIK_ALERT_RATE_LIMIT', 10, 0, 1_000_000),
    alertChangeRateLimit: wholeNumber(env, 'ZORVIK_ALERT_CHANGE_RATE_LIMIT', 30, 0, 1_000_000),
    commentRateLimit: wholeNumber(env, 'ZORVIK_COMMENT_RATE_LIMIT', 60, 0, 1_000_000),
    profileRateLimit: wholeNumber(env, 'ZORVIK_PROFILE_RATE_LIMIT', 20, 0, 1_000_000),
    broadcastRateLimit: wholeNumber(env, 'ZORVIK_BROADCAST_RATE_LIMIT', 3, 0, 1_000_000),
    broadcastClientRateLimit: wholeNumber(env, 'ZORVIK_BROADCAST_CLIENT_RATE_LIMIT', 10, 0, 1_000_000),
    broadcastNetworkRateLimit: wholeNumber(env, 'ZORVIK_BROADCAST_NETWORK_RATE_LIMIT', 20, 0, 1_000_000),
    broadcastNewAccountsRateLimit: wholeNumber(env, 'ZORVIK_BROADCAST_NEW_ACCOUNTS_RATE_LIMIT', 30, 0, 1_000_000),
    broadcastServiceRateLimit: wholeNumber(env, 'ZORVIK_BROADCAST_SERVICE_RATE_LIMIT', 100, 0, 1_000_000),
    chat: {
      roomResponsesPerSecond: wholeNumber(env, 'ZORVIK_CHAT_ROOM_RESPONSES', 10_000, 1, 10_000_000),
      maxGapMs: wholeNumber(env, 'ZORVIK_CHAT_MAX_GAP_MS', 10_000, 100, 3_600_000),
      retentionDays: wholeNumber(env, 'ZORVIK_CHAT_RETENTION_DAYS', 30, 1, 3650),
    },
    nearbyCheckHours: wholeNumber(env, 'ZORVIK_NEARBY_CHECK_HOURS', 7 * 24, 1, 90 * 24),
    chatIdentityRateLimit: wholeNumber(env, 'ZORVIK_CHAT_IDENTITY_RATE_LIMIT', 10, 0, 1_000_000),
    chatIdentityClientRateLimit: wholeNumber(env, 'ZORVIK_CHAT_IDENTITY_CLIENT_RATE_LIMIT', 100, 0, 1_000_000),
    usersLookupRateLimit: wholeNumber(env, 'ZORVIK_USERS_LOOKUP_RATE_LIMIT', 1000, 0, 1_000_000),
    chatRoomRateLimit: wholeNumber(env, 'ZORVIK_CHAT_ROOM_RATE_LIMIT', 20, 0, 1_000_000),
    reportRateLimit: wholeNumber(env, 'ZORVIK_REPORT_RATE_LIMIT', 30, 0, 1_000_000),
    blockRateLimit: wholeNumber(env, 'ZORVIK_BLOCK_RATE_LIMIT', 30, 0, 1_000_000),
    autoHideReports: wholeNumber(env, 'ZORVIK_AUTO_HIDE_REPORTS', 3, 0, 1000),
    appealEmail: text(env, 'ZORVIK_APPEAL_EMAIL') ?? 'office@zorvik.bg',
    blockedWords: blockedWords(env),
    demoSeed: flag(env, 'ZORVIK_DEMO_SEED'),
    demoPassword: text(env, 'ZORVIK_DEMO_PASSWORD') ?? 'zorvik-demo',
    privacyFile: text(env, 'ZORVIK_PRIVACY_FILE'),
    trustProxy: trustProxy(env),
    logLevel: logLevel(env),
    requestLogSample: share(env, 'ZORVIK_REQUEST_LOG_SAMPLE', 1),
    metrics: metricsSettings(env),
    development: env.NODE_ENV === 'development',
    openApi: flag(env, 'ZORVIK_OPENAPI') || env.NODE_ENV === 'development',
  };
}
