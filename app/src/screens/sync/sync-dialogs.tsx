/*
 * Provides the dialogs of the account screen: restore, new password, new email and account
 * deletion. Each keeps its fields in local state, empties them when it opens and hands the values
 * to `onSubmit`; none of them calls the service or closes itself. The parent owns `isOpen` and has
 * to turn it off after a cancel or a submit. Shared helpers supply the reset, the password field
 * and the pair of buttons.
 */
import { IonButton, IonInput, IonSelect, IonSelectOption, IonText, IonTextarea } from '@ionic/react';
import { useEffect, useEffectEvent, useState } from 'react';
import { DialogModal } from '../../widgets/dialog-modal';

/**
 * The contract between a dialog and its screen; `T` is what the dialog collects, a plain string
 * for the restore password or an object for several fields.
 */
interface DialogProps<T> {
  readonly isOpen: boolean;
  /**
   * Called by the Cancel button and also when the modal is dismissed in another way, so the parent
   * has one place to set `isOpen` to false.
   */
  readonly onCancel: () => void;
  readonly onSubmit: (values: T) => void;
}

/** Only a newly opened dialog starts empty. */
function useReset(isOpen: boolean, reset: () => void): void {
  // The callers pass a new function on every render. As an effect event it need not be a
  // dependency; if it were one, the effect would run after each keystroke and empty the field
  // being typed in.
  const onOpen = useEffectEvent(reset);
  useEffect(() => {
    // Runs when `isOpen` turns true, not when it turns false, so the fields are not seen emptying
    // while the dialog closes.
    if (isOpen) onOpen();
  }, [isOpen]);
}

/**
 * Holds no state: the dialog owns the value and gets each input event back as a string, with a
 * missing value turned into an empty one.
 */
function PasswordField(props: { label: string; value: string; onChange: (v: string) => void; autoFocus?: boolean }) {
  return (
    <IonInput
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type="password"
      autocomplete="current-password"
      autoFocus={props.autoFocus}
      value={props.value}
      onIonInput={(e) => props.onChange(String(e.detail.value ?? ''))}
      className="ion-margin-bottom"
    />
  );
}

/** The two buttons of every dialog here: "Cancel", then the dialog's own action. */
function CancelOrConfirm(props: { onCancel: () => void; label: string; onConfirm: () => void; danger?: boolean }) {
  // Only reports the clicks. Checking the input is up to `onConfirm`, and `danger` changes nothing
  // but the colour of the second button.
  return (
    <>
      <IonButton fill="clear" onClick={props.onCancel}>
        Cancel
      </IonButton>
      <IonButton fill="clear" color={props.danger ? 'danger' : undefined} onClick={props.onConfirm}>
        {props.label}
      </IonButton>
    </>
  );
}

/**
 * Asks for the master password before a restore. With an empty field the Restore button does
 * nothing and the dialog stays open; whether the password is right is found out by the restore
 * itself.
 */
export function RestoreDialog({ isOpen, onCancel, onSubmit }: DialogProps<string>) {
  const [password, setPassword] = useState('');
  useReset(isOpen, () => setPassword(''));
  return (
    <DialogModal
      isOpen={isOpen}
      title="Restore from backup"
      onDismiss={onCancel}
      actions={
        <CancelOrConfirm onCancel={onCancel} label="Restore" onConfirm={() => password !== '' && onSubmit(password)} />
      }
    >
      <p>
        This replaces everything on this device with your last backup. Anything recorded here since that backup and not
        yet backed up will be lost.
      </p>
      <PasswordField label="Master password" value={password} onChange={setPassword} autoFocus />
    </DialogModal>
  );
}

/**
 * What the password dialog submits. The repeated new password is left out, because it has served
 * its purpose once it matches.
 */
export interface PasswordChange {
  readonly current: string;
  readonly next: string;
}

/**
 * Checks the new password here, so that an obvious mistake is reported inside the open dialog and
 * no request is made.
 */
