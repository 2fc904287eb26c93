/*
 * Lays out two PDF reports on a FlowWriter: a summary over a date range, and a full report with
 * photos. Both announce progress, create the writer, prepare fonts from the journal's texts, print
 * the header, add one box per note and save. Font preparation has to come before the header,
 * because both the choice of printable characters and the measuring go through the writer.
 * Sections pass names and note text through a Printer of their own, whose flag decides whether
 * that section ends with the replacement notice.
 */
import { format } from 'date-fns';
import type { PDFDocument, PDFImage } from 'pdf-lib';
import { colors, FlowWriter, type BoxRow, type FontReader, type TextStyle } from './flow-writer';
import { toPrintable } from './printable-text';
import type {
  ConditionReportContent,
  ReportNote,
  ReportPatient,
  ReportProgress,
  SummaryContent,
} from './report-content';

/** Where a document is composed from: its creation time, its font files, who hears how far it has come. */
export interface ComposeOptions {
  readonly producedAt?: Date;
  readonly readFont?: FontReader;
  readonly onProgress?: (progress: ReportProgress) => void;
}

/** Tells `onProgress` of the notes laid out about a hundred times over the document, not once a note. */
function layoutProgress(total: number, onProgress: ComposeOptions['onProgress']): (done: number) => void {
  // Without a listener a no-op comes back, so the callers can report after each note
  // unconditionally.
  if (!onProgress) return () => undefined;
  // With 250 notes this is 2, giving 125 calls after the opening one; below 200 notes it is 1 and
  // each note is reported.
  const every = Math.max(1, Math.floor(total / 100));
  onProgress({ stage: 'layout', done: 0, total });
  return (done) => {
    // The second test makes sure the end is reported: for 305 notes the step is 3, and 305 is not
    // a multiple of it.
    if (done % every === 0 || done === total) onProgress({ stage: 'layout', done, total });
  };
}

async function finish(w: FlowWriter, options: ComposeOptions): Promise<Uint8Array> {
  // The closing event is sent only once save has resolved, so if saving fails the listener last
  // hears 0 of 1.
  options.onProgress?.({ stage: 'writing', done: 0, total: 1 });
  const bytes = await w.save();
  options.onProgress?.({ stage: 'writing', done: 1, total: 1 });
  return bytes;
}

const NOTE_DATE = 'd MMM yyyy, HH:mm';
const DAY = 'd MMM yyyy';
const PHOTO_SIZE = 90;
const PHOTO_SPACING = 6;
const NHS_BLANK = '________________';
export const REPLACED_NOTICE = 'Some characters cannot be shown in this PDF and are printed as "?".';

const heading: TextStyle = { size: 13, bold: true };
const body: TextStyle = { size: 10 };
const small: TextStyle = { size: 9, color: colors.lightGrey };

/** Collects whether any printed text needed a replacement character. */
export class Printer {
  /**
   * Set once and never reset, so a section that wants its own notice needs a new Printer.
   */
  replaced = false;
  constructor(private readonly w?: FlowWriter) {}
  text(value: string): string {
    // With no writer nothing counts as covered, and text is folded to the standard fonts: "ł"
    // becomes "l".
    const p = toPrintable(value, (cp) => this.w?.covers(cp) ?? false);
    if (p.replaced) this.replaced = true;
    return p.text;
  }
}

/** The texts from the journal that a report prints, by weight, so their fonts load before layout. */
function journalTexts(
  patient: ReportPatient,
  conditionName: string,
  notes: readonly ReportNote[],
  medications: readonly { name: string; dose?: string | null }[] = [],
) {
  const regular: string[] = [patient.nhsNumber ?? ''];
  for (const n of notes) regular.push(n.category ?? '', n.noteText, ...n.tags, ...n.intakes.map((i) => i.kind));
  for (const m of medications) regular.push(m.name, m.dose ?? '');
  // These are the two journal texts that header prints in bold. A text printed in another weight
  // has to move to the matching list here.
  return { regular, bold: [patient.name, conditionName] };
}

/** "DOB: 12 May 1980   NHS number: …", with a blank to write in when there is no number. */
export function dobLine(patient: ReportPatient, p: Printer = new Printer()): string {
  // A missing number, an empty one, and one whose characters all drop out in printing each lead to
  // the blank.
  const nhs = patient.nhsNumber ? p.text(patient.nhsNumber) : '';
  return `DOB: ${format(patient.dob, DAY)}   NHS number: ${nhs || NHS_BLANK}`;
}

