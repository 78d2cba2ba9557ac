// A quotation, a delivery note or a customer's statement as an A4 PDF, laid out like the
// print view on paper:
// the same blocks in the same order, sizes and colours taken from its styles (1 CSS px
// = 0.75 pt), the table header repeated on every page, rows never split, and the
// closing blocks (total, terms, status, signature, footer) kept with the last rows.
import PDFDocument from 'pdfkit';
import type { Align, ColumnKey, PrintedDocument } from '../../common/printed-document.js';
import { printedDocument, SETTLED_STAMP } from '../../common/printed-document.js';
import { documentFonts } from './fonts.js';

/**
 * Points per millimetre: 14 mm comes to about 39.69 pt and 12 mm to about 34.02 pt.
 */
const MM = 72 / 25.4;
const PX = 0.75;

/** A4 in points and the print view's paper margins: 14 mm top and bottom, 12 mm at the sides. */
export const PAGE = {
  width: 595.28,
  height: 841.89,
  top: 14 * MM,
  bottom: 14 * MM,
  left: 12 * MM,
  right: 12 * MM,
};

/**
 * About 527.25 pt, the width that every block below divides up.
 */
const CONTENT_W = PAGE.width - PAGE.left - PAGE.right;
/**
 * The lowest y that content may reach, about 802.2 pt; only page numbers are drawn below it.
 */
const BOTTOM = PAGE.height - PAGE.bottom;

const COLOR = {
  text: '#1d2420',
  accent: '#1b5e46',
  sub: '#4d5651',
  faint: '#6b746e',
  partyLine: '#333b36',
  rule: '#9aa49d',
  frame: '#d5dbd6',
  headFill: '#f1f4f2',
  stampLine: '#e1e6e2',
  stampFill: '#f3f5f3',
  stampText: '#66716b',
};

/**
 * Font sizes in points: the 12 px body text is 9 pt, the 22 px title 16.5 pt.
 */
const SIZE = {
  body: 12 * PX,
  brand: 18 * PX,
  title: 22 * PX,
  partyName: 14 * PX,
  partyTitle: 11 * PX,
  stamp: 11 * PX,
  seal: 16 * PX,
  pageNo: 10 * PX,
};

const LINE_HEIGHT = 1.55;
const CELL_PAD = { x: 6 * PX, y: 5 * PX };
const RULE = 1 * PX;
const STRONG_RULE = 2 * PX;

type Doc = PDFKit.PDFDocument;

/**
 * The names under which documentPdf registers the two faces; use() selects by them, so
 * registration has to come before any measuring.
 */
const REGULAR = 'regular';
const BOLD = 'bold';

/** Sets the face and size; answers the gap that brings a line to the print view's line height. */
function use(doc: Doc, bold: boolean, size: number): number {
  doc.font(bold ? BOLD : REGULAR).fontSize(size);
  // Body text aims at 9 × 1.55 = 13.95 pt a line. A face whose own line is already taller gets no
  // gap rather than a negative one.
  return Math.max(0, size * LINE_HEIGHT - doc.currentLineHeight(false));
}

/**
 * Whatever is left out falls back to regular 9 pt body text, left-aligned, in the text colour.
 * Measuring and drawing must be given the same weight, size and spacing, or the reserved height
 * won't match the wrapped text.
 */
interface TextStyle {
  bold?: boolean;
  size?: number;
  color?: string;
  align?: Align;
  spacing?: number;
}

/** Height of `text` wrapped to `width` in that style. */
function measure(doc: Doc, text: string, width: number, style: TextStyle = {}): number {
  const gap = use(doc, !!style.bold, style.size ?? SIZE.body);
  // An empty string is measured as a space, so an empty cell or line still takes up one line of
  // height.
  return doc.heightOfString(text === '' ? ' ' : text, { width, lineGap: gap, characterSpacing: style.spacing ?? 0 });
}

/** One-line width of `text` in that style. */
function widthOf(doc: Doc, text: string, style: TextStyle = {}): number {
  use(doc, !!style.bold, style.size ?? SIZE.body);
  return doc.widthOfString(text, { characterSpacing: style.spacing ?? 0 });
}

