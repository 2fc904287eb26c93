import { IonButton, IonModal, IonProgressBar } from '@ionic/react';
import { useRef, useState, type ReactElement } from 'react';
import { UpdateException, type UpdateService, type VersionManifest } from '../core/services/update.service';
import { showSnackBar } from './snack-bar';
import './journal-widgets.css';
import './update.css';

/**
 * What can show a dialog above the current screen (the root's context has this shape); the promise
 * resolves with the result handed to `close`.
 */
export interface OverlayHost {
  readonly present: <T>(render: (close: (result: T) => void) => ReactElement) => Promise<T>;
}

interface UpdateDialogProps {
  readonly service: UpdateService;
  readonly manifest: VersionManifest;
  readonly optional: boolean;
  readonly onClosed: () => void;
}

function failureMessage(error: unknown): string {
  return error instanceof UpdateException ? error.message : `Could not download the update: ${String(error)}`;
}

/** The offer of one release: "Later" only when it is optional; a forced one cannot be dismissed. */
function UpdateDialog({ service, manifest, optional, onClosed }: UpdateDialogProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const [progress, setProgress] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const title = optional ? 'Update available' : 'Update required';

  const update = async () => {
    setBusy(true);
    try {
      await service.downloadAndInstall(manifest, setProgress);
    } catch (error) {
      // The dialog stays so that the download can be tried again; the failure also reaches the root guard.
      void showSnackBar(failureMessage(error));
      throw error;
    } finally {
      setBusy(false);
    }
  };

  return (
    <IonModal
      ref={modal}
      isOpen
      className="dialog-modal update-dialog"
      backdropDismiss={optional}
      canDismiss={optional}
      onDidDismiss={onClosed}
      aria-label={title}
    >
      <div className="dialog-modal-body">
        <h2>{title}</h2>
        <p style={{ margin: 0 }}>Version {manifest.latestVersion} is available.</p>
        {!optional && <p style={{ margin: '4px 0 0' }}>This is a required security update.</p>}
        {manifest.releaseNotes !== '' && <p className="update-dialog-notes">{manifest.releaseNotes}</p>}
        {progress !== null && (
          <IonProgressBar
            className="update-dialog-progress"
            value={progress}
            aria-label="Download progress"
            aria-valuenow={Math.round(progress * 100)}
            aria-valuemin={0}
            aria-valuemax={100}
          />
        )}
      </div>
      <div className="dialog-modal-actions update-dialog-actions">
        {optional && (
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            Later
          </IonButton>
        )}
        <IonButton fill="solid" disabled={busy} onClick={() => void update()}>
          {busy ? 'Downloading\u2026' : 'Update now'}
        </IonButton>
      </div>
    </IonModal>
  );
}

/** Shows the update dialog above the current screen; resolves when an optional one is closed. */
export function showUpdateDialog(
  context: OverlayHost,
  service: UpdateService,
  manifest: VersionManifest,
  optional: boolean,
): Promise<void> {
  return context.present<void>((close) => (
    <UpdateDialog service={service} manifest={manifest} optional={optional} onClosed={() => close()} />
  ));
}
