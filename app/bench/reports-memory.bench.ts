// The full condition report of 50 notes with 40 photos of 1 MB each, from the real encrypted journal and
// photo store. Goal: the process's peak memory during generation rises by less than 4 × the photos' size.
// Run in a process of its own (each bench file gets one), so the peak belongs to this report alone.
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { DbProvider } from '../src/core/database/db-provider';
import { PdfReportService } from '../src/core/services/pdf-report.service';
import type { Condition } from '../src/models/condition';
import type { Patient } from '../src/models/patient';
import { createNodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';
import { journalWithPhotos, PHOTO_BYTES } from './reports-fixture';

const PHOTOS = 40;
let subjects: { patient: Patient; condition: Condition };
const times: number[] = [];
let peakRiseMb = 0;

const mb = (bytes: number) => bytes / (1024 * 1024);

beforeAll(async () => {
  setPlatform(createNodePlatform());
  subjects = await journalWithPhotos(50, PHOTOS);
  // The first run's peak is measured against the resident size before it, with nothing of a report alive.
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  const start = performance.now();
  await new PdfReportService().generateReport(subjects.patient, subjects.condition);
  times.push(performance.now() - start);
  peakRiseMb = mb(process.resourceUsage().maxRSS * 1024 - before);
});

afterAll(async () => {
  for (let i = 0; i < 4; i++) {
    const start = performance.now();
    await new PdfReportService().generateReport(subjects.patient, subjects.condition);
    times.push(performance.now() - start);
  }
  const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? Number.NaN;
  const limit = 4 * mb(PHOTOS * PHOTO_BYTES);
  console.log(
    `full report, 50 notes + ${PHOTOS} photos of 1 MB: median ${median.toFixed(0)} ms over ${times.length} runs; ` +
      `peak memory rise ${peakRiseMb.toFixed(0)} MB (goal: under ${limit.toFixed(0)} MB) ` +
      `${peakRiseMb < limit ? 'met' : 'NOT MET'}`,
  );
  await DbProvider.instance.close();
});

describe('reports', () => {
  bench(
    'full report (50 notes, 40 photos of 1 MB)',
    async () => {
      await new PdfReportService().generateReport(subjects.patient, subjects.condition);
    },
    { iterations: 3, time: 0 },
  );
});
