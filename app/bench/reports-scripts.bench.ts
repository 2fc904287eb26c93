// Consultant summaries of 500 notes: all in Latin script (no font may be loaded, so it costs what it
// did before other scripts were printed), and with 50 notes in Arabic and 50 in Bengali (goal: median
// under 2 s once the shaper is loaded). Also reports the first such summary (which loads the shaper and
// the fonts) and the bytes the embedded fonts add to the file.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { parsePdf } from '../src/core/services/pdf/pdf-text.testing';
import { PdfReportService } from '../src/core/services/pdf-report.service';
import type { Note } from '../src/models/note';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { condition, medications, patient, summaryNotes } from './reports-fixture';

const ARABIC = 'ألم في الركبة اليسرى عند الاستيقاظ، خف بعد المشي القصير. صعود الدرج ما زال مؤلماً في المساء';
const BENGALI = 'সকালে বাঁ হাঁটু শক্ত ছিল, অল্প হাঁটার পর কমেছে। সন্ধ্যায় সিঁড়ি ভাঙতে এখনও ব্যথা হয়';

const latin = summaryNotes(500);
const mixed: Note[] = latin.map((n, i) =>
  i % 10 === 0
    ? n.copyWith({ noteText: `${ARABIC} (${i})` })
    : i % 10 === 5
      ? n.copyWith({ noteText: `${BENGALI} (${i})` })
      : n,
);
const meds = medications(10);
const from = new Date(2025, 0, 1);
const to = new Date(2025, 2, 1);
let node: NodePlatform;

async function generate(notes: readonly Note[]) {
  const start = performance.now();
  const file = await new PdfReportService().generateConsultantSummary(
    patient,
    condition,
    notes,
    from,
    to,
    meds,
    true,
    65,
  );
  return { ms: performance.now() - start, bytes: await node.files.readBytes(file.path) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

beforeAll(() => {
  node = createNodePlatform();
  setPlatform(node);
});

afterAll(async () => {
  const first = await generate(mixed);
  const runs = { latin: [] as number[], mixed: [] as number[] };
  let sizes = { latin: 0, mixed: first.bytes.length };
  for (let i = 0; i < 7; i++) {
    const a = await generate(latin);
    const b = await generate(mixed);
    runs.latin.push(a.ms);
    runs.mixed.push(b.ms);
    sizes = { latin: a.bytes.length, mixed: b.bytes.length };
  }
  const readsBefore = node.fonts.reads.length;
  await generate(latin);
  const latinReadFonts = node.fonts.reads.length !== readsBefore;
  const pages = (await parsePdf((await generate(mixed)).bytes)).pageCount;
  const m = median(runs.mixed);
  console.log(
    `consultant summary, 500 Latin notes: median ${median(runs.latin).toFixed(0)} ms, ${sizes.latin} bytes, ` +
      `font files read: ${latinReadFonts ? 'YES (NOT MET)' : 'none'}\n` +
      `consultant summary, 450 Latin + 50 Arabic + 50 Bengali notes (${pages} pages): median ${m.toFixed(0)} ms ` +
      `(goal: under 2000 ms) ${m < 2000 ? 'met' : 'NOT MET'}; first one, loading shaper and fonts: ` +
      `${first.ms.toFixed(0)} ms; ${sizes.mixed} bytes, ${sizes.mixed - sizes.latin} more than all Latin`,
  );
});

describe('reports in other scripts', () => {
  bench('consultant summary (500 Latin notes)', async () => void (await generate(latin)), { iterations: 5, time: 0 });
  bench('consultant summary (50 Arabic, 50 Bengali of 500 notes)', async () => void (await generate(mixed)), {
    iterations: 5,
    time: 0,
  });
});
