import type { ConditionReportContent, ReportProgress, SummaryContent } from './report-content';
import { composeConditionReport, composeConsultantSummary } from './report-layout';

/** What a report is built from besides its content: its creation time and who hears how far it has come. */
export interface ComposeRequest {
  readonly producedAt: Date;
  readonly onProgress?: (progress: ReportProgress) => void;
}

/**
 * Builds the bytes of the two reports from plain values. The app builds them in a Worker so that a long
 * journal never freezes the screen; the direct builder runs the same layout where it is called.
 */
export interface ReportComposer {
  consultantSummary(content: SummaryContent, request: ComposeRequest): Promise<Uint8Array>;
  /** The photos' buffers may be handed over to the builder: the caller must not use them afterwards. */
  conditionReport(content: ConditionReportContent, request: ComposeRequest): Promise<Uint8Array>;
}

/** The layout run on the calling thread, its fonts read through the font-files port. */
export const directReportComposer: ReportComposer = {
  consultantSummary: (content, request) => composeConsultantSummary(content, request),
  conditionReport: (content, request) => composeConditionReport(content, request),
};
