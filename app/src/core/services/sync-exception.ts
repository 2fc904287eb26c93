import { ServiceFailure, kindOfStatus, type ServiceFailureKind } from './http/service-failure';

/**
 * Kinds of the account and backup client's failures: the service's, and refusals made on the device
 * (`secretMissing`: an empty password or key; `emptyJournal` and `foreignJournal`: a backup that would
 * replace the account's with the wrong journal; `noLocalJournal`; `backupUnreadable`: a download its key
 * does not open; `backupUnverified`: the backup the service holds does not open with the journal's key;
 * `photosNotBackedUp`: the journal is backed up but some of its photos are not; `notLoggedIn`). A wrong secret found on the device is `invalidCredentials`, as the
 * service's refusal of one is.
 */
export type SyncFailureKind =
  | ServiceFailureKind
  | 'secretMissing'
  | 'notLoggedIn'
  | 'emptyJournal'
  | 'foreignJournal'
  | 'noLocalJournal'
  | 'backupUnreadable'
  | 'backupUnverified'
  | 'photosNotBackedUp';

/** A failure of the account and backup client, carrying its kind and a message written for the user. */
export class SyncException extends ServiceFailure<SyncFailureKind> {
  constructor(message: string, kind: SyncFailureKind = 'refused', status: number | null = null) {
    super(kind, message, status);
    this.name = 'SyncException';
  }

  /** The service refused with `status`; the kind follows from it. */
  static refusal(status: number, message: string): SyncException {
    return new SyncException(message, kindOfStatus(status), status);
  }
}
