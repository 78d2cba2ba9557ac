import { createAccount } from './accounts.js';
import type { Db } from './db.js';

/** First start with no accounts: create admin, with the configured password or a random one printed once. */
export function ensureAdmin(db: Db, password: string | undefined): void {
  const n = (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
  if (n > 0) return;
  const { password: used } = createAccount(db, 'admin', { displayName: '管理员', password, mustChange: true });
  if (!password) console.log(`created account admin with the one-time password: ${used}`);
  else console.log('created account admin with the password from LEDGER_ADMIN_PASSWORD');
}
