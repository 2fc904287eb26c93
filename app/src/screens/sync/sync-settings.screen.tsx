/*
 * Drives the backup account through one service object and shows one of three views: a spinner
 * until the log-in state is known, a form with three modes, or the actions of the logged-in
 * account. Most actions go through a shared runner that sets the busy state, shows the outcome in
 * a snack bar and reads the last verified backup again; the form and the test restore manage that
 * state themselves and report on the page. The service reports photo progress through a callback,
 * and the label of the running button shows it. The export is offered in both the form and the
 * account view.
 */
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonLabel,
  IonProgressBar,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonText,
} from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { cloudDoneOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { DataExportService, EXPORT_FILE_NAME } from '../../core/services/data-export.service';
import { ServiceFailure } from '../../core/services/http/service-failure';
import { SyncException } from '../../core/services/sync-exception';
import { EMPTY_JOURNAL_REFUSAL, SyncService, type TestRestoreReport } from '../../core/services/sync.service';
import type { PhotoProgress, PhotoRestoreReport } from '../../core/services/sync/backup-photos';
import { platform } from '../../platform/platform';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { BackHeader } from '../../widgets/back-header';
import { formatDate } from '../../widgets/date-format';
import { parseLocalDateTime } from '../../widgets/local-date-time-text';
import { useNavigation } from '../../widgets/navigation';
import { showSnackBar, useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { newPasswordProblem, passwordStrength } from './password-strength';
import { handOverRecoveryKey } from './recovery-key-handoff';
import {
  ChangeEmailDialog,
  ChangePasswordDialog,
  DeleteAccountDialog,
  RestoreDialog,
  type DeletionFeedback,
  type EmailChange,
  type PasswordChange,
} from './sync-dialogs';
import './sync.css';
import { onlineFailureMessage } from '../../widgets/online-failure';

/**
 * The values match those of the segment buttons in the form, which is what makes the cast in the
 * segment's change handler hold.
 */
type _Mode = 'createAccount' | 'logIn' | 'restoreWithRecoveryKey';
/**
 * One value for all dialogs, so two can't be open at once; null means that none is.
 */
type OpenDialog = 'restore' | 'password' | 'email' | 'delete' | null;
/** The long-running action under way, whose button shows how far it is. */
type Running = 'backup' | 'restore' | 'photos' | null;

/** The failure's own text: a service message, or what a lost connection means for the user. */
function messageOf(error: unknown): string {
  // Asked first, because a lost connection would otherwise fall through to the raw text of the
  // error below.
  const offline = onlineFailureMessage(error);
  if (offline) return offline;
  if (error instanceof ServiceFailure) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * "Account & backup": the backup account, log-in, restore, backups and the plain JSON export. The body of
 * the route's page (`RoutePage`), so that each visit starts with an empty form.
 */
export function SyncSettingsScreen() {
  const nav = useNavigation();
  const snack = useSnackBar();
  const isMounted = useMounted();
  // One client for every call, so sign-up's pending wraps reach the log-in that follows.
  const sync = useRef<SyncService | null>(null);
  // Creates the service on the first render only. Passing a new one to useRef would build another
  // on each render and throw it away.
  sync.current ??= new SyncService();

  const [mode, setMode] = useState<_Mode>('logIn');
  const [loading, setLoading] = useState(true);
  const [loggedIn, setLoggedIn] = useState(false);
  // Says that something is running and disables the buttons, while `running` says which button
  // shows the progress. A log-in sets just this one.
  const [busy, setBusy] = useState(false);
  const [formError, setFormError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Takes either the master password or the recovery key; the service gets it through one call for
  // both.
  const [secret, setSecret] = useState('');
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [verifiedAtMs, setVerifiedAtMs] = useState<number | null>(null);
  const [testing, setTesting] = useState(false);
  const [testReport, setTestReport] = useState<string | null>(null);
  const [running, setRunning] = useState<Running>(null);
  const [photoProgress, setPhotoProgress] = useState<PhotoProgress | null>(null);
  // Set from the outcome of the latest restore and held in memory only, so the button for missing
  // photos is gone when the page is opened afresh.
  const [photosMissing, setPhotosMissing] = useState(false);

  useEffect(() => {
    const client = sync.current!;
    // The service has one slot for this listener. Progress arrives while a backup or restore is
    // still awaited, which is how the label can change before the call returns.
    client.onPhotoProgress = (progress) => {
      if (isMounted()) setPhotoProgress(progress);
    };
    return () => {
      // Empties the slot when the screen goes, so work that is still running no longer calls into
      // it.
      client.onPhotoProgress = null;
    };
  }, [isMounted]);

  const refreshVerified = async () => {
    const last = await sync.current!.lastVerifiedBackup();
    // A missing record becomes null, which the page shows as "none yet".
    if (isMounted()) setVerifiedAtMs(last?.atMs ?? null);
  };

  useEffect(() => {
    // Runs again when the log-in state changes, since the form's actions do not read this time
    // themselves.
    void sync.current!.lastVerifiedBackup().then((last) => {
      if (isMounted()) setVerifiedAtMs(last?.atMs ?? null);
    });
  }, [isMounted, loggedIn]);

  useEffect(() => {
    sync.current!.isLoggedIn().then(
      (answer) => {
        if (!isMounted()) return;
        setLoggedIn(answer);
        setLoading(false);
      },
      (error: unknown) => {
        if (!isMounted()) return;
        // With the check failed, `loggedIn` keeps its initial false, so the user gets the form
        // instead of an endless spinner.
        setLoading(false);
        snack(messageOf(error));
      },
    );
  }, [isMounted, snack]);

  const client = sync.current;

  const submitForm = async () => {
    setBusy(true);
    setFormError(null);
    try {
      if (mode === 'createAccount') {
        // Checked before anything is sent. The early return still passes through the finally
        // block, which frees the form again.
        const problem = newPasswordProblem(password, confirmation);
        if (problem !== null) {
          setFormError(problem);
          return;
        }
        // The email is trimmed but the password goes out exactly as typed, since spaces may be
        // part of it.
        const recoveryKey = await client.signUp(email.trim(), password);
        // Must come before the navigation: the key page takes the key from memory, not from its
        // address.
        handOverRecoveryKey(recoveryKey);
        // Only the return from the page matters here, not its value. Waiting for it keeps the
        // account view from replacing the form before the key page has closed.
        await nav.pushForResult<boolean>(paths.recoveryKey);
        if (isMounted()) setLoggedIn(true);
      } else if (mode === 'logIn') {
        await client.login(email.trim(), password, false);
        if (isMounted()) setLoggedIn(true);
      } else {
        // Lets the form's button show the photo progress; the other two modes leave this unset and
        // show a fixed text.
        setRunning('restore');
        const report = await client.restoreWithSecret(email.trim(), secret.trim());
        if (isMounted()) {
          setLoggedIn(true);
          setPhotosMissing(report.problems.length > 0);
        }
        // Not awaited, so the form is freed without waiting for the toast. It stands outside the
        // mounted check, so the outcome is reported even if the user has left the page.
        void showTimedSnackBar(restoreMessage('Journal restored.', report), 6000);
      }
    } catch (error) {
      // Form failures stay on the page beside the fields, until the next attempt or a change of
      // mode clears them.
      if (isMounted()) setFormError(messageOf(error));
    } finally {
      if (isMounted()) {
        // Reset together, or a later action would start with the label and photo count of this
        // one.
        setBusy(false);
        setRunning(null);
        setPhotoProgress(null);
      }
    }
  };

  /** Runs one action of the logged-in view with the screen busy, then shows its outcome. */
  const run = async (action: () => Promise<string | null>, durationMs = 4000, what: Running = null) => {
    // The action returns the text to show, or null when there is nothing to say. Errors end in the
    // catch below, so callers can start this without handling failures of their own.
    setBusy(true);
    setRunning(what);
    try {
      const done = await action();
      // Null is the quiet ending, used when the user declines the empty backup or when the export
      // has been handed to the share sheet.
      if (done !== null) await showMessage(done, durationMs);
    } catch (error) {
      await showMessage(messageOf(error), 4000);
    } finally {
      // Read after failures too. Its own error is dropped, because a rejection here would skip the
      // resets below and leave the buttons disabled.
      await refreshVerified().catch(() => undefined);
      if (isMounted()) {
        setBusy(false);
        setRunning(null);
        setPhotoProgress(null);
      }
    }
  };

  const testRestore = async () => {
    // Does not use `run`, because its result is a longer text that stays on the page instead of
    // passing by in a snack bar.
    setBusy(true);
    setTesting(true);
    // Clears the previous report, so that it can't be taken for the result of the test now
    // running.
    setTestReport(null);
    try {
      const contents = await client.testRestore();
      if (isMounted()) setTestReport(describeBackup(contents));
    } catch (error) {
      // Goes to the same place as a good report, so the prefix is what tells the two apart.
      if (isMounted()) setTestReport(`Test restore failed: ${messageOf(error)}`);
    } finally {
      if (isMounted()) {
        setTesting(false);
        setBusy(false);
      }
    }
  };

  const backUp = () =>
    run(
      async () => {
        try {
          await client.backupNow();
          return 'Backup complete';
        } catch (error) {
          // Only the refusal of an empty journal becomes a question to the user. Other errors are
          // thrown on to `run`, which shows them.
          if (!(error instanceof SyncException) || error.kind !== 'emptyJournal') throw error;
          // The question is asked while `run` is still waiting, so the other actions stay disabled
          // until it is answered. Declining gives null and thus no message.
          return (await offerBackUpAnyway()) ? 'Backup complete' : null;
        }
      },
      4000,
      'backup',
    );

  /** After the empty-journal refusal: the user may still choose to replace the backup. */
  const offerBackUpAnyway = async (): Promise<boolean> => {
    const { role } = await showAlertDialog({
      header: 'Back up anyway?',
      message: `${EMPTY_JOURNAL_REFUSAL} Backing up anyway replaces the backup on your account with this device's empty journal.`,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Back up anyway', role: 'destructive' },
      ],
    });
    // Only the explicit button counts as consent; any other role is taken as a no, because going
    // on replaces the stored backup.
    if (role !== 'destructive') return false;
    // An error here passes through `backUp` to `run`, so it is shown like that of an ordinary
    // backup.
    await client.backupAnyway();
    return true;
  };

  const restore = (masterPassword: string) => {
    // The dialog closes first, so the button with the progress label can be seen during the
    // restore.
    setDialog(null);
    void run(
      async () => {
        const report = await client.restore(masterPassword, false);
        // Set in both directions: a restore without problems also takes away the button left by an
        // earlier one.
        if (isMounted()) setPhotosMissing(report.problems.length > 0);
        return restoreMessage('Journal restored.', report);
      },
      6000,
      'restore',
    );
  };

  /** Fetches again the photos a restore could not bring back. */
  const restoreMissingPhotos = () =>
    run(
      async () => {
        const report = await client.restorePhotos();
        // The button stays for another try as long as a photo is still reported as a problem, and
        // goes once none is.
        if (isMounted()) setPhotosMissing(report.problems.length > 0);
        return restoreMessage('Photos restored.', report);
      },
      6000,
      'photos',
    );

  /** The label of the button whose work runs: how far it is with the photos, once it is at them. */
  const runningLabel = (what: Running, idle: string, working: string) => {
    // Buttons whose action is not the running one keep their usual text, although they are
    // disabled too.
    if (running !== what) return idle;
    // Before the first progress report, or when there are no photos, there is nothing to count, so
    // the general text is used.
    if (photoProgress === null || photoProgress.total === 0) return working;
    const verb = photoProgress.direction === 'up' ? 'Backing up' : 'Restoring';
    // `done` counts finished photos, so the one under way is one further: with 2 of 5 done the
    // label says "3 of 5". The minimum keeps it at "5 of 5" when all are done, instead of "6 of
    // 5".
    const at = Math.min(photoProgress.done + 1, photoProgress.total);
    return `${verb} photos ${at} of ${photoProgress.total}`;
  };

  const changePassword = ({ current, next }: PasswordChange) => {
    setDialog(null);
    void run(async () => {
      // The dialog supplies only the two passwords, so the account's email is fetched from the
      // service for the call below.
      const accountEmail = await client.getAccountEmail();
      // Here the current password comes before the email, while `changeEmail` takes the email
      // first. All are strings, so the type check would not catch a mix-up.
      await client.changePassword(current, accountEmail, next);
      return 'Master password changed.';
    });
  };

  const changeEmail = ({ newEmail, password: current }: EmailChange) => {
    setDialog(null);
    void run(async () => {
      const accountEmail = await client.getAccountEmail();
      // Takes the account's present email, the password and then the new email, which alone is
      // trimmed.
      await client.changeEmail(accountEmail, current, newEmail.trim());
      return 'Sync email changed.';
    });
  };

  const deleteAccount = async ({ reason, detail }: DeletionFeedback) => {
    // Closes the dialog before the request is sent, so a failure is reported on the page behind it
    // and a new attempt starts by opening the dialog again.
    setDialog(null);
    try {
      await client.deleteAccount(reason, detail);
      // The change to the form is the only sign of success. After an error the screen stays in the
      // account view and the snack bar gives the reason.
      if (isMounted()) setLoggedIn(false);
    } catch (error) {
      snack(messageOf(error));
    }
  };

  const logOut = async () => {
    try {
      await client.logout();
      // Set only after the service has finished; a failed log-out leaves the account's actions on
      // screen.
      if (isMounted()) setLoggedIn(false);
    } catch (error) {
      snack(messageOf(error));
    }
  };

  const exportData = () =>
    run(async () => {
      try {
        // The export is written to a file first, because the share call takes a path and not the
        // contents.
        const path = await new DataExportService().exportAllAsJson();
        await platform().share.shareFiles([{ path, name: EXPORT_FILE_NAME, mimeType: 'application/json' }], {
          subject: 'Your Quillet data export',
        });
        // A successful share needs no message of its own here.
        return null;
      } catch {
        // Returned as an ordinary outcome rather than thrown, so the user reads this sentence and
        // not the text of the underlying error.
        return 'Could not export your data.';
      }
    });

  // Worked out on each render from the typed password, so the meter follows the typing without any
  // state of its own.
  const strength = passwordStrength(password);

  return (
    <>
      <BackHeader title="Account & backup" backHref={paths.home} />
      <IonContent className="ion-padding">
        <TopBanner />
        <main className="sync-column">
          {loading ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <IonSpinner aria-label="Checking your account" />
            </div>
          ) : loggedIn ? (
            <section className="sync-actions" aria-label="Backup account">
              <div className="sync-hero">
                <IonIcon icon={cloudDoneOutline} aria-hidden="true" />
              </div>
              <p style={{ textAlign: 'center' }}>Backup is set up on this account.</p>
              <p className="sync-note" style={{ textAlign: 'center' }}>
                Last verified backup:{' '}
                {verifiedAtMs === null ? 'none yet' : formatDate(new Date(verifiedAtMs), 'd MMM yyyy, HH:mm')}
              </p>
              <IonButton expand="block" disabled={busy} onClick={() => void backUp()}>
                {runningLabel('backup', 'Back up now', 'Backing up…')}
              </IonButton>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void testRestore()}>
                {testing ? 'Testing restore…' : 'Test restore'}
              </IonButton>
              {testReport !== null && (
                <p className="sync-note" role="status">
                  {testReport}
                </p>
              )}
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => setDialog('restore')}>
                {runningLabel('restore', 'Restore from backup', 'Restoring…')}
              </IonButton>
              {photosMissing && (
                <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void restoreMissingPhotos()}>
                  {runningLabel('photos', 'Restore missing photos', 'Restoring photos…')}
                </IonButton>
              )}
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => setDialog('password')}>
                Change master password
              </IonButton>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => setDialog('email')}>
                Change sync email
              </IonButton>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void logOut()}>
                Log out of this device
              </IonButton>
              <IonButton
                expand="block"
                fill="outline"
                color="danger"
                disabled={busy && dialog !== 'delete'}
                onClick={() => setDialog('delete')}
              >
                Delete account
              </IonButton>
            </section>
          ) : (
            <form
              className="sync-actions"
              aria-label="Backup account"
              onSubmit={(e) => {
                // Keeps the browser from submitting the form itself, which would reload the page
                // and lose what was typed.
                e.preventDefault();
                // A submission can also come from the keyboard, so the busy state is checked here
                // as well as on the button.
                if (!busy) void submitForm();
              }}
            >
              <IonSegment
                value={mode}
                onIonChange={(e) => {
                  // What was typed stays when the mode changes, so an email entered for one mode
                  // can be used in the next. Only the error goes, as it belonged to the mode just
                  // left.
                  setMode(String(e.detail.value) as _Mode);
                  setFormError(null);
                }}
              >
                <IonSegmentButton value="logIn">
                  <IonLabel>Log in</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="createAccount">
                  <IonLabel>Create account</IonLabel>
                </IonSegmentButton>
                <IonSegmentButton value="restoreWithRecoveryKey">
                  <IonLabel>Restore</IonLabel>
                </IonSegmentButton>
              </IonSegment>
              <IonInput
                label="Email"
                labelPlacement="floating"
                fill="outline"
                type="email"
                autocomplete="email"
                value={email}
                onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
              />
              {mode !== 'restoreWithRecoveryKey' && (
                <IonInput
                  label="Master password"
                  labelPlacement="floating"
                  fill="outline"
                  type="password"
                  autocomplete={mode === 'createAccount' ? 'new-password' : 'current-password'}
                  value={password}
                  onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
                />
              )}
              {mode === 'createAccount' && (
                <>
                  <IonProgressBar
                    value={strength.value}
                    color={strength.color}
                    aria-label="Master password strength"
                    role="meter"
                    aria-valuemin={0}
                    aria-valuemax={1}
                    aria-valuenow={strength.value}
                  />
                  <IonInput
                    label="Confirm master password"
                    labelPlacement="floating"
                    fill="outline"
                    type="password"
                    autocomplete="new-password"
                    value={confirmation}
                    onIonInput={(e) => setConfirmation(String(e.detail.value ?? ''))}
                  />
                </>
              )}
              {mode === 'restoreWithRecoveryKey' && (
                <>
                  <IonInput
                    label="Master password or recovery key"
                    labelPlacement="floating"
                    fill="outline"
                    type="text"
                    autocomplete="off"
                    spellcheck={false}
                    value={secret}
                    onIonInput={(e) => setSecret(String(e.detail.value ?? ''))}
                  />
                  <p className="sync-note">
                    Reinstalled? Enter your master password. Lost your password too? Use the recovery key you were shown
                    when you first set up backup.
                  </p>
                </>
              )}
              {mode !== 'createAccount' && (
                <p className="sync-note">
                  There is no password reset - if you lose both your master password and recovery key, your backed-up
                  data cannot be recovered by anyone, including us.
                </p>
              )}
              {formError !== null && (
                <IonText className="sync-error">
                  <p role="alert">{formError}</p>
                </IonText>
              )}
              <IonButton expand="block" type="submit" disabled={busy}>
                {busy ? runningLabel('restore', 'Please wait…', 'Please wait…') : 'Continue'}
              </IonButton>
            </form>
          )}
          {!loading && (
            <>
              <hr style={{ width: '100%', border: 0, borderTop: '1px solid var(--ion-color-step-200, #ccc)' }} />
              <IonButton expand="block" fill="clear" disabled={busy} onClick={() => void exportData()}>
                Export my data (local JSON copy)
              </IonButton>
            </>
          )}
        </main>
        <RestoreDialog isOpen={dialog === 'restore'} onCancel={() => setDialog(null)} onSubmit={restore} />
        <ChangePasswordDialog
          isOpen={dialog === 'password'}
          onCancel={() => setDialog(null)}
          onSubmit={changePassword}
        />
        <ChangeEmailDialog isOpen={dialog === 'email'} onCancel={() => setDialog(null)} onSubmit={changeEmail} />
        <DeleteAccountDialog
          isOpen={dialog === 'delete'}
          onCancel={() => setDialog(null)}
          onSubmit={(feedback) => void deleteAccount(feedback)}
        />
      </IonContent>
    </>
  );
}

