import net from 'node:net';
import { LOG_LEVELS, type LogLevel } from './logger.js';

// Settings of the ledger server, all from the environment, each with a sane default.
export interface Config {
  host: string;
  port: number;
  dbPath: string;
  adminPassword: string | undefined;
  tlsCert: string | undefined;
  tlsKey: string | undefined;
  corsOrigins: string[];
  updatesDir: string;
  clientDir: string;
  /** Where automatic backups go; none: no automatic backups. */
  backupDir: string | undefined;
  backupHours: number;
  backupKeep: number;
  logLevel: LogLevel;
  /** Longest time a whole request (headers and body) may take to arrive. */
  requestTimeoutMs: number;
  /** Longest time the headers of a request may take to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open after an answer. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-* headers count; empty: none. */
  trustProxy: string[];
}

export const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
export const DEFAULT_HEADERS_TIMEOUT_MS = 10_000;
export const DEFAULT_KEEP_ALIVE_TIMEOUT_MS = 5_000;
// Below the usual limit of 1024 open files, which also has to hold the database's files.
export const DEFAULT_MAX_CONNECTIONS = 500;

// Node's timers take at most 2^31 - 1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A trusted proxy is named by its address or a CIDR range, never by "everyone". */
function proxyList(text: string | undefined): string[] {
  const items = (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const item of items) {
    const [addr, bits, ...rest] = item.split('/');
    const family = net.isIP(addr);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new Error(`LEDGER_TRUST_PROXY must list proxy addresses or CIDR ranges, not ${item}`);
    }
  }
  return items;
}

/** A number setting: blank takes the default, anything but a plain number in range is refused. */
function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  { min, max, whole }: { min: number; max: number; whole: boolean },
): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  const n = Number(text);
  const shape = whole ? /^\d+$/ : /^\d+(\.\d+)?$/;
  if (!shape.test(text) || n < min || n > max)
    throw new Error(`${name} must be ${whole ? 'a whole number' : 'a number'} from ${min} to ${max}, not ${text}`);
  return n;
}

function logLevelOf(raw: string | undefined): LogLevel {
  const text = (raw ?? '').trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(text))
    throw new Error(`LEDGER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${raw}`);
  return text as LogLevel;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = (env.PORT ?? '').trim() || '8080';
  const port = Number(portText);
  // A mistyped port must not quietly become another one.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not ${portText}`);
  const requestTimeoutMs = numberSetting(env, 'LEDGER_REQUEST_TIMEOUT_MS', DEFAULT_REQUEST_TIMEOUT_MS, {
    min: 1,
    max: MAX_TIMER_MS,
    whole: true,
  });
  const headersTimeoutMs = numberSetting(
    env,
    'LEDGER_HEADERS_TIMEOUT_MS',
    Math.min(DEFAULT_HEADERS_TIMEOUT_MS, requestTimeoutMs),
    { min: 1, max: MAX_TIMER_MS, whole: true },
  );
  // The headers are part of the request: their limit cannot be the longer one.
  if (headersTimeoutMs > requestTimeoutMs) {
    throw new Error('LEDGER_HEADERS_TIMEOUT_MS must not exceed LEDGER_REQUEST_TIMEOUT_MS');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dbPath: env.LEDGER_DB || 'data/ledger.db',
    adminPassword: env.LEDGER_ADMIN_PASSWORD || undefined,
    tlsCert: env.LEDGER_TLS_CERT || undefined,
    tlsKey: env.LEDGER_TLS_KEY || undefined,
    corsOrigins: (env.LEDGER_CORS_ORIGINS ?? DEFAULT_CORS_ORIGINS)
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    updatesDir: env.LEDGER_UPDATES_DIR || 'data/app-updates',
    clientDir: env.LEDGER_CLIENT_DIR || 'dist/client',
    backupDir: (env.LEDGER_BACKUP_DIR ?? '').trim() || undefined,
    // From a few minutes (to try it out) to a year.
    backupHours: numberSetting(env, 'LEDGER_BACKUP_HOURS', 24, { min: 0.05, max: 8760, whole: false }),
    backupKeep: numberSetting(env, 'LEDGER_BACKUP_KEEP', 14, { min: 1, max: 10000, whole: true }),
    logLevel: logLevelOf(env.LEDGER_LOG_LEVEL),
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs: numberSetting(env, 'LEDGER_KEEP_ALIVE_TIMEOUT_MS', DEFAULT_KEEP_ALIVE_TIMEOUT_MS, {
      min: 1,
      max: MAX_TIMER_MS,
      whole: true,
    }),
    maxConnections: numberSetting(env, 'LEDGER_MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, {
      min: 1,
      max: 1_000_000,
      whole: true,
    }),
    trustProxy: proxyList(env.LEDGER_TRUST_PROXY),
  };
}
