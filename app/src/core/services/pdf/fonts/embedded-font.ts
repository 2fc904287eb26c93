import { PDFName, PDFString, type PDFDocument, type PDFPage, type PDFRef } from 'pdf-lib';
import type { LoadedFace } from './loaded-face';

const MAX_CID = 0xffff;

function utf16Hex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
}

function cidHex(cid: number): string {
  return cid.toString(16).padStart(4, '0');
}

function toUnicodeCMap(texts: readonly string[]): string {
  const entries: string[] = [];
  texts.forEach((text, cid) => {
    if (cid > 0 && text) entries.push(`<${cidHex(cid)}> <${utf16Hex(text)}>`);
  });
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(`${block.length} beginbfchar\n${block.join('\n')}\nendbfchar`);
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMapResource defineresource pop',
    'end',
    'end',
  ].join('\n');
}

async function encodeSubset(subset: Subset): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    const stream = subset.encodeStream() as unknown as {
      on(event: string, listener: (value: never) => void): typeof stream;
    };
    stream
      .on('data', (bytes: Uint8Array) => parts.push(bytes))
      .on('end', () => {
        const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          out.set(p, at);
          at += p.length;
        }
        resolve(out);
      })
      .on('error', (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

type Subset = ReturnType<LoadedFace['fontkit']['createSubset']>;

/**
 * The subsetter packs glyphs without padding and then picks the short offset format when it can, which
 * halves odd offsets and so loses every glyph after one of odd length. Asking for the long format
 * (four bytes per glyph) before the first glyph is added avoids that.
 */
function longOffsets(subset: Subset): Subset {
  const inner = subset as unknown as { _addGlyph?: (gid: number) => number; loca?: { version?: number } };
  const add = inner._addGlyph;
  if (typeof add !== 'function') return subset;
  inner._addGlyph = function (this: typeof inner, gid: number) {
    if (this.loca) this.loca.version = 1;
    return add.call(this, gid);
  };
  return subset;
}

/**
 * One shipped face embedded in one document as a composite (Type 0) font with a TrueType subset of
 * the glyphs drawn. Codes are handed out per glyph and the text it stands for, so that the ToUnicode
 * map gives copy and search the characters behind each glyph, ligatures and conjuncts included; a glyph
 * that stands for the same text everywhere keeps one code.
 */
export class EmbeddedFont {
  readonly ref: PDFRef;
  private readonly codes = new Map<string, number>();
  private readonly gids: number[] = [0];
  private readonly texts: string[] = [''];
  private readonly widths: number[] = [0];
  private readonly keys = new WeakMap<PDFPage, PDFName>();

  constructor(
    private readonly doc: PDFDocument,
    readonly loaded: LoadedFace,
    private readonly tag: string,
  ) {
    this.ref = doc.context.nextRef();
  }

  /**
   * The code that draws `gid` and reads back as `text`; `advances` false gives a code of zero width, for
   * marks that the shaper placed without moving on (their own metrics may say otherwise).
   */
  code(gid: number, text: string, advances = true): number {
    const key = `${gid}:${advances ? '' : '0'}:${text}`;
    let cid = this.codes.get(key);
    if (cid === undefined) {
      if (this.gids.length > MAX_CID) return 0;
      cid = this.gids.length;
      this.gids.push(gid);
      this.texts.push(text);
      this.widths.push(advances ? Math.round(this.loaded.advance(gid) * (1000 / this.loaded.unitsPerEm)) : 0);
      this.codes.set(key, cid);
    }
    return cid;
  }

  /** The width of a code, in thousandths of the font size. */
  width(cid: number): number {
    return this.widths[cid] ?? 0;
  }

  /** The font's name in the page's resources. */
  keyOn(page: PDFPage): PDFName {
    let key = this.keys.get(page);
    if (!key) {
      key = page.node.newFontDictionary(this.tag, this.ref);
      this.keys.set(page, key);
    }
    return key;
  }

  /** Writes the font with the glyphs used so far; call once, before the document is saved. */
  async finish(): Promise<void> {
    const { context } = this.doc;
    const fk = this.loaded.fontkit;
    const subset = longOffsets(fk.createSubset());
    const subsetGids = this.gids.map((gid) => subset.includeGlyph(gid));
    const fontFile = context.register(context.flateStream(await encodeSubset(subset)));
    const scale = 1000 / this.loaded.unitsPerEm;
    const name = `${this.tag
      .replace(/[^A-Z]/g, '')
      .padEnd(6, 'Q')
      .slice(0, 6)}+${(fk.postscriptName ?? 'NotoSans').replace(/[^A-Za-z0-9-]/g, '')}`;
    const { minX, minY, maxX, maxY } = fk.bbox;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: name,
        Flags: 4,
        FontBBox: [minX * scale, minY * scale, maxX * scale, maxY * scale],
        ItalicAngle: fk.italicAngle,
        Ascent: fk.ascent * scale,
        Descent: fk.descent * scale,
        CapHeight: (fk.capHeight || fk.ascent) * scale,
        StemV: 80,
        FontFile2: fontFile,
      }),
    );
    const cidToGid = new Uint8Array(this.gids.length * 2);
    subsetGids.forEach((gid, cid) => {
      cidToGid[2 * cid] = gid >> 8;
      cidToGid[2 * cid + 1] = gid & 0xff;
    });
    const widths = this.widths.slice(1);
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: name,
        CIDSystemInfo: { Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Identity'), Supplement: 0 },
        FontDescriptor: descriptor,
        W: [1, widths],
        CIDToGIDMap: context.register(context.flateStream(cidToGid)),
      }),
    );
    const toUnicode = context.register(context.flateStream(toUnicodeCMap(this.texts)));
    context.assign(
      this.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: name,
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: toUnicode,
      }),
    );
  }
}
