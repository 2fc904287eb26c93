import type { PrintPort } from '../ports/print.port';

/** Printing for tests: `printable` decides whether printing is offered; printed documents are recorded. */
export class NodePrint implements PrintPort {
  printable = true;
  readonly printed: { jobName: string; size: number }[] = [];

  canPrint(): boolean {
    return this.printable;
  }

  async printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    this.printed.push({ jobName, size: bytes.length });
  }
}
