/*
 * Runs both summary generators against a Node platform and reads the written PDFs back as text.
 * Before each test a new platform is installed and filled with one patient, one condition, three
 * notes around 14 March 2025, an active and an inactive medication and one weight. The tests then
 * call the generators and compare printed lines, stored appointments and the audit log. The
 * helpers use the shared `condition` and `node`, so they work only once the set-up has assigned
 * them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { ConditionRepository } from '../../core/database/condition.repository';
import { MedicationRepository } from '../../core/database/medication.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { WeightRepository } from '../../core/database/weight.repository';
import { parsePdf } from '../../core/services/pdf/pdf-text.testing';
import { Appointment } from '../../models/appointment';
import { AppointmentStatus } from '../../models/appointment-status';
import { Condition } from '../../models/condition';
import { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { WeightEntry } from '../../models/weight-entry';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { exportPreVisitSummary, generateConsultantSummaryFile, loadPreVisitSummary } from './report-generation';

let node: NodePlatform;
let patient: Patient;
let condition: Condition;
/**
 * Months count from zero, so this is 1 June 2024. It lies before all the notes, which lets a range
 * starting here take in all three.
 */
const createdAt = new Date(2024, 5, 1, 12, 0);
/**
 * Serves both as the time of a note and as the start of a range, so the tests can tell "after"
 * from "at or after".
 */
const march14 = new Date(2025, 2, 14, 10, 30);

async function addNote(at: Date, text: string): Promise<void> {
  await new NoteRepository().create(
    new Note({
      conditionId: condition.id!,
      category: '',
      tags: [],
      noteText: text,
      entryDatetime: at,
      recordedAt: at,
      intakes: [],
    }),
  );
}

/**
 * The two medications of the set-up differ in name and `active` alone, so a missing one was left
 * out for being inactive.
 */
async function addMedication(name: string, active: boolean): Promise<void> {
  const at = new Date(2025, 0, 1);
  await new MedicationRepository().create(
    new Medication({
      conditionId: condition.id!,
      name,
      dose: '10 mg',
      frequency: MedicationFrequency.daily,
      startDate: at,
      active,
      createdAt: at,
      updatedAt: at,
    }),
  );
}

/**
 * Returns the record read back from the repository, not the draft: the draft has no id, and the
 * tests look the appointment up by id later.
 */
async function addAppointment(at: Date, status: AppointmentStatus): Promise<Appointment> {
  const draft = new Appointment({
    conditionId: condition.id!,
    title: `Visit ${at.toDateString()}`,
    appointmentTime: at,
    status,
    createdAt: new Date(),
    updatedAt: new Date(),
  });
  const id = await new AppointmentRepository().create(draft);
  return (await new AppointmentRepository().getById(id))!;
}

/**
 * Gives the printed lines of a PDF. `toContain` on this array needs a whole line to match; the
 * tests use `startsWith` where the rest of the line varies or does not matter.
 */
async function lines(path: string): Promise<string[]> {
  return (await parsePdf(await node.files.readBytes(path))).lines;
}

beforeEach(async () => {
  node = createNodePlatform();
  // The generators take their clock from `platform()`, so the new platform goes in before anything
  // else runs.
  setPlatform(node);
  const patientId = await new PatientRepository().create(
    new Patient({ name: 'Sam Reed', dob: new Date(1975, 8, 3), heightCm: 170 }),
  );
  patient = (await new PatientRepository().getById(patientId))!;
  const conditionId = await new ConditionRepository().create(new Condition({ patientId, name: 'Asthma', createdAt }));
  condition = (await new ConditionRepository().getById(conditionId))!;
  // Added oldest first, the reverse of the order in which the pre-visit summary must return them.
  await addNote(new Date(2025, 2, 1), 'Before the visit.');
  await addNote(march14, 'At the visit itself.');
  await addNote(new Date(2025, 2, 20), 'After the visit.');
  await addMedication('Salbutamol', true);
  await addMedication('Old inhaler', false);
  // Dated 1 February, before the range that starts on 14 March: the latest weight is printed
  // whatever the range.
  await new WeightRepository().create(new WeightEntry({ patientId, weightKg: 65, recordedAt: new Date(2025, 1, 1) }));
});

