import type { Font as FontkitFont } from '@pdf-lib/fontkit';
import type { CatalogueFace, FontWeight } from './font-catalogue';
import { woffToSfnt } from './woff';

/** One glyph placed by the shaper, in font units; `cluster` is the index of its first code point. */
export interface ShapedGlyph {
  readonly gid: number;
  readonly cluster: number;
  readonly xAdvance: number;
  readonly xOffset: number;
  readonly yOffset: number;
}

/** A shipped font file ready to shape with (HarfBuzz) and to subset (fontkit). */
export interface LoadedFace {
  readonly face: CatalogueFace;
  readonly weight: FontWeight;
  readonly unitsPerEm: number;
  readonly fontkit: FontkitFont;
  has(codePoint: number): boolean;
  /** Glyphs in visual (left-to-right) order; right-to-left text comes back reversed. */
  shape(codePoints: readonly number[], rtl: boolean): ShapedGlyph[];
  /** The glyph's own advance, as the font's metrics give it. */
  advance(gid: number): number;
}

type HarfBuzz = typeof import('harfbuzzjs');

type Fontkit = typeof import('@pdf-lib/fontkit');

let engines: Promise<{ hb: HarfBuzz; fontkit: Fontkit }> | null = null;

// The shaper (WebAssembly) and the subsetter are loaded on the first report that needs a font.
function loadEngines() {
  engines ??= Promise.all([import('harfbuzzjs'), import('@pdf-lib/fontkit')]).then(async ([hb, fk]) => ({
    // The app's build turns the module's top-level start into `ready` (see vite.config.ts).
    hb: await ((hb as unknown as { ready?: Promise<void> }).ready ?? Promise.resolve()).then(() => hb),
    // The package's module build has only a default export; its types describe the named ones.
    fontkit: (fk as unknown as { default?: Fontkit }).default ?? fk,
  }));
  return engines;
}

const faces = new Map<string, Promise<LoadedFace>>();

async function open(face: CatalogueFace, weight: FontWeight, bytes: Uint8Array): Promise<LoadedFace> {
  const { hb, fontkit } = await loadEngines();
  const sfnt = await woffToSfnt(bytes);
  const hbFont = new hb.Font(new hb.Face(new hb.Blob(sfnt)));
  const fk = fontkit.create(sfnt);
  const glyphOf = new Map<number, number | undefined>();
  const advances = new Map<number, number>();
  return {
    face,
    weight,
    unitsPerEm: fk.unitsPerEm,
    fontkit: fk,
    has(cp) {
      if (!glyphOf.has(cp)) glyphOf.set(cp, hbFont.nominalGlyph(cp));
      const gid = glyphOf.get(cp);
      return gid !== undefined && gid !== 0;
    },
    shape(codePoints, rtl) {
      const buffer = new hb.Buffer();
      buffer.addCodePoints([...codePoints]);
      buffer.guessSegmentProperties();
      buffer.setDirection(rtl ? hb.Direction.RTL : hb.Direction.LTR);
      // One cluster per character where the font allows it, so each glyph can say which text it shows.
      buffer.setClusterLevel(hb.ClusterLevel.MONOTONE_CHARACTERS);
      hb.shape(hbFont, buffer);
      const infos = buffer.getGlyphInfos();
      const positions = buffer.getGlyphPositions();
      return infos.map((info, i) => ({
        gid: info.codepoint,
        cluster: info.cluster,
        xAdvance: positions[i]?.xAdvance ?? 0,
        xOffset: positions[i]?.xOffset ?? 0,
        yOffset: positions[i]?.yOffset ?? 0,
      }));
    },
    advance(gid) {
      let a = advances.get(gid);
      if (a === undefined) {
        a = hbFont.glyphHAdvance(gid);
        advances.set(gid, a);
      }
      return a;
    },
  };
}

/** The face's file for `weight`, read once per run of the app; a failed read is tried again next time. */
export function loadFace(
  face: CatalogueFace,
  weight: FontWeight,
  read: (name: string) => Promise<Uint8Array>,
): Promise<LoadedFace> {
  const name = face.file(weight);
  let loaded = faces.get(name);
  if (!loaded) {
    loaded = read(name).then((bytes) => open(face, weight, bytes));
    faces.set(name, loaded);
    loaded.catch(() => faces.delete(name));
  }
  return loaded;
}
