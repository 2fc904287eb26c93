/*
 * Exports the journal's text data to a password-protected file and imports such a file again. Both
 * directions meet in one password dialog, whose pending request is held in state: export asks for
 * the password straight away, while import first needs a file and a mode. Submitting the password
 * closes the dialog and starts the work, during which both buttons are disabled and a progress bar
 * is shown. The file handling itself is in the flow functions; this screen orders the questions
 * and reports the outcome.
 */
import { IonButton, IonContent, IonIcon, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline, cloudUploadOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { BackHeader } from '../../widgets/back-header';
import { recordUncaught } from '../../widgets/root-guard';
import { LocalBackupException } from '../../core/services/local-backup-exception';
import type { ImportMode } from '../../core/services/local-backup.service';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { FilePasswordDialog } from './file-password.dialog';
import { exportBackupFile, importBackupFile, pickBackupFile } from './local-backup-flow';
import './backup.css';

/**
 * What the password dialog is open for. An import carries the bytes and the mode already chosen,
 * so the submit step needs nothing else but the password.
 */
type PasswordAsk =
  { readonly kind: 'export' } | { readonly kind: 'import'; readonly bytes: Uint8Array; readonly mode: ImportMode };

/**
 * Resolves to null when the user backs out, which ends the import before a password is asked for.
 */
async function askImportMode(): Promise<ImportMode | null> {
  const { role } = await showAlertDialog({
    header: 'Import backup',
    message:
      "Merge adds this backup's data alongside what's already on this device. Replace deletes everything currently on this device first - use this for restoring onto a new device.",
    cssClass: 'pick-dialog',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Merge', role: 'merge' },
      { text: 'Replace everything', role: 'replace' },
    ],
  });
  // The button roles double as the mode values: "merge" and "replace" are returned as they are,
  // while "cancel" or no role becomes null.
  return role === 'merge' || role === 'replace' ? role : null;
}

/** "Local encrypted backup": the journal's text data to one password-protected file and back. */
export function LocalBackupScreen() {
  const isMounted = useMounted();
  const snack = useSnackBar();
  const [busy, setBusy] = useState(false);
  // Null keeps the password dialog closed; setting a request opens it and also picks its title and
  // button text.
  const [asking, setAsking] = useState<PasswordAsk | null>(null);
  // Guards against a second start while a picker or dialog of the first is still open.
  const starting = useRef(false);

  // Runs one export or import with the buttons disabled. It handles rejections itself, so callers
  // can start it without waiting for it.
  const runBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // A backup exception carries a message that is shown to the user; other errors are only
      // recorded.
      if (error instanceof LocalBackupException) snack(error.message);
      else void recordUncaught(error);
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const startImport = async () => {
    if (starting.current) return;
    starting.current = true;
    try {
      const bytes = await pickBackupFile();
      // Nothing picked is an ordinary end, not an error; the finally block still releases the
      // guard.
      if (!bytes) return;
      const mode = await askImportMode();
      if (mode && isMounted()) setAsking({ kind: 'import', bytes, mode });
    } catch (error) {
      void recordUncaught(error);
    } finally {
      // Covers only the picker and the mode question. From the submitted password on, the busy
      // state keeps the buttons disabled instead.
      starting.current = false;
    }
  };

  // Takes the request out of state and closes the dialog before the work starts, so the progress
  // bar is not behind it. After a failure the user starts again from the buttons.
  const submitPassword = (password: string) => {
    const ask = asking;
    setAsking(null);
    if (!ask) return;
    if (ask.kind === 'export') void runBusy(() => exportBackupFile(password));
    else
      void runBusy(async () => {
        await importBackupFile(ask.bytes, password, ask.mode);
        // Reached only if the import resolved; a rejection goes to the error handling of the busy
        // wrapper instead.
        snack('Backup imported.');
      });
  };

  return (
    <>
      <BackHeader title="Local encrypted backup" backHref={paths.profile} />
      <IonContent className="ion-padding">
        <TopBanner />
        <main className="backup-column">
          <p>
            A fully offline alternative to cloud sync - no account needed, nothing ever leaves this device unless you
            choose to share the file yourself.
          </p>
          <p className="backup-note">
            Note: photos attached to notes are not included in this backup, only text data (notes, conditions,
            medications, appointments).
          </p>
          <IonButton
            expand="block"
            className="backup-button"
            disabled={busy}
            onClick={() => setAsking({ kind: 'export' })}
          >
            <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
            Export all data (encrypted file)
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="backup-button"
            disabled={busy}
            onClick={() => void startImport()}
          >
            <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
            Import from encrypted file
          </IonButton>
          {busy && <IonProgressBar type="indeterminate" aria-label="Working on the backup file" />}
        </main>
        <FilePasswordDialog
          isOpen={asking !== null}
          title={asking?.kind === 'import' ? "Enter the backup's password" : 'Set a password for this backup'}
          confirmLabel={asking?.kind === 'import' ? 'Import' : 'Export'}
          onSubmit={submitPassword}
          onCancel={() => setAsking(null)}
        />
      </IonContent>
    </>
  );
}
