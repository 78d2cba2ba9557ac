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
}

export const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';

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
  };
}
