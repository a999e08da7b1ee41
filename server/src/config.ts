import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(serverDir, '..');

/** Secret used with the development stand-in of WeChat when none is configured. */
export const DEV_WECHAT_SECRET = 'kavren-dev-wechat-secret';
const REAL_WECHAT_API = 'https://api.weixin.qq.com';
const REAL_WECHAT_AUTHORIZE = 'https://open.weixin.qq.com/connect/qrconnect';

/** At most `limit` requests per `windowMs`, refilled evenly (a token bucket). */
export interface Rate {
  limit: number;
  windowMs: number;
}

/** Per-instance limits on the writes anyone can make. */
export interface Limits {
  /** WeChat logins per client address; each one makes an outbound call. */
  loginPerClient: Rate;
  feedbackPerClient: Rate;
  feedbackPerUser: Rate;
  /** Favourite additions and removals. */
  favouritesPerClient: Rate;
  favouritesPerUser: Rate;
  /** Feedback text (UTF-8 bytes) one user, or one address without a login, may store per day. */
  feedbackDailyBytes: number;
  /** All stored feedback text, in UTF-8 bytes. */
  feedbackTotalBytes: number;
}

const MINUTE = 60 * 1000;

export const DEFAULT_LIMITS: Limits = {
  loginPerClient: { limit: 30, windowMs: MINUTE },
  // Several people may share one address (a household, an office).
  feedbackPerClient: { limit: 20, windowMs: MINUTE },
  feedbackPerUser: { limit: 10, windowMs: MINUTE },
  favouritesPerClient: { limit: 300, windowMs: MINUTE },
  favouritesPerUser: { limit: 120, windowMs: MINUTE },
  feedbackDailyBytes: 64 * 1024,
  feedbackTotalBytes: 64 * 1024 * 1024,
};

/**
 * How the stand-in was asked for: true by the operator (KAVREN_WECHAT_DEV=1), "loopback" by
 * `npm start`'s default (KAVREN_WECHAT_DEV=loopback), which holds only while no WeChat secret
 * is set, the public origin and the listening address are loopback, and then only for requests
 * whose Host is loopback.
 */
export type WechatDev = boolean | 'loopback';

/**
 * Settings as read from the environment. Fields left null depend on the address the
 * service really listens on and are filled in by `resolveConfig` once it listens.
 */
export interface Config {
  port: number;
  host: string;
  /** Folder of kavren.db, or ":memory:" for a database that lives only in this process. */
  dataDir: string;
  /** postgres://… to keep everything in PostgreSQL instead of kavren.db (KAVREN_DATABASE_URL). */
  databaseUrl: string | null;
  /** Most PostgreSQL connections per instance (KAVREN_DB_POOL). */
  dbPool: number;
  /** Longest a PostgreSQL statement may run, in ms (KAVREN_DB_STATEMENT_TIMEOUT_MS). */
  dbStatementTimeoutMs: number;
  /** Days without use after which a login token is dead (KAVREN_TOKEN_IDLE_DAYS). */
  tokenIdleDays: number;
  /** Days after the login after which its token is dead however it is used (KAVREN_TOKEN_MAX_DAYS). */
  tokenMaxDays: number;
  /** Most live login tokens per user; older ones end at a new login (KAVREN_TOKENS_PER_USER). */
  tokensPerUser: number;
  publicOrigin: string | null;
  /**
   * Where audio and image URLs point when media is served from elsewhere (a CDN or a bucket
   * holding what `export:media` wrote); null: the service's own public origin.
   */
  mediaOrigin: string | null;
  /** Whether each request is logged (one line: method, path, status, time). */
  requestLog: boolean;
  webDir: string;
  mediaDir: string;
  seedPath: string;
  wechatAppId: string;
  /** Null when no secret is configured: logins then answer "登录服务暂不可用". */
  wechatAppSecret: string | null;
  wechatApiBase: string | null;
  wechatDev: WechatDev;
  wechatAuthorizeUrl: string | null;
  limits: Limits;
  /** False with KAVREN_RATE_LIMITS=off: no request rate limits (the feedback quotas stay). */
  rateLimits: boolean;
  /** Longest wait for a request's headers, in ms (KAVREN_HEADERS_TIMEOUT_MS); then 408. */
  headersTimeoutMs: number;
  /** Longest wait for a whole request, body included, in ms (KAVREN_REQUEST_TIMEOUT_MS); then 408. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in ms (KAVREN_KEEPALIVE_TIMEOUT_MS). */
  keepAliveTimeoutMs: number;
  /** Most connections open at once (KAVREN_MAX_CONNECTIONS); beyond, 503 and closed. */
  maxConnections: number;
  /** Most connections open at once from one address (KAVREN_MAX_CONNECTIONS_PER_ADDRESS). */
  maxConnectionsPerAddress: number;
  /** redis://… keeps the rate limits' and quotas' counters there, shared by instances (KAVREN_REDIS_URL). */
  redisUrl: string | null;
  /**
   * Whether a proxy of this deployment stands in front (KAVREN_TRUST_PROXY=1): the client's
   * address is then the last X-Forwarded-For entry, not the socket's peer.
   */
  trustProxy: boolean;
  /** Longest wait for requests in flight once a stop is asked for, in ms (KAVREN_SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number;
  /** Least level written to the log (KAVREN_LOG_LEVEL). */
  logLevel: LogLevel;
  /** JSON lines, or a human-readable form for a terminal (KAVREN_LOG_FORMAT). */
  logFormat: 'json' | 'pretty';
  /** Bearer token that /metrics requires; null: no /metrics (KAVREN_METRICS_TOKEN). */
  metricsToken: string | null;
}

