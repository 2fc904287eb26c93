// Journal fixtures shared by the report benchmarks.
import { AttachmentRepository } from '../src/core/database/attachment.repository';
import { ConditionRepository } from '../src/core/database/condition.repository';
import { NoteRepository } from '../src/core/database/note.repository';
import { PatientRepository } from '../src/core/database/patient.repository';
import { AttachmentStorageService } from '../src/core/services/attachment-storage.service';
import { Attachment } from '../src/models/attachment';
import { Condition } from '../src/models/condition';
import { IntakeEntry } from '../src/models/intake-entry';
import { Medication } from '../src/models/medication';
import { MedicationFrequency } from '../src/models/medication-frequency';
import { Note } from '../src/models/note';
import { Patient } from '../src/models/patient';

/**
 * Supplies report data in two forms: plain objects held in memory, and a journal written through
 * the real repositories and photo store. The stored form reuses the in-memory notes and the
 * generated photo, so both carry the same note text. Apart from the photo's random bytes, contents
 * depend only on the counts passed in. The stored form needs the platform set beforehand.
 */
export const PHOTO_BYTES = 1024 * 1024;

/**
 * A camera-sized JPEG: a well-formed header (3000 × 4000, three components) and 1 MB of incompressible
 * scan data. The writer embeds JPEG bytes without decoding them, so this costs what a real photo costs.
 */
export function jpegOfSize(size: number): Uint8Array {
  const header = [
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x0f, 0xa0, 0x0b, 0xb8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11,
    0x01,
  ];
  // The size must be at least the header's length plus 2, or the header would not fit or the end
  // marker would overwrite it.
  const bytes = new Uint8Array(size);
  bytes.set(header, 0);
  // Filled in steps because getRandomValues refuses more than 65536 bytes per call. The last two
  // bytes are left for the end marker.
  for (let i = header.length; i < size - 2; i += 65536) {
    crypto.getRandomValues(bytes.subarray(i, Math.min(i + 65536, size - 2)));
  }
  // No marker bytes inside the scan data.
  for (let i = header.length; i < size - 2; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  bytes[size - 2] = 0xff;
  bytes[size - 1] = 0xd9;
  return bytes;
}

/**
 * Months count from zero, so this is 12 May. The ids match the condition below and the notes and
 * medications built here.
 */
export const patient = new Patient({ id: 1, name: 'Alex Morgan', dob: new Date(1980, 4, 12), heightCm: 170 });
export const condition = new Condition({
  id: 1,
  patientId: 1,
  name: 'Knee / hip (left)',
  createdAt: new Date(2023, 0, 1),
});

const TEXT =
  'Knee stiff on waking, eased after a short walk. Climbing stairs still painful in the evening; ' +
  'iced it for twenty minutes and kept the leg raised.';

/** `count` notes a minute apart, all rated, with tags, a category and an intake on some. */
export function summaryNotes(count: number): Note[] {
  const start = new Date(2025, 0, 1).getTime();
  // Entries step by 3,600,000 ms, one hour. The remainders mix the optional fields: index 12 has a
  // category and tags, severity 3 and no intake, while index 60 has all three.
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * 3600_000);
    return new Note({
      id: i + 1,
      conditionId: 1,
      category: i % 4 === 0 ? 'Flare-up' : '',
      tags: i % 3 === 0 ? ['pain', 'stiffness'] : [],
      noteText: `${TEXT} (${i})`,
      entryDatetime: at,
      recordedAt: at,
      severity: 1 + (i % 10),
      intakes: i % 5 === 0 ? [new IntakeEntry('Water', 250)] : [],
    });
  });
}

export function medications(count: number): Medication[] {
  // Frequencies repeat in the order Object.values gives. Every third dose is null, starting with
  // the first; index 4 gets 50 mg.
  const at = new Date(2025, 0, 1);
  const kinds = Object.values(MedicationFrequency);
  return Array.from(
    { length: count },
    (_, i) =>
      new Medication({
        conditionId: 1,
        name: `Medication ${i}`,
        dose: i % 3 === 0 ? null : `${(i + 1) * 10} mg`,
        frequency: kinds[i % kinds.length] ?? MedicationFrequency.daily,
        startDate: at,
        createdAt: at,
        updatedAt: at,
      }),
  );
}

/** A condition in the real journal with `notes` notes and `photos` encrypted photos spread over them. */
export async function journalWithPhotos(
  notes: number,
  photos: number,
): Promise<{ patient: Patient; condition: Condition }> {
  const patientId = await new PatientRepository().create(
    new Patient({ name: 'Alex Morgan', dob: new Date(1980, 4, 12) }),
  );
  const saved = new Condition({ patientId, name: 'Left knee', createdAt: new Date(2024, 0, 1) });
  const conditionId = await new ConditionRepository().create(saved);
  const noteIds: number[] = [];
  for (const n of summaryNotes(notes)) {
    // The overrides must follow the spread: they replace the fixture's id and its condition 1 with
    // the stored condition.
    noteIds.push(await new NoteRepository().create(new Note({ ...n, id: null, conditionId })));
  }
  // Generated once, then stored separately for each photo, so every photo has the same bytes.
  const photo = jpegOfSize(PHOTO_BYTES);
  for (let i = 0; i < photos; i++) {
    const filePath = await AttachmentStorageService.instance.storeBytes(photo);
    // Photos go round the notes in order: 40 photos over 50 notes give the first 40 one each. With
    // no notes the remainder is NaN and the note id falls back to 0.
    await new AttachmentRepository().create(
      new Attachment({ noteId: noteIds[i % noteIds.length] ?? 0, filePath, type: 'photo' }),
    );
  }
  // Read back so that the caller gets both with their stored ids, which the objects passed to
  // create were built without.
  return {
    patient: (await new PatientRepository().getById(patientId))!,
    condition: (await new ConditionRepository().getById(conditionId))!,
  };
}
