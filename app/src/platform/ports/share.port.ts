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
}

/**
 * The system share sheet. The call returns once the sheet is done, whether the user sent the files or
 * dismissed the sheet (a dismissed sheet is not an error); a platform failure reaches the caller.
 */
export interface SharePort {
  shareFiles(files: readonly SharedFile[], options?: ShareOptions): Promise<void>;
  /** A text (an invite code with its explanation) handed to the share sheet, on the same terms. */
  shareText(text: string, options?: ShareOptions): Promise<void>;
}
