import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const standardFontDataUrl =
  path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export interface ParsedPdf {
  readonly pageCount: number;
  /** Each page's text as lines, top to bottom; pieces on one line are joined in reading order (a
   * space between pieces apart), and runs of white space read as one space (as a viewer's text
   * selection gives them). */
  readonly pages: string[][];
  /** Every line of every page in reading order. */
  readonly lines: string[];
  /** Page size in points of the first page. */
  readonly pageSize: { width: number; height: number };
  /** Image drawings per page. */
  readonly imagesPerPage: number[];
}

/** Opens a PDF the way a viewer does and reads back its text (used by tests). */
export async function parsePdf(bytes: Uint8Array): Promise<ParsedPdf> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, standardFontDataUrl }).promise;
  const pages: string[][] = [];
  const imagesPerPage: number[] = [];
  let pageSize = { width: 0, height: 0 };
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    if (n === 1) {
      const [x0, y0, x1, y1] = page.view as [number, number, number, number];
      pageSize = { width: x1 - x0, height: y1 - y0 };
    }
    const content = await page.getTextContent();
    // Items within 3 pt of each other vertically share a line: shaped scripts raise and lower marks.
    const items: { x: number; y: number; width: number; size: number; str: string; rtl: boolean }[] = [];
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const [a = 0, b = 0, , , x = 0, y = 0] = item.transform as number[];
      items.push({ x, y, width: item.width, size: Math.hypot(a, b), str: item.str, rtl: item.dir === 'rtl' });
    }
    items.sort((p, q) => q.y - p.y);
    const rows: (typeof items)[] = [];
    for (const item of items) {
      const row = rows[rows.length - 1];
      if (row && Math.abs((row[0] as (typeof items)[number]).y - item.y) <= 3) row.push(item);
      else rows.push([item]);
    }
    pages.push(
      rows.map((parts) => {
        // A line read right to left when most of its text is; pieces that touch are one word.
        parts.sort((p, q) => p.x - q.x);
        const [first, last] = [parts[0], parts[parts.length - 1]] as [(typeof parts)[number], (typeof parts)[number]];
        const rtl = last.rtl && (first.rtl || !/\p{L}/u.test(first.str));
        if (rtl) parts.reverse();
        let line = '';
        parts.forEach((p, i) => {
          const prev = parts[i - 1];
          const gap = prev ? (rtl ? prev.x - (p.x + p.width) : p.x - (prev.x + prev.width)) : 0;
          line += prev && gap > 0.15 * p.size ? ` ${p.str}` : p.str;
        });
        return line.replace(/\s+/g, ' ').trim();
      }),
    );
    const ops = await page.getOperatorList();
    imagesPerPage.push(ops.fnArray.filter((f) => f === OPS.paintImageXObject).length);
  }
  await doc.destroy();
  return { pageCount: doc.numPages, pages, lines: pages.flat(), pageSize, imagesPerPage };
}

/** The text each drawn glyph stands for (its ToUnicode entry), page by page, in drawing order. */
export async function glyphsDrawn(bytes: Uint8Array): Promise<string[][]> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, standardFontDataUrl }).promise;
  const pages: string[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const ops = await (await doc.getPage(n)).getOperatorList();
    const glyphs: string[] = [];
    ops.fnArray.forEach((fn, i) => {
      if (fn !== OPS.showText) return;
      for (const g of (ops.argsArray[i] as unknown[][])[0] ?? [])
        if (g && typeof g === 'object' && 'unicode' in g) glyphs.push(String((g as { unicode: unknown }).unicode));
    });
    pages.push(glyphs);
  }
  await doc.destroy();
  return pages;
}
