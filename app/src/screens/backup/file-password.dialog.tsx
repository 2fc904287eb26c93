import { IonButton, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { DialogModal } from '../../widgets/dialog-modal';

export interface FilePasswordDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly confirmLabel: string;
  /** The field's text exactly as typed; never called with an empty one. */
  readonly onSubmit: (password: string) => void;
  readonly onCancel: () => void;
}

/** The password of one backup file: one hidden field, no confirmation and no length rule. */
export function FilePasswordDialog({ isOpen, title, confirmLabel, onSubmit, onCancel }: FilePasswordDialogProps) {
  const [password, setPassword] = useState('');
  const field = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    if (isOpen) setPassword('');
  }, [isOpen]);
  // An empty entry ends the flow as a cancel does.
  const confirm = () => (password === '' ? onCancel() : onSubmit(password));
  return (
    <DialogModal
      isOpen={isOpen}
      title={title}
      onDismiss={onCancel}
      onDidPresent={() => void field.current?.setFocus()}
      actions={
        <>
          <IonButton fill="clear" className="backup-dialog-button" onClick={onCancel}>
            Cancel
          </IonButton>
          <IonButton fill="clear" className="backup-dialog-button" onClick={confirm}>
            {confirmLabel}
          </IonButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          e.preventDefault();
          confirm();
        }}
      >
        <IonInput
          ref={field}
          label="File password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="off"
          helperText="Not your app PIN - this password is only for this file, and is never stored anywhere."
          className="backup-password"
          value={password}
          onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
        />
      </form>
    </DialogModal>
  );
}
