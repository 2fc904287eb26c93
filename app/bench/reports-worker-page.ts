// A page served beside the app (same origin and files): writes the consultant summary of an
// in-memory journal through the report service, in the report Worker or on the page itself, and
// watches the page's main thread for long tasks meanwhile.
import { PdfReportService } from '../src/core/services/pdf-report.service';
import { directReportComposer } from '../src/core/services/pdf/report-composer';
import { WorkerReportComposer } from '../src/core/services/pdf/report-worker.client';
import { platform, setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { condition, medications, patient, summaryNotes } from './reports-fixture';

export interface SummaryRun {
  readonly ms: number;
  /** The longest main-thread task while it ran (0 when none went over 50 ms). */
  readonly longestTaskMs: number;
  readonly tasksOver100Ms: number;
  readonly bytes: number;
}

declare global {
  interface Window {
    summaryRun(notes: number, where: 'worker' | 'page'): Promise<SummaryRun>;
  }
}

const ready = createWebPlatform().then(setPlatform);
const worker = new WorkerReportComposer();
const meds = medications(10);

window.summaryRun = async (count, where) => {
  await ready;
  const notes = summaryNotes(count);
  const service = new PdfReportService(undefined, {
    composer: where === 'worker' ? worker : directReportComposer,
  });
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const file = await service.generateConsultantSummary(
    patient,
    condition,
    notes,
    new Date(2025, 0, 1),
    new Date(2026, 0, 1),
    meds,
    true,
    65,
  );
  const ms = performance.now() - start;
  // Long tasks are reported after they end: let the observer hear of the last one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  const { files } = platform();
  const bytes = (await files.readBytes(file.path)).length;
  await files.delete(file.path);
  return { ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100Ms: tasks.filter((t) => t > 100).length, bytes };
};
