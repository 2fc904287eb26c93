import type { Condition } from '../../models/condition';
import type { PatientShare } from '../../models/patient-share';
import { AttachmentRepository } from '../database/attachment.repository';
import { ConditionRepository } from '../database/condition.repository';
import { PatientShareRepository } from '../database/patient-share.repository';
import { AttachmentStorageService } from './attachment-storage.service';
import { CrashLogService } from '../crash-log.service';
import { CarerSyncService } from './carer-sync.service';

/** Tells carers' devices that a condition and what hung under it are gone. */
export interface ConditionTombstonePusher {
  pushConditionTombstone(share: PatientShare, conditionId: number): Promise<void>;
}

/**
 * Deletes one condition with everything under it: photo files first, then the carers' copies, then the
 * row (the foreign keys cascade to notes, attachment rows, medications, dose logs and appointments).
 */
export class ConditionDeletionService {
  constructor(
    private readonly carerSync: ConditionTombstonePusher = new CarerSyncService(),
    private readonly onPushFailed: (error: unknown) => void = (error) =>
      void CrashLogService.instance.record('ConditionDeletionService.delete', error),
  ) {}

  async delete(condition: Condition): Promise<void> {
    if (condition.id === null) throw new Error('A condition without an id cannot be deleted.');
    const storage = AttachmentStorageService.instance;
    // One read of the condition's photos, not the notes list and a read per note.
    for (const attachment of await new AttachmentRepository().getForCondition(condition.id)) {
      await storage.delete(attachment.filePath);
    }

    const share = await new PatientShareRepository().getForPatient(condition.patientId);
    if (share && !share.revoked) {
      try {
        await this.carerSync.pushConditionTombstone(share, condition.id);
      } catch (error) {
        // The photo files are already gone: the condition must go too, whatever the carer service
        // answered. A carer who missed the tombstone keeps a stale copy until the next full push.
        this.onPushFailed(error);
      }
    }

    await new ConditionRepository().delete(condition.id);
  }
}
