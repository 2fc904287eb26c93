/*
 * Runs the PDF report service from models to finished file and judges the result by reading the
 * PDF back. A new Node platform is installed before each test, and the service reaches files,
 * fonts and clock through it, so tests must look for output through the shared `node` variable.
 * Small builders supply a patient, a condition, notes and medications, and the parsed text lines
 * are compared with the expected wording and order. Later groups check the body measurements line,
 * file naming and clean-up, write failures, and the full report, first with in-memory sources and
 * then with the real repositories and photo storage.
 */
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { Attachment } from '../../models/attachment';
import { Condition } from '../../models/condition';
import { IntakeEntry } from '../../models/intake-entry';
import { Medication } from '../../models/medication';
import { MedicationFrequency } from '../../models/medication-frequency';
import { Note } from '../../models/note';
import { Patient } from '../../models/patient';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { setPlatform } from '../../platform/platform';
import { AttachmentRepository } from '../database/attachment.repository';
import { ConditionRepository } from '../database/condition.repository';
import { NoteRepository } from '../database/note.repository';
import { PatientRepository } from '../database/patient.repository';
import { AttachmentStorageService } from './attachment-storage.service';
import { parsePdf } from './pdf/pdf-text.testing';
import { dobLine, REPLACED_NOTICE } from './pdf/report-layout';
import { makePng } from './pdf/test-images.testing';
import {
  heightWeightBmiLine,
  PdfReportService,
  sanitiseForFileName,
  type ReportFile,
  type ReportSources,
} from './pdf-report.service';

/**
 * Replaced before each test and installed as the global platform, so the files a test inspects
 * here are the ones the service has just written.
 */
let node: NodePlatform;
beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
});

/**
 * Months count from zero, so `new Date(1980, 4, 12)` prints as 12 May 1980. Overrides are spread
 * last and win over the defaults, even when they are null.
 */
const patient = (fields: Partial<ConstructorParameters<typeof Patient>[0]> = {}) =>
  new Patient({ id: 1, name: 'Alex Morgan', dob: new Date(1980, 4, 12), ...fields });
/**
 * The id must not be null, because `generateReport` refuses a condition that has not been saved.
 * It matches the `conditionId` of the notes and medications built below.
 */
const condition = (name = 'Left knee') => new Condition({ id: 7, patientId: 1, name, createdAt: new Date(2024, 0, 1) });

/**
 * Runs on through the whole file and is not reset between tests, so a test that needs a note's id
 * reads it from the note instead of assuming a number.
 */
let nextNoteId = 1;
function note(at: Date, text: string, fields: Partial<ConstructorParameters<typeof Note>[0]> = {}): Note {
  return new Note({
    id: nextNoteId++,
    conditionId: 7,
    category: '',
    tags: [],
    noteText: text,
    entryDatetime: at,
    recordedAt: at,
    intakes: [],
    ...fields,
  });
}

function medication(name: string, dose: string | null, frequency: MedicationFrequency): Medication {
  const at = new Date(2025, 0, 1);
  return new Medication({ conditionId: 7, name, dose, frequency, startDate: at, createdAt: at, updatedAt: at });
}

/**
 * Parsed lines carry single spaces where the layout puts several between parts, which is why the
 * expected texts below are written with one.
 */
async function linesOf(file: ReportFile): Promise<string[]> {
  return (await parsePdf(await node.files.readBytes(file.path))).lines;
}

const from = new Date(2025, 1, 1);
const to = new Date(2025, 3, 1, 12, 0);

