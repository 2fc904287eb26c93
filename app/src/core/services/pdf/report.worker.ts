/// <reference lib="webworker" />
import type { FromReportWorker, MessageEnd, ToReportWorker } from './report-worker.protocol';
import { serveReports } from './report-worker.serve';

// The reports' layout, fonts and shaping off the interface thread; the page keeps the database reads.
serveReports(self as unknown as MessageEnd<ToReportWorker, FromReportWorker>);
