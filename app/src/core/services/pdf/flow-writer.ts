import {
  clip,
  endPath,
  PDFDocument,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  rgb,
  StandardFonts,
  type PDFFont,
  type PDFImage,
  type PDFPage,
  type RGB,
} from 'pdf-lib';
import { platform } from '../../../platform/platform';
import { DocumentFonts } from './fonts/document-fonts';

/** A4 portrait in points, with 2 cm margins on every side. */
export const A4 = { width: 595.28, height: 841.89 } as const;
export const MARGIN = 56.69;

function hex(value: string): RGB {
  const n = Number.parseInt(value.slice(1), 16);
  return rgb(((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255);
}

export const colors = {
  black: rgb(0, 0, 0),
  midGrey: hex('#757575'),
  darkGrey: hex('#616161'),
  lightGrey: hex('#9E9E9E'),
  rule: hex('#BDBDBD'),
  grid: hex('#E0E0E0'),
  headerFill: hex('#F5F5F5'),
  series: hex('#1565C0'),
} as const;

export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: RGB;
}

/** One measured piece of a bordered box, drawn with its top-left corner at (x, top). */
export interface BoxRow {
  readonly height: number;
  /** A gap row: left out at the top of a box continued on a new page. */
  readonly isGap?: boolean;
  draw?(page: PDFPage, x: number, top: number): void;
}

export interface ChartOptions {
  readonly height: number;
  readonly yTicks: readonly number[];
}

const LINE_FACTOR = 1.25;

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
function graphemes(text: string): string[] {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.split('');
  const out: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    // A consonant after a virama (or a joiner) makes one conjunct with the one before, which older
    // grapheme rules still split.
    const last = out[out.length - 1];
    if (last !== undefined && /[\u094d\u09cd\u0a4d\u0acd\u0b4d\u0bcd\u0c4d\u0ccd\u0d4d\u200d]$/.test(last))
      out[out.length - 1] = last + segment;
    else out.push(segment);
  }
  return out;
}
const BEZIER_K = 0.5523;

/** Reads a shipped font file by its name in the font-files port. */
export type FontReader = (name: string) => Promise<Uint8Array>;

/**
 * A small flowing layout over pdf-lib: a cursor that moves down the page and onto new pages, text
 * measured and wrapped with the standard fonts' own metrics, ruled tables, a line chart and bordered
 * boxes that continue on the next page. Positions are measured from the page's top edge and turned
 * into PDF coordinates (origin at the bottom) only when drawing. Text given here must already be
 * printable (see `toPrintable` with `covers`); text outside the standard fonts needs `prepareFonts`
 * first. Lines that start with right-to-left text are aligned to the right.
 */
export class FlowWriter {
  readonly width = A4.width - 2 * MARGIN;
  private page!: PDFPage;
  private y = MARGIN;
  readonly fonts: DocumentFonts;

  private constructor(
    readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly boldFont: PDFFont,
    private readonly readFont: FontReader,
  ) {
    this.fonts = new DocumentFonts(doc, regular, boldFont);
    this.newPage();
  }

  /** Loads the shipped fonts for whatever of these texts the standard fonts cannot print. */
  prepareFonts(texts: { regular: readonly string[]; bold: readonly string[] }): Promise<void> {
    return this.fonts.prepare(texts, this.readFont);
  }

  /** Whether an embedded font of this document can print the character. */
  covers(codePoint: number): boolean {
    return this.fonts.covers(codePoint);
  }

  /**
   * `producedAt` is the document's creation time (from the caller's clock, so the same journal gives the
   * same bytes); `readFont` reads a shipped font file, by default through the font-files port.
   */
  static async create(title: string, options: { producedAt?: Date; readFont?: FontReader } = {}): Promise<FlowWriter> {
    const doc = await PDFDocument.create();
    if (options.producedAt) {
      doc.setCreationDate(options.producedAt);
      doc.setModificationDate(options.producedAt);
    }
    doc.setTitle(title);
    doc.setProducer('Quillet');
    doc.setCreator('Quillet');
    const [regular, bold] = await Promise.all([
      doc.embedFont(StandardFonts.Helvetica),
      doc.embedFont(StandardFonts.HelveticaBold),
    ]);
    return new FlowWriter(doc, regular, bold, options.readFont ?? ((name) => platform().fonts.read(name)));
  }