/**
 * Draws `text` wrapped into a box; the box's height bounds it, so the library never
 * starts a page of its own: every page break is decided here.
 */
function draw(doc: Doc, text: string, x: number, y: number, width: number, style: TextStyle = {}): void {
  if (text === '') return;
  const gap = use(doc, !!style.bold, style.size ?? SIZE.body);
  doc.fillColor(style.color ?? COLOR.text);
  // Half the gap goes above the first line, as CSS splits its leading. The height runs to the
  // paper's edge, not to BOTTOM, because page numbers are drawn inside the bottom margin.
  doc.text(text, x, y + gap / 2, {
    width,
    height: Math.max(PAGE.height - y, 1),
    align: style.align ?? 'left',
    lineGap: gap,
    characterSpacing: style.spacing ?? 0,
  });
}

/**
 * The stroke is centred on y, so callers add half the line width when the rule should start at y.
 * Saving and restoring keeps the dash, width and colour from reaching later strokes.
 */
function hline(doc: Doc, x1: number, x2: number, y: number, width: number, color: string, dash = false): void {
  doc.save().lineWidth(width).strokeColor(color);
  if (dash) doc.dash(3 * PX, { space: 2 * PX });
  doc.moveTo(x1, y).lineTo(x2, y).stroke();
  doc.restore();
}

// ---------------------------------------------------------------------------
// Blocks above the table (first page only)

function brandBlock(doc: Doc, c: PrintedDocument, y: number): number {
  // The address column is as wide as its longest line, up to 45% of the content (about 237 pt);
  // longer lines wrap. The extra point keeps rounding from wrapping the longest line itself.
  // Without an address the name gets the full width.
  const addressW = c.brand.address.length
    ? Math.min(CONTENT_W * 0.45, Math.max(...c.brand.address.map((l) => widthOf(doc, l))) + 1)
    : 0;
  const gap = addressW ? 16 * PX : 0;
  const mainW = CONTENT_W - addressW - gap;
  const brandStyle: TextStyle = { bold: true, size: SIZE.brand, color: COLOR.accent, spacing: 1 * PX };
  // From here on, left is the height used so far in the name column, and right does the same for
  // the address; the rule goes below the taller of the two.
  let left = measure(doc, c.brand.name, mainW, brandStyle);
  draw(doc, c.brand.name, PAGE.left, y, mainW, brandStyle);
  if (c.brand.sub) {
    left += 2 * PX;
    draw(doc, c.brand.sub, PAGE.left, y + left, mainW, { color: COLOR.sub });
    left += measure(doc, c.brand.sub, mainW);
  }
  let right = 0;
  if (addressW) {
    const x = PAGE.left + CONTENT_W - addressW;
    for (const line of c.brand.address) {
      draw(doc, line, x, y + right, addressW, { color: COLOR.sub, align: 'right' });
      right += measure(doc, line, addressW);
    }
  }
  const bottom = y + Math.max(left, right) + 10 * PX;
  hline(doc, PAGE.left, PAGE.left + CONTENT_W, bottom + STRONG_RULE / 2, STRONG_RULE, COLOR.accent);
  return bottom + STRONG_RULE;
}

function titleBlock(doc: Doc, c: PrintedDocument, y: number): number {
  // Spacing of half the font size puts 8.25 pt between the title's characters.
  const style: TextStyle = { bold: true, size: SIZE.title, spacing: SIZE.title * 0.5 };
  const top = y + 18 * PX;
  // The spacing also follows the last character; the CSS indents the line by as much,
  // which centres the visible characters.
  const x = PAGE.left + (CONTENT_W - widthOf(doc, c.title, style)) / 2 + (SIZE.title * 0.5) / 2;
  // The box runs on to the right margin instead of ending at the title's width, so the trailing
  // spacing cannot force a wrap.
  draw(doc, c.title, x, top, PAGE.left + CONTENT_W - x, style);
  return top + measure(doc, c.title, CONTENT_W, style) + 6 * PX;
}

