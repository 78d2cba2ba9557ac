import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { foldName } from '../account-names.js';
import {
  findAccountByName,
  issueToken,
  passwordHashOf,
  passwordProblem,
  revokeToken,
  setPassword,
} from '../accounts.js';
import type { AppContext } from '../context.js';
import { ApiError, badRequest } from '../errors.js';
import { verifyNothing, verifyPassword } from '../passwords.js';
import { body, given } from '../schema.js';

export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const LOGIN_MAX_FAILURES = 5;

// Names are counted folded, as accounts are matched, and cut, so a flood of huge names
// cannot swell the table.
const cut = (s: string) => Array.from(s).slice(0, 64).join('');
const failureKey = (username: string) => cut(foldName(cut(username)));
const LOCKED = '尝试次数过多，请 15 分钟后再试';

export default function register(server: FastifyInstance, { db }: AppContext): void {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const failuresOf = {
    username: db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE username = ? AND at > ?').pluck(),
    address: db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE address = ? AND at > ?').pluck(),
  };
  const forgetOld = db.prepare('DELETE FROM login_failures WHERE at <= ?');
  const addFailure = db.prepare('INSERT INTO login_failures (username, address, at) VALUES (?, ?, ?)');
  const forgetName = db.prepare('DELETE FROM login_failures WHERE username = ?');
  const tooManyFailures = (username: string, address: string, now: number) => {
    const since = now - LOGIN_WINDOW_MS;
    return (
      (failuresOf.username.get(username, since) as number) >= LOGIN_MAX_FAILURES ||
      (failuresOf.address.get(address, since) as number) >= LOGIN_MAX_FAILURES
    );
  };

  // A password check is counted as a failure before it runs and withdrawn when it succeeds:
  // checks run side by side (the hash is off the event loop), and counting afterwards
  // would let a burst of guesses all pass the limit at once. A locked name or address is
  // refused before any check, so guessing on gains nothing.
  const beginAttempt = db.transaction((username: string, address: string, now: number): number => {
    if (tooManyFailures(username, address, now)) throw new ApiError(429, LOCKED);
    forgetOld.run(now - LOGIN_WINDOW_MS);
    const info = addFailure.run(username, address, now);
    return Number(info.lastInsertRowid);
  });
  // The failure that starts a lock is logged; the refusals after it are not.
  const lockNote = (req: FastifyRequest, key: string, now: number, account: number | null) => {
    if (tooManyFailures(key, req.ip, now)) {
      req.log.warn(
        { event: 'login-locked', address: req.ip, account },
        'logins refused for 15 minutes after repeated failures',
      );
    }
  };
  // The right password clears its name's failures (not its address's).
  const clearFailures = (username: string) => forgetName.run(username);

  // The name is trimmed, the password taken exactly as typed.
  const LOGIN = body({ username: given(true), password: given(false) });
  app.post('/api/auth/login', { schema: { body: LOGIN } }, async (req) => {
    const { username, password } = req.body;
    if (username === '' || password === '') throw badRequest('请输入账号和密码');
    const key = failureKey(username);
    const now = Date.now();
    beginAttempt(key, req.ip, now);
    const account = findAccountByName(db, username);
    const hash = account && !account.disabled ? passwordHashOf(db, account.id) : null;
    const ok = hash ? await verifyPassword(password, hash) : await verifyNothing(password);
    if (!account || !ok) {
      lockNote(req, key, now, account?.id ?? null);
      throw new ApiError(401, '账号或密码错误');
    }
    // The request's log line names who signed in.
    req.account = account;
    const token = db.transaction(() => {
      clearFailures(key);
      return issueToken(db, account.id, now);
    })();
    return {
      token,
      username: account.username,
      displayName: account.displayName,
      mustChangePassword: account.mustChangePassword,
    };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    revokeToken(db, req.authToken);
    return reply.status(204).send();
  });

  const CHANGE = body({ oldPassword: given(false), newPassword: given(false) });
  app.post('/api/auth/change-password', { schema: { body: CHANGE } }, async (req, reply) => {
    const { oldPassword, newPassword } = req.body;
    if (oldPassword === '') throw badRequest('请输入原密码');
    // A stolen token must not be a way round the login's limit: wrong old passwords count
    // as failed logins of the account, and its lock holds here too.
    const key = failureKey(req.account.username);
    const now = Date.now();
    beginAttempt(key, req.ip, now);
    const hash = passwordHashOf(db, req.account.id);
    if (!hash || !(await verifyPassword(oldPassword, hash))) {
      lockNote(req, key, now, req.account.id);
      throw badRequest('原密码不正确');
    }
    clearFailures(key);
    const problem = passwordProblem(newPassword);
    if (problem === 'short') throw badRequest('新密码至少 6 位');
    if (problem === 'long') throw badRequest('新密码不能超过 128 位');
    // Keeping the old password would clear the change reminder while the default stays.
    if (newPassword === oldPassword) throw badRequest('新密码不能与原密码相同');
    await setPassword(db, req.account.id, newPassword, {
      mustChange: false,
      endTokens: true,
      keepToken: req.authToken,
    });
    return reply.status(204).send();
  });
}
