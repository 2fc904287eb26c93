/*
 * Runs link generation end to end against a service started once for the whole file, with a new
 * installation before each test. The test seeds a journal, adds one note inside the shared span
 * and one outside it, and generates a link. It then checks what is left on the device, downloads
 * the uploaded blob, opens it with the key from the link and reads the text of the PDF.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ConditionRepository } from '../../core/database/condition.repository';
import { NoteRepository } from '../../core/database/note.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import { SharedLinkRepository } from '../../core/database/shared-link.repository';
import { decodeBase64 } from '../../core/encoding/base64';
import { gcmOpen } from '../../core/services/crypto/aes-gcm';
import { parsePdf } from '../../core/services/pdf/pdf-text.testing';
import { ShareableLinkService } from '../../core/services/shareable-link.service';
import { AuditLogRepository } from '../../core/database/audit-log.repository';
import { Note } from '../../models/note';
import { ShareLinkExpiry } from '../../models/shared-link';
import { platform } from '../../platform/platform';
import { startService, type RunningService } from '../../test-support/service';
import { newInstallation, seedJournal } from '../../test-support/sync-fixture';
import { generateSharedLink, SHARED_REPORT_SPAN_MS } from './shared-link-generation';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.stop());
beforeEach(async () => {
  await newInstallation();
});

/**
 * A folder that does not exist counts as empty, so the check for leftover PDFs holds whether the
 * folder is absent or merely has nothing in it.
 */
async function reportFiles(): Promise<string[]> {
  const files = platform().files;
  const dir = files.join(await files.documentsDir(), 'reports');
  return (await files.exists(dir)) ? (await files.list(dir)).map((e) => e.name) : [];
}

describe('generateSharedLink', () => {
  it('shares the last 90 days of notes, deletes the PDF once uploaded, and logs the expiry', async () => {
    await seedJournal('Link');
    const [patient] = await new PatientRepository().getAll();
    const [condition] = await new ConditionRepository().getForPatient(patient.id!);
    const notes = new NoteRepository();
    // Turns an age in milliseconds into a date. `24 * 3600_000` is one day ago, well inside the
    // span; the span plus `3600_000` is 90 days and one hour ago, just past its edge.
    const at = (msAgo: number) => new Date(Date.now() - msAgo);
    for (const [text, when] of [
      ['Recent cough', at(24 * 3600_000)],
      ['Too old to share', at(SHARED_REPORT_SPAN_MS + 3600_000)],
    ] as const) {
      await notes.create(
        new Note({
          conditionId: condition.id!,
          category: '',
          tags: [],
          noteText: text,
          entryDatetime: when,
          recordedAt: when,
          intakes: [],
        }),
      );
    }

    const link = await generateSharedLink(
      patient,
      condition,
      { expiry: ShareLinkExpiry.days7, expireAfterFirstView: true },
      new ShareableLinkService({ baseUrl: service.url }),
    );
    // The first-view choice is handed to the service as a limit of one view; without it the limit
    // would be null.
    expect(link.maxViews).toBe(1);
    expect(await new SharedLinkRepository().getAll()).toEqual([link]);
    expect(await reportFiles()).toEqual([]);
    const [entry] = await new AuditLogRepository().getAll();
    expect([entry.type.dbValue, entry.detail]).toEqual(['shared_link_created', '7 days']);

    // The blob is a 12 byte nonce, the cipher text and a 16 byte tag in that order, so 128 bytes
    // would hold 100 bytes of cipher text.
    const blob = new Uint8Array(await (await fetch(`${service.url}/api/links/${link.linkId}/blob/`)).arrayBuffer());
    // The key is the part after the `#`, which is not sent along when a URL is requested.
    const key = decodeBase64(link.shareUrl.split('#')[1]);
    const pdf = await gcmOpen({ nonce: blob.slice(0, 12), cipherText: blob.slice(12, -16), mac: blob.slice(-16) }, key);
    const text = (await parsePdf(pdf)).lines.join('\n');
    expect(text).toContain('Recent cough');
    expect(text).not.toContain('Too old to share');
    expect(text).not.toContain('Link note text');
  });
});
