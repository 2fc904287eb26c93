/*
 * Receives report requests and font replies on one handler but treats them differently. Requests
 * are chained on `queue`, while a font reply is handled on arrival: the running report waits for
 * it and would never finish if the reply queued behind it. This state belongs to one call, so each
 * served end has its own.
 */
import type { ComposeOptions } from './report-layout';
import { composeConditionReport, composeConsultantSummary } from './report-layout';
import type { FromReportWorker, MessageEnd, ToReportWorker } from './report-worker.protocol';

/**
 * The report Worker's side of the channel: builds one report at a time, in the order asked, reporting
 * progress as it goes and asking the page for each font file it needs.
 */
export function serveReports(end: MessageEnd<ToReportWorker, FromReportWorker>): void {
  let queue: Promise<void> = Promise.resolve();
  let nextFontId = 1;
  const fontsWaiting = new Map<number, { resolve(bytes: Uint8Array): void; reject(error: Error): void }>();

  const readFont = (name: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      const fontId = nextFontId++;
      // Registered before posting, so that the reply finds its entry.
      fontsWaiting.set(fontId, { resolve, reject });
      end.postMessage({ type: 'font', fontId, name });
    });

  end.onmessage = (event) => {
    const message = event.data;
    if (message.type === 'font') {
      const waiting = fontsWaiting.get(message.fontId);
      fontsWaiting.delete(message.fontId);
      if ('bytes' in message) waiting?.resolve(message.bytes);
      else waiting?.reject(new Error(message.error));
      return;
    }
    const { id } = message;
    queue = queue.then(async () => {
      const options: ComposeOptions = {
        producedAt: message.producedAt,
        readFont,
        onProgress: (progress) => end.postMessage({ type: 'progress', id, progress }),
      };
      // Catching inside the step keeps `queue` fulfilled; a rejected chain would skip the reports
      // queued after it.
      try {
        const bytes =
          message.type === 'summary'
            ? await composeConsultantSummary(message.content, options)
            : await composeConditionReport(message.content, options);
        // Transferring moves the buffer without a copy and leaves `bytes` unusable here.
        end.postMessage({ type: 'done', id, bytes }, [bytes.buffer]);
      } catch (error) {
        const e = error instanceof Error ? error : new Error(String(error));
        end.postMessage({ type: 'failed', id, error: { name: e.name, message: e.message, stack: e.stack ?? null } });
      }
    });
  };
}