function metaBlock(doc: Doc, c: PrintedDocument, y: number): number {
  const gap = 10 * PX;
  const pad = 5 * PX;
  const stampH = 18 * PX;
  // The parts are collected with their widths first, because the line can be centred only once its
  // total width is known.
  const parts: { text: string; w: number; stamp: boolean }[] = [
    { text: c.meta.numberLabel, w: widthOf(doc, c.meta.numberLabel), stamp: false },
  ];
  if (c.meta.number) {
    // The stamp's width includes 3.75 pt of padding on both sides of the number.
    parts.push({ text: c.meta.number, w: widthOf(doc, c.meta.number, { size: SIZE.stamp }) + 2 * pad, stamp: true });
  }
  parts.push(
    { text: c.meta.dateLabel, w: widthOf(doc, c.meta.dateLabel), stamp: false },
    { text: c.meta.date, w: widthOf(doc, c.meta.date), stamp: false },
  );
  const lineH = Math.max(SIZE.body * LINE_HEIGHT, stampH);
  // There is one gap fewer than there are parts: four parts with a number have three gaps of 7.5
  // pt, 22.5 pt in all.
  const total = parts.reduce((s, p) => s + p.w, 0) + gap * (parts.length - 1);
  // A line wider than the content starts at the left margin instead of running out past it.
  let x = PAGE.left + Math.max(0, (CONTENT_W - total) / 2);
  for (const p of parts) {
    if (p.stamp) {
      const top = y + (lineH - stampH) / 2;
      doc
        .save()
        .lineWidth(RULE)
        .roundedRect(x, top, p.w, stampH, 4 * PX)
        .fillAndStroke(COLOR.stampFill, COLOR.stampLine)
        .restore();
      const textH = measure(doc, p.text, p.w, { size: SIZE.stamp });
      // The extra point of width here and in the branch below absorbs rounding, which could
      // otherwise wrap text that was measured to fit exactly.
      draw(doc, p.text, x + pad, top + (stampH - textH) / 2, p.w - pad * 2 + 1, {
        size: SIZE.stamp,
        color: COLOR.stampText,
      });
    } else {
      draw(doc, p.text, x, y + (lineH - SIZE.body * LINE_HEIGHT) / 2, p.w + 1, { color: COLOR.sub });
    }
    x += p.w + gap;
  }
  return y + lineH + 14 * PX;
}

/**
 * Draws the parties side by side in frames of equal height. Each width is half the content less
 * the 9 pt gap, about 259 pt, which leaves room for two.
 */
function partiesBlock(doc: Doc, c: PrintedDocument, y: number): number {
  const gap = 12 * PX;
  const padX = 10 * PX;
  const padY = 8 * PX;
  const boxW = (CONTENT_W - gap) / 2;
  const innerW = boxW - padX * 2;
  const lineText = (l: { label: string; value: string }) => `${l.label}：${l.value}`;
  // These sums must follow the same steps and gaps as the drawing below; a gap changed in one
  // place only would push text out of its frame or leave it uneven.
  const heights = c.parties.map(
    (p) =>
      measure(doc, p.title, innerW, { size: SIZE.partyTitle }) +
      2 * PX +
      measure(doc, p.name, innerW, { bold: true, size: SIZE.partyName }) +
      4 * PX +
      p.lines.reduce((s, l) => s + measure(doc, lineText(l), innerW), 0),
  );
  // The tallest party sets the height of every frame.
  const boxH = Math.max(...heights) + padY * 2;
  c.parties.forEach((p, i) => {
    const x = PAGE.left + i * (boxW + gap);
    doc
      .save()
      .lineWidth(RULE)
      .roundedRect(x, y, boxW, boxH, 4 * PX)
      .stroke(COLOR.frame)
      .restore();
    let at = y + padY;
    draw(doc, p.title, x + padX, at, innerW, { size: SIZE.partyTitle, color: COLOR.faint });
    at += measure(doc, p.title, innerW, { size: SIZE.partyTitle }) + 2 * PX;
    draw(doc, p.name, x + padX, at, innerW, { bold: true, size: SIZE.partyName });
    at += measure(doc, p.name, innerW, { bold: true, size: SIZE.partyName }) + 4 * PX;
    for (const l of p.lines) {
      draw(doc, lineText(l), x + padX, at, innerW, { color: COLOR.partyLine });
      at += measure(doc, lineText(l), innerW);
    }
  });
  return y + boxH + 12 * PX;
}

