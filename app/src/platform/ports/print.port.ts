/** Printing of documents, where the device can print. */
export interface PrintPort {
  /** Whether a print action should be offered at all. */
  canPrint(): boolean;
  /** Opens the platform's print dialog for a PDF; resolves when the dialog has been handed the document. */
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}
