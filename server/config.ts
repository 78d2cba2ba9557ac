// Settings of the ledger server, all from the environment.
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

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.PORT ?? '8080');
  return {
    host: env.HOST || '127.0.0.1',
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dbPath: env.LEDGER_DB || 'data/ledger.db',
    adminPassword: env.LEDGER_ADMIN_PASSWORD || undefined,
    tlsCert: env.LEDGER_TLS_CERT || undefined,
    tlsKey: env.LEDGER_TLS_KEY || undefined,
    corsOrigins: (env.LEDGER_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost,http://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    updatesDir: env.LEDGER_UPDATES_DIR || 'data/app-updates',
    clientDir: env.LEDGER_CLIENT_DIR || 'dist/client',
  };
}
