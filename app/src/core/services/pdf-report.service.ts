import type { Condition } from '../../models/condition';
import type { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import type { Note } from '../../models/note';
import type { Patient } from '../../models/patient';
import { platform } from '../../platform/platform';
import { BmiService, toFixedHalfAway } from './bmi.service';
import { journalReportSources } from './pdf/journal-report-sources';
import type { ReportNoteWithPhotos } from './pdf/report-content';
import { composeConditionReport, composeConsultantSummary } from './pdf/report-layout';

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

/**
 * Writes a condition's journal as a PDF for a clinician: the consultant summary of a date range, or the
 * full history with photos. Files go to the documents folder "reports", which holds only transient files;
 * each generation first sweeps away those older than an hour.
 */
export class PdfReportService {
  constructor(private readonly sources?: ReportSources) {}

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
    const bytes = await composeConsultantSummary({
      patient,
      condition,
      notes,
      from,
      to,
      medications: medications.map((m) => ({
        name: m.name,
        dose: m.dose,
        frequencyLabel: frequencyLabel(m.frequency),
      })),
      includeSeverityChart,
      bodyLine: heightWeightBmiLine(patient.heightCm, latestWeightKg),
    });
    return this._save(bytes, (ms) => `quillet_summary_${sanitiseForFileName(condition.name)}_${ms}.pdf`);
  }

  async generateReport(patient: Patient, condition: Condition): Promise<ReportFile> {
    const sources = this.sources ?? journalReportSources();
    if (condition.id === null) throw new Error('The condition has not been saved yet.');
    const notes = await sources.notesForCondition(condition.id);
    const withPhotos: ReportNoteWithPhotos[] = [];
    for (const note of notes) {
      withPhotos.push({ note, photos: note.id === null ? [] : await sources.photosForNote(note.id) });
    }
    const bytes = await composeConditionReport({ patient, condition, notes: withPhotos });
    return this._save(bytes, (ms) => `quillet_${sanitiseForFileName(condition.name)}_${ms}.pdf`);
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
