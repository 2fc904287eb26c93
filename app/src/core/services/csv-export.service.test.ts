/*
 * Checks the CSV export in two parts: toCsv against a separate reader, then exportCondition
 * against a seeded database and the files it leaves on the Node platform. Each case starts with a
 * new platform and one saved condition, shared through node and condition. The export cases
 * compare the files' bytes and rows, and spy on the audit repository to see that a record follows
 * a complete export and not a failed one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppointmentRepository } from '../database/appointment.repository';
import { AuditLogRepository } from '../database/audit-log.repository';
import { DbProvider } from '../database/db-provider';
import { MedicationRepository } from '../database/medication.repository';
import { NoteRepository } from '../database/note.repository';
import { Appointment } from '../../models/appointment';
import { AuditEventType } from '../../models/audit-event-type';
import { Condition } from '../../models/condition';
import { DoseStatus } from '../../models/dose-status';
import { IntakeEntry } from '../../models/intake-entry';
import { Medication } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import { MedicationFrequency } from '../../models/medication-frequency';
import { Note } from '../../models/note';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { parseCsv } from '../../test-support/csv-reader';
import { CsvExportService } from './csv-export.service';
import { toCsv } from './csv';

/**
 * Holds each character that makes csvField quote a field (comma, double quote, LF and CR), and
 * beyond them letters and signs that take several bytes in UTF-8.
 */
const AWKWARD = 'Woke at 3, "tight" chest,\nthen "better"\r\nby dawn; ünïcødé ✓ 症状';

let node: NodePlatform;
let condition: Condition;

beforeEach(async () => {
  node = createNodePlatform();
  setPlatform(node);
  const db = await DbProvider.instance.database;
  const patientId = await db.insert('patients', { name: 'Ada', dob: '1990-03-05T00:00:00.000' });
  const id = await db.insert('conditions', { patient_id: patientId, name: 'Asthma, "night"', created_at: 'x' });
  // Built by hand to match the row just inserted. exportCondition takes the id and the name from
  // this object, so the id has to be the one the database gave.
  condition = new Condition({ id, patientId, name: 'Asthma, "night"', createdAt: new Date(2025, 0, 1) });
});

afterEach(() => {
  // The audit spy sits on the prototype, which a new platform does not replace. Left in place, it
  // would carry its calls into the next case.
  vi.restoreAllMocks();
});

