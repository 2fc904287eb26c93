import { AttachmentRepository } from '../../database/attachment.repository';
import { NoteRepository } from '../../database/note.repository';
import { AttachmentStorageService } from '../attachment-storage.service';
import type { ReportSources } from '../pdf-report.service';

/** The journal's notes, attachments and encrypted photo store as the full report reads them. */
export function journalReportSources(): ReportSources {
  const notes = new NoteRepository();
  const attachments = new AttachmentRepository();
  return {
    notesForCondition: (conditionId) => notes.getForCondition(conditionId),
    async photosForNote(noteId) {
      const photos: Uint8Array[] = [];
      for (const attachment of await attachments.getForNote(noteId)) {
        try {
          photos.push(await AttachmentStorageService.instance.readDecrypted(attachment.filePath));
        } catch {
          // A photo that is missing, damaged or under another key is left out; its note still prints.
        }
      }
      return photos;
    },
  };
}
