/*
 * Checks an adapter of the font files port through a list of named cases, each run against a
 * supplied fixture: one reads a known font, the other expects refusals.
 */
import type { FontFilesPort } from '../ports/font-files.port';
import { check, checkEqual, type Contract } from './contract';

export interface FontFilesFixture {
  readonly fonts: FontFilesPort;
}

const ARABIC = 'noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff';

/**
 * Turns the outcome into a boolean instead of throwing, so the caller can name the file that was
 * wrongly read.
 */
async function rejects(promise: Promise<unknown>): Promise<boolean> {
  return promise.then(
    () => false,
    () => true,
  );
}

export const fontFilesContract: Contract<FontFilesFixture> = [
  {
    name: 'a shipped font file reads as a WOFF font, the same bytes every time',
    run: async (f) => {
      const bytes = await f.fonts.read(ARABIC);
      checkEqual(new TextDecoder().decode(bytes.slice(0, 4)), 'wOFF', 'signature');
      check(bytes.length > 10_000, `only ${bytes.length} bytes`);
      checkEqual((await f.fonts.read(ARABIC)).length, bytes.length, 'size read again');
    },
  },
  {
    name: 'names outside the shipped font files are refused',
    run: async (f) => {
      // The second name normalises to exactly the path in ARABIC, so resolving `..` before the
      // lookup would let it through.
      for (const name of [
        'noto-sans-arabic/files/noto-sans-arabic-arabic-450-normal.woff',
        'noto-sans/../noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff',
        '../package.json',
        'noto-sans/package.json',
      ]) {
        check(await rejects(f.fonts.read(name)), `${name} was read`);
      }
    },
  },
];
