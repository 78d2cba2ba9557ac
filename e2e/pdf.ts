// Reads a PDF the way a checker would: page sizes and the text of each page.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfPage {
  width: number;
  height: number;
  /** The page's text, NFKC-normalised (the CJK font maps some characters to compatibility forms). */
  text: string;
  /** The same without any white space, for comparing runs that the reader splits. */
  flat: string;
  /** The page's text exactly as the file maps it, without any folding. */
  raw: string;
  /** Text items with their baseline y (from the top), for checks on layout; `raw` unfolded. */
  items: { str: string; raw: string; x: number; y: number }[];
}

// Radical forms the CJK font's text map gives back: the supplement has no NFKC mapping,
// and a few Kangxi radicals fold to a traditional character.
const RADICALS: Record<string, string> = {
  '\u2EC4': '西',
  '\u2EC5': '见',
  '\u2EC6': '角',
  '\u2ECA': '足',
  '\u2ED3': '长',
  '\u2ED4': '门',
  '\u2ED8': '青',
  '\u2EDB': '风',
  '\u2EDC': '飞',
  '\u2EDD': '食',
  '\u2EE2': '马',
  '\u2EE4': '鬼',
  '\u2EE9': '黄',
  '\u2EEE': '齿',
  '\u2EF3': '龟',
  // Kangxi radicals whose NFKC form is the traditional character.
  '\u2F3E': '户',
};

/** Text as a PDF reader gives it back: compatibility forms folded. */
export function plain(s: string): string {
  return s.replace(/[\u2E80-\u2FDF]/g, (c) => RADICALS[c] ?? c).normalize('NFKC');
}

export async function readPdf(data: Uint8Array): Promise<PdfPage[]> {
  const doc = await getDocument({ data: new Uint8Array(data), useSystemFonts: false, isEvalSupported: false }).promise;
  const pages: PdfPage[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , width, height] = page.view;
    const content = await page.getTextContent();
    const items = content.items
      .filter((it): it is typeof it & { str: string; transform: number[] } => 'str' in it)
      .map((it) => ({ str: plain(it.str), raw: it.str, x: it.transform[4], y: height - it.transform[5] }));
    const text = items.map((i) => i.str).join('');
    const raw = items.map((i) => i.raw).join('');
    pages.push({ width, height, text, flat: text.replace(/\s+/g, ''), raw, items });
  }
  await doc.destroy();
  return pages;
}
