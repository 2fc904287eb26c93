import type { QuickAddRequestsPort } from '../ports/quick-add-requests.port';

/**
 * A browser has no widget that can reach an open page: a quick-add address opens a new page, which reads
 * its request at start. Nothing arrives while a page runs.
 */
export class WebQuickAddRequests implements QuickAddRequestsPort {
  subscribe(): () => void {
    return () => undefined;
  }
}