// ---------------------------------------------------------------------------
// The table

// Widest index a column is made for: three digits, so that up to 999 lines keep one row height.
const INDEX_SAMPLE = '000';
// Units and figures keep to one line while they take at most this share of the width.
const MAX_UNIT_SHARE = 0.2;
/**
 * The wrapping columns together keep at least this share, about 158 pt, however wide the figures
 * are.
 */
const MIN_TEXT_SHARE = 0.3;

/** Columns whose texts wrap: they share the room the others leave. */
const FLEXIBLE: readonly ColumnKey[] = ['product', 'spec', 'kind'];

/**
 * Column widths: figures, index, dates and units as wide as their widest text; product and
 * specification (a statement: its entry's kind) share the rest.
 */
function columnWidths(doc: Doc, c: PrintedDocument): number[] {
  // Padding on both sides plus half a point, so that the widest text of a column does not wrap
  // through rounding.
  const pad = CELL_PAD.x * 2 + 0.5;
  const last = c.columns.length - 1;
  // Takes the widest of the bold head, each row's cell and, depending on the column, the index
  // sample or the bold total.
  const widest = (i: number) => {
    const col = c.columns[i];
    let w = widthOf(doc, col.head, { bold: true });
    for (const row of c.rows) w = Math.max(w, widthOf(doc, row[i]));
    if (col.key === 'index') w = Math.max(w, widthOf(doc, INDEX_SAMPLE));
    // The total stands in the last column.
    if (i === last) w = Math.max(w, widthOf(doc, c.total.amount, { bold: true }));
    return w + pad;
  };
  // Wrapping columns start at 0, so the sum below counts only the columns with a fixed claim.
  const widths = c.columns.map((col, i) => (FLEXIBLE.includes(col.key) ? 0 : widest(i)));
  const unit = c.columns.findIndex((col) => col.key === 'unit');
  if (unit >= 0) widths[unit] = Math.min(widths[unit], CONTENT_W * MAX_UNIT_SHARE);
  const fixedW = widths.reduce((s, w) => s + w, 0);
  const minText = CONTENT_W * MIN_TEXT_SHARE;
  if (CONTENT_W - fixedW < minText) {
    // Amounts near the upper bound: the figures give up room rather than the names.
    const scale = (CONTENT_W - minText) / fixedW;
    // With fixed columns of 400 pt the factor is about 369 / 400 = 0.92. The wrapping columns are
    // still 0 here, so scaling leaves them alone.
    for (let i = 0; i < widths.length; i++) widths[i] *= scale;
  }
  const rest = CONTENT_W - widths.reduce((s, w) => s + w, 0);
  const product = c.columns.findIndex((col) => col.key === 'product');
  const spec = c.columns.findIndex((col) => col.key === 'spec');
  // Without both a product and a spec column, the first wrapping column takes all the remaining
  // room, or the last column if none wraps.
  if (product < 0 || spec < 0) {
    const grow = c.columns.findIndex((col) => FLEXIBLE.includes(col.key));
    widths[grow < 0 ? last : grow] += rest;
    return widths;
  }
  const productW = widest(product);
  const specW = widest(spec);
  if (productW + specW <= rest) {
    // Both fit on one line: the room left over goes to both in proportion.
    widths[product] = (rest * productW) / (productW + specW);
    // Taken as the remainder, so the widths still add up to the content. With 360 pt left and
    // needs of 200 and 100, product gets 240 and spec 120.
    widths[spec] = rest - widths[product];
  } else {
    // When the two don't fit on one line, spec gets what it needs up to 40% and product the
    // remainder. Of 300 pt, a spec needing 150 gets 120 and leaves 180; one needing 60 keeps 60
    // and leaves 240.
    widths[spec] = Math.min(specW, rest * 0.4);
    widths[product] = rest - widths[spec];
  }
  return widths;
}