  get pageCount(): number {
    return this.doc.getPageCount();
  }

  newPage(): void {
    this.page = this.doc.addPage([A4.width, A4.height]);
    this.y = MARGIN;
  }

  private get bottom(): number {
    return A4.height - MARGIN;
  }

  private fits(height: number): boolean {
    return this.y + height <= this.bottom + 0.01;
  }

  private get atTop(): boolean {
    return this.y <= MARGIN + 0.01;
  }

  /** Starts a new page unless `height` fits below the cursor (or the page is still empty). */
  ensure(height: number): void {
    if (!this.fits(height) && !this.atTop) this.newPage();
  }

  /** Vertical space; at the foot of a page it becomes the page break instead. */
  gap(height: number): void {
    if (this.atTop) return;
    if (this.fits(height)) this.y += height;
    else this.newPage();
  }

  lineHeight(style: TextStyle): number {
    return style.size * LINE_FACTOR;
  }

  font(style: TextStyle): PDFFont {
    return style.bold ? this.boldFont : this.regular;
  }

  measure(text: string, style: TextStyle): number {
    return this.fonts.measure(text, style.size, style.bold === true);
  }

  /** Where a line of `width` starts: at `x`, or flush right when the line reads right to left. */
  private lineStart(line: string, style: TextStyle, x: number, width: number): number {
    return this.fonts.isRightToLeft(line) ? x + Math.max(0, width - this.measure(line, style)) : x;
  }

