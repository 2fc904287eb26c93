import type { ConditionReportContent, ReportProgress, SummaryContent } from './report-content';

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

// Loaded when first used: where reports are built in the Worker, the page never loads the PDF writer.
const layout = () => import('./report-layout');

/** The layout run on the calling thread, its fonts read through the font-files port. */
export const directReportComposer: ReportComposer = {
  consultantSummary: async (content, request) => (await layout()).composeConsultantSummary(content, request),
  conditionReport: async (content, request) => (await layout()).composeConditionReport(content, request),
};