/**
 * The table's geometry, worked out in full before any of it is drawn, so that page breaks can be
 * decided from known heights. x holds the left edge of each column.
 */
interface Table {
  widths: number[];
  x: number[];
  headH: number;
  rowH: number[];
  totalH: number;
}

function cellWidth(t: Table, i: number): number {
  return t.widths[i] - CELL_PAD.x * 2;
}

function tableOf(doc: Doc, c: PrintedDocument): Table {
  const widths = columnWidths(doc, c);
  const x: number[] = [];
  let at = PAGE.left;
  for (const w of widths) {
    x.push(at);
    at += w;
  }
  const t: Table = { widths, x, headH: 0, rowH: [], totalH: 0 };
  // A row is as high as its tallest wrapped cell. It reads the widths through t, which is why t is
  // created before its heights are known.
  const rowHeight = (texts: string[], bold: boolean) =>
    Math.max(...texts.map((s, i) => measure(doc, s, cellWidth(t, i), { bold }))) + CELL_PAD.y * 2;
  t.headH = rowHeight(
    c.columns.map((col) => col.head),
    true,
  );
  // A table without rows still gets one entry, for the line that says it is empty; the page loop
  // can then treat it like any other row.
  t.rowH = c.rows.length
    ? c.rows.map((r) => rowHeight(r, false))
    : [measure(doc, c.emptyText, CONTENT_W) + 14 * PX * 2];
  const last = widths.length - 1;
  // The label cell spans all columns but the last, as totalRow draws it.
  const labelW = CONTENT_W - widths[last] - CELL_PAD.x * 2;
  t.totalH =
    Math.max(
      measure(doc, c.total.label, labelW, { bold: true }),
      measure(doc, c.total.amount, cellWidth(t, last), { bold: true }),
    ) +
    CELL_PAD.y * 2 +
    STRONG_RULE / 2;
  return t;
}

/**
 * Borders are stroked centred on the cell's edges, so neighbouring cells share one line instead of
 * showing two.
 */
function cellBox(doc: Doc, x: number, y: number, w: number, h: number, fill?: string): void {
  doc.save().lineWidth(RULE);
  if (fill) doc.rect(x, y, w, h).fillAndStroke(fill, COLOR.rule);
  else doc.rect(x, y, w, h).stroke(COLOR.rule);
  doc.restore();
}

function headRow(doc: Doc, c: PrintedDocument, t: Table, y: number): number {
  c.columns.forEach((col, i) => {
    cellBox(doc, t.x[i], y, t.widths[i], t.headH, COLOR.headFill);
    draw(doc, col.head, t.x[i] + CELL_PAD.x, y + CELL_PAD.y, cellWidth(t, i), { bold: true, align: col.headAlign });
  });
  return y + t.headH;
}

function lineRow(doc: Doc, c: PrintedDocument, t: Table, index: number, y: number): number {
  const h = t.rowH[index];
  // For an empty table, index 0 stands for the full-width notice and there is no row to read from.
  if (!c.rows.length) {
    cellBox(doc, PAGE.left, y, CONTENT_W, h);
    draw(doc, c.emptyText, PAGE.left, y + 14 * PX, CONTENT_W, { align: 'center', color: COLOR.faint });
    return y + h;
  }
  c.columns.forEach((col, i) => {
    cellBox(doc, t.x[i], y, t.widths[i], h);
    draw(doc, c.rows[index][i], t.x[i] + CELL_PAD.x, y + CELL_PAD.y, cellWidth(t, i), { align: col.align });
  });
  return y + h;
}