export const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Settings with every origin known. */
export interface ResolvedConfig extends Config {
  /** The address the service listens on, reachable from this machine. */
  listenOrigin: string;
  publicOrigin: string;
  /** The origin (and path prefix, if any) before "/app/kavren/…" in audio and image URLs. */
  mediaBase: string;
  wechatApiBase: string;
  wechatAuthorizeUrl: string;
  /** Whether the stand-in really runs, once the listening address is known. */
  wechatDev: boolean;
  /**
   * Whether the stand-in answers requests of any Host (KAVREN_WECHAT_DEV=1); otherwise only
   * requests whose Host names this machine.
   */
  wechatDevAnyHost: boolean;
  /** Why the stand-in asked for by default stays off; null when it runs or was not asked for. */
  wechatDevRefused: string | null;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute http(s) URL, got "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) URL, got "${value}"`);
  }
  return url.origin;
}

/** A whole number setting within [min, max], or `fallback` when unset. */
function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return n;
}

function databaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('KAVREN_DATABASE_URL must be a postgres:// URL');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`KAVREN_DATABASE_URL must be a postgres:// URL, got a ${url.protocol} URL`);
  }
  return value;
}

function redisUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('KAVREN_REDIS_URL must be a redis:// URL');
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new Error(`KAVREN_REDIS_URL must be a redis:// URL, got a ${url.protocol} URL`);
  }
  return value;
}

function absoluteUrl(value: string, name: string): string {
  origin(value, name);
  return value.replace(/\/+$/, '');
}

