import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';

// The Android update feed and its package. Both are public (an app that cannot sign in
// must still be able to update), read from a web view of any origin, and never cached,
// so a new release shows at once. Only these two fixed files are ever served: nothing
// from the request takes part in the file path.
const FILES = [
  { url: '/app-updates/android/latest.json', file: 'latest.json', type: 'application/json; charset=utf-8' },
  { url: '/app-updates/android/latest.apk', file: 'latest.apk', type: 'application/vnd.android.package-archive' },
] as const;

function publicHeaders(reply: FastifyReply): FastifyReply {
  return reply
    .header('Cache-Control', 'no-store')
    .header('Access-Control-Allow-Origin', '*')
    .header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
    .header('Access-Control-Allow-Headers', 'Content-Type');
}

/** Size of a regular file, or null when there is none (a folder of that name counts as none). */
async function fileSize(p: string): Promise<number | null> {
  try {
    const st = await fs.promises.stat(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

export default function register(app: FastifyInstance, { config }: AppContext): void {
  const dir = path.resolve(config.updatesDir, 'android');
  for (const f of FILES) {
    const full = path.join(dir, f.file);
    app.get(f.url, async (_req, reply) => {
      publicHeaders(reply);
      const size = await fileSize(full);
      if (size === null) return reply.status(404).send({ error: '暂无可下载的版本' });
      if (f.file === 'latest.json') {
        // Small: read whole, so a file replaced while being sent is never served half old, half new.
        const body = await fs.promises.readFile(full);
        return reply.type(f.type).send(body);
      }
      return reply
        .type(f.type)
        .header('Content-Length', String(size))
        .header('Content-Disposition', 'attachment; filename="moltaro-latest.apk"')
        .send(fs.createReadStream(full));
    });
    app.options(f.url, async (_req, reply) => publicHeaders(reply).status(204).send());
  }
}
