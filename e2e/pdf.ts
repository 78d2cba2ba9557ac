// Reads a PDF the way a checker would: page sizes and the text of each page.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfPage {
  width: number;
  height: number;
  /** The page's text, NFKC-normalised (the CJK font maps some characters to compatibility forms). */
  text: string;
  /** Text items with their baseline y (from the top), for checks on layout. */
  items: { str: string; x: number; y: number }[];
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
      .map((it) => ({ str: it.str.normalize('NFKC'), x: it.transform[4], y: height - it.transform[5] }));
    pages.push({ width, height, text: items.map((i) => i.str).join(''), items });
  }
  await doc.destroy();
  return pages;
}
