/** A fully opaque colour as "#RRGGBB" (upper case). */
export type Colour = string;

interface Hsl {
  readonly h: number;
  readonly s: number;
  readonly l: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

function channels(colour: Colour): [number, number, number] {
  const m = /^#([0-9a-f]{6})$/i.exec(colour);
  if (!m) throw new Error(`Not a colour: ${colour}`);
  const n = parseInt(m[1]!, 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function hexOf(r: number, g: number, b: number): Colour {
  const part = (v: number) =>
    Math.round(clamp(v, 0, 255))
      .toString(16)
      .padStart(2, '0');
  return `#${part(r)}${part(g)}${part(b)}`.toUpperCase();
}

/** "r, g, b" as Ionic's `-rgb` variables want it. */
export function rgbTriplet(colour: Colour): string {
  return channels(colour).join(', ');
}

export function toHsl(colour: Colour): Hsl {
  const [r, g, b] = channels(colour).map((v) => v / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s, l };
}

export function fromHsl({ h, s, l }: Hsl): Colour {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  return hexOf((r + m) * 255, (g + m) * 255, (b + m) * 255);
}

/**
 * The dark theme's version of a brand colour: lighter by `boost` (never above 0.85, so it stays a
 * colour rather than white) and slightly less saturated; hue unchanged.
 */
export function _lighten(colour: Colour, boost = 0.28): Colour {
  const hsl = toHsl(colour);
  return fromHsl({ h: hsl.h, s: clamp(hsl.s * 0.92, 0, 1), l: clamp(hsl.l + boost, 0, 0.85) });
}

/** `a` mixed towards `b` by `amount` (0 gives `a`, 1 gives `b`). */
export function mix(a: Colour, b: Colour, amount: number): Colour {
  const [ar, ag, ab] = channels(a);
  const [br, bg, bb] = channels(b);
  return hexOf(ar + (br - ar) * amount, ag + (bg - ag) * amount, ab + (bb - ab) * amount);
}
