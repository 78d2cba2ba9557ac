import { createAccount } from './accounts.js';
import type { Db } from './db.js';

/**
 * First start with no accounts: creates admin (管理员) with the configured password, or a
 * random one shown once through `print`. Either way it must be changed at the first login.
 */
export function ensureAdmin(db: Db, password: string | undefined, print: (line: string) => void = console.log): void {
  const created = db.transaction(() => {
    const n = (db.prepare('SELECT COUNT(*) AS n FROM accounts').get() as { n: number }).n;
    if (n > 0) return null;
    return createAccount(db, 'admin', { displayName: '管理员', password, mustChange: true });
  })();
  if (!created) return;
  if (password) print('created account admin with the password from LEDGER_ADMIN_PASSWORD');
  else print(`created account admin; its one-time password, shown only now: ${created.password}`);
}
