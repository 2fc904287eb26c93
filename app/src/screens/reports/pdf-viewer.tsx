/*
 * Draws a PDF with pdf.js into a plain div. Each new set of bytes starts a load, and the pages are
 * then added one after another; the cleanup cancels that work before the next load or on closing.
 * The state moves from loading to shown with the first finished page, which also enables printing.
 */
import { IonButton, IonIcon, IonSpinner, IonToolbar } from '@ionic/react';
import { printOutline } from 'ionicons/icons';
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from 'pdfjs-dist';
import workerSrc from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { useEffect, useRef, useState } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import { platform } from '../../platform/platform';
import './reports.css';

// pdf.js needs the worker's address before the first document is opened, so it is set once when
// the module loads.
GlobalWorkerOptions.workerSrc = workerSrc;

export interface PdfViewerProps {
  readonly bytes: Uint8Array;
  /** Names the document for assistive technology and the print job. */
  readonly title: string;
}

/**
 * Shows a PDF page under page, each drawn to fit the width, with the page's text beside it for screen
 * readers. Its only action is printing, and only where the device can print.
 */
export function PdfViewer({ bytes, title }: PdfViewerProps) {
  // React renders this div without children. The effect alone adds and removes the pages in it.
  const pagesRef = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const [printing, setPrinting] = useState(false);
  const canPrint = platform().print.canPrint();

  useEffect(() => {
    const host = pagesRef.current;
    if (!host) return undefined;
    let cancelled = false;
    let doc: PDFDocumentProxy | null = null;
    setState('loading');
    // pdf.js may transfer the buffer to its worker, which would leave the caller's array empty.
    // The copy keeps the bytes usable for printing.
    const task = getDocument({ data: bytes.slice(), isEvalSupported: false });
    void (async () => {
      try {
        doc = await task.promise;
        host.replaceChildren();
        // The lower bound gives a usable scale even when the div has no width yet.
        const width = Math.max(host.clientWidth, 320);
        const ratio = window.devicePixelRatio || 1;
        for (let n = 1; n <= doc.numPages && !cancelled; n++) {
          const page = await doc.getPage(n);
          const base = page.getViewport({ scale: 1 });
          // A page 595 units wide in a div of 360 pixels at pixel ratio 2 gets the scale 360 / 595
          // × 2, about 1.21, so the canvas is about 720 pixels wide and stays sharp.
          const viewport = page.getViewport({ scale: (width / base.width) * ratio });
          const figure = document.createElement('figure');
          figure.className = 'pdf-page';
          const canvas = document.createElement('canvas');
          canvas.width = Math.floor(viewport.width);
          canvas.height = Math.floor(viewport.height);
          canvas.setAttribute('role', 'img');
          canvas.setAttribute('aria-label', `Page ${n} of ${doc.numPages}`);
          const text = document.createElement('div');
          text.className = 'pdf-page-text';
          const content = await page.getTextContent();
          // Items without a string contribute nothing. "Dose" followed by "5 mg" at a line end
          // becomes "Dose 5 mg" and a line break.
          text.textContent = content.items
            .map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : ''))
            .join('');
          figure.append(canvas, text);
          host.append(figure);
          await page.render({ canvas, viewport }).promise;
          // Later pages are still being drawn after this point, so a long document can be read
          // from its first page on.
          if (n === 1 && !cancelled) setState('shown');
        }
      } catch (error) {
        // Destroying the task in the cleanup can reject the pending work. That is expected and
        // must not be recorded or shown as a failure.
        if (cancelled) return;
        setState('failed');
        void recordUncaught(error);
      }
    })();
    return () => {
      cancelled = true;
      void task.destroy();
      void doc?.destroy();
    };
  }, [bytes]);

  const print = async () => {
    setPrinting(true);
    try {
      await platform().print.printPdf(bytes, title);
    } finally {
      setPrinting(false);
    }
  };

  return (
    <div className="pdf-viewer" aria-label={title} role="document">
      {canPrint && (
        <IonToolbar className="pdf-viewer-actions">
          <IonButton slot="end" fill="clear" disabled={printing || state !== 'shown'} onClick={() => void print()}>
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            Print
          </IonButton>
        </IonToolbar>
      )}
      {state === 'loading' && (
        <div className="pdf-viewer-progress">
          <IonSpinner aria-label="Loading document" />
        </div>
      )}
      {state === 'failed' && <p className="pdf-viewer-failed">This document could not be shown.</p>}
      <div className="pdf-pages" ref={pagesRef} />
    </div>
  );
}
