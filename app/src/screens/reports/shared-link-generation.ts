import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { PdfReportService } from '../../core/services/pdf-report.service';
import { ShareableLinkService } from '../../core/services/shareable-link.service';
import { AuditEventType } from '../../models/audit-event-type';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import type { SharedLink, ShareLinkExpiry } from '../../models/shared-link';
import { platform } from '../../platform/platform';

/** A shared report always covers the last 90 days. */
export const SHARED_REPORT_SPAN_MS = 7_776_000 * 1000;

export interface SharedLinkChoices {
  readonly expiry: ShareLinkExpiry;
  readonly expireAfterFirstView: boolean;
}

/**
 * "Generate link": the consultant summary of the last 90 days (notes only), encrypted and uploaded;
 * the PDF is deleted once uploaded. A failure leaves the PDF to the reports folder's sweep.
 */
export async function generateSharedLink(
  patient: Patient,
  condition: Condition,
  choices: SharedLinkChoices,
  service: ShareableLinkService = new ShareableLinkService(),
): Promise<SharedLink> {
  if (condition.id === null) throw new Error('The condition has not been saved yet.');
  const to = platform().clock.now();
  const from = new Date(to.getTime() - SHARED_REPORT_SPAN_MS);
  const notes = await new NoteRepository().getSince(condition.id, from);
  const file = await new PdfReportService().generateConsultantSummary(patient, condition, notes, from, to);
  const files = platform().files;
  const pdf = await files.readBytes(file.path);
  const link = await service.createLink(condition.id, choices.expiry, choices.expireAfterFirstView ? 1 : null, pdf);
  await files.delete(file.path);
  await new AuditLogRepository().record(AuditEventType.sharedLinkCreated, { detail: choices.expiry.label });
  return link;
}

/** "Revoke": on the service, then in the list, then in the activity log. */
export async function revokeSharedLink(
  link: SharedLink,
  service: ShareableLinkService = new ShareableLinkService(),
): Promise<void> {
  await service.revoke(link);
  await new AuditLogRepository().record(AuditEventType.sharedLinkRevoked);
}
