// The page's own inline scripts, allowed by the content security policy through their
// hashes: they run, and no other inline script does.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// A script element without a src attribute, and its text.
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The CSP source of each inline script in `html`, as 'sha256-…'. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)]
    .filter((m) => m[1].trim() !== '')
    .map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
}

/** The hashes of the served page's inline scripts; none when the client has no page. */
export function pageScriptHashes(clientDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  return inlineScriptHashes(html);
}
