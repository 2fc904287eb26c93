/** The system clipboard: text the user can paste elsewhere (a recovery key, a share link). */
export interface ClipboardPort {
  /** Puts the text on the clipboard; a platform refusal reaches the caller. */
  writeText(text: string): Promise<void>;
}
