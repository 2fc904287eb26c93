import { createRequire } from 'node:module';
import path from 'node:path';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';

const standardFontDataUrl =
  path.join(path.dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/';

export interface ParsedPdf {
  readonly pageCount: number;
  /** Each page's text as lines, top to bottom; pieces on one baseline are joined left to right
   * and runs of white space read as one space (as a viewer's text selection gives them). */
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
    const rows = new Map<number, { x: number; str: string }[]>();
    for (const item of content.items) {
      if (!('str' in item) || item.str === '') continue;
      const y = Math.round(item.transform[5] as number);
      const x = item.transform[4] as number;
      rows.set(y, [...(rows.get(y) ?? []), { x, str: item.str }]);
    }
    pages.push(
      [...rows.entries()]
        .sort((a, b) => b[0] - a[0])
        .map(([, parts]) =>
          parts
            .sort((a, b) => a.x - b.x)
            .map((p) => p.str)
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim(),
        ),
    );
    const ops = await page.getOperatorList();
    imagesPerPage.push(ops.fnArray.filter((f) => f === OPS.paintImageXObject).length);
  }
  await doc.destroy();
  return { pageCount: doc.numPages, pages, lines: pages.flat(), pageSize, imagesPerPage };
}