function totalRow(doc: Doc, c: PrintedDocument, t: Table, y: number): number {
  const last = t.widths.length - 1;
  const h = t.totalH;
  const labelW = t.x[last] - PAGE.left;
  cellBox(doc, PAGE.left, y, labelW, h);
  cellBox(doc, t.x[last], y, t.widths[last], h);
  // Drawn after both cells so that the strong rule covers their thin top border. The half rule
  // width added to the text's top below, also counted in totalH, makes room for it.
  hline(doc, PAGE.left, PAGE.left + CONTENT_W, y + STRONG_RULE / 4, STRONG_RULE, COLOR.text);
  const top = y + STRONG_RULE / 2 + CELL_PAD.y;
  draw(doc, c.total.label, PAGE.left + CELL_PAD.x, top, labelW - CELL_PAD.x * 2, { bold: true, align: 'right' });
  draw(doc, c.total.amount, t.x[last] + CELL_PAD.x, top, cellWidth(t, last), { bold: true, align: 'right' });
  return y + h;
}

// ---------------------------------------------------------------------------
// Blocks after the table

interface Block {
  /**
   * Includes the block's own top margin, so heights can simply be added up when deciding on a page
   * break.
   */
  height: number;
  /**
   * Draws from the given top and never starts a page; the caller has already made sure of the
   * room.
   */
  draw: (y: number) => void;
}

/**
 * Measures at once and draws later, through the closure. The heights worked out here are reused
 * there, so the space reserved and the space used agree. Null means the document has no terms and
 * nothing is reserved.
 */
function termsBlock(doc: Doc, c: PrintedDocument): Block | null {
  const terms = c.terms;
  if (!terms) return null;
  const margin = 14 * PX;
  const lineHs = terms.lines.map((l) => measure(doc, l, CONTENT_W) + 2 * PX);
  const titleH = measure(doc, terms.title, CONTENT_W, { bold: true }) + 2 * PX;
  return {
    height: margin + titleH + lineHs.reduce((s, h) => s + h, 0),
    draw: (y) => {
      let at = y + margin;
      draw(doc, terms.title, PAGE.left, at, CONTENT_W, { bold: true });
      at += titleH;
      terms.lines.forEach((line, i) => {
        draw(doc, line, PAGE.left, at, CONTENT_W);
        at += lineHs[i];
      });
    },
  };
}

interface Piece {
  text: string;
  bold: boolean;
}

/**
 * Lays out the delivery and payment states and the two amounts in as many rows as they need, with
 * a stamp at the right when settled. The rows are decided here, because their number determines
 * the block's height.
 */
function statusBlock(doc: Doc, c: PrintedDocument): Block | null {
  const s = c.status;
  if (!s) return null;
  const margin = 14 * PX;
  const pad = 10 * PX;
  const gapX = 18 * PX;
  const gapY = 6 * PX;
  const seal = 30 * PX;
  const lineH = SIZE.body * LINE_HEIGHT;
  const groups: Piece[][] = [
    [{ text: `送货状态：${s.delivery}`, bold: false }],
    [{ text: `收款状态：${s.payment}`, bold: false }],
    [
      { text: '已收 ', bold: false },
      { text: s.received, bold: true },
    ],
    [
      { text: '待收 ', bold: false },
      { text: s.outstanding, bold: true },
    ],
  ];
  const widthOfGroup = (g: Piece[]) => g.reduce((w, p) => w + widthOf(doc, p.text, { bold: p.bold }), 0);
  // Rows of groups as the flex row wraps them; the stamp takes the end of the last row.
  const room = CONTENT_W - (s.settled ? seal + gapX : 0);
  // Starts with one empty row. A group too wide even for an empty row is still placed in it, so no
  // row is left blank.
  const rows: Piece[][][] = [[]];
  let used = 0;
  for (const g of groups) {
    const w = widthOfGroup(g);
    const row = rows[rows.length - 1];
    // The gap counts only between groups. When settled, the room is about 491 pt: the content less
    // the 22.5 pt stamp and a 13.5 pt gap.
    if (row.length && used + gapX + w > room) {
      rows.push([g]);
      used = w;
    } else {
      used += (row.length ? gapX : 0) + w;
      row.push(g);
    }
  }
  // A single row grows to the stamp's height. Two rows already measure 2 × 13.95 + 4.5 = 32.4 pt,
  // more than the stamp, so they keep the plain line height.
  const rowH = Math.max(lineH, s.settled && rows.length === 1 ? seal : 0);
  const height = margin + pad + rows.length * rowH + (rows.length - 1) * gapY;
  return {
    height,
    draw: (y) => {
      hline(doc, PAGE.left, PAGE.left + CONTENT_W, y + margin, RULE, COLOR.rule, true);
      let top = y + margin + pad;
      for (const row of rows) {
        let x = PAGE.left;
        for (const g of row) {
          for (const p of g) {
            const w = widthOf(doc, p.text, { bold: p.bold });
            draw(doc, p.text, x, top + (rowH - lineH) / 2, w + 1, { bold: p.bold });
            x += w;
          }
          x += gapX;
        }
        top += rowH + gapY;
      }
      if (s.settled) {
        const sx = PAGE.left + CONTENT_W - seal;
        // Centres the stamp on all the rows together, not on the last one.
        const sy = y + margin + pad + (rows.length * rowH + (rows.length - 1) * gapY - seal) / 2;
        doc
          .save()
          .lineWidth(STRONG_RULE)
          .roundedRect(sx, sy, seal, seal, 4 * PX)
          .stroke(COLOR.accent)
          .restore();
        const h = measure(doc, SETTLED_STAMP, seal, { bold: true, size: SIZE.seal });
        draw(doc, SETTLED_STAMP, sx, sy + (seal - h) / 2, seal, {
          bold: true,
          size: SIZE.seal,
          color: COLOR.accent,
          align: 'center',
        });
      }
    },
  };
}