describe('consultant summary', () => {
  it('prints the header, chart, medications and notes newest first', async () => {
    // Handed over oldest first, and the service maps notes without sorting them, so the
    // newest-first order expected below has to come from building the document.
    const notes = [
      note(new Date(2025, 2, 1, 8, 5), 'First flare, knee swollen.', {
        severity: 6,
        tags: ['pain', 'swelling'],
        category: 'Flare-up',
      }),
      note(new Date(2025, 2, 2, 9, 0), 'Better after rest.', { intakes: [new IntakeEntry('Water', 250)] }),
      note(new Date(2025, 2, 3, 21, 30), 'Stiff again in the evening.', { severity: 4 }),
    ];
    // Height comes from the patient and weight from the last argument. 65 kg at 1.70 m is 65 /
    // 2.89 = 22.49, printed as 22.5.
    const file = await new PdfReportService().generateConsultantSummary(
      patient({ heightCm: 170 }),
      condition(),
      notes,
      from,
      to,
      [medication('Ibuprofen', '200 mg', 'twice_daily'), medication('Paracetamol', null, 'as_needed')],
      true,
      65,
    );
    const pdf = await parsePdf(await node.files.readBytes(file.path));
    // A4 portrait in points. One digit of precision accepts a difference below 0.05, which leaves
    // room for rounding in the file.
    expect(pdf.pageSize.width).toBeCloseTo(595.28, 1);
    expect(pdf.pageSize.height).toBeCloseTo(841.89, 1);
    const lines = pdf.lines;
    // Lists the texts in reading order, not every line of the page. The medication without a dose
    // shows "-" in that column, and a note's category shares the line with its date.
    const order = [
      'Quillet Consultant Summary',
      'Alex Morgan',
      'DOB: 12 May 1980 NHS number: ________________',
      'Height: 170 cm Weight: 65.0 kg BMI: 22.5 (Healthy weight)',
      'Left knee',
      '1 Feb 2025 - 1 Apr 2025',
      'Severity trend',
      'Active medications',
      'Medication Dose Frequency',
      'Ibuprofen 200 mg Twice daily',
      'Paracetamol - As needed (PRN)',
      'Notes (3)',
      '3 Mar 2025, 21:30',
      'Stiff again in the evening.',
      '2 Mar 2025, 09:00',
      'Better after rest.',
      'Intake: Water 250ml',
      '1 Mar 2025, 08:05 Flare-up',
      'pain, swelling',
      'First flare, knee swollen.',
    ];
    const positions = order.map((text) => lines.indexOf(text));
    expect(
      positions.filter((p) => p < 0).map((_, i) => order[i]),
      lines.join('\n'),
    ).toEqual([]);
    // Rising positions mean the texts appear in the listed order. The copy matters: `sort` works
    // in place, so sorting `positions` itself would compare the array with itself and pass every
    // time.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The chart's horizontal axis: one tick per rated note, numbered by position.
    expect(lines).toContain('0 1');
    // Severity itself is not printed in a note block.
    expect(lines.some((l) => l.includes('/10'))).toBe(false);
  });

  it.each([
    ['no rated note', [null, null], false],
    ['one rated note', [5, null], false],
    ['two rated notes', [5, 7], true],
  ])('draws the severity chart only with two or more rated notes (%s)', async (_label, severities, shown) => {
    // Index i moves each note one day on from 1 March, so no two share a time. A null severity
    // makes a note unrated.
    const notes = severities.map((s, i) => note(new Date(2025, 2, 1 + i), `Note ${i}`, { severity: s }));
    // The chart flag is true in all three cases, so only the number of rated notes can decide
    // whether the heading appears.
    const file = await new PdfReportService().generateConsultantSummary(
      patient(),
      condition(),
      notes,
      from,
      to,
      [],
      true,
    );
    expect((await linesOf(file)).includes('Severity trend')).toBe(shown);
  });

  it('leaves the chart out when it is not asked for, and prints an empty range plainly', async () => {
    // Two rated notes are enough for a chart, so its absence below is due to the omitted flag,
    // which defaults to false.
    const rated = [note(new Date(2025, 2, 1), 'a', { severity: 3 }), note(new Date(2025, 2, 2), 'b', { severity: 5 })];
    const withoutChart = await linesOf(
      await new PdfReportService().generateConsultantSummary(patient(), condition(), rated, from, to),
    );
    expect(withoutChart).not.toContain('Severity trend');

    const empty = await linesOf(
      await new PdfReportService().generateConsultantSummary(patient({ nhsNumber: '' }), condition(), [], from, to),
    );
    // Comparing the whole document also proves what is absent: with no height, weight or
    // medications, neither a measurements line nor an empty medications table is printed.
    expect(empty).toEqual([
      'Quillet Consultant Summary',
      'Alex Morgan',
      'DOB: 12 May 1980 NHS number: ________________',
      'Left knee',
      '1 Feb 2025 - 1 Apr 2025',
      'Notes (0)',
      'No notes in this date range.',
    ]);
  });

  it.each([
    [null, 'DOB: 12 May 1980   NHS number: ________________'],
    ['', 'DOB: 12 May 1980   NHS number: ________________'],
    ['485 777 3456', 'DOB: 12 May 1980   NHS number: 485 777 3456'],
  ])('writes the NHS number %j as %s', async (nhsNumber, expected) => {
    // Checks the line at its source with its three spaces, then again in the finished PDF, where
    // the expected text has its runs of spaces reduced to one.
    expect(dobLine(patient({ nhsNumber }))).toBe(expected);
    const lines = await linesOf(
      await new PdfReportService().generateConsultantSummary(patient({ nhsNumber }), condition(), [], from, to),
    );
    expect(lines).toContain(expected.replace(/\s+/g, ' '));
  });

  it('flows a long journal over further pages without a header on them', async () => {
    // Entry i is written i minutes after midnight, so entry 59 is the newest. The repeated
    // sentence makes each note wrap over several lines and fills several pages.
    const notes = Array.from({ length: 60 }, (_, i) =>
      note(new Date(2025, 2, 1, 0, i), `Entry ${i}. ${'The knee ached on the stairs and eased later. '.repeat(6)}`),
    );
    const pdf = await parsePdf(
      await node.files.readBytes(
        (await new PdfReportService().generateConsultantSummary(patient(), condition(), notes, from, to)).path,
      ),
    );
    expect(pdf.pageCount).toBeGreaterThan(3);
    expect(pdf.pages[1]?.join('\n')).not.toContain('Quillet Consultant Summary');
    // Only the first line of a note starts with "Entry" and a number, so each note is counted once
    // however many lines it wraps to.
    const entries = pdf.lines.filter((l) => /^Entry \d+\./.test(l)).map((l) => Number(/\d+/.exec(l)?.[0]));
    // Expects 59 down to 0 with no gap or repeat, so a note lost, doubled or moved at a page break
    // fails here.
    expect(entries).toEqual(Array.from({ length: 60 }, (_, i) => 59 - i));
  });

  it('prints other scripts in shipped fonts, replaces only what none has and says so where it did', async () => {
    const notes = [
      note(new Date(2025, 2, 1), 'Ból w Łodzi; врач сказал: rest 😀', { category: 'Ședință' }),
      note(new Date(2025, 2, 2), 'Латинские и кириллические буквы', { tags: ['Łódź'] }),
    ];
    const lines = await linesOf(
      await new PdfReportService().generateConsultantSummary(
        patient({ name: 'Zoë Łukasz' }),
        condition(),
        notes,
        from,
        to,
      ),
    );
    expect(lines).toContain('Zoë Łukasz');
    expect(lines).toContain('1 Mar 2025, 00:00 Ședință');
    // The Polish and Cyrillic letters survive and only the emoji is replaced. It is two UTF-16
    // units long but becomes a single "?", so replacement has to go by whole characters.
    expect(lines).toContain('Ból w Łodzi; врач сказал: rest ?');
    expect(lines).toContain('Латинские и кириллические буквы');
    // The notice appears once for the document, and the second note, which needs no replacement,
    // adds none.
    expect(lines.filter((l) => l === REPLACED_NOTICE)).toHaveLength(1);
  });

  it('reads no font file for a journal the standard fonts can print', async () => {
    // Accented Latin letters, the en dash, curly quotes and the euro sign all belong to the
    // encoding of the standard PDF fonts, so nothing has to be embedded for them.
    const notes = [note(new Date(2025, 2, 1), 'Café crème, naïve – “quoted” €5', { category: 'Über' })];
    await new PdfReportService().generateConsultantSummary(
      patient({ name: 'José Núñez' }),
      condition(),
      notes,
      from,
      to,
    );
    expect(node.fonts.reads).toEqual([]);
  });
});