describe('consultant summary generation', () => {
  it('prints notes strictly after the start, active medications and the latest weight, and audits it', async () => {
    const file = await generateConsultantSummaryFile(patient, condition, {
      since: march14,
      includeSeverityChart: true,
      includeMedications: true,
      includeBodyMeasures: true,
    });
    const text = await lines(file.path);
    // The BMI is 65 / (1.70 × 1.70) = 22.49, printed as 22.5.
    expect(text).toContain('Height: 170 cm Weight: 65.0 kg BMI: 22.5 (Healthy weight)');
    expect(text.some((l) => l.startsWith('14 Mar 2025 - '))).toBe(true);
    // Of the three notes, 1 March is too early and 14 March 10:30 equals the start, which leaves
    // 20 March.
    expect(text).toContain('Notes (1)');
    expect(text).toContain('After the visit.');
    expect(text).not.toContain('At the visit itself.');
    expect(text).toContain('Salbutamol 10 mg Daily');
    expect(text.some((l) => l.startsWith('Old inhaler'))).toBe(false);
    const [entry] = await new AuditLogRepository().getAll();
    expect([entry?.displayLabel, entry?.detail]).toEqual(['Report exported', 'Consultant summary']);
  });

  it('starts all-time summaries at the condition creation and leaves out what is switched off', async () => {
    const file = await generateConsultantSummaryFile(patient, condition, {
      since: null,
      includeSeverityChart: true,
      includeMedications: false,
      includeBodyMeasures: false,
    });
    const text = await lines(file.path);
    // With a null start the notes are queried without a lower limit, while the printed range falls
    // back to `createdAt`.
    expect(text.some((l) => l.startsWith('1 Jun 2024 - '))).toBe(true);
    expect(text).toContain('Notes (3)');
    expect(text).not.toContain('Active medications');
    // The stored height is 170 cm, but the generator blanks it on a copy of the patient when body
    // measures are off.
    expect(text.some((l) => l.startsWith('Height'))).toBe(false);
  });

  it('prints the height alone when no weight was ever recorded', async () => {
    const otherId = await new PatientRepository().create(
      new Patient({ name: 'Kim', dob: new Date(1990, 0, 1), heightCm: 160 }),
    );
    const kim = (await new PatientRepository().getById(otherId))!;
    // The condition belongs to the other patient, which does not matter here: the weight is looked
    // up by patient id, and this one has none.
    const file = await generateConsultantSummaryFile(kim, condition, {
      since: null,
      includeSeverityChart: false,
      includeMedications: true,
      includeBodyMeasures: true,
    });
    expect(await lines(file.path)).toContain('Height: 160 cm');
  });
});

describe('pre-visit summary', () => {
  it('covers the time since the previous completed visit and stamps the appointment on every load', async () => {
    // Two completed visits come before the upcoming one; the later of them must set the start.
    await addAppointment(new Date(2025, 1, 1), AppointmentStatus.completed);
    await addAppointment(march14, AppointmentStatus.completed);
    // Closer to 1 April than the visit of 14 March, but a cancelled visit must not move the start.
    await addAppointment(new Date(2025, 2, 18), AppointmentStatus.cancelled);
    const upcoming = await addAppointment(new Date(2025, 3, 1), AppointmentStatus.upcoming);
    // A completed visit after this one does not count.
    await addAppointment(new Date(2025, 4, 1), AppointmentStatus.completed);

    const first = await loadPreVisitSummary(condition, upcoming);
    expect(first.since).toEqual(march14);
    expect(first.notes.map((n) => n.noteText)).toEqual(['After the visit.']);
    expect(first.medications.map((m) => m.name)).toEqual(['Salbutamol']);
    // Read from the repository rather than from `first.appointment`, to show that the stamp was
    // really stored.
    const stored1 = (await new AppointmentRepository().getById(upcoming.id!))!.lastSummaryGeneratedAt;
    expect(stored1).not.toBeNull();

    // Moves the clock on by a minute, since an equal second stamp would fail the strict comparison
    // below.
    node.clock.advance(60_000);
    // Passes on the stamped appointment, as the screen does on a refresh.
    await loadPreVisitSummary(condition, first.appointment);
    const stored2 = (await new AppointmentRepository().getById(upcoming.id!))!.lastSummaryGeneratedAt;
    expect(stored2!.getTime()).toBeGreaterThan(stored1!.getTime());

    const file = await exportPreVisitSummary(patient, condition, first);
    const text = await lines(file.path);
    expect(text.some((l) => l.startsWith('14 Mar 2025 - '))).toBe(true);
    expect(text).toContain('Salbutamol 10 mg Daily');
    expect(text.some((l) => l.startsWith('Height'))).toBe(true);
    // The export passes null for the weight, so the stored 65 kg stays out while the height is
    // still printed.
    expect(text.some((l) => l.includes('Weight'))).toBe(false);
    const [entry] = await new AuditLogRepository().getAll();
    expect(entry?.detail).toBe('Pre-visit summary');
  });

  it('starts at the condition creation when there is no earlier completed visit', async () => {
    const upcoming = await addAppointment(new Date(2025, 3, 1), AppointmentStatus.upcoming);
    const data = await loadPreVisitSummary(condition, upcoming);
    expect(data.since.getTime()).toBe(condition.createdAt.getTime());
    // Newest first, and complete because the range starts in June 2024.
    expect(data.notes.map((n) => n.noteText)).toEqual([
      'After the visit.',
      'At the visit itself.',
      'Before the visit.',
    ]);
  });
});