function header(
  w: FlowWriter,
  title: string,
  patient: ReportPatient,
  conditionName: string,
  extra: { bodyLine?: string | null; range?: string },
): void {
  const p = new Printer(w);
  w.paragraph(title, { size: 10, color: colors.midGrey });
  w.gap(8);
  w.paragraph(p.text(patient.name), { size: 18, bold: true });
  w.gap(2);
  // Shares the header's Printer, so a replaced character in the NHS number also brings up the
  // notice below the divider.
  w.paragraph(dobLine(patient, p), { size: 11 });
  if (extra.bodyLine) {
    w.gap(4);
    w.paragraph(extra.bodyLine, { size: 10 });
  }
  w.gap(12);
  w.paragraph(p.text(conditionName), { size: 15, bold: true });
  if (extra.range) {
    w.gap(2);
    w.paragraph(extra.range, { size: 10, color: colors.darkGrey });
  }
  w.gap(4);
  w.divider();
  if (p.replaced) w.paragraph(REPLACED_NOTICE, { size: 8, color: colors.midGrey });
  w.gap(16);
}

/**
 * Nothing is drawn while the rows are collected: each text or photo row holds a height and a draw
 * callback, and w.box receives the whole list at the end. The heights must therefore match what
 * the callbacks draw.
 */
function noteBlock(w: FlowWriter, note: ReportNote, images: readonly PDFImage[]): void {
  const p = new Printer(w);
  // The 20 is the box padding of 10 on both sides, passed to w.box below; change the two together.
  const inner = w.width - 20;
  const rows: BoxRow[] = [];
  const gapRow = (height: number): BoxRow => ({ height, isGap: true });

  const when = format(note.entryDatetime, NOTE_DATE);
  const dateStyle: TextStyle = { ...body, bold: true };
  const catStyle: TextStyle = { ...body, color: colors.midGrey };
  const dateWidth = w.measure(when, dateStyle);
  const category = note.category ? p.text(note.category) : '';
  // The category gets what the date leaves, less a gap of 12, but at least 40. With an inner width
  // of 480 and a date 90 wide it wraps at 378.
  const catLines = category ? w.wrap(category, catStyle, Math.max(40, inner - dateWidth - 12)) : [];
  const lh = w.lineHeight(body);
  // Date and category share this row. Three category lines make it three line heights tall, and
  // without a category it still has one for the date.
  rows.push({
    height: Math.max(1, catLines.length) * lh,
    draw: (page, x, top) => {
      w.drawText(page, when, x, top, dateStyle);
      catLines.forEach((line, i) =>
        w.drawText(page, line, x + inner - w.measure(line, catStyle), top + i * lh, catStyle),
      );
    },
  });
  if (note.tags.length > 0) rows.push(...w.textRows(p.text(note.tags.join(', ')), small, inner));
  rows.push(gapRow(4));
  rows.push(...w.textRows(p.text(note.noteText), body, inner));
  if (note.intakes.length > 0) {
    rows.push(gapRow(4));
    const intakes = note.intakes.map((i) => `${i.kind} ${i.amountMl}ml`).join(', ');
    rows.push(...w.textRows(p.text(`Intake: ${intakes}`), { size: 9, color: colors.darkGrey }, inner));
  }
  if (images.length > 0) {
    // A row of n photos has n - 1 spacings, so one spacing is added to the width before dividing.
    // An inner width of 475 gives 481 / 96, so 5 photos, which take 5 * 90 + 4 * 6 = 474.
    const perRow = Math.max(1, Math.floor((inner + PHOTO_SPACING) / (PHOTO_SIZE + PHOTO_SPACING)));
    for (let start = 0; start < images.length; start += perRow) {
      rows.push(gapRow(PHOTO_SPACING));
      const slice = images.slice(start, start + perRow);
      rows.push({
        height: PHOTO_SIZE,
        draw: (page, x, top) =>
          slice.forEach((img, i) => w.drawCoverImage(page, img, x + i * (PHOTO_SIZE + PHOTO_SPACING), top, PHOTO_SIZE)),
      });
    }
  }
  // Has to follow the last p.text call above, since the flag covers only what has been printed so
  // far.
  if (p.replaced) {
    rows.push(gapRow(4));
    rows.push(...w.textRows(REPLACED_NOTICE, { size: 8, color: colors.midGrey }, inner));
  }
  w.box(rows, { padding: 10, radius: 6, border: 1, keepTogether: 120 });
  w.gap(14);
}

/** The document's title (in its properties, which hold any script): the name without controls. */
function documentTitle(name: string): string {
  // A run of controls or direction marks becomes a single space, so a line break followed by a tab
  // does not leave two.
  return name
    .normalize('NFC')
    .replace(/[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]+/gu, ' ')
    .trim();
}