describe('height, weight and BMI line', () => {
  // The rows at 200 cm sit on category limits: 100 / 4 = 25.0 already counts as overweight and 74
  // / 4 = 18.5 as healthy. A zero height or weight is still printed but gives no BMI, while null
  // drops its own part, and two nulls give null instead of an empty string.
  it.each([
    [170, 65, 'Height: 170 cm   Weight: 65.0 kg   BMI: 22.5 (Healthy weight)'],
    [200, 100, 'Height: 200 cm   Weight: 100.0 kg   BMI: 25.0 (Overweight)'],
    [200, 74, 'Height: 200 cm   Weight: 74.0 kg   BMI: 18.5 (Healthy weight)'],
    [170, null, 'Height: 170 cm'],
    [null, 65, 'Weight: 65.0 kg'],
    [0, 65, 'Height: 0 cm   Weight: 65.0 kg'],
    [170, 0, 'Height: 170 cm   Weight: 0.0 kg'],
    [null, null, null],
  ])('height %s and weight %s give %s', (height, weight, expected) => {
    expect(heightWeightBmiLine(height, weight)).toBe(expected);
  });
});

describe('report files', () => {
  // Each run of other characters becomes one underscore: " / ", " (" and ")" give three in the
  // first name. The Greek name is a single run and shrinks to "_".
  it.each([
    ['Knee / hip (left)', 'Knee_hip_left_'],
    ['Ωμέγα', '_'],
    ['Asthma', 'Asthma'],
  ])('sanitises %s to %s', (name, expected) => expect(sanitiseForFileName(name)).toBe(expected));

  it('names summaries and full reports after the condition, in the reports folder', async () => {
    // Empty in-memory sources let `generateReport` run without a database; the summaries do not
    // use them.
    const service = new PdfReportService({ notesForCondition: async () => [], photosForNote: async () => [] });
    const summary = await service.generateConsultantSummary(patient(), condition('Knee / hip (left)'), [], from, to);
    const greek = await service.generateConsultantSummary(patient(), condition('Ωμέγα'), [], from, to);
    const report = await service.generateReport(patient(), condition('Knee / hip (left)'));
    // The double underscore is the one that replaced ")" followed by the separator before the time
    // in milliseconds. For the Greek name the same rule gives three in a row.
    expect(summary.name).toMatch(/^quillet_summary_Knee_hip_left__\d{13}\.pdf$/);
    expect(greek.name).toMatch(/^quillet_summary___\d{13}\.pdf$/);
    expect(report.name).toMatch(/^quillet_Knee_hip_left__\d{13}\.pdf$/);
    const folder = path.join(node.root, 'documents', 'reports');
    expect(summary.path).toBe(path.join(folder, summary.name));
    // Both sides are sorted because the order of a directory listing is not fixed. All three files
    // remain, since each sweep spares files younger than an hour.
    expect(readdirSync(folder).sort()).toEqual([greek.name, report.name, summary.name].sort());
  });

  it('sweeps report files older than an hour before writing, and nothing else', async () => {
    const folder = path.join(node.root, 'documents', 'reports');
    // The recursive option also creates the reports folder, which the service has not yet made at
    // this point.
    mkdirSync(path.join(folder, 'keep-folder'), { recursive: true });
    // Writes a file and moves its modification time back, which is the value the sweep compares
    // with its cutoff.
    const age = (name: string, minutes: number) => {
      writeFileSync(path.join(folder, name), 'x');
      const at = new Date(Date.now() - minutes * 60_000);
      utimesSync(path.join(folder, name), at, at);
    };
    // 59 and 61 minutes lie on either side of the one-hour limit, with a minute to spare so that
    // the running time of the test cannot change the outcome.
    age('recent.pdf', 59);
    age('old.pdf', 61);
    const old = new Date(Date.now() - 5 * 3600_000);
    // Five hours old and still kept, because the sweep skips directories whatever their age.
    utimesSync(path.join(folder, 'keep-folder'), old, old);

    const file = await new PdfReportService().generateConsultantSummary(patient(), condition(), [], from, to);
    expect(readdirSync(folder).sort()).toEqual([file.name, 'keep-folder', 'recent.pdf'].sort());
  });

  it('fails without leaving a file when the document cannot be written', async () => {
    const files = node.files;
    // The real files port becomes the prototype of the replacement, so folder creation, listing
    // and deletion still work and only writing fails.
    setPlatform({
      ...node,
      files: Object.assign(Object.create(files) as typeof files, {
        writeBytes: async (p: string, data: Uint8Array) => {
          // Leaves 100 bytes on disk before failing, as a full disk might. Without this partial
          // file the clean-up would have nothing to remove and the test would prove little.
          await files.writeBytes(p, data.slice(0, 100));
          throw new Error('No space left on device');
        },
      }),
    });
    await expect(
      new PdfReportService().generateConsultantSummary(patient(), condition(), [], from, to),
    ).rejects.toThrow('No space left on device');
    // The folder exists because it is made before the write, and it is empty because the service
    // deletes the partial file before passing on the original error.
    expect(readdirSync(path.join(node.root, 'documents', 'reports'))).toEqual([]);
  });

  it('fails when the reports folder cannot be made', async () => {
    // An ordinary file takes the folder's path, so creating the directory must fail.
    writeFileSync(path.join(await node.files.documentsDir(), 'reports'), 'in the way');
    await expect(
      new PdfReportService().generateConsultantSummary(patient(), condition(), [], from, to),
    ).rejects.toThrow();
  });
});

