import { platform } from '../../platform/platform';
import { SyncService } from './sync.service';
import { removeJournalFromDevice } from './wipe-local';
import { WIPE_PENDING_KEY } from './wipe-marker';

export { WIPE_PENDING_KEY };
export { finishInterruptedWipe } from './wipe-local';

/** The part of the sync client the wipe needs. */
export type WipeAccount = Pick<SyncService, 'isLoggedIn' | 'deleteAccount'>;

/**
 * Deletes the journal from the device: the database file and its archives, the photos, the reports,
 * the keys and the PIN salt, and every scheduled reminder; optionally the backup account first. Each
 * local step is safe to run again, so a wipe cut short is finished by running them all once more.
 */
export class PanicWipeService {
  private readonly account: WipeAccount;

  constructor(options: { account?: WipeAccount } = {}) {
    this.account = options.account ?? new SyncService();
  }

  /** Returns when everything is removed; a failing local step ends the wipe there and reaches the caller. */
  async wipe(deleteFromServer: boolean): Promise<void> {
    if (deleteFromServer) {
      try {
        if (await this.account.isLoggedIn()) await this.account.deleteAccount('', '');
      } catch {
        // The account stays on the service; the device is wiped all the same.
      }
    }
    await platform().secureStore.write(WIPE_PENDING_KEY, '1');
    await removeJournalFromDevice();
  }
}
