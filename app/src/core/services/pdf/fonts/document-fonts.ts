import {
  beginText,
  endText,
  PDFHexString,
  PDFOperator,
  PDFOperatorNames,
  popGraphicsState,
  pushGraphicsState,
  setFillingColor,
  setFontAndSize,
  setTextMatrix,
  setTextRise,
  type Color,
  type PDFDocument,
  type PDFFont,
  type PDFObject,
  type PDFPage,
} from 'pdf-lib';
import { isWinAnsi } from '../printable-text';
import { catalogueFaces, type CatalogueFace, type FontWeight } from './font-catalogue';
import { loadFace, type LoadedFace, type ShapedGlyph } from './loaded-face';
import { EmbeddedFont } from './embedded-font';

/** A piece of a line in one font: a standard one (`face` null) or a shipped face. */
interface Run {
  readonly face: LoadedFace | null;
  readonly codePoints: number[];
  rtl: boolean;
}

const ALL_WIN_ANSI = /^[\x20-\x7e\xa0-\xff€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ]*$/;
const JOINERS = new Set([0x200c, 0x200d]);
const WORD_JOINER = '\u2060';
const LATIN_FAMILY = 'noto-sans';
const LATIN_FACE = 'noto-sans-latin';
const isMark = (ch: string) => /\p{M}/u.test(ch);
const isNeutral = (cp: number) => /[\s\p{P}]/u.test(String.fromCodePoint(cp));
const isLetter = (cp: number) => /\p{L}/u.test(String.fromCodePoint(cp));

/** In a right-to-left line the spaces around a left-to-right run belong to the line, not to the run. */
function peelSpaces(run: Run): Run[] {
  if (run.rtl) return [run];
  const cps = run.codePoints;
  let a = 0;
  let b = cps.length;
  while (a < b && cps[a] === 0x20) a++;
  while (b > a && cps[b - 1] === 0x20) b--;
  if (a === 0 && b === cps.length) return [run];
  const space = (n: number): Run => ({ face: null, codePoints: new Array<number>(n).fill(0x20), rtl: true });
  return [
    ...(a > 0 ? [space(a)] : []),
    ...(b > a ? [{ ...run, codePoints: cps.slice(a, b) }] : []),
    ...(b < cps.length ? [space(cps.length - b)] : []),
  ];
}

/**
 * The fonts of one document: the standard Helvetica pair for what they can print, and the shipped
 * faces (loaded by `prepare` for the texts that need them) for everything else. Text in a shipped face
 * is shaped with HarfBuzz and drawn as placed glyphs; a line with right-to-left text is laid out right
 * to left, runs of left-to-right text (numbers, Latin words) keeping their own order.
 */
export class DocumentFonts {
  private readonly loaded: LoadedFace[] = [];
  private readonly embedded = new Map<LoadedFace, EmbeddedFont>();
  private readonly shaped = new Map<string, ShapedGlyph[]>();

  constructor(
    private readonly doc: PDFDocument,
    private readonly regular: PDFFont,
    private readonly bold: PDFFont,
  ) {}

  /** Loads the shipped faces that `texts` need (none for text the standard fonts print). */
  async prepare(
    texts: { readonly regular: readonly string[]; readonly bold: readonly string[] },
    read: (name: string) => Promise<Uint8Array>,
  ): Promise<void> {
    const wanted = new Map<string, { face: CatalogueFace; weight: FontWeight }>();
    const collect = (list: readonly string[], weight: FontWeight) => {
      for (const text of list) {
        if (ALL_WIN_ANSI.test(text)) continue;
        for (const ch of text.normalize('NFC')) {
          const cp = ch.codePointAt(0) as number;
          if (isWinAnsi(cp) || cp < 0x20) continue;
          for (const face of catalogueFaces()) {
            if (!face.declares(cp)) continue;
            wanted.set(face.file(weight), { face, weight });
            // A character declared by several files is looked for in each, in order.
            if (!JOINERS.has(cp) && !isMark(ch)) break;
          }
        }
      }
    };
    collect(texts.regular, 400);
    collect(texts.bold, 700);
    const latin = catalogueFaces().find((f) => f.id === LATIN_FACE);
    for (const { face, weight } of [...wanted.values()])
      if (latin && face.family === LATIN_FAMILY) wanted.set(latin.file(weight), { face: latin, weight });
    if (wanted.size === 0) return;
    const faces = await Promise.all([...wanted.values()].map(({ face, weight }) => loadFace(face, weight, read)));
    const order = new Map(catalogueFaces().map((f, i) => [f.id, i]));
    this.loaded.push(...faces.filter((f) => !this.loaded.includes(f)));
    this.loaded.sort((a, b) => (order.get(a.face.id) ?? 0) - (order.get(b.face.id) ?? 0) || a.weight - b.weight);
  }

