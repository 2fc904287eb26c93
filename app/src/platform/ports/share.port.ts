/** One file handed to the share sheet. */
export interface SharedFile {
  /** Full path in the files port. */
  readonly path: string;
  /** The name the receiving app sees. */
  readonly name: string;
  readonly mimeType: string;
}

export interface ShareOptions {
  /** Subject line for receivers that have one (e-mail). */
  readonly subject?: string;
  /** A line of text that goes with the files, for receivers that take one. */
  readonly text?: string;
}

/**
 * The system share sheet. The call returns once the sheet is done, whether the user sent the files or
 * dismissed the sheet (a dismissed sheet is not an error); a platform failure reaches the caller.
 */
export interface SharePort {
  shareFiles(files: readonly SharedFile[], options?: ShareOptions): Promise<void>;
  /**
   * Hands plain text (a link) to the share sheet; where the platform has none, puts it on the
   * clipboard instead. Says which happened, so the screen can tell the user.
   */
  shareText(text: string, options?: ShareOptions): Promise<TextShareOutcome>;
}

/** How a shared text reached the user: the share sheet, or the clipboard where there is no sheet. */
export type TextShareOutcome = 'shared' | 'copied';
