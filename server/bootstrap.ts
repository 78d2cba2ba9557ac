import { createFirstAccount } from './accounts.js';
import type { Db } from './db.js';

/**
 * First start with no accounts: creates admin (管理员) with the configured password, or a
 * random one shown once through `print`. Either way it must be changed at the first login.
 */
export async function ensureAdmin(
  db: Db,
  password: string | undefined,
  print: (line: string) => void = console.log,
): Promise<void> {
  // Not worth a password hash when an account exists, the usual case.
  if (db.prepare('SELECT 1 FROM accounts LIMIT 1').get()) return;
  const created = await createFirstAccount(db, 'admin', { displayName: '管理员', password, mustChange: true });
  if (!created) return;
  if (password) print('created account admin with the password from LEDGER_ADMIN_PASSWORD');
  else print(`created account admin; its one-time password, shown only now: ${created.password}`);
}
