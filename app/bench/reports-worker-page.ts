// A page served beside the app (same origin and files): writes the consultant summary of an
// in-memory journal through the report service, in the report Worker or on the page itself, and
// watches the page's main thread for long tasks meanwhile.
import { ConditionRepository } from '../src/core/database/condition.repository';
import { DbProvider } from '../src/core/database/db-provider';
import { PatientRepository } from '../src/core/database/patient.repository';
import { PdfReportService } from '../src/core/services/pdf-report.service';
import { directReportComposer } from '../src/core/services/pdf/report-composer';
import { WorkerReportComposer } from '../src/core/services/pdf/report-worker.client';
import { platform, setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { generateConsultantSummaryFile } from '../src/screens/reports/report-generation';
import { Condition } from '../src/models/condition';
import { Note } from '../src/models/note';
import { Patient } from '../src/models/patient';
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
    /** "Generate PDF" of the options screen (all time, every switch on) on a condition of `notes` notes. */
    summaryFromJournal(notes: number): Promise<SummaryRun>;
  }
}

const ready = createWebPlatform().then(setPlatform);
const worker = new WorkerReportComposer();
const meds = medications(10);

/** Runs `work`, timing it and the page's long tasks meanwhile; the file it writes is read and deleted. */
async function watched(work: () => Promise<{ path: string }>): Promise<SummaryRun> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  const start = performance.now();
  const file = await work();
  const ms = performance.now() - start;
  // Long tasks are reported after they end: let the observer hear of the last one.
  await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  const { files } = platform();
  const bytes = (await files.readBytes(file.path)).length;
  await files.delete(file.path);
  return { ms, longestTaskMs: Math.max(0, ...tasks), tasksOver100Ms: tasks.filter((t) => t > 100).length, bytes };
}

window.summaryRun = async (count, where) => {
  await ready;
  const notes = summaryNotes(count);
  const service = new PdfReportService(undefined, {
    composer: where === 'worker' ? worker : directReportComposer,
  });
  return watched(() =>
    service.generateConsultantSummary(
      patient,
      condition,
      notes,
      new Date(2025, 0, 1),
      new Date(2026, 0, 1),
      meds,
      true,
      65,
    ),
  );
};

const journals = new Map<number, Promise<Condition>>();

/** A condition of its own with `count` notes in the page's journal, made once per size. */
function journalOf(count: number): Promise<Condition> {
  let made = journals.get(count);
  if (!made) {
    made = (async () => {
      await ready;
      const patientId = await new PatientRepository().create(new Patient({ ...patient, id: null }));
      const conditions = new ConditionRepository();
      const conditionId = await conditions.create(
        new Condition({ patientId, name: `Knee ${count}`, createdAt: new Date(2023, 0, 1) }),
      );
      const db = await DbProvider.instance.database;
      await db.transaction(async (tx) => {
        for (const note of summaryNotes(count))
          await tx.insert('notes', new Note({ ...note, id: null, conditionId }).toMap());
      });
      return (await conditions.getById(conditionId))!;
    })();
    journals.set(count, made);
  }
  return made;
}

window.summaryFromJournal = async (count) => {
  const saved = await journalOf(count);
  const owner = (await new PatientRepository().getById(saved.patientId))!;
  return watched(() =>
    generateConsultantSummaryFile(owner, saved, {
      since: null,
      includeSeverityChart: true,
      includeMedications: true,
      includeBodyMeasures: true,
    }),
  );
};
