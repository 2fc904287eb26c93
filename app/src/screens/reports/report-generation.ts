import { platform } from '../../platform/platform';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { MedicationRepository } from '../../core/database/medication.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { PdfReportService, type ReportFile } from '../../core/services/pdf-report.service';
import type { ReportProgress } from '../../core/services/pdf/report-content';
import type { Appointment } from '../../models/appointment';
import { AuditEventType } from '../../models/audit-event-type';
import type { Condition } from '../../models/condition';
import type { Medication } from '../../models/medication';
import type { Note } from '../../models/note';
import { Patient } from '../../models/patient';

function idOf(record: { readonly id: number | null }, what: string): number {
  if (record.id === null) throw new Error(`The ${what} has not been saved yet.`);
  return record.id;
}

export interface ConsultantSummaryChoices {
  /** The range start: the last completed appointment's time or the preset's start; null for all time. */
  readonly since: Date | null;
  readonly includeSeverityChart: boolean;
  readonly includeMedications: boolean;
  readonly includeBodyMeasures: boolean;
}

/** The options screen's "Generate PDF": collects the condition's data, writes the summary, audits it. */
export async function generateConsultantSummaryFile(
  patient: Patient,
  condition: Condition,
  choices: ConsultantSummaryChoices,
  onProgress?: (progress: ReportProgress) => void,
): Promise<ReportFile> {
  const conditionId = idOf(condition, 'condition');
  const notes = await new NoteRepository().getSince(conditionId, choices.since);
  const medications = choices.includeMedications
    ? await new MedicationRepository().getForCondition(conditionId, { activeOnly: true })
    : [];
  const weightKg = choices.includeBodyMeasures
    ? ((await new WeightRepository().getLatest(idOf(patient, 'patient')))?.weightKg ?? null)
    : null;
  // With the switch off the whole line stays out, height included: the switch names all three.
  const printed = choices.includeBodyMeasures ? patient : new Patient({ ...patient, heightCm: null });
  const file = await new PdfReportService(undefined, { onProgress }).generateConsultantSummary(
    printed,
    condition,
    notes,
    choices.since ?? condition.createdAt,
    platform().clock.now(),
    medications,
    choices.includeSeverityChart,
    weightKg,
  );
  await new AuditLogRepository().record(AuditEventType.exportGenerated, { detail: 'Consultant summary' });
  return file;
}

/** What the pre-visit summary shows: the time since the last completed visit. */
export interface PreVisitSummaryData {
  readonly since: Date;
  /** Newest first. */
  readonly notes: readonly Note[];
  /** By name. */
  readonly medications: readonly Medication[];
  /** The appointment as stored after this load. */
  readonly appointment: Appointment;
}

/**
 * Loads the pre-visit summary of `appointment` and stores now as its `lastSummaryGeneratedAt` (every
 * load, refreshes included).
 */
export async function loadPreVisitSummary(
  condition: Condition,
  appointment: Appointment,
): Promise<PreVisitSummaryData> {
  const conditionId = idOf(condition, 'condition');
  const appointments = new AppointmentRepository();
  const previous = await appointments.getPreviousCompleted(conditionId, { before: appointment.appointmentTime });
  const since = previous?.appointmentTime ?? condition.createdAt;
  const notes = await new NoteRepository().getSince(conditionId, since);
  const medications = await new MedicationRepository().getForCondition(conditionId, { activeOnly: true });
  const stamped = appointment.copyWith({ lastSummaryGeneratedAt: platform().clock.now() }, platform().clock.now());
  await appointments.update(stamped);
  return { since, notes, medications, appointment: stamped };
}

/** The pre-visit screen's "Export as PDF". */
export async function exportPreVisitSummary(
  patient: Patient,
  condition: Condition,
  data: PreVisitSummaryData,
  onProgress?: (progress: ReportProgress) => void,
): Promise<ReportFile> {
  const file = await new PdfReportService(undefined, { onProgress }).generateConsultantSummary(
    patient,
    condition,
    data.notes,
    data.since,
    platform().clock.now(),
    data.medications,
    true,
    null,
  );
  await new AuditLogRepository().record(AuditEventType.exportGenerated, { detail: 'Pre-visit summary' });
  return file;
}
