import { FONT_CATALOGUE } from './font-catalogue.generated';

export type FontWeight = 400 | 700;

/** A shipped font file's place in the catalogue: which code points it declares, in which direction. */
export interface CatalogueFace {
  readonly id: string;
  /** The font family's package, such as "noto-sans-arabic". */
  readonly family: string;
  readonly rtl: boolean;
  file(weight: FontWeight): string;
  declares(codePoint: number): boolean;
}

function parseRanges(text: string): Uint32Array {
  const parts = text.split(',');
  const ranges = new Uint32Array(parts.length * 2);
  parts.forEach((part, i) => {
    const [a = '0', b] = part.split('-');
    ranges[2 * i] = Number.parseInt(a, 16);
    ranges[2 * i + 1] = Number.parseInt(b ?? a, 16);
  });
  return ranges;
}

function inRanges(ranges: Uint32Array, cp: number): boolean {
  let lo = 0;
  let hi = ranges.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < (ranges[2 * mid] as number)) hi = mid - 1;
    else if (cp > (ranges[2 * mid + 1] as number)) lo = mid + 1;
    else return true;
  }
  return false;
}

let faces: CatalogueFace[] | null = null;

/** The shipped faces, in the order in which they are tried for a character. */
export function catalogueFaces(): readonly CatalogueFace[] {
  faces ??= FONT_CATALOGUE.map((entry) => {
    const ranges = parseRanges(entry.ranges);
    return {
      id: `${entry.pkg}-${entry.subset}`,
      family: entry.pkg,
      rtl: entry.rtl,
      file: (weight: FontWeight) => `${entry.pkg}/files/${entry.pkg}-${entry.subset}-${weight}-normal.woff`,
      declares: (cp: number) => inRanges(ranges, cp),
    };
  });
  return faces;
}