/**
 * The cells sit side by side, each as wide as half the content less the gap, so the layout holds
 * two. The tallest text sets the height for both, which keeps the signing lines level.
 */
function signatureBlock(doc: Doc, c: PrintedDocument): Block | null {
  const cells = c.signature;
  if (!cells) return null;
  const margin = 28 * PX;
  const gap = 24 * PX;
  const below = 26 * PX;
  const w = (CONTENT_W - gap) / 2;
  const textH = Math.max(...cells.map((t) => measure(doc, t, w)));
  return {
    height: margin + textH + below + RULE,
    draw: (y) => {
      cells.forEach((text, i) => {
        const x = PAGE.left + i * (w + gap);
        draw(doc, text, x, y + margin, w);
        hline(doc, x, x + w, y + margin + textH + below + RULE / 2, RULE, COLOR.text);
      });
    },
  };
}

/**
 * An empty footer text gives no block, and so neither a rule nor a margin.
 */
function footerBlock(doc: Doc, c: PrintedDocument): Block | null {
  if (!c.footer) return null;
  const margin = 18 * PX;
  const pad = 8 * PX;
  const h = measure(doc, c.footer, CONTENT_W);
  return {
    height: margin + pad + h,
    draw: (y) => {
      hline(doc, PAGE.left, PAGE.left + CONTENT_W, y + margin, RULE, COLOR.frame);
      draw(doc, c.footer, PAGE.left, y + margin + pad, CONTENT_W, { align: 'center', color: COLOR.faint });
    },
  };
}

// ---------------------------------------------------------------------------

export interface PdfOptions {
  /** The document's title in the file's properties. */
  title: string;
  /**
   * Left out of the file's properties when missing or empty.
   */
  author?: string;
}

/** Page numbers in the bottom margin, only when the document runs over one page. */
function pageNumbers(doc: Doc, label: string): void {
  // Going back to finished pages works only because the document buffers its pages, and only
  // before doc.end() is called. The total has to be known first, so this runs after all the
  // content.
  const range = doc.bufferedPageRange();
  if (range.count < 2) return;
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    const text = `${label}　第 ${i + 1} / ${range.count} 页`;
    // Centres the line in the bottom margin, about 14 pt below the content's end.
    const y = BOTTOM + (PAGE.bottom - SIZE.pageNo * LINE_HEIGHT) / 2;
    draw(doc, text, PAGE.left, y, CONTENT_W, { size: SIZE.pageNo, color: COLOR.faint, align: 'center' });
  }
}