  /** Whether some loaded face can draw the character. */
  covers(codePoint: number): boolean {
    return this.loaded.some((f) => f.has(codePoint));
  }

  private faceFor(cp: number, weight: FontWeight): LoadedFace | null {
    let other: LoadedFace | null = null;
    for (const f of this.loaded) {
      if (!f.has(cp)) continue;
      if (f.weight === weight) return f;
      other ??= f;
    }
    return other;
  }

  private standard(bold: boolean): PDFFont {
    return bold ? this.bold : this.regular;
  }

  /** The line's runs in visual order, left to right. */
  private runs(text: string, bold: boolean): Run[] {
    const weight: FontWeight = bold ? 700 : 400;
    let logical: Run[] = [];
    let current: Run | null = null;
    for (const ch of text) {
      const cp = ch.codePointAt(0) as number;
      let face: LoadedFace | null;
      if (current?.face && (isMark(ch) || JOINERS.has(cp)) && current.face.has(cp)) face = current.face;
      else face = isWinAnsi(cp) ? null : this.faceFor(cp, weight);
      if (!current || current.face !== face) {
        current = { face, codePoints: [], rtl: face?.face.rtl ?? false };
        logical.push(current);
      }
      current.codePoints.push(cp);
    }
    // A word with letters from the Noto Sans family (Polish, Romanian, Cyrillic, ...) is printed all in
    // that family, so that one word never mixes two designs.
    this.unifyWords(logical, weight);
    // Spaces and punctuation between two runs of one face join them, so words are shaped together.
    for (let i = 1; i < logical.length - 1; i++) {
      const [before, gap, after] = [logical[i - 1], logical[i], logical[i + 1]] as [Run, Run, Run];
      if (
        gap.face === null &&
        before.face !== null &&
        before.face === after.face &&
        gap.codePoints.every((cp) => isNeutral(cp) && before.face?.has(cp))
      ) {
        before.codePoints.push(...gap.codePoints, ...after.codePoints);
        logical.splice(i, 2);
        i--;
      }
    }
    const hasRtl = logical.some((r) => r.rtl);
    if (!hasRtl) return logical;
    // Neutral runs between right-to-left runs go with them.
    logical.forEach((run, i) => {
      if (!run.rtl && run.codePoints.every(isNeutral) && logical[i - 1]?.rtl && logical[i + 1]?.rtl) run.rtl = true;
    });
    const firstStrong = logical.find((r) => r.codePoints.some(isLetter));
    const rtlLine = firstStrong?.rtl ?? false;
    if (rtlLine) logical = logical.flatMap(peelSpaces);
    const groups: Run[][] = [];
    for (const run of logical) {
      const last = groups[groups.length - 1];
      if (last && (last[0] as Run).rtl === run.rtl) last.push(run);
      else groups.push([run]);
    }
    const visual = groups.map((g) => ((g[0] as Run).rtl ? [...g].reverse() : g));
    return (rtlLine ? visual.reverse() : visual).flat();
  }

  private unifyWords(runs: Run[], weight: FontWeight): void {
    const latin = this.loaded.find((f) => f.face.id === LATIN_FACE && f.weight === weight) ?? null;
    if (!latin || !runs.some((r) => r.face?.face.family === LATIN_FAMILY)) return;
    const chars: { cp: number; face: LoadedFace | null }[] = runs.flatMap((r) =>
      r.codePoints.map((cp) => ({ cp, face: r.face })),
    );
    let start = 0;
    while (start < chars.length) {
      let end = start;
      while (end < chars.length && !isNeutral((chars[end] as { cp: number }).cp)) end++;
      const word = chars.slice(start, end);
      if (word.some((c) => c.face?.face.family === LATIN_FAMILY))
        for (const c of word) if (c.face === null && latin.has(c.cp)) c.face = latin;
      start = end + 1;
    }
    runs.length = 0;
    for (const c of chars) {
      const last = runs[runs.length - 1];
      if (last && last.face === c.face) last.codePoints.push(c.cp);
      else runs.push({ face: c.face, codePoints: [c.cp], rtl: c.face?.face.rtl ?? false });
    }
  }

  private shape(run: Run): ShapedGlyph[] {
    const face = run.face as LoadedFace;
    const key = `${face.face.id}/${face.weight}/${run.rtl ? 'r' : 'l'}/${String.fromCodePoint(...run.codePoints)}`;
    let glyphs = this.shaped.get(key);
    if (!glyphs) {
      glyphs = face.shape(run.codePoints, run.rtl);
      this.shaped.set(key, glyphs);
    }
    return glyphs;
  }

