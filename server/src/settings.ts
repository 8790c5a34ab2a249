import { existsSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LoginLimits } from './services/login_limiter.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  host: string;
  port: number;
  /** Folder for the SQLite file, the generated token secret and the initial passwords. */
  dataDir: string;
  /** PostgreSQL connection text; SQLite in the data folder when absent. */
  databaseUrl?: string;
  /** PostgreSQL schema to work in (tests give each server its own). */
  databaseSchema?: string;
  /** How long a start waits for PostgreSQL to come up before it gives up. */
  databaseWaitMs: number;
  /** PostgreSQL cancels a statement that runs longer (migrations excepted). */
  statementTimeoutMs: number;
  /** How long a SQLite write waits for another process's write lock. */
  sqliteBusyTimeoutMs: number;
  tokenSecret?: string;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  maxUploadBytes: number;
  adminPassword?: string;
  demoPassword?: string;
  tlsCertFile?: string;
  tlsKeyFile?: string;
  /** Serve phones on the network: HTTPS with a certificate made here, and a setup page. */
  lan: boolean;
  /** Port of the plain-HTTP setup page on the network. */
  setupPort: number;
  /** Extra names and addresses the generated certificate covers. */
  tlsNames: string[];
  corsOrigins: string[];
  /** Built client to serve on the same origin; not served when the folder is missing. */
  clientDir?: string;
  /** Extra origins the served client may call (its configured service base URLs). */
  connectSources: string[];
  /** Seed demo users, tailors and bills once. */
  demo: boolean;
  logLevel: LogLevel;
  /** Which services to mount; both by default. */
  services: { auth: boolean; bills: boolean };
  loginLimits: LoginLimits;
  /** Fastify's `trustProxy`: false, a hop count, or the proxies' addresses and ranges. */
  trustProxy: false | number | string[];
  /** How long a client may take over each part of a request, in milliseconds. */
  timeouts: {
    /** Receiving the headers. */
    headersMs: number;
    /** Receiving the whole request, its body included; a stalled body is answered 408. */
    requestMs: number;
    /** A connection with nothing sent either way. */
    idleMs: number;
    /** A kept-alive connection waiting for its next request. */
    keepAliveMs: number;
    /** How often the request and header limits are checked. */
    checkIntervalMs: number;
  };
  /** Open connections from one client address (trusted proxies not counted). */
  connectionsPerAddress: number;
  /** Photos stored under paths no bill names yet: bytes per user, bytes in all, age in ms before removal. */
  unnamedPhotos: { perUserBytes: number; totalBytes: number; maxAgeMs: number };
  /** Local time of the daily backup; none when off. */
  backupAt: { hour: number; minute: number } | null;
  /** How many daily and weekly backups are kept. */
  backupKeep: { daily: number; weekly: number };
}

/** The folder holding the root package.json, so relative settings mean the same from any workspace. */
export function repositoryRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server')) && existsSync(join(dir, 'app'))) {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}

export class SettingsError extends Error {}

function fromRoot(path: string): string {
  return isAbsolute(path) ? path : resolve(repositoryRoot(), path);
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) <= 0) {
    throw new SettingsError(`${name} must be a positive whole number, got "${text}"`);
  }
  return Number(text);
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text)) throw new SettingsError(`${name} must be a whole number, got "${text}"`);
  return Number(text);
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Origins the served client calls: the client build's base URLs and any listed extra. */
function connectSources(env: NodeJS.ProcessEnv): string[] {
  const sources = list(env.TARNELLO_CONNECT_SRC);
  for (const name of ['VITE_AUTH_BASE_URL', 'VITE_DATA_BASE_URL']) {
    const url = optional(env, name);
    if (url === undefined) continue;
    try {
      sources.push(new URL(url).origin);
    } catch {
      throw new SettingsError(`${name} must be an absolute URL, got "${url}"`);
    }
  }
  return [...new Set(sources)];
}

const MIB = 1024 * 1024;

