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
  /** A line of text sent along with the files, for receivers that take one (a message body). */
  readonly text?: string;
}

/** Where a shared text went: the share sheet, or the clipboard where the platform has no sheet for text. */
export type TextShareOutcome = 'shared' | 'copied';

/**
 * The system share sheet. The call returns once the sheet is done, whether the user sent the files or
 * dismissed the sheet (a dismissed sheet is not an error); a platform failure reaches the caller.
 */
export interface SharePort {
  shareFiles(files: readonly SharedFile[], options?: ShareOptions): Promise<void>;
  /** Shares a text (a link) the same way; a platform without a sheet for it puts it on the clipboard. */
  shareText(text: string, options?: ShareOptions): Promise<TextShareOutcome>;
}