describe('full condition report', () => {
  function sources(notes: Note[], photos: Record<number, Uint8Array[]>): ReportSources {
    return { notesForCondition: async () => notes, photosForNote: async (id) => photos[id] ?? [] };
  }

  it('prints every note newest first with its photos, leaving out images that cannot be drawn', async () => {
    const newer = note(new Date(2025, 2, 2, 10, 0), 'Bruise has faded.');
    const older = note(new Date(2025, 2, 1, 9, 0), 'Bruise after the fall.', { category: 'Injury' });
    const wide = makePng(300, 120, [200, 30, 30], [30, 30, 200]);
    const tall = makePng(80, 200, [30, 160, 30]);
    // The older note has three photos, one of them four bytes that are no image. Notes are
    // supplied newest first, and the service reads them in the order given.
    const service = new PdfReportService(
      sources([newer, older], {
        [newer.id as number]: [wide],
        [older.id as number]: [tall, new Uint8Array([1, 2, 3, 4]), wide],
      }),
    );
    const file = await service.generateReport(patient({ nhsNumber: '485 777 3456', heightCm: 170 }), condition());
    expect(file.name).toMatch(/^quillet_Left_knee_\d+\.pdf$/);
    const pdf = await parsePdf(await node.files.readBytes(file.path));
    // The patient has a height, yet no measurements line appears: that line is passed to the
    // consultant summary only.
    expect(pdf.lines).toEqual([
      'Quillet Condition Report',
      'Alex Morgan',
      'DOB: 12 May 1980 NHS number: 485 777 3456',
      'Left knee',
      '2 Mar 2025, 10:00',
      'Bruise has faded.',
      '1 Mar 2025, 09:00 Injury',
      'Bruise after the fall.',
    ]);
    // Summed over pages so that the check does not depend on where the layout places them: one
    // image for the newer note and two for the older.
    expect(pdf.imagesPerPage.reduce((a, b) => a + b, 0)).toBe(3);
  });

  it('says so when the condition has no notes', async () => {
    const file = await new PdfReportService(sources([], {})).generateReport(patient(), condition());
    expect((await linesOf(file)).at(-1)).toBe('No notes recorded for this condition yet.');
  });
});