/** `TARNELLO_TRUST_PROXY`: unset for none, a hop count, or addresses and ranges. */
function trustProxy(env: NodeJS.ProcessEnv): Settings['trustProxy'] {
  const text = env.TARNELLO_TRUST_PROXY?.trim() ?? '';
  if (text === '') return false;
  if (/^\d+$/.test(text)) {
    if (Number(text) === 0) return false;
    return Number(text);
  }
  const addresses = list(text);
  for (const address of addresses) {
    if (!/^[0-9a-fA-F.:/]+$/.test(address) && !['loopback', 'linklocal', 'uniquelocal'].includes(address)) {
      throw new SettingsError(
        `TARNELLO_TRUST_PROXY must be a hop count or addresses and ranges (such as 10.0.0.1, 10.0.0.0/8), got "${address}"`,
      );
    }
  }
  return addresses;
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: fromRoot('data'),
    accessTtlSeconds: 900,
    refreshTtlSeconds: 2_592_000,
    maxUploadBytes: 10 * 1024 * 1024,
    databaseWaitMs: 60_000,
    statementTimeoutMs: 15_000,
    sqliteBusyTimeoutMs: 5_000,
    corsOrigins: [],
    connectSources: [],
    lan: false,
    setupPort: 8081,
    tlsNames: [],
    demo: false,
    logLevel: 'info',
    services: { auth: true, bills: true },
    loginLimits: { perUser: 5, perName: 10, perAddress: 20, windowSeconds: 900 },
    trustProxy: false,
    timeouts: { headersMs: 20_000, requestMs: 60_000, idleMs: 120_000, keepAliveMs: 10_000, checkIntervalMs: 5_000 },
    connectionsPerAddress: 128,
    unnamedPhotos: { perUserBytes: 20 * MIB, totalBytes: 200 * MIB, maxAgeMs: 86_400_000 },
    backupAt: { hour: 3, minute: 0 },
    backupKeep: { daily: 14, weekly: 8 },
    ...overrides,
  };
}

function portSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim() ?? '';
  if (text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) {
    throw new SettingsError(`${name} must be a port number from 0 to 65535, got "${text}"`);
  }
  return Number(text);
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new SettingsError(`${name} must be 1 or 0 (or true or false), got "${env[name]}"`);
}

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function tlsNames(env: NodeJS.ProcessEnv): string[] {
  const names = list(env.TARNELLO_TLS_NAMES);
  for (const name of names) {
    if (!isIPv4(name) && !DNS_NAME.test(name)) {
      throw new SettingsError(`TARNELLO_TLS_NAMES must list host names or IPv4 addresses, got "${name}"`);
    }
  }
  return names.map((name) => name.toLowerCase());
}

function backupAt(env: NodeJS.ProcessEnv): Settings['backupAt'] {
  const text = optional(env, 'TARNELLO_BACKUP_AT')?.trim() ?? '03:00';
  if (text === 'off') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (match === null || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new SettingsError(`TARNELLO_BACKUP_AT must be a local time such as 03:00, or off, got "${text}"`);
  }
  return { hour: Number(match[1]), minute: Number(match[2]) };
}

function backupKeep(env: NodeJS.ProcessEnv): Settings['backupKeep'] {
  const text = optional(env, 'TARNELLO_BACKUP_KEEP')?.trim() ?? '14,8';
  const match = /^(\d+)\s*,\s*(\d+)$/.exec(text);
  if (match === null || Number(match[1]) + Number(match[2]) === 0) {
    throw new SettingsError(`TARNELLO_BACKUP_KEEP must be the daily and weekly backups to keep, such as 14,8, got "${text}"`);
  }
  return { daily: Number(match[1]), weekly: Number(match[2]) };
}