/** The document as PDF bytes. */
export function documentPdf(c: PrintedDocument, opts: PdfOptions): Promise<Buffer> {
  const fonts = documentFonts();
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: PAGE.top, bottom: PAGE.bottom, left: PAGE.left, right: PAGE.right },
    bufferPages: true,
    lang: 'zh-CN',
    displayTitle: true,
    info: { Title: opts.title, ...(opts.author ? { Author: opts.author } : {}), Producer: 'Moltaro' },
  });
  // The listeners are attached before anything is drawn, so every chunk is collected; the promise
  // settles once doc.end() has flushed the rest.
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // pdfkit takes a parsed font as it is: the files are parsed once per process.
  doc.registerFont(REGULAR, fonts.regular as unknown as Buffer);
  doc.registerFont(BOLD, fonts.bold as unknown as Buffer);

  // Each block takes the y where it starts and answers the y where the next one may start, so the
  // order of these calls is the order on paper.
  let y = PAGE.top;
  y = brandBlock(doc, c, y);
  y = titleBlock(doc, c, y);
  y = metaBlock(doc, c, y);
  y = partiesBlock(doc, c, y);

  const t = tableOf(doc, c);
  // The closing blocks are measured before the first row is drawn, because the last row's page
  // break depends on their total height.
  const after = [termsBlock(doc, c), statusBlock(doc, c), signatureBlock(doc, c), footerBlock(doc, c)].filter(
    (b): b is Block => b !== null,
  );
  const afterH = after.reduce((s, b) => s + b.height, 0);
  const lastRow = t.rowH.length - 1;
  // The closing blocks stay with the last row, unless together they are more than a page.
  const keepAll = t.headH + t.rowH[lastRow] + t.totalH + afterH <= BOTTOM - PAGE.top;
  // What must fit below the last row: the total in any case, and the closing blocks too when they
  // can all share a page.
  const closingH = t.totalH + (keepAll ? afterH : 0);

  const newPage = () => {
    doc.addPage();
    return PAGE.top;
  };
  // The head is never left alone at the foot of a page: it moves along with the first row. If that
  // row is also the last, the closing part counts as well.
  if (y + t.headH + t.rowH[0] + (lastRow === 0 ? closingH : 0) > BOTTOM) y = newPage();
  y = headRow(doc, c, t, y);
  for (let i = 0; i <= lastRow; i++) {
    const need = t.rowH[i] + (i === lastRow ? closingH : 0);
    // Each row's whole height is checked before it is drawn, so rows are not split. A row of 21.45
    // pt starting at 780 ends at 801.45 and fits; starting at 785 it moves to a new page, below a
    // repeated head.
    if (y + need > BOTTOM) y = headRow(doc, c, t, newPage());
    y = lineRow(doc, c, t, i, y);
  }
  y = totalRow(doc, c, t, y);
  for (const b of after) {
    // When everything was kept together, the last row has already reserved this room. Otherwise
    // each block moves to a new page as a whole if it does not fit.
    if (y + b.height > BOTTOM) y = newPage();
    b.draw(y);
    y += b.height;
  }
  // The title loses its spaces in the page label, and the number follows when there is one.
  pageNumbers(doc, `${c.title.replace(/ /g, '')}${c.meta.number ? ` ${c.meta.number}` : ''}`);
  doc.end();
  return done;
}

/**
 * Loads the fonts and makes one small document, so that the first PDF a user asks for
 * costs what every later one does.
 */
export async function warmDocumentPdf(): Promise<void> {
  // A minimal quotation with Chinese text. It goes through the same steps as a real document, and
  // the resulting bytes are dropped.
  const doc = {
    quoteNo: 'BJ0',
    quoteDate: '2000-01-01',
    customerName: '客户',
    items: [{ productName: '产品', unit: '个' }],
  };
  await documentPdf(printedDocument(doc, 'quotation', { companyName: '卖方' }), { title: 'warm-up' });
}
