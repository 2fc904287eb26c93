/*
 * Finds the folder of the installed font packages once, on import, and reads the requested files
 * from there.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { FONT_FILE_NAME, type FontFilesPort } from '../ports/font-files.port';

const fontsourceDir = path.resolve(
  path.dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff')),
  '..',
  '..',
);

/** Font files read from the installed `@fontsource` packages; `reads` counts the files read. */
export class NodeFontFiles implements FontFilesPort {
  readonly reads: string[] = [];

  async read(name: string): Promise<Uint8Array> {
    // Checked first, so a refused name is neither recorded nor read.
    if (!FONT_FILE_NAME.test(name)) throw new Error(`Not a shipped font file: ${name}`);
    this.reads.push(name);
    return new Uint8Array(await readFile(path.join(fontsourceDir, name)));
  }
}
