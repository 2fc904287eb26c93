/*
 * Builds reports twice, once through `WorkerReportComposer` and once with the direct composer, and
 * compares the written files byte by byte. Both ends of the channel run in this process, so a test
 * can hold the worker's end, make it report an error and see whether it was terminated. Sample
 * notes are computed from their index alone, which gives both builds equal input. The failure
 * tests then reuse one composer to show that it still builds a report after an error inside a
 * report or one in the worker itself.
 */
import { MessageChannel } from 'node:worker_threads';
import { beforeEach, describe, expect, it } from 'vitest';
import { Condition } from '../../../models/condition';
import { IntakeEntry } from '../../../models/intake-entry';
import { Note } from '../../../models/note';
import { Patient } from '../../../models/patient';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { PdfReportService, type ReportSources } from '../pdf-report.service';
import { parsePdf } from './pdf-text.testing';
import { directReportComposer } from './report-composer';
import type { ReportProgress } from './report-content';
import { WorkerReportComposer, type ReportWorkerEnd } from './report-worker.client';
import type { FromReportWorker, MessageEnd, ToReportWorker } from './report-worker.protocol';
import { serveReports } from './report-worker.serve';
import { makePng } from './test-images.testing';

// The Worker's own code served over a real message channel: every request, answer, font read and
// photo crosses by structured cloning and transfer as it does between the page and a Worker.
function channelWorker(): { end: ReportWorkerEnd; terminated: () => boolean } {
  // The two ports are joined: what is posted on one arrives as a message event on the other, in a
  // later turn of the event loop and not during the post.
  const { port1, port2 } = new MessageChannel();
  serveReports(port2 as unknown as MessageEnd<ToReportWorker, FromReportWorker>);
  let terminated = false;
  const end = port1 as unknown as ReportWorkerEnd;
  // A MessagePort has no `terminate`, which the composer calls when a worker fails, so it is added
  // here. Closing the ports also stops them from keeping the process alive.
  end.terminate = () => {
    terminated = true;
    port1.close();
    port2.close();
  };
  // Handed out as a function because a plain boolean would be copied now and stay false.
  return { end, terminated: () => terminated };
}

let node: NodePlatform;
beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  // Months count from zero, so this is 11 June 2025, after the last sample note and usable as the
  // end of the summary's range.
  node.clock.set(new Date(2025, 5, 11, 10, 0));
});

const patient = new Patient({ id: 1, name: 'Zoë Ionescu', dob: new Date(1980, 4, 12), heightCm: 170 });
const condition = new Condition({ id: 7, patientId: 1, name: 'Migraine', createdAt: new Date(2024, 0, 1) });

/**
 * Remainders of the index vary the fields independently. Index 119, the last of 120, gives 8 May
 * at 19:00 (119 % 28 = 7, 119 % 12 = 11) with severity 9, while index 0 has no severity but a
 * category, a tag and an intake. Dates start again after 28 notes, so the list is not in time
 * order.
 */
function notes(count: number): Note[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(2025, 4, 1 + (i % 28), 8 + (i % 12));
    return new Note({
      id: i + 1,
      conditionId: 7,
      category: i % 3 === 0 ? 'Flare-up' : '',
      tags: i % 2 === 0 ? ['aura'] : [],
      // Romanian, Arabic and Hindi make the builder read shipped font files through the page.
      noteText: [`Durere de cap ușoară (${i})`, `صداع خفيف ${i}`, `हल्का सिरदर्द ${i}`][i % 3] ?? '',
      entryDatetime: at,
      recordedAt: at,
      severity: i % 4 === 0 ? null : i % 11,
      intakes: i % 5 === 0 ? [new IntakeEntry('Water', 250)] : [],
    });
  });
}

function summary(service: PdfReportService) {
  return service.generateConsultantSummary(
    patient,
    condition,
    notes(120),
    new Date(2025, 4, 1),
    node.clock.now(),
    [],
    true,
    64.5,
  );
}