/**
 * Sorts a copy, because sort works in place and the caller's list is read-only. Notes with equal
 * times keep their given order.
 */
function newestFirst<T extends ReportNote>(notes: readonly T[]): T[] {
  return [...notes].sort((a, b) => b.entryDatetime.getTime() - a.entryDatetime.getTime());
}

/** The consultant summary document. */
export async function composeConsultantSummary(c: SummaryContent, options: ComposeOptions = {}): Promise<Uint8Array> {
  // Heard before the fonts load, which for a first report in other scripts takes a moment.
  const laidOut = layoutProgress(c.notes.length, options.onProgress);
  const w = await FlowWriter.create(`Consultant summary: ${documentTitle(c.condition.name)}`, options);
  await w.prepareFonts(journalTexts(c.patient, c.condition.name, c.notes, c.medications));
  const list = newestFirst(c.notes);
  // The type test keeps a severity of 0 and drops null and undefined. filter returns a new array,
  // so sorting it leaves c.notes as it was.
  const series = c.notes
    .filter((n): n is ReportNote & { severity: number } => typeof n.severity === 'number')
    .sort((a, b) => a.entryDatetime.getTime() - b.entryDatetime.getTime());

  header(w, 'Quillet Consultant Summary', c.patient, c.condition.name, {
    bodyLine: c.bodyLine,
    range: `${format(c.from, DAY)} - ${format(c.to, DAY)}`,
  });
  if (c.includeSeverityChart && series.length >= 2) {
    // Heading, gap and chart are requested as one height, 16.25 + 8 + 160 = 184.25, so that the
    // heading is not parted from its chart.
    w.ensure(heading.size * 1.25 + 8 + 160);
    w.paragraph('Severity trend', heading);
    w.gap(8);
    w.lineChart(
      series.map((n) => n.severity),
      { height: 160, yTicks: [0, 2, 4, 6, 8, 10] },
    );
    w.gap(16);
  }
  if (c.medications.length > 0) {
    const p = new Printer(w);
    w.ensure(heading.size * 1.25 + 6 + 40);
    w.paragraph('Active medications', heading);
    w.gap(6);
    w.table(
      ['Medication', 'Dose', 'Frequency'],
      c.medications.map((m) => [p.text(m.name), m.dose ? p.text(m.dose) : '-', m.frequencyLabel]),
      [0.42, 0.28, 0.3],
    );
    if (p.replaced) w.paragraph(REPLACED_NOTICE, { size: 8, color: colors.midGrey });
    w.gap(16);
  }
  w.ensure(heading.size * 1.25 + 8 + 40);
  w.paragraph(`Notes (${list.length})`, heading);
  w.gap(8);
  if (list.length === 0) w.paragraph('No notes in this date range.', body);
  list.forEach((note, i) => {
    noteBlock(w, note, []);
    laidOut(i + 1);
  });
  return finish(w, options);
}

async function embedPhoto(doc: PDFDocument, bytes: Uint8Array): Promise<PDFImage | null> {
  try {
    // The leading bytes decide the format, JPEG here and PNG below; anything else gives null. The
    // await matters: without it a rejected embed would escape the catch and fail the whole report.
    if (bytes[0] === 0xff && bytes[1] === 0xd8) return await doc.embedJpg(bytes);
    if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47)
      return await doc.embedPng(bytes);
  } catch {
    // A damaged image is left out like one that failed to decrypt; the note itself still prints.
  }
  return null;
}

/** The full condition report with each note's photos. */
export async function composeConditionReport(
  c: ConditionReportContent,
  options: ComposeOptions = {},
): Promise<Uint8Array> {
  const laidOut = layoutProgress(c.notes.length, options.onProgress);
  const w = await FlowWriter.create(`Condition report: ${documentTitle(c.condition.name)}`, options);
  await w.prepareFonts(
    journalTexts(
      c.patient,
      c.condition.name,
      c.notes.map((n) => n.note),
    ),
  );
  header(w, 'Quillet Condition Report', c.patient, c.condition.name, {});
  if (c.notes.length === 0) w.paragraph('No notes recorded for this condition yet.', body);
  let done = 0;
  // Notes keep the order they were given in, unlike the summary, which sorts them. Photos are
  // embedded one after another, so they stay in attachment order.
  for (const { note, photos } of c.notes) {
    const images: PDFImage[] = [];
    for (const bytes of photos) {
      const image = await embedPhoto(w.doc, bytes);
      // A photo that could not be embedded is skipped, so the grid closes up without a hole.
      if (image) images.push(image);
    }
    noteBlock(w, note, images);
    laidOut(++done);
  }
  return finish(w, options);
}