/** An origin with an optional path prefix (a bucket's folder); no query or fragment. */
function baseUrl(value: string, name: string): string {
  const base = absoluteUrl(value, name);
  const url = new URL(base);
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`${name} must be an origin with an optional path, got "${value}"`);
  }
  return base;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (['1', 'on', 'true', 'yes'].includes(value)) return true;
  if (['0', 'off', 'false', 'no'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, got "${value}"`);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`${name} must be one of ${choices.join(', ')}, got "${value}"`);
  }
  return value as T;
}

/** A bearer token: long enough not to be guessed, and only characters a header carries as they are. */
function metricsToken(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^[A-Za-z0-9._~+/=-]{16,256}$/.test(value)) {
    throw new Error('KAVREN_METRICS_TOKEN must be 16 to 256 letters, digits or ._~+/=-');
  }
  return value;
}

function rateLimitsSetting(value: string | undefined): boolean {
  if (value === undefined || value === 'on') return true;
  if (value === 'off') return false;
  throw new Error(`KAVREN_RATE_LIMITS must be on or off, got "${value}"`);
}

/** Reads the settings from `env`; `overrides` win over the environment (used by tests). */
export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const portText = text(env, 'PORT');
  const port = portText === undefined ? 8080 : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${portText}"`);
  }
  const devText = text(env, 'KAVREN_WECHAT_DEV');
  const wechatDev: WechatDev =
    overrides.wechatDev ?? (devText === '1' ? true : devText === 'loopback' ? 'loopback' : false);
  const dataDir = text(env, 'KAVREN_DATA_DIR');
  const publicOrigin = text(env, 'KAVREN_PUBLIC_ORIGIN');
  const mediaOrigin = text(env, 'KAVREN_MEDIA_ORIGIN');
  const apiBase = text(env, 'WECHAT_API_BASE');
  const authorizeUrl = text(env, 'KAVREN_WECHAT_AUTHORIZE_URL');
  const dbUrl = text(env, 'KAVREN_DATABASE_URL');
  const redis = text(env, 'KAVREN_REDIS_URL');
  const config: Config = {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: dataDir === ':memory:' ? dataDir : path.resolve(dataDir ?? path.join(repoRoot, '.data')),
    databaseUrl: dbUrl ? databaseUrl(dbUrl) : null,
    dbPool: whole(env, 'KAVREN_DB_POOL', 10, 1, 1000),
    dbStatementTimeoutMs: whole(env, 'KAVREN_DB_STATEMENT_TIMEOUT_MS', 5000, 1, 3_600_000),
    tokenIdleDays: whole(env, 'KAVREN_TOKEN_IDLE_DAYS', 180, 1, 36_500),
    tokenMaxDays: whole(env, 'KAVREN_TOKEN_MAX_DAYS', 365, 1, 36_500),
    tokensPerUser: whole(env, 'KAVREN_TOKENS_PER_USER', 10, 1, 1000),
    publicOrigin: publicOrigin ? origin(publicOrigin, 'KAVREN_PUBLIC_ORIGIN') : null,
    mediaOrigin: mediaOrigin ? baseUrl(mediaOrigin, 'KAVREN_MEDIA_ORIGIN') : null,
    requestLog: flag(env, 'KAVREN_REQUEST_LOG', true),
    webDir: path.resolve(text(env, 'KAVREN_WEB_DIR') ?? path.join(repoRoot, 'client', 'dist')),
    mediaDir: path.resolve(text(env, 'KAVREN_MEDIA_DIR') ?? path.join(serverDir, 'media')),
    seedPath: path.resolve(text(env, 'KAVREN_SEED') ?? path.join(serverDir, 'catalogue', 'seed.json')),
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? 'wx5f3c8a1d9e2b4c67',
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET') ?? (wechatDev ? DEV_WECHAT_SECRET : null),
    wechatApiBase: apiBase ? absoluteUrl(apiBase, 'WECHAT_API_BASE') : null,
    wechatDev,
    wechatAuthorizeUrl: authorizeUrl ? absoluteUrl(authorizeUrl, 'KAVREN_WECHAT_AUTHORIZE_URL') : null,
    limits: DEFAULT_LIMITS,
    rateLimits: rateLimitsSetting(text(env, 'KAVREN_RATE_LIMITS')),
    // Bodies are at most 16 KiB: a client that needs longer than this is stalled, not slow.
    headersTimeoutMs: whole(env, 'KAVREN_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
    requestTimeoutMs: whole(env, 'KAVREN_REQUEST_TIMEOUT_MS', 20_000, 100, 600_000),
    keepAliveTimeoutMs: whole(env, 'KAVREN_KEEPALIVE_TIMEOUT_MS', 5000, 100, 600_000),
    maxConnections: whole(env, 'KAVREN_MAX_CONNECTIONS', 8192, 1, 1_000_000),
    maxConnectionsPerAddress: whole(env, 'KAVREN_MAX_CONNECTIONS_PER_ADDRESS', 1024, 1, 1_000_000),
    redisUrl: redis ? redisUrl(redis) : null,
    trustProxy: flag(env, 'KAVREN_TRUST_PROXY', false),
    shutdownTimeoutMs: whole(env, 'KAVREN_SHUTDOWN_TIMEOUT_MS', 10_000, 0, 3_600_000),
    logLevel: oneOf(env, 'KAVREN_LOG_LEVEL', LOG_LEVELS, 'info'),
    logFormat: oneOf(env, 'KAVREN_LOG_FORMAT', ['json', 'pretty'] as const, 'json'),
    metricsToken: metricsToken(text(env, 'KAVREN_METRICS_TOKEN')),
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    throw new Error('KAVREN_HEADERS_TIMEOUT_MS must not be longer than KAVREN_REQUEST_TIMEOUT_MS');
  }
  const given = Object.fromEntries(Object.entries(overrides).filter(([, value]) => value !== undefined));
  return { ...config, ...given, limits: { ...DEFAULT_LIMITS, ...overrides.limits } };
}

