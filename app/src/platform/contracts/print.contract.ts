/*
 * Checks the two steps of printing: asking synchronously whether it is offered, then handing over
 * a tiny PDF only if it is.
 */
import type { PrintPort } from '../ports/print.port';
import { check, checkEqual, type Contract } from './contract';

export interface PrintFixture {
  readonly print: PrintPort;
}

// The smallest PDF with one page.
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

export const printContract: Contract<PrintFixture> = [
  {
    name: 'whether printing is offered is a boolean, the same every time',
    run: async (f) => {
      const first = f.print.canPrint();
      check(typeof first === 'boolean', `canPrint answered ${String(first)}`);
      checkEqual(f.print.canPrint(), first, 'canPrint asked again');
    },
  },
  {
    name: 'where printing is offered, handing a PDF to the print dialog resolves (only the hand-over: the dialog needs a person)',
    run: async (f) => {
      // Where printing is not offered the case passes without calling `printPdf`, so nothing is
      // required of that call there.
      if (!f.print.canPrint()) return;
      // Resolving is the whole test; a rejection fails the case.
      await f.print.printPdf(PDF, 'Quillet report');
    },
  },
];