export function ChangePasswordDialog({ isOpen, onCancel, onSubmit }: DialogProps<PasswordChange>) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  // Null shows no error line. A message stays while the user types and is replaced by the next
  // failed attempt or cleared at the next opening.
  const [error, setError] = useState<string | null>(null);
  useReset(isOpen, () => {
    setCurrent('');
    setNext('');
    setConfirm('');
    setError(null);
  });
  // The checks run in order and only the first problem is shown. Nine characters typed twice the
  // same pass the first check and fail the second; ten reach `onSubmit`. The current password is
  // not compared here, since only the account can tell whether it is right.
  const submit = () => {
    if (next !== confirm) setError('New passwords do not match.');
    else if (next.length < 10) setError('New master password must be at least 10 characters.');
    else onSubmit({ current, next });
  };
  return (
    <DialogModal
      isOpen={isOpen}
      title="Change master password"
      onDismiss={onCancel}
      actions={<CancelOrConfirm onCancel={onCancel} label="Change password" onConfirm={submit} />}
    >
      <p>Your local journal is not re-encrypted - only your backup and sign-in are affected.</p>
      <PasswordField label="Current master password" value={current} onChange={setCurrent} />
      <PasswordField label="New master password" value={next} onChange={setNext} />
      <PasswordField label="Confirm new password" value={confirm} onChange={setConfirm} />
      {error !== null && (
        <IonText className="sync-error">
          <p role="alert">{error}</p>
        </IonText>
      )}
    </DialogModal>
  );
}

/**
 * The new address with the current master password, which the change of email also needs.
 */
export interface EmailChange {
  readonly newEmail: string;
  readonly password: string;
}

/**
 * Passes both fields on as typed. The screen trims the address before using it, while the password
 * keeps its spaces, as they may be part of it.
 */
export function ChangeEmailDialog({ isOpen, onCancel, onSubmit }: DialogProps<EmailChange>) {
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  useReset(isOpen, () => {
    setNewEmail('');
    setPassword('');
  });
  return (
    <DialogModal
      isOpen={isOpen}
      title="Change sync email"
      onDismiss={onCancel}
      actions={
        <CancelOrConfirm onCancel={onCancel} label="Change email" onConfirm={() => onSubmit({ newEmail, password })} />
      }
    >
      <IonInput
        label="New email"
        labelPlacement="floating"
        fill="outline"
        type="email"
        autocomplete="email"
        value={newEmail}
        onIonInput={(e) => setNewEmail(String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      />
      <PasswordField label="Current master password" value={password} onChange={setPassword} />
    </DialogModal>
  );
}

/** Reasons for leaving: shown text, then the word sent to the service. */
export const DELETION_REASONS: readonly [string, string][] = [
  ['I did not find it useful', 'not_useful'],
  ['It was too complicated to use', 'too_complicated'],
  ['Something was broken', 'bug'],
  ['Concerns about my data or privacy', 'privacy'],
  ['Too many adverts', 'ads'],
  ['I no longer need it', 'no_longer_needed'],
  ['Something else', 'other'],
];

/**
 * Both fields are optional for the user: an empty string means that no reason was picked or
 * nothing was written.
 */
export interface DeletionFeedback {
  readonly reason: string;
  readonly detail: string;
}

/**
 * Confirms the deletion and collects optional feedback. Delete works without any answer, so the
 * questions cannot hold the user back.
 */
export function DeleteAccountDialog({ isOpen, onCancel, onSubmit }: DialogProps<DeletionFeedback>) {
  // Holds the word for the service, not the text shown. The select gets undefined in place of the
  // empty string, so that it appears with nothing chosen.
  const [reason, setReason] = useState('');
  const [detail, setDetail] = useState('');
  useReset(isOpen, () => {
    setReason('');
    setDetail('');
  });
  return (
    <DialogModal
      isOpen={isOpen}
      title="Delete account?"
      onDismiss={onCancel}
      actions={
        <CancelOrConfirm
          onCancel={onCancel}
          label="Delete"
          danger
          onConfirm={() => onSubmit({ reason, detail: detail.trim() })}
        />
      }
    >
      <p>
        This deletes your account and encrypted backup outright and immediately. Your local journal on this device is
        not affected.
      </p>
      <h3>Before you go — would you mind telling us why? (optional)</h3>
      <IonSelect
        label="Reason"
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        value={reason === '' ? undefined : reason}
        onIonChange={(e) => setReason(String(e.detail.value ?? ''))}
        className="ion-margin-bottom"
      >
        {DELETION_REASONS.map(([shown, sent]) => (
          <IonSelectOption key={sent} value={sent}>
            {shown}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonTextarea
        label="Anything else? (optional)"
        labelPlacement="floating"
        fill="outline"
        rows={2}
        autoGrow
        value={detail}
        onIonInput={(e) => setDetail(String(e.detail.value ?? ''))}
      />
    </DialogModal>
  );
}
