#!/usr/bin/env node
// The weight check of the built web client: all its JavaScript, gzipped as a server
// sends it, must stay within the budget of a cheap phone on a slow line.
//   node scripts/client-weight.mjs [folder]   (default dist/client)
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export const JS_BUDGET_BYTES = 45 * 1024;

// A script element's text where it has no src: it is JavaScript the page carries.
const INLINE_SCRIPT = /<script(?![^>]*\ssrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** Every .js file under dir, and the inline scripts of every page, with their gzipped size. */
export function weighScripts(dir) {
  const out = [];
  const gzip = (bytes) => gzipSync(bytes, { level: 9 }).length;
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.js')) out.push({ file: path.relative(dir, p), gzip: gzip(fs.readFileSync(p)) });
      else if (e.name.endsWith('.html')) {
        const inline = [...fs.readFileSync(p, 'utf8').matchAll(INLINE_SCRIPT)].map((m) => m[1]).join('');
        if (inline.trim()) out.push({ file: `${path.relative(dir, p)} (inline)`, gzip: gzip(inline) });
      }
    }
  };
  walk(dir);
  return out;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = path.resolve(process.argv[2] ?? path.join('dist', 'client'));
  const files = fs.existsSync(dir) ? weighScripts(dir) : [];
  const total = files.reduce((a, f) => a + f.gzip, 0);
  const kb = (n) => (n / 1024).toFixed(1);
  if (files.length === 0) {
    console.error(`client weight: no JavaScript under ${dir}; build the client first`);
    process.exit(1);
  }
  if (total > JS_BUDGET_BYTES) {
    for (const f of files) console.error(`  ${f.file}: ${kb(f.gzip)} KB`);
    console.error(`client weight: ${kb(total)} KB of JavaScript gzipped, over the ${kb(JS_BUDGET_BYTES)} KB budget`);
    process.exit(1);
  }
  console.log(`client weight: ${kb(total)} KB of JavaScript gzipped (budget ${kb(JS_BUDGET_BYTES)} KB)`);
}
