// The Chinese font of every PDF: Noto Sans SC, read and parsed once per process and
// shared by all documents; each document embeds only the glyphs it uses.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { create } from 'fontkit';

export type ParsedFont = ReturnType<typeof create>;

export interface DocumentFonts {
  regular: ParsedFont;
  bold: ParsedFont;
}

export interface FontLoad {
  /** Wall time of reading and parsing both faces. */
  ms: number;
  /** Bytes of the two font files held in memory. */
  bytes: number;
}

const require = createRequire(import.meta.url);
const FILES = {
  regular: '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
};

let fonts: DocumentFonts | null = null;
let load: FontLoad | null = null;

function parse(spec: string): { font: ParsedFont; bytes: number } {
  const data = fs.readFileSync(require.resolve(spec));
  return { font: create(data), bytes: data.length };
}

/** The fonts, loaded on first use; the server calls it at start-up so no request waits for it. */
export function documentFonts(): DocumentFonts {
  if (fonts) return fonts;
  const t = performance.now();
  const regular = parse(FILES.regular);
  const bold = parse(FILES.bold);
  fonts = { regular: regular.font, bold: bold.font };
  load = { ms: performance.now() - t, bytes: regular.bytes + bold.bytes };
  return fonts;
}

/** What loading the fonts cost, null while they are not loaded. */
export function fontLoad(): FontLoad | null {
  return load;
}
