import type { PrintPort } from '../ports/print.port';

/**
 * Printing through the browser: the PDF is loaded into a hidden frame and that frame's print dialog is
 * opened. Android WebViews have no print dialog behind `window.print`, so printing is not offered there.
 */
export class WebPrint implements PrintPort {
  canPrint(): boolean {
    return typeof window.print === 'function' && !/; wv\)/.test(navigator.userAgent);
  }

  printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
      const frame = document.createElement('iframe');
      frame.title = jobName;
      frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden';
      const cleanUp = () => {
        frame.remove();
        URL.revokeObjectURL(url);
      };
      frame.onload = () => {
        try {
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        } finally {
          // Leave the frame long enough for the dialog to have read the document.
          setTimeout(cleanUp, 60_000);
        }
      };
      frame.src = url;
      document.body.append(frame);
    });
  }
}
