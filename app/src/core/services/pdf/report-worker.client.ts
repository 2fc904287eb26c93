import { platform } from '../../../platform/platform';
import { directReportComposer, type ComposeRequest, type ReportComposer } from './report-composer';
import type { ConditionReportContent, ReportProgress, SummaryContent } from './report-content';
import type {
  CarriedError,
  FromReportWorker,
  MessageEnd,
  ReportWorkerRequest,
  ToReportWorker,
} from './report-worker.protocol';

/** The page's end of a report Worker (or of any channel served by `serveReports`). */
export interface ReportWorkerEnd extends MessageEnd<FromReportWorker, ToReportWorker> {
  /** Set on a Worker: its script could not load or threw outside any report. */
  onerror?: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Pending {
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  onProgress?: (progress: ReportProgress) => void;
}

/** The Worker's error as the page's own, its stack saying where in the Worker it was thrown. */
function fromWorker(carried: CarriedError): Error {
  const error = new Error(carried.message);
  error.name = carried.name;
  error.stack = `${carried.name}: ${carried.message}\n    (in the report worker)\n${carried.stack ?? ''}`;
  return error;
}

/** The buffers of the photos, each once, so that they move to the Worker instead of being copied. */
function photoBuffers(content: ConditionReportContent): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const note of content.notes)
    for (const photo of note.photos) if (photo.buffer instanceof ArrayBuffer) buffers.add(photo.buffer);
  return [...buffers];
}

function startReportWorker(): ReportWorkerEnd {
  return new Worker(new URL('./report.worker.ts', import.meta.url), {
    type: 'module',
    name: 'reports',
  }) as unknown as ReportWorkerEnd;
}

/**
 * Reports built in a Worker: the page hands over plain values and gets the file's bytes back, hearing
 * progress meanwhile and answering the Worker's font reads through the font-files port. The Worker is
 * started on first use and kept, with the fonts and shaper it has loaded; one that fails outside a
 * report fails what it holds and is replaced on the next report.
 */
export class WorkerReportComposer implements ReportComposer {
  private end: ReportWorkerEnd | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly start: () => ReportWorkerEnd = startReportWorker) {}

  consultantSummary(content: SummaryContent, request: ComposeRequest): Promise<Uint8Array> {
    return this.ask((id) => ({ type: 'summary', id, producedAt: request.producedAt, content }), request, []);
  }

  conditionReport(content: ConditionReportContent, request: ComposeRequest): Promise<Uint8Array> {
    return this.ask(
      (id) => ({ type: 'condition', id, producedAt: request.producedAt, content }),
      request,
      photoBuffers(content),
    );
  }

  private ask(
    make: (id: number) => ReportWorkerRequest,
    request: ComposeRequest,
    transfer: Transferable[],
  ): Promise<Uint8Array> {
    const end = this.connect();
    const id = this.nextId++;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress: request.onProgress });
      try {
        end.postMessage(make(id), transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private connect(): ReportWorkerEnd {
    if (this.end) return this.end;
    const end = this.start();
    end.onmessage = (event) => void this.receive(end, event.data);
    end.onerror = (event) => {
      event.preventDefault?.();
      this.fail(end, new Error(`The report worker failed: ${event.message || 'it could not start'}`));
    };
    this.end = end;
    return end;
  }

  private fail(end: ReportWorkerEnd, error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    end.terminate();
    if (this.end === end) this.end = null;
  }

  private async receive(end: ReportWorkerEnd, message: FromReportWorker): Promise<void> {
    if (message.type === 'font') {
      try {
        const bytes = await platform().fonts.read(message.name);
        end.postMessage({ type: 'font', fontId: message.fontId, bytes });
      } catch (error) {
        end.postMessage({
          type: 'font',
          fontId: message.fontId,
          error: error instanceof Error ? error.message : String(error),
        });
      }
      return;
    }
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    if (message.type === 'progress') {
      waiting.onProgress?.(message.progress);
      return;
    }
    this.pending.delete(message.id);
    if (message.type === 'done') waiting.resolve(message.bytes);
    else waiting.reject(fromWorker(message.error));
  }
}

let shared: WorkerReportComposer | null = null;

/**
 * The builder reports use: a Worker where the runtime can start one (the app), else the same layout
 * on the calling thread (Node, where tests and tools build reports directly).
 */
export function reportComposer(): ReportComposer {
  if (typeof Worker !== 'function') return directReportComposer;
  shared ??= new WorkerReportComposer();
  return shared;
}
