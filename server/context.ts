import type { Account } from './accounts.js';
import type { Config } from './config.js';
import type { Db } from './db.js';

/** What every route module gets: the database and the settings. */
export interface AppContext {
  db: Db;
  config: Config;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account; set for every /api/ route but the public ones. */
    account: Account;
    /** The raw token of this request, for logout and password change. */
    authToken: string;
  }
}
