import type { Condition } from '../../models/condition';
import type { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import type { Note } from '../../models/note';
import type { Patient } from '../../models/patient';
import { platform } from '../../platform/platform';
import { BmiService, toFixedHalfAway } from './bmi.service';
import { journalReportSources } from './pdf/journal-report-sources';
import type { ReportComposer } from './pdf/report-composer';
import type { ReportNote, ReportNoteWithPhotos, ReportPatient, ReportProgress } from './pdf/report-content';
import { reportComposer } from './pdf/report-worker.client';

const REPORTS_FOLDER = 'reports';
const SWEEP_AGE_MS = 3600 * 1000;

const FREQUENCY_LABELS: Record<MedicationFrequency, string> = {
  [MedicationFrequency.daily]: 'Daily',
  [MedicationFrequency.twiceDaily]: 'Twice daily',
  [MedicationFrequency.weekly]: 'Weekly',
  [MedicationFrequency.custom]: 'Custom schedule',
  [MedicationFrequency.asNeeded]: 'As needed (PRN)',
};

export function frequencyLabel(frequency: MedicationFrequency): string {
  return FREQUENCY_LABELS[frequency];
}

/** A condition name as it appears in a report's file name: every run of other characters becomes "_". */
export function sanitiseForFileName(name: string): string {
  return name.replace(/[^a-zA-Z0-9]+/g, '_');
}

/** "Height: 170 cm   Weight: 65.0 kg   BMI: 22.5 (Healthy weight)", the parts that are known; null for none. */
export function heightWeightBmiLine(heightCm: number | null, weightKg: number | null): string | null {
  const parts: string[] = [];
  if (heightCm !== null) parts.push(`Height: ${toFixedHalfAway(heightCm, 0)} cm`);
  if (weightKg !== null) parts.push(`Weight: ${toFixedHalfAway(weightKg, 1)} kg`);
  const bmi = BmiService.bmiFor(heightCm, weightKg);
  if (bmi !== null) parts.push(`BMI: ${BmiService.formatBmi(bmi)} (${BmiService.categoryFor(bmi)})`);
  return parts.length > 0 ? parts.join('   ') : null;
}

/** A written report: its full path in the files port and its file name. */
export interface ReportFile {
  readonly path: string;
  readonly name: string;
}

/** Where the full report reads a condition's notes and their decrypted photos. */
export interface ReportSources {
  notesForCondition(conditionId: number): Promise<readonly Note[]>;
  /** The decrypted bytes of each photo of the note; a photo that cannot be read or decrypted is left out. */
  photosForNote(noteId: number): Promise<Uint8Array[]>;
}

export interface PdfReportOptions {
  /** Where the document is built; by default a Worker in the app and the calling thread in Node. */
  readonly composer?: ReportComposer;
  /** Hears how far each report has come, for a progress bar. */
  readonly onProgress?: (progress: ReportProgress) => void;
}

// Only what the document prints crosses to the builder, as plain values.
const printedPatient = (p: Patient): ReportPatient => ({
  name: p.name,
  dob: p.dob,
  nhsNumber: p.nhsNumber,
  heightCm: p.heightCm,
});

const printedNote = (n: Note): ReportNote => ({
  entryDatetime: n.entryDatetime,
  category: n.category,
  tags: [...n.tags],
  noteText: n.noteText,
  severity: n.severity,
  intakes: n.intakes.map((i) => ({ kind: i.kind, amountMl: i.amountMl })),
});

/**
 * Writes a condition's journal as a PDF for a clinician: the consultant summary of a date range, or the
 * full history with photos. Files go to the documents folder "reports", which holds only transient files;
 * each generation first sweeps away those older than an hour.
 */
export class PdfReportService {
  private readonly composer: ReportComposer;

  constructor(
    private readonly sources?: ReportSources,
    private readonly options: PdfReportOptions = {},
  ) {
    this.composer = options.composer ?? reportComposer();
  }

  async generateConsultantSummary(
    patient: Patient,
    condition: Condition,
    notes: readonly Note[],
    from: Date,
    to: Date,
    medications: readonly Medication[] = [],
    includeSeverityChart = false,
    latestWeightKg: number | null = null,
  ): Promise<ReportFile> {
    const bytes = await this.composer.consultantSummary(
      {
        patient: printedPatient(patient),
        condition: { name: condition.name },
        notes: notes.map(printedNote),
        from,
        to,
        medications: medications.map((m) => ({
          name: m.name,
          dose: m.dose,
          frequencyLabel: frequencyLabel(m.frequency),
        })),
        includeSeverityChart,
        bodyLine: heightWeightBmiLine(patient.heightCm, latestWeightKg),
      },
      this._request(),
    );
    return this._save(bytes, (ms) => `quillet_summary_${sanitiseForFileName(condition.name)}_${ms}.pdf`);
  }

  async generateReport(patient: Patient, condition: Condition): Promise<ReportFile> {
    const sources = this.sources ?? journalReportSources();
    if (condition.id === null) throw new Error('The condition has not been saved yet.');
    const notes = await sources.notesForCondition(condition.id);
    const withPhotos: ReportNoteWithPhotos[] = [];
    const progress = this.options.onProgress;
    progress?.({ stage: 'reading', done: 0, total: notes.length });
    for (const note of notes) {
      const photos = note.id === null ? [] : await sources.photosForNote(note.id);
      withPhotos.push({ note: printedNote(note), photos });
      // Reading the photos is where the time goes before layout; once a note is often enough.
      if (photos.length > 0 || withPhotos.length === notes.length)
        progress?.({ stage: 'reading', done: withPhotos.length, total: notes.length });
    }
    const bytes = await this.composer.conditionReport(
      { patient: printedPatient(patient), condition: { name: condition.name }, notes: withPhotos },
      this._request(),
    );
    return this._save(bytes, (ms) => `quillet_${sanitiseForFileName(condition.name)}_${ms}.pdf`);
  }

  private _request() {
    return { producedAt: platform().clock.now(), onProgress: this.options.onProgress };
  }

  private async _save(bytes: Uint8Array, nameFor: (ms: number) => string): Promise<ReportFile> {
    const files = platform().files;
    const folder = files.join(await files.documentsDir(), REPORTS_FOLDER);
    await files.makeDir(folder);
    const cutoff = platform().clock.nowMs() - SWEEP_AGE_MS;
    for (const entry of await files.list(folder)) {
      if (!entry.isDirectory && entry.modifiedMs < cutoff) await files.delete(entry.path);
    }
    const name = nameFor(platform().clock.nowMs());
    const path = files.join(folder, name);
    try {
      await files.writeBytes(path, bytes);
    } catch (error) {
      // A half-written file must not linger as if it were a report.
      await files.delete(path).catch(() => undefined);
      throw error;
    }
    return { path, name };
  }
}
