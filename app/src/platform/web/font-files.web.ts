import { FONT_FILE_NAME, type FontFilesPort } from '../ports/font-files.port';

/**
 * Font files fetched from the built app's assets. The table of their URLs is a module of its own,
 * loaded on the first read, so that only a report that needs a font costs anything.
 */
export class WebFontFiles implements FontFilesPort {
  async read(name: string): Promise<Uint8Array> {
    if (!FONT_FILE_NAME.test(name)) throw new Error(`Not a shipped font file: ${name}`);
    const { fontFileUrl } = await import('./font-urls.web');
    const url = fontFileUrl(name);
    if (!url) throw new Error(`Not a shipped font file: ${name}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`The font file ${name} could not be loaded (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
