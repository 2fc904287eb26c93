// The consultant summary of a long journal: 500 rated notes with the severity chart and 10 medications,
// written to the reports folder. Goal: median under 1.5 s.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { PdfReportService } from '../src/core/services/pdf-report.service';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { condition, medications, patient, summaryNotes } from './reports-fixture';

const notes = summaryNotes(500);
const meds = medications(10);
const from = new Date(2025, 0, 1);
/**
 * Months count from zero, so the period ends on 1 March 2025.
 */
const to = new Date(2025, 2, 1);
const times: number[] = [];

function generate() {
  return new PdfReportService().generateConsultantSummary(patient, condition, notes, from, to, meds, true, 65);
}

beforeAll(() => {
  setPlatform(createNodePlatform());
});

afterAll(async () => {
  // These runs follow the bench's own iterations, so first-run costs such as module loading are
  // already paid; the goal is judged on them, not on the bench's figures.
  for (let i = 0; i < 7; i++) {
    const start = performance.now();
    await generate();
    times.push(performance.now() - start);
  }
  // Sorts a copy, so `times` keeps its run order; with 7 values, index 3 is the fourth smallest.
  // An empty list would give NaN, which fails the comparison below and prints NOT MET.
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
  console.log(
    `consultant summary, 500 notes + chart + 10 medications: median ${median.toFixed(0)} ms over ${times.length} runs ` +
      `(goal: under 1500 ms) ${median < 1500 ? 'met' : 'NOT MET'}`,
  );
});

describe('reports', () => {
  bench(
    'consultant summary (500 notes, chart, 10 medications)',
    async () => {
      await generate();
    },
    { iterations: 5, time: 0 },
  );
});
