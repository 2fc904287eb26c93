/**
 * The font files shipped with the app, used to print text the standard PDF fonts cannot draw. A file is
 * named as `<package>/files/<file>.woff` of the `@fontsource` families; nothing else can be read.
 */
export interface FontFilesPort {
  /** The file's bytes; rejects for a name that is not a shipped font file. */
  read(name: string): Promise<Uint8Array>;
}

/** The shape of a shipped font file's name: no folders, no dots but the extension's. */
export const FONT_FILE_NAME = /^noto-sans(?:-[a-z]+)*\/files\/[a-z0-9-]+-[1-9]00-normal\.woff$/;