describe('full condition report from the journal', () => {
  it('decrypts each photo, skips one that fails to decrypt and keeps its note', async () => {
    // Unsaved models have a null id; `create` returns the real one, which is put into fresh copies
    // before the report is requested.
    const who = patient({ id: null });
    const patientId = await new PatientRepository().create(who);
    const saved = new Condition({ patientId, name: 'Left knee', createdAt: new Date(2024, 0, 1) });
    const conditionId = await new ConditionRepository().create(saved);
    const notes = new NoteRepository();
    const attachments = new AttachmentRepository();
    const storage = AttachmentStorageService.instance;
    const addNote = (at: Date, text: string) =>
      notes.create(
        new Note({
          conditionId,
          category: '',
          tags: [],
          noteText: text,
          entryDatetime: at,
          recordedAt: at,
          intakes: [],
        }),
      );

    const olderId = await addNote(new Date(2025, 2, 1, 9, 0), 'Swelling on the outer side.');
    const newerId = await addNote(new Date(2025, 2, 2, 9, 0), 'Photo could not be read back.');
    const good = await storage.storeBytes(makePng(120, 90, [10, 120, 10]));
    const damaged = await storage.storeBytes(makePng(120, 90, [120, 10, 10]));
    const bytes = await node.files.readBytes(damaged);
    // XOR with 0xff flips all eight bits, so the byte is certain to change while the file keeps
    // its length. The photo can then still be read but no longer decrypted.
    bytes[20] = (bytes[20] ?? 0) ^ 0xff;
    await node.files.writeBytes(damaged, bytes);
    await attachments.create(new Attachment({ noteId: olderId, filePath: good, type: 'photo' }));
    await attachments.create(new Attachment({ noteId: newerId, filePath: damaged, type: 'photo' }));
    // A second kind of failure on the same note: nothing is stored at this path, so reading fails
    // before decryption is reached.
    await attachments.create(new Attachment({ noteId: newerId, filePath: `${good}.missing`, type: 'photo' }));

    // Built without sources, so the service falls back to the ones that read the journal itself.
    const file = await new PdfReportService().generateReport(
      new Patient({ ...who, id: patientId }),
      new Condition({ ...saved, id: conditionId }),
    );
    const pdf = await parsePdf(await node.files.readBytes(file.path));
    // Skips the title, the patient's name, the date of birth line and the condition name. The
    // newer note keeps its text although both its photos were left out.
    expect(pdf.lines.slice(4)).toEqual([
      '2 Mar 2025, 09:00',
      'Photo could not be read back.',
      '1 Mar 2025, 09:00',
      'Swelling on the outer side.',
    ]);
    expect(pdf.imagesPerPage.reduce((a, b) => a + b, 0)).toBe(1);
  });
});
