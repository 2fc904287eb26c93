import type { ConditionReportContent, ReportProgress, SummaryContent } from './report-content';

/** A report asked of the report Worker. */
export type ReportWorkerRequest =
  | { readonly type: 'summary'; readonly id: number; readonly producedAt: Date; readonly content: SummaryContent }
  | {
      readonly type: 'condition';
      readonly id: number;
      readonly producedAt: Date;
      readonly content: ConditionReportContent;
    };

/** The answer to the Worker's `font` message: the file's bytes or the text of the error met reading it. */
export type FontReply =
  | { readonly type: 'font'; readonly fontId: number; readonly bytes: Uint8Array }
  | { readonly type: 'font'; readonly fontId: number; readonly error: string };

export type ToReportWorker = ReportWorkerRequest | FontReply;

/** An error as it crosses from the Worker: its name, text and where it was thrown there. */
export interface CarriedError {
  readonly name: string;
  readonly message: string;
  readonly stack: string | null;
}

export type FromReportWorker =
  | { readonly type: 'progress'; readonly id: number; readonly progress: ReportProgress }
  | { readonly type: 'done'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly type: 'failed'; readonly id: number; readonly error: CarriedError }
  /** The Worker asks for a shipped font file, which only the page's font-files port can read. */
  | { readonly type: 'font'; readonly fontId: number; readonly name: string };

/** The two ends of the Worker's message channel, as both a Worker and a MessagePort offer them. */
export interface MessageEnd<In, Out> {
  postMessage(message: Out, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<In>) => void) | null;
}