  private runWidth(run: Run, size: number, bold: boolean): number {
    if (!run.face) return this.standard(bold).widthOfTextAtSize(String.fromCodePoint(...run.codePoints), size);
    const units = this.shape(run).reduce((sum, g) => sum + g.xAdvance, 0);
    return (units * size) / run.face.unitsPerEm;
  }

  /** Whether the line starts with right-to-left text (and so is aligned to the right). */
  isRightToLeft(text: string): boolean {
    if (this.plain(text)) return false;
    for (const ch of text) {
      const cp = ch.codePointAt(0) as number;
      if (!isLetter(cp)) continue;
      return this.faceFor(cp, 400)?.face.rtl ?? false;
    }
    return false;
  }

  /** Text for the standard fonts only: with no face loaded, printable text is all in their repertoire. */
  private plain(text: string): boolean {
    return this.loaded.length === 0 || ALL_WIN_ANSI.test(text);
  }

  measure(text: string, size: number, bold: boolean): number {
    if (this.plain(text)) return this.standard(bold).widthOfTextAtSize(text, size);
    return this.runs(text, bold).reduce((w, run) => w + this.runWidth(run, size, bold), 0);
  }

  /** Draws one line with its baseline at `y` (PDF coordinates). */
  draw(page: PDFPage, text: string, x: number, y: number, size: number, bold: boolean, color: Color): void {
    if (this.plain(text)) {
      page.drawText(text, { x, y, size, font: this.standard(bold), color });
      return;
    }
    let pen = x;
    for (const run of this.runs(text, bold)) {
      if (run.face) this.drawGlyphs(page, run, pen, y, size, color);
      else
        page.drawText(String.fromCodePoint(...run.codePoints), { x: pen, y, size, font: this.standard(bold), color });
      pen += this.runWidth(run, size, bold);
    }
  }

  private drawGlyphs(page: PDFPage, run: Run, x: number, y: number, size: number, color: Color): void {
    const face = run.face as LoadedFace;
    let font = this.embedded.get(face);
    if (!font) {
      font = new EmbeddedFont(this.doc, face, `Q${String.fromCharCode(65 + (this.embedded.size % 26))}`);
      this.embedded.set(face, font);
    }
    const glyphs = this.shape(run);
    // The text each glyph stands for: its cluster's characters, given to the cluster's widest glyph (the
    // base letter rather than a dot or mark placed on it).
    const starts = [...new Set(glyphs.map((g) => g.cluster))].sort((a, b) => a - b);
    const end = (cluster: number) => starts.find((s) => s > cluster) ?? run.codePoints.length;
    const carrier = new Map<number, number>();
    glyphs.forEach((g, i) => {
      const best = carrier.get(g.cluster);
      if (best === undefined || g.xAdvance > (glyphs[best] as ShapedGlyph).xAdvance) carrier.set(g.cluster, i);
    });
    const scale = 1000 / face.unitsPerEm;
    const ops: PDFOperator[] = [
      pushGraphicsState(),
      beginText(),
      setFillingColor(color),
      setFontAndSize(font.keyOn(page), size),
      setTextMatrix(1, 0, 0, 1, x, y),
    ];
    let items: PDFObject[] = [];
    let rise = 0;
    let cursor = 0; // where the next glyph would be drawn, in thousandths of the size
    let pen = 0;
    const flush = () => {
      if (items.length > 0) ops.push(PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [this.doc.context.obj(items)]));
      items = [];
    };
    glyphs.forEach((g, i) => {
      // Further glyphs of a cluster (split vowels, dots placed apart) read as a word joiner, which
      // text extraction skips as an invisible format character.
      const text =
        carrier.get(g.cluster) === i
          ? String.fromCodePoint(...run.codePoints.slice(g.cluster, end(g.cluster)))
          : WORD_JOINER;
      const glyphRise = (g.yOffset * size) / face.unitsPerEm;
      if (Math.abs(glyphRise - rise) > 0.001) {
        flush();
        ops.push(setTextRise(glyphRise));
        rise = glyphRise;
      }
      const at = (pen + g.xOffset) * scale;
      const adjust = cursor - at;
      if (Math.abs(adjust) > 0.01) items.push(this.doc.context.obj(Math.round(adjust * 100) / 100));
      const cid = font.code(g.gid, text, g.xAdvance !== 0);
      items.push(PDFHexString.of(cid.toString(16).padStart(4, '0')));
      cursor = at + font.width(cid);
      pen += g.xAdvance;
    });
    flush();
    ops.push(endText(), popGraphicsState());
    page.pushOperators(...ops);
  }

  /** Writes the embedded fonts; call once, before saving. */
  async finish(): Promise<void> {
    for (const font of this.embedded.values()) await font.finish();
  }

  /** The shipped faces loaded for this document (for tests and measurements). */
  get faces(): readonly LoadedFace[] {
    return this.loaded;
  }
}
