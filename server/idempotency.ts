import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Db, perDb } from './db.js';
import { badRequest, conflict } from './errors.js';
import { groupWrite } from './group-commit.js';

// Exactly-once creates. A phone on a weak network may never see the answer to a save and
// send it again; with the same Idempotency-Key the second call gets the first call's
// answer instead of making a second record. The lookup, the create and the keeping of
// its answer are one savepoint of a group commit (inside an immediate transaction), so two
// calls with one key, from one server or two on the same file, even in the same group,
// make one record.

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long an answer is kept for its key. */
export const KEY_KEEP_MS = 24 * 3600 * 1000;

// Visible ASCII: a UUID or any random id of the client's, and nothing a log or a header
// could be confused by.
const KEY_FORM = /^[\x21-\x7e]{1,64}$/;

export const KEY_MALFORMED = 'Idempotency-Key 须为 1 到 64 个可见 ASCII 字符（字母、数字或符号）';
export const KEY_REUSED = '该请求标识已用于内容不同的另一次提交，请重新打开表单后再保存';

/** What a create answers: kept as it is for a repeat of the call. */
export interface Answer {
  status: number;
  body: unknown;
}

interface KeptRow {
  request_hash: string;
  status: number;
  answer: string;
}

const statements = perDb((db: Db) => ({
  prune: db.prepare('DELETE FROM request_keys WHERE created_at < ?'),
  find: db.prepare('SELECT request_hash, status, answer FROM request_keys WHERE account_id = ? AND key = ?'),
  keep: db.prepare(
    `INSERT INTO request_keys (account_id, key, request_hash, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ),
}));

/** The request's key, undefined without one; a malformed one is refused. */
export function requestKey(req: FastifyRequest): string | undefined {
  const v = req.headers[IDEMPOTENCY_HEADER];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || !KEY_FORM.test(v)) throw badRequest(KEY_MALFORMED);
  return v;
}

/**
 * What the call asks for: method, route, path values and body as the route read them, so
 * a repeat that differs only in spacing or number notation is the same request.
 */
function requestHash(req: FastifyRequest): string {
  const what = JSON.stringify([req.method, req.routeOptions.url ?? '', req.params ?? null, req.body ?? null]);
  return createHash('sha256').update(what).digest('hex');
}

/**
 * Answers a create: `make` runs as one write (its own savepoint of the connection's next
 * group commit) and returns the answer; it is answered only
 * once that group is on disk. With an
 * Idempotency-Key the answer is kept for the account and key in that same write; the same
 * call again gets it back (marked `Idempotent-Replayed: true`) and makes nothing, another
 * call with that key is 409. A refusal keeps nothing: it changed nothing, so it may be
 * sent again.
 */
export async function createOnce(
  db: Db,
  req: FastifyRequest,
  reply: FastifyReply,
  make: () => Answer,
): Promise<FastifyReply> {
  const run = <T>(write: () => T extends PromiseLike<unknown> ? never : T) => groupWrite(db, write);
  const key = requestKey(req);
  if (key === undefined) {
    const made = await run(make);
    return reply.status(made.status).send(made.body);
  }
  const accountId = req.account.id;
  const hash = requestHash(req);
  const out = await run(() => {
    const st = statements(db);
    const now = Date.now();
    st.prune.run(now - KEY_KEEP_MS);
    const kept = st.find.get(accountId, key) as KeptRow | undefined;
    if (kept) {
      if (kept.request_hash !== hash) throw conflict(KEY_REUSED);
      return { status: kept.status, body: JSON.parse(kept.answer) as unknown, replayed: true };
    }
    const made = make();
    st.keep.run(accountId, key, hash, made.status, JSON.stringify(made.body ?? null), now);
    return { ...made, replayed: false };
  });
  if (out.replayed) reply.header('idempotent-replayed', 'true');
  return reply.status(out.status).send(out.body);
}