/** Settings from environment variables and the command line. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, argv: string[] = []): Settings {
  const portText = env.TARNELLO_PORT?.trim() ?? '';
  // 0 asks the system for a free port.
  const port = portText === '' ? 8080 : Number(portText);
  if (!/^\d+$/.test(portText === '' ? '8080' : portText) || port > 65535) {
    throw new SettingsError(`TARNELLO_PORT must be a port number from 0 to 65535, got "${portText}"`);
  }
  const cert = optional(env, 'TARNELLO_TLS_CERT');
  const key = optional(env, 'TARNELLO_TLS_KEY');
  if ((cert === undefined) !== (key === undefined)) {
    throw new SettingsError('TARNELLO_TLS_CERT and TARNELLO_TLS_KEY must be set together');
  }
  const lan = argv.includes('--lan') || flag(env, 'TARNELLO_LAN');
  const settings = defaultSettings({
    // On the studio's network the app listens on every IPv4 address unless told otherwise.
    host: optional(env, 'TARNELLO_HOST') ?? (lan ? '0.0.0.0' : '127.0.0.1'),
    port,
    dataDir: fromRoot(optional(env, 'TARNELLO_DATA_DIR') ?? 'data'),
    databaseUrl: optional(env, 'DATABASE_URL'),
    databaseWaitMs: wholeNumber(env, 'TARNELLO_DATABASE_WAIT', 60) * 1000,
    statementTimeoutMs: positiveInteger(env, 'TARNELLO_STATEMENT_TIMEOUT', 15) * 1000,
    sqliteBusyTimeoutMs: positiveInteger(env, 'TARNELLO_SQLITE_BUSY_TIMEOUT', 5000),
    tokenSecret: optional(env, 'TARNELLO_TOKEN_SECRET'),
    accessTtlSeconds: positiveInteger(env, 'TARNELLO_ACCESS_TTL', 900),
    refreshTtlSeconds: positiveInteger(env, 'TARNELLO_REFRESH_TTL', 2_592_000),
    maxUploadBytes: positiveInteger(env, 'TARNELLO_MAX_UPLOAD_MB', 10) * 1024 * 1024,
    adminPassword: optional(env, 'TARNELLO_ADMIN_PASSWORD'),
    demoPassword: optional(env, 'TARNELLO_DEMO_PASSWORD'),
    tlsCertFile: cert === undefined ? undefined : fromRoot(cert),
    tlsKeyFile: key === undefined ? undefined : fromRoot(key),
    lan,
    // Beside the app's port; a free one when the app's port is picked freely too.
    setupPort: portSetting(env, 'TARNELLO_SETUP_PORT', port === 0 ? 0 : port + 1),
    tlsNames: tlsNames(env),
    corsOrigins: list(env.TARNELLO_CORS_ORIGINS),
    clientDir: fromRoot(optional(env, 'TARNELLO_CLIENT_DIR') ?? 'app/dist'),
    connectSources: connectSources(env),
    demo: argv.includes('--demo'),
    logLevel: (optional(env, 'TARNELLO_LOG_LEVEL') as LogLevel | undefined) ?? 'info',
    trustProxy: trustProxy(env),
    timeouts: {
      headersMs: positiveInteger(env, 'TARNELLO_HEADERS_TIMEOUT', 20) * 1000,
      requestMs: positiveInteger(env, 'TARNELLO_REQUEST_TIMEOUT', 60) * 1000,
      idleMs: positiveInteger(env, 'TARNELLO_IDLE_TIMEOUT', 120) * 1000,
      keepAliveMs: positiveInteger(env, 'TARNELLO_KEEP_ALIVE_TIMEOUT', 10) * 1000,
      checkIntervalMs: 5_000,
    },
    connectionsPerAddress: positiveInteger(env, 'TARNELLO_CONNECTIONS_PER_ADDRESS', 128),
    unnamedPhotos: {
      perUserBytes: positiveInteger(env, 'TARNELLO_UNNAMED_PHOTOS_PER_USER_MB', 20) * MIB,
      totalBytes: positiveInteger(env, 'TARNELLO_UNNAMED_PHOTOS_MB', 200) * MIB,
      maxAgeMs: positiveInteger(env, 'TARNELLO_UNNAMED_PHOTOS_HOURS', 24) * 3_600_000,
    },
    backupAt: backupAt(env),
    backupKeep: backupKeep(env),
  });
  if (settings.lan && settings.setupPort === settings.port && settings.port !== 0) {
    throw new SettingsError(`TARNELLO_SETUP_PORT must differ from TARNELLO_PORT (both ${settings.port})`);
  }
  const { headersMs, requestMs, idleMs } = settings.timeouts;
  if (headersMs > requestMs) throw new SettingsError('TARNELLO_HEADERS_TIMEOUT must not be longer than TARNELLO_REQUEST_TIMEOUT');
  if (idleMs < requestMs) throw new SettingsError('TARNELLO_IDLE_TIMEOUT must not be shorter than TARNELLO_REQUEST_TIMEOUT');
  const levels: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
  if (!levels.includes(settings.logLevel)) {
    throw new SettingsError(`TARNELLO_LOG_LEVEL must be one of ${levels.join(', ')}`);
  }
  return settings;
}
