// Draws the web app's icons (public/icons/*.png): the pixel "Q" of the Quillet logo, white on the
// default skin's blue. Run again after changing the design: node app/scripts/pwa-icons.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

const outDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', 'public', 'icons');
const BLUE = [0x1d, 0x96, 0xdf];
const NAVY = [0x08, 0x43, 0x7f];
const WHITE = [0xff, 0xff, 0xff];
const Q = ['.#####.', '#.....#', '#.....#', '#.....#', '#.....#', '#...#.#', '#....#.', '.####.#'];

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
function png(size, pixel) {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      raw.set([r, g, b, a], y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The icon at `size`: a rounded square (or, for `maskable`, the full square) with the Q centred in `glyphShare` of it. */
function icon(size, { maskable }) {
  const radius = maskable ? 0 : size * 0.18;
  const glyph = Math.floor((size * (maskable ? 0.5 : 0.62)) / Q.length);
  const gw = glyph * Q[0].length;
  const gh = glyph * Q.length;
  const ox = Math.floor((size - gw) / 2);
  const oy = Math.floor((size - gh) / 2);
  return png(size, (x, y) => {
    const cx = Math.min(Math.max(x + 0.5, radius), size - radius);
    const cy = Math.min(Math.max(y + 0.5, radius), size - radius);
    if (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) > radius) return [0, 0, 0, 0];
    const gx = Math.floor((x - ox) / glyph);
    const gy = Math.floor((y - oy) / glyph);
    if (Q[gy]?.[gx] === '#') return [...WHITE, 255];
    // A darker band at the foot, as the app bar's deep colour.
    return y > size * (maskable ? 0.86 : 0.82) ? [...NAVY, 255] : [...BLUE, 255];
  });
}

writeFileSync(path.join(outDir, 'icon-192.png'), icon(192, { maskable: false }));
writeFileSync(path.join(outDir, 'icon-512.png'), icon(512, { maskable: false }));
writeFileSync(path.join(outDir, 'icon-maskable-512.png'), icon(512, { maskable: true }));
writeFileSync(path.join(outDir, 'apple-touch-icon-180.png'), icon(180, { maskable: true }));
console.log(`icons written to ${outDir}`);
