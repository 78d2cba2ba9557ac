import type { FastifyInstance } from 'fastify';
import { issueToken, revokeToken } from '../accounts.js';
import type { AppContext } from '../context.js';
import { ApiError } from '../errors.js';
import { verifyPassword } from '../passwords.js';
import { bodyOf } from '../validate.js';

interface LoginRow {
  id: number;
  username: string;
  display_name: string;
  password_hash: string;
  must_change_password: number;
  disabled: number;
}

export default function register(app: FastifyInstance, { db }: AppContext): void {
  app.post('/api/auth/login', async (req) => {
    const body = bodyOf(req.body);
    const username = typeof body.username === 'string' ? body.username.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    const row = db.prepare('SELECT * FROM accounts WHERE username = ?').get(username) as LoginRow | undefined;
    if (!row || row.disabled || !verifyPassword(password, row.password_hash)) {
      throw new ApiError(401, '账号或密码错误');
    }
    const token = issueToken(db, row.id);
    return {
      token,
      username: row.username,
      displayName: row.display_name,
      mustChangePassword: row.must_change_password === 1,
    };
  });

  app.post('/api/auth/logout', async (req, reply) => {
    revokeToken(db, req.authToken);
    return reply.status(204).send();
  });
}
