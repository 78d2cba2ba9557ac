import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.js';

// Revalidation of API reads. An answer's tag is built from the data version, the account
// asking and the full request address, so an unchanged read costs one comparison and a
// bodiless 304. The data version moves with every committed change: this connection's
// changed-row counter for the server's own writes, SQLite's data_version for writes of
// other processes (the command line, a restore), and a per-process nonce because both
// counters start over when the server does.

/** Routes whose answer does not come from the database. */
const UNVERSIONED = new Set(['/api/health']);

export type DataVersion = () => string;

export function dataVersion(db: Db): DataVersion {
  const nonce = randomBytes(6).toString('base64url');
  const own = db.prepare('SELECT total_changes()').pluck();
  const others = db.prepare('PRAGMA data_version').pluck();
  return () => `${nonce}.${others.get()}.${own.get()}`;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The version the read started at and its tag; unset for answers that are not tagged. */
    readTag?: { version: string; etag: string };
  }
}

function tagOf(version: string, account: number | null, url: string): string {
  const h = createHash('sha256')
    .update(`${version}\n${account ?? '-'}\n${url}`)
    .digest('base64url');
  return `W/"${h.slice(0, 27)}"`;
}

/** True when the If-None-Match header names the tag (or any tag). */
function matches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.slice(2);
  return header.split(',').some((t) => {
    const s = t.trim();
    return (s.startsWith('W/') ? s.slice(2) : s) === opaque;
  });
}

/**
 * Before a read's handler: tags the request, and answers 304 at once when the caller
 * already holds this version. Returns true when it has answered.
 */
export function revalidate(version: DataVersion, req: FastifyRequest, reply: FastifyReply): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const route = req.routeOptions.url;
  if (!route?.startsWith('/api/') || UNVERSIONED.has(route)) return false;
  const v = version();
  const etag = tagOf(v, req.account?.id ?? null, req.url);
  req.readTag = { version: v, etag };
  if (!matches(req.headers['if-none-match'], etag)) return false;
  reply.code(304).header('etag', etag).header('cache-control', 'private, no-cache');
  return true;
}

/**
 * As a read is answered: its tag and the revalidate-every-time cache rule, unless data
 * changed while it was read (then the tag could name rows it does not hold) or it failed.
 */
export function tagAnswer(version: DataVersion, req: FastifyRequest, reply: FastifyReply): void {
  const tag = req.readTag;
  if (!tag || reply.statusCode !== 200) return;
  if (version() !== tag.version) return;
  reply.header('etag', tag.etag);
  if (reply.hasHeader('cache-control')) return;
  // A download is saved by its user; no copy of it stays behind in the browser's cache.
  reply.header('cache-control', reply.hasHeader('content-disposition') ? 'no-store' : 'private, no-cache');
}