/**
 * ignoreBOM: true keeps the byte order mark in the text as its first character. By default the
 * decoder drops it, and the slice(1) used below would then cut the first letter of the header row.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('CSV', () => {
  it.each([
    ['plain', ['a', 'b']],
    ['empty fields', ['', '']],
    ['commas, quotes and line breaks', [AWKWARD, '"', ',', '\n', '\r\n']],
  ])('reads back %s intact', (_name, row) => {
    // The second row shows that the reader finds where the first one ends, even after fields with
    // line breaks. It has at most two fields, so in the third case a row of five is followed by a
    // row of two.
    const csv = toCsv([row, ['x', 'y'].slice(0, row.length)]);
    expect(csv.endsWith('\r\n')).toBe(true);
    expect(parseCsv(csv)).toEqual([row, ['x', 'y'].slice(0, row.length)]);
  });
});

describe('CsvExportService.exportCondition', () => {
  it("writes the condition's notes, doses and appointments as three UTF-8 files with a BOM, and audits once", async () => {
    await new NoteRepository().create(
      new Note({
        conditionId: condition.id!,
        category: 'Symptom',
        tags: ['night', 'cold air'],
        noteText: AWKWARD,
        entryDatetime: new Date(2025, 5, 10, 3, 0),
        recordedAt: new Date(2025, 5, 10, 3, 5),
        severity: 7,
        intakes: [new IntakeEntry('Tea', 250)],
      }),
    );
    const medications = new MedicationRepository();
    const medicationId = await medications.create(
      new Medication({
        conditionId: condition.id!,
        name: 'Salbutamol',
        dose: '2 puffs, "blue"',
        frequency: MedicationFrequency.daily,
        startDate: new Date(2025, 5, 1),
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    // Logged oldest first, while the doses file is expected newest first, with the 10th above the
    // 9th.
    for (const [day, status] of [
      [9, DoseStatus.taken],
      [10, DoseStatus.skipped],
    ] as const) {
      await medications.logDose(
        new MedicationDoseLog({
          medicationId,
          scheduledTime: new Date(2025, 5, day, 9),
          status,
          loggedAt: new Date(2025, 5, day, 9, 2),
        }),
      );
    }
    await new AppointmentRepository().create(
      new Appointment({
        conditionId: condition.id!,
        title: 'Review',
        clinicianName: 'Dr O’Neil',
        location: 'Ward 3, Level 2',
        appointmentTime: new Date(2025, 6, 1, 10, 30),
        notes: 'Bring "peak flow" diary',
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    // Set after the seeding, so that any record made by the repositories above stays out of the
    // count. The spy still calls the real method.
    const audit = vi.spyOn(AuditLogRepository.prototype, 'record');

    const files = await new CsvExportService().exportCondition(condition);

    // The ending cut off here is the clock reading, which differs from run to run. The double
    // underscore comes from the name: it is sanitised to "Asthma_night_", and "_notes" is added to
    // that.
    expect(files.map((f) => [f.name.replace(/_\d+\.csv$/, ''), f.mimeType])).toEqual([
      ['quillet_Asthma_night__notes', 'text/csv'],
      ['quillet_Asthma_night__doses', 'text/csv'],
      ['quillet_Asthma_night__appointments', 'text/csv'],
    ]);
    const [notes, doses, appointments] = await Promise.all(files.map((f) => node.files.readBytes(f.path)));
    // EF BB BF is the UTF-8 form of U+FEFF. It is three bytes in the file but one character once
    // decoded, hence slice(1) in the comparisons below.
    for (const bytes of [notes!, doses!, appointments!]) expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(parseCsv(text(notes!).slice(1))).toEqual([
      ['Date and time', 'Category', 'Tags', 'Severity', 'Note', 'Drinks (ml)', 'Recorded at'],
      ['2025-06-10 03:00', 'Symptom', 'night, cold air', '7', AWKWARD, 'Tea 250', '2025-06-10 03:05'],
    ]);
    expect(parseCsv(text(doses!).slice(1))).toEqual([
      ['Medication', 'Dose', 'Scheduled time', 'Answer', 'Logged at'],
      ['Salbutamol', '2 puffs, "blue"', '2025-06-10 09:00', 'skipped', '2025-06-10 09:02'],
      ['Salbutamol', '2 puffs, "blue"', '2025-06-09 09:00', 'taken', '2025-06-09 09:02'],
    ]);
    // Months of a Date count from 0, so the month 6 given above is July here.
    expect(parseCsv(text(appointments!).slice(1))).toEqual([
      ['Date and time', 'Title', 'Clinician', 'Location', 'Status', 'Notes'],
      ['2025-07-01 10:30', 'Review', 'Dr O’Neil', 'Ward 3, Level 2', 'upcoming', 'Bring "peak flow" diary'],
    ]);
    // Comparing the whole list of calls checks the number of records as well as their content.
    expect(audit.mock.calls).toEqual([[AuditEventType.exportGenerated, { detail: 'CSV export' }]]);
  });

  it('leaves no file behind and records nothing when a write fails', async () => {
    const audit = vi.spyOn(AuditLogRepository.prototype, 'record');
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const real = node.files.writeBytes.bind(node.files);
    let writes = 0;
    vi.spyOn(node.files, 'writeBytes').mockImplementation(async (path, bytes) => {
      // The first write, the notes, goes through and the second, the doses, fails. There is then a
      // finished file to clean up as well as one that was never made.
      if (++writes === 2) throw new Error('disk full');
      return real(path, bytes);
    });
    await expect(new CsvExportService().exportCondition(condition)).rejects.toThrow('disk full');
    const folder = node.files.join(await node.files.documentsDir(), 'reports');
    // The folder itself was made before the writes, so it can be listed, and an empty list means
    // that the notes file was deleted again.
    expect(await node.files.list(folder)).toEqual([]);
    expect(audit).not.toHaveBeenCalled();
  });
});