  /** Greedy word wrap; a word wider than the line is broken between characters. "\n" starts a new line. */
  wrap(text: string, style: TextStyle, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(' ')) {
        if (word === '') continue;
        const candidate = line ? `${line} ${word}` : word;
        if (this.measure(candidate, style) <= width) {
          line = candidate;
          continue;
        }
        if (line) lines.push(line);
        line = '';
        // Broken between characters as a reader sees them, never inside a conjunct or a surrogate pair.
        let rest = graphemes(word);
        while (rest.length > 1 && this.measure(rest.join(''), style) > width) {
          let cut = 1;
          while (cut < rest.length && this.measure(rest.slice(0, cut + 1).join(''), style) <= width) cut++;
          lines.push(rest.slice(0, cut).join(''));
          rest = rest.slice(cut);
        }
        line = rest.join('');
      }
      lines.push(line);
    }
    return lines;
  }

  /** Draws one line of text whose line box starts at `top`. */
  drawText(page: PDFPage, text: string, x: number, top: number, style: TextStyle): void {
    if (!text) return;
    const y = A4.height - (top + style.size * 0.905);
    this.fonts.draw(page, text, x, y, style.size, style.bold === true, style.color ?? colors.black);
  }

  /** Wrapped text across the content width, breaking pages between lines. */
  paragraph(text: string, style: TextStyle): void {
    const lh = this.lineHeight(style);
    for (const line of this.wrap(text, style, this.width)) {
      this.ensure(lh);
      this.drawText(this.page, line, this.lineStart(line, style, MARGIN, this.width), this.y, style);
      this.y += lh;
    }
  }

  /** Rows of wrapped text for a box whose inner width is `width`. */
  textRows(text: string, style: TextStyle, width: number): BoxRow[] {
    const lh = this.lineHeight(style);
    return this.wrap(text, style, width).map((line) => ({
      height: lh,
      draw: (page, x, top) => this.drawText(page, line, this.lineStart(line, style, x, width), top, style),
    }));
  }

  divider(): void {
    this.ensure(9);
    const y = A4.height - (this.y + 4);
    this.page.drawLine({
      start: { x: MARGIN, y },
      end: { x: MARGIN + this.width, y },
      thickness: 0.75,
      color: colors.rule,
    });
    this.y += 9;
  }

  /** A ruled table; the header row is repeated on each page the table continues on. */
  table(header: readonly string[], rows: readonly (readonly string[])[], fractions: readonly number[]): void {
    const headStyle: TextStyle = { size: 10, bold: true };
    const bodyStyle: TextStyle = { size: 10 };
    const pad = 4;
    const widths = fractions.map((f) => f * this.width);
    const layout = (cells: readonly string[], style: TextStyle) => {
      const wrapped = cells.map((c, i) => this.wrap(c, style, (widths[i] ?? 0) - 2 * pad));
      const height = Math.max(...wrapped.map((w) => w.length)) * this.lineHeight(style) + 2 * pad;
      return { wrapped, height, style };
    };
    const drawRow = (row: ReturnType<typeof layout>, fill?: RGB) => {
      let x = MARGIN;
      row.wrapped.forEach((lines, i) => {
        const w = widths[i] ?? 0;
        this.page.drawRectangle({
          x,
          y: A4.height - (this.y + row.height),
          width: w,
          height: row.height,
          borderColor: colors.rule,
          borderWidth: 0.75,
          color: fill,
        });
        lines.forEach((line, n) =>
          this.drawText(this.page, line, x + pad, this.y + pad + n * this.lineHeight(row.style), row.style),
        );
        x += w;
      });
      this.y += row.height;
    };
    const head = layout(header, headStyle);
    const body = rows.map((r) => layout(r, bodyStyle));
    this.ensure(head.height + (body[0]?.height ?? 0));
    drawRow(head, colors.headerFill);
    for (const row of body) {
      if (!this.fits(row.height)) {
        this.newPage();
        drawRow(head, colors.headerFill);
      }
      drawRow(row);
    }
  }

  /**
   * A line chart of `values` at x = 0 … n − 1 (spaced by position) over a grid, with the given vertical
   * ticks as the value axis.
   */
  lineChart(values: readonly number[], options: ChartOptions): void {
    const { height, yTicks } = options;
    this.ensure(height);
    const labelStyle: TextStyle = { size: 8, color: colors.darkGrey };
    const top = this.y + 4;
    const bottom = this.y + height - 16;
    const left = MARGIN + 22;
    const right = MARGIN + this.width - 8;
    const yMin = Math.min(...yTicks);
    const yMax = Math.max(...yTicks);
    const n = values.length;
    const px = (i: number) => (n <= 1 ? (left + right) / 2 : left + (i * (right - left)) / (n - 1));
    const py = (v: number) => bottom - ((Math.min(Math.max(v, yMin), yMax) - yMin) * (bottom - top)) / (yMax - yMin);
    const line = (x1: number, y1: number, x2: number, y2: number, color: RGB, thickness: number) =>
      this.page.drawLine({
        start: { x: x1, y: A4.height - y1 },
        end: { x: x2, y: A4.height - y2 },
        thickness,
        color,
      });

    for (const tick of yTicks) {
      const y = py(tick);
      line(left, y, right, y, colors.grid, 0.5);
      const label = String(tick);
      this.drawText(this.page, label, left - 4 - this.measure(label, labelStyle), y - 5, labelStyle);
    }
    // Label every k-th point so that the numbers never overlap; the grid follows the labels.
    const spacing = n <= 1 ? right - left : (right - left) / (n - 1);
    const step = Math.max(1, Math.ceil(20 / spacing));
    for (let i = 0; i < n; i++) {
      const x = px(i);
      const labelled = i % step === 0 || (i === n - 1 && (n - 1) % step > step / 2);
      if (labelled) {
        line(x, top, x, bottom, colors.grid, 0.5);
        const label = String(i);
        this.drawText(this.page, label, x - this.measure(label, labelStyle) / 2, bottom + 4, labelStyle);
      }
      if (labelled || spacing >= 3) line(x, bottom, x, bottom + 3, colors.darkGrey, 0.5);
    }
    line(left, top, left, bottom, colors.darkGrey, 0.75);
    line(left, bottom, right, bottom, colors.darkGrey, 0.75);

    if (n > 0) {
      const path = values.map((v, i) => `${i === 0 ? 'M' : 'L'} ${px(i).toFixed(2)} ${py(v).toFixed(2)}`).join(' ');
      this.page.drawSvgPath(path, { x: 0, y: A4.height, borderColor: colors.series, borderWidth: 1.5 });
      if (spacing >= 6) {
        values.forEach((v, i) =>
          this.page.drawCircle({ x: px(i), y: A4.height - py(v), size: 2.2, color: colors.series }),
        );
      }
    }
    this.y += height;
  }

  /**
   * A box with a border and rounded corners around `rows`. A box that does not fit continues on the next
   * page as a box of its own; a box never starts with less than `keepTogether` points left on the page.
   */
  box(rows: readonly BoxRow[], o: { padding: number; radius: number; border: number; keepTogether: number }): void {
    const total = rows.reduce((h, r) => h + r.height, 0) + 2 * o.padding;
    this.ensure(Math.min(total, o.keepTogether));
    let start = this.y;
    let drawn = 0;
    this.y += o.padding;
    for (const row of rows) {
      if (drawn > 0 && !this.fits(row.height + o.padding)) {
        this.roundedRect(start, this.y + o.padding - start, o);
        this.newPage();
        start = this.y;
        this.y += o.padding;
        drawn = 0;
      }
      if (drawn === 0 && row.isGap) continue;
      row.draw?.(this.page, MARGIN + o.padding, this.y);
      this.y += row.height;
      drawn++;
    }
    this.y += o.padding;
    this.roundedRect(start, this.y - start, o);
  }

  private roundedRect(top: number, height: number, o: { radius: number; border: number }): void {
    const x0 = MARGIN;
    const x1 = MARGIN + this.width;
    const y0 = top;
    const y1 = top + height;
    const r = Math.min(o.radius, height / 2);
    const k = r * BEZIER_K;
    const path = [
      `M ${x0 + r} ${y0}`,
      `L ${x1 - r} ${y0}`,
      `C ${x1 - r + k} ${y0} ${x1} ${y0 + r - k} ${x1} ${y0 + r}`,
      `L ${x1} ${y1 - r}`,
      `C ${x1} ${y1 - r + k} ${x1 - r + k} ${y1} ${x1 - r} ${y1}`,
      `L ${x0 + r} ${y1}`,
      `C ${x0 + r - k} ${y1} ${x0} ${y1 - r + k} ${x0} ${y1 - r}`,
      `L ${x0} ${y0 + r}`,
      `C ${x0} ${y0 + r - k} ${x0 + r - k} ${y0} ${x0 + r} ${y0}`,
      'Z',
    ].join(' ');
    this.page.drawSvgPath(path, { x: 0, y: A4.height, borderColor: colors.black, borderWidth: o.border });
  }

  /** Draws `image` scaled to cover a `size` square at (x, top), centred and cropped, aspect kept. */
  drawCoverImage(page: PDFPage, image: PDFImage, x: number, top: number, size: number): void {
    const scale = Math.max(size / image.width, size / image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    const bottomY = A4.height - (top + size);
    page.pushOperators(pushGraphicsState(), rectangle(x, bottomY, size, size), clip(), endPath());
    page.drawImage(image, { x: x - (w - size) / 2, y: bottomY - (h - size) / 2, width: w, height: h });
    page.pushOperators(popGraphicsState());
  }

  async save(): Promise<Uint8Array> {
    await this.fonts.finish();
    return this.doc.save();
  }
}
