/*
 * Turns what is stored about one condition into CSV files that can be shared. The repositories
 * supply the records, a pure function for each kind lays them out as rows of text, and toCsv does
 * the quoting. exportCondition gathers the data first, then sweeps old files, writes the new ones
 * and records the export last. A failed write removes the files of that export and is passed on to
 * the caller.
 */
import { format } from 'date-fns';
import type { Appointment } from '../../models/appointment';
import { AuditEventType } from '../../models/audit-event-type';
import type { Condition } from '../../models/condition';
import type { Medication } from '../../models/medication';
import type { MedicationDoseLog } from '../../models/medication-dose-log';
import type { Note } from '../../models/note';
import type { SharedFile } from '../../platform/ports/share.port';
import { platform } from '../../platform/platform';
import { AppointmentRepository } from '../database/appointment.repository';
import { AuditLogRepository } from '../database/audit-log.repository';
import { MedicationRepository } from '../database/medication.repository';
import { NoteRepository } from '../database/note.repository';
import { toCsv } from './csv';
import { sanitiseForFileName } from './pdf-report.service';

/**
 * A folder inside the documents directory. The sweep goes by age and not by name, so a file put
 * here for any other purpose is deleted as well.
 */
const REPORTS_FOLDER = 'reports';
/** Files in "reports" are transient: those older than this go at the next export. */
const SWEEP_AGE_MS = 60 * 60 * 1000;
/** Spreadsheets read UTF-8 only when the file says so with a byte order mark. */
const BOM = '\uFEFF';
export const CSV_MIME_TYPE = 'text/csv';

/**
 * Local time to the minute, without seconds or a zone; a missing date becomes an empty field.
 */
function when(value: Date | null): string {
  return value === null ? '' : format(value, 'yyyy-MM-dd HH:mm');
}

/**
 * The cells must stay in the order of the header row, since nothing else ties them together.
 * Several tags or drinks share one field, joined by a comma, which toCsv then quotes: Tea with 250
 * gives "Tea 250". A severity of null is left empty, while 0 would still be written as "0".
 */
export function notesCsv(notes: readonly Note[]): string {
  return toCsv([
    ['Date and time', 'Category', 'Tags', 'Severity', 'Note', 'Drinks (ml)', 'Recorded at'],
    ...notes.map((n) => [
      when(n.entryDatetime),
      n.category,
      n.tags.join(', '),
      n.severity === null ? '' : String(n.severity),
      n.noteText,
      n.intakes.map((i) => `${i.kind} ${i.amountMl}`).join(', '),
      when(n.recordedAt),
    ]),
  ]);
}

/**
 * One row for each logged dose, with the medication's name and dose repeated on it. Rows keep the
 * order they are given in; sorting is left to exportCondition.
 */
export function dosesCsv(doses: readonly { medication: Medication; log: MedicationDoseLog }[]): string {
  return toCsv([
    ['Medication', 'Dose', 'Scheduled time', 'Answer', 'Logged at'],
    ...doses.map(({ medication, log }) => [
      medication.name,
      medication.dose ?? '',
      when(log.scheduledTime),
      log.status,
      when(log.loggedAt),
    ]),
  ]);
}

export function appointmentsCsv(appointments: readonly Appointment[]): string {
  return toCsv([
    ['Date and time', 'Title', 'Clinician', 'Location', 'Status', 'Notes'],
    ...appointments.map((a) => [
      when(a.appointmentTime),
      a.title,
      a.clinicianName ?? '',
      a.location ?? '',
      a.status,
      a.notes ?? '',
    ]),
  ]);
}

/**
 * A condition's notes, doses and appointments as three CSV files in the transient "reports" folder,
 * recorded in the audit log like every export. The caller hands them to the share sheet.
 */
export class CsvExportService {
  async exportCondition(condition: Condition): Promise<SharedFile[]> {
    const conditionId = condition.id;
    if (conditionId === null) throw new Error('The condition has not been saved yet.');
    const notes = await new NoteRepository().getForCondition(conditionId);
    const medications = new MedicationRepository();
    const doses: { medication: Medication; log: MedicationDoseLog }[] = [];
    for (const medication of await medications.getForCondition(conditionId)) {
      if (medication.id === null) continue;
      for (const log of await medications.getDoseHistory(medication.id)) doses.push({ medication, log });
    }
    // The loop above gathers doses medication by medication; this puts them in one list, newest
    // first. Doses scheduled for the same moment keep the order in which they were gathered, as
    // the sort is stable.
    doses.sort((a, b) => b.log.scheduledTime.getTime() - a.log.scheduledTime.getTime());
    const appointments = await new AppointmentRepository().getForCondition(conditionId);

    const files = platform().files;
    const folder = files.join(await files.documentsDir(), REPORTS_FOLDER);
    await files.makeDir(folder);
    const cutoff = platform().clock.nowMs() - SWEEP_AGE_MS;
    for (const entry of await files.list(folder)) {
      // A file exactly one hour old stays, and folders are passed over. This runs before the new
      // files are written, so it deals with earlier exports alone.
      if (!entry.isDirectory && entry.modifiedMs < cutoff) await files.delete(entry.path);
    }
    const stem = `quillet_${sanitiseForFileName(condition.name)}`;
    // Read once, so that the three files of an export carry the same number at the end of their
    // names.
    const ms = platform().clock.nowMs();
    const written: SharedFile[] = [];
    const encoder = new TextEncoder();
    try {
      for (const [kind, text] of [
        ['notes', notesCsv(notes)],
        ['doses', dosesCsv(doses)],
        ['appointments', appointmentsCsv(appointments)],
      ] as const) {
        const name = `${stem}_${kind}_${ms}.csv`;
        const path = files.join(folder, name);
        // Noted before the write and not after it, so that a file left half written by a failing
        // write is among those deleted below.
        written.push({ path, name, mimeType: CSV_MIME_TYPE });
        await files.writeBytes(path, encoder.encode(BOM + text));
      }
    } catch (error) {
      // Half an export must not linger as if it were one.
      for (const f of written) await files.delete(f.path).catch(() => undefined);
      // The caller gets the error of the write itself. Failures while deleting are swallowed
      // above, as they would otherwise take its place and stop the remaining deletions.
      throw error;
    }
    // Reached once the three files are written; a failed export leaves by the throw above and is
    // not recorded.
    await new AuditLogRepository().record(AuditEventType.exportGenerated, { detail: 'CSV export' });
    return written;
  }
}