describe('reports built over the worker channel', () => {
  it('write the same bytes as the direct builder, reporting progress up to the written file', async () => {
    const heard: ReportProgress[] = [];
    // The factory runs on the first request, not here, and the composer keeps the end it returns.
    const worker = new WorkerReportComposer(() => channelWorker().end);
    const viaWorker = await summary(
      new PdfReportService(undefined, { composer: worker, onProgress: (p) => heard.push(p) }),
    );
    const direct = await summary(new PdfReportService(undefined, { composer: directReportComposer }));

    const workerBytes = await node.files.readBytes(viaWorker.path);
    expect(workerBytes).toEqual(await node.files.readBytes(direct.path));
    const parsed = await parsePdf(workerBytes);
    // Equal bytes alone would also pass for two equally empty files, so the content is checked
    // too.
    expect(parsed.pageCount).toBeGreaterThan(3);
    expect(parsed.lines).toContain('Notes (120)');

    const layout = heard.filter((p) => p.stage === 'layout').map((p) => p.done);
    expect(layout[0]).toBe(0);
    expect(layout.at(-1)).toBe(120);
    // The comparator matters: a default sort compares as text and would put 10 before 9.
    expect(layout).toEqual([...layout].sort((a, b) => a - b));
    expect(heard.at(-1)).toEqual({ stage: 'writing', done: 1, total: 1 });
  });

  it('hand the full report its photos and write the same file as the direct builder', async () => {
    const photo = makePng(40, 30, [200, 40, 40]);
    const sources: ReportSources = {
      notesForCondition: async () => notes(6),
      // Sending a report transfers the photo buffers and leaves the sender's arrays empty. Each
      // call therefore returns a copy, or the second build would find no image data.
      photosForNote: async (id) => (id % 2 === 0 ? [photo.slice()] : []),
    };
    // A Set keeps the order of first insertion, so the check below also proves the order of the
    // stages.
    const stages = new Set<string>();
    const worker = new WorkerReportComposer(() => channelWorker().end);
    const viaWorker = await new PdfReportService(sources, {
      composer: worker,
      onProgress: (p) => stages.add(p.stage),
    }).generateReport(patient, condition);
    const direct = await new PdfReportService(sources, { composer: directReportComposer }).generateReport(
      patient,
      condition,
    );

    const bytes = await node.files.readBytes(viaWorker.path);
    expect(bytes).toEqual(await node.files.readBytes(direct.path));
    // Notes 2, 4 and 6 of the six have a photo each, which makes three images over all pages.
    expect((await parsePdf(bytes)).imagesPerPage.reduce((a, b) => a + b, 0)).toBe(3);
    expect([...stages]).toEqual(['reading', 'layout', 'writing']);
  });

  it("fail with the builder's own error, then build the next report", async () => {
    const worker = new WorkerReportComposer(() => channelWorker().end);
    const service = new PdfReportService(undefined, { composer: worker });
    // An invalid Date survives structured cloning, so the error arises in the builder on the far
    // side and not while posting.
    const broken = service.generateConsultantSummary(patient, condition, [], new Date(Number.NaN), node.clock.now());
    // The error is rebuilt on this side as a plain `Error` with its name set, so it is matched by
    // name and not by class.
    await expect(broken).rejects.toMatchObject({ name: 'RangeError', message: 'Invalid time value' });
    await expect(broken.catch((e: Error) => e.stack)).resolves.toContain('(in the report worker)');
    expect(await node.files.exists(node.files.join(await node.files.documentsDir(), 'reports'))).toBe(false);

    // A failed report is answered with a message and leaves the channel open, so the same worker
    // serves this one.
    const file = await summary(service);
    expect((await parsePdf(await node.files.readBytes(file.path))).lines).toContain('Notes (120)');
  });

  it('fail what a worker that cannot start holds, and start a new one for the next report', async () => {
    const started: { end: ReportWorkerEnd; terminated: () => boolean }[] = [];
    const worker = new WorkerReportComposer(() => {
      const made = channelWorker();
      started.push(made);
      return made.end;
    });
    // Called on the composer directly and not awaited: the worker is started and the request
    // registered before the call returns, so `started[0]` exists below.
    const first = worker.consultantSummary(
      {
        patient,
        condition,
        notes: [],
        from: new Date(2025, 0, 1),
        to: new Date(2025, 1, 1),
        medications: [],
        includeSeverityChart: false,
        bodyLine: null,
      },
      { producedAt: node.clock.now() },
    );
    // Raised in the same turn as the request, before an answer can be delivered, so the report is
    // still pending and gets this error.
    started[0]?.end.onerror?.({ message: 'Failed to fetch the script', preventDefault() {} } as ErrorEvent);
    await expect(first).rejects.toThrow('The report worker failed: Failed to fetch the script');
    expect(started[0]?.terminated()).toBe(true);

    const file = await summary(new PdfReportService(undefined, { composer: worker }));
    expect(started).toHaveLength(2);
    expect((await parsePdf(await node.files.readBytes(file.path))).lines).toContain('Notes (120)');
  });
});