/** The test restore's report: what a restore of the stored backup would bring back. */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * Builds the text in steps. With 1 patient, 3 notes, no newest note and no photos, it reads "The
 * backup opens: 1 patient, 3 notes." and stops there.
 */
function describeBackup({ patients, notes, newestNote, photos, photosMissing }: TestRestoreReport): string {
  const newest = newestNote === null ? null : parseLocalDateTime(newestNote);
  const head = `The backup opens: ${plural(patients, 'patient')}, ${plural(notes, 'note')}`;
  const journal = newest === null ? `${head}.` : `${head}, newest note ${formatDate(newest, 'd MMM yyyy, HH:mm')}.`;
  // Without photos the sentence about the server is left out, rather than saying that 0 photos are
  // there.
  if (photos === 0) return journal;
  if (photosMissing === 0) return `${journal} ${plural(photos, 'photo')}, all on the server.`;
  // With 5 photos of which 2 are missing, this adds "2 of 5 photos not on the server". The plural
  // follows the total, not the number missing.
  return `${journal} ${photosMissing} of ${plural(photos, 'photo')} not on the server: back up again from the device that has them.`;
}

/** The outcome of a restore, naming the photos it could not bring back. */
function restoreMessage(done: string, { restored, problems }: PhotoRestoreReport): string {
  // No problems means that the plain success text is enough; the indexing below relies on the list
  // not being empty.
  if (problems.length === 0) return done;
  // The photos could not even be looked up: there is no count to give.
  if (problems[0]!.fileName === '') return `${done} Its photos could not be restored: ${problems[0]!.message}`;
  // Each photo counts either as restored or as a problem, so the sum is the total: 8 restored and
  // 2 problems give "2 of 10 photos". Only the first problem's message is quoted, to keep the text
  // short enough for a toast.
  const total = restored + problems.length;
  return `${done} ${problems.length} of ${plural(total, 'photo')} could not be restored: ${problems[0]!.message}`;
}

function showMessage(message: string, durationMs: number): Promise<void> {
  // A duration of 4000 stands for the shared snack bar, which is given no duration here; any other
  // length gets a toast of its own.
  return durationMs === 4000 ? showSnackBar(message) : showTimedSnackBar(message, durationMs);
}

async function showTimedSnackBar(message: string, durationMs: number): Promise<void> {
  // Registers the toast element, which has to be defined before the controller can create one.
  // Calling it again for later messages does no harm.
  defineToast();
  const toast = await toastController.create({
    message,
    duration: durationMs,
    position: 'bottom',
    cssClass: 'snack-bar',
  });
  // Resolves once the toast has appeared, not when it closes, so an action that waits for it does
  // not keep the buttons disabled for the full duration.
  await toast.present();
}