/** The origin for reaching a service that listens on `host`:`port` from this machine. */
export function listenOrigin(host: string, port: number): string {
  let name = host;
  if (name === '0.0.0.0' || name === '') name = '127.0.0.1';
  else if (name === '::') name = '::1';
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** Whether a bound address (as the socket reports it) is reachable from this machine only. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return /^127\.\d+\.\d+\.\d+$/.test(v4) || address === '::1';
}

/** Whether a host name (of a URL or a Host header, port left off) names this machine only. */
export function isLoopbackName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return isLoopback(name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name);
}

/** Whether a Host header names this machine: "127.0.0.1:8080", "[::1]", "localhost". */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  try {
    return isLoopbackName(new URL(`http://${host}/`).hostname);
  } catch {
    return false;
  }
}

/**
 * Why the stand-in asked for by default (KAVREN_WECHAT_DEV=loopback) must stay off, or null
 * when it may run: a real secret means real logins are meant, and a public origin or a bound
 * address beyond this machine means others can reach it.
 */
function standInRefusal(config: Config, boundAddress: string): string | null {
  if (config.wechatAppSecret !== null && config.wechatAppSecret !== DEV_WECHAT_SECRET) {
    return 'WECHAT_APP_SECRET is set, so real WeChat logins are meant';
  }
  if (config.publicOrigin !== null && !isLoopbackName(new URL(config.publicOrigin).hostname)) {
    return `the public origin ${config.publicOrigin} (KAVREN_PUBLIC_ORIGIN) is not this machine`;
  }
  if (!isLoopback(boundAddress)) {
    return `the service listens on ${boundAddress}, reachable from other machines`;
  }
  return null;
}

/**
 * Fills in the settings that default to the address the service listens on. `boundAddress`
 * is the socket's own address: the stand-in asked for by default runs only while it, the public
 * origin and the secret all keep it to this machine (see standInRefusal).
 */
export function resolveConfig(config: Config, port: number, boundAddress = config.host): ResolvedConfig {
  const own = listenOrigin(config.host, port);
  const standIn = `${own}/dev/wechat`;
  const publicOrigin = config.publicOrigin ?? own;
  const refused = config.wechatDev === 'loopback' ? standInRefusal(config, boundAddress) : null;
  const wechatDev = config.wechatDev === 'loopback' ? refused === null : config.wechatDev;
  // The stand-in's own secret means nothing to the real WeChat.
  const wechatAppSecret = !wechatDev && config.wechatAppSecret === DEV_WECHAT_SECRET ? null : config.wechatAppSecret;
  return {
    ...config,
    port,
    listenOrigin: own,
    publicOrigin,
    mediaBase: config.mediaOrigin ?? publicOrigin,
    wechatDev,
    wechatDevAnyHost: config.wechatDev === true,
    wechatDevRefused: refused,
    wechatAppSecret,
    wechatApiBase: config.wechatApiBase ?? (wechatDev ? standIn : REAL_WECHAT_API),
    wechatAuthorizeUrl:
      config.wechatAuthorizeUrl ?? (wechatDev ? `${standIn}/connect/qrconnect` : REAL_WECHAT_AUTHORIZE),
  };
}
