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
}

export const DEFAULT_CORS_ORIGINS = 'capacitor://localhost,https://localhost,http://localhost';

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
  };
}
