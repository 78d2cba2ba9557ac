#!/usr/bin/env node
// The installed web app's icons, drawn from the app's own mark (the white M on the
// accent green of the favicon and the app bar) and written as PNGs into client/public/icons.
// Run again only when the mark changes; the PNGs are kept in the repository.
//   node scripts/make-icons.mjs
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client', 'public', 'icons');
const ACCENT = '#1b5e46';

/** The mark at size px: rounded for "any"; full-bleed with the M inside the central safe circle for "maskable". */
const svg = (size, maskable) => {
  const r = maskable ? 0 : size * 0.22;
  const font = size * (maskable ? 0.42 : 0.6);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" rx="${r}" fill="${ACCENT}"/><text x="50%" y="50%" dy="0.35em" font-size="${font}" font-family="Noto Sans CJK SC, sans-serif" font-weight="700" text-anchor="middle" fill="#fff">M</text></svg>`;
};

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  for (const [name, size, maskable] of [
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['maskable-192.png', 192, true],
    ['maskable-512.png', 512, true],
  ]) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<body style="margin:0">${svg(size, maskable)}</body>`);
    await page.screenshot({ path: path.join(out, name), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
