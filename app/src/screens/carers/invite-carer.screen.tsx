/*
 * Lets the owner of a patient record invite carers, see who has access and revoke it. The route
 * part loads the patient and mounts the screen only when one is found. The list comes from the
 * carer service and is read again after each successful invite or revocation. The two dialogs have
 * no open flag of their own: one is open while there is an invite code in state, the other while a
 * carer is chosen for revoking. Failures are reported in a snack bar.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { personAddOutline, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import { PatientRepository } from '../../core/database/patient.repository';
import { PatientShareRepository } from '../../core/database/patient-share.repository';
import { CarerException } from '../../core/services/carer-exception';
import { CarerService } from '../../core/services/carer.service';
import type { CarerInfo } from '../../models/carer-info';
import type { Patient } from '../../models/patient';
import { platform } from '../../platform/platform';
import { BackHeader } from '../../widgets/back-header';
import { formatDate } from '../../widgets/date-format';
import { DialogModal } from '../../widgets/dialog-modal';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { LoadingContent, MissingContent } from '../../widgets/route-page';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { useRecord } from '../../widgets/use-record';
import './carers.css';

/**
 * The 72 hours are also written into the text built for the share sheet below, so the two have to
 * be changed together.
 */
export const INVITE_CODE_ADVICE =
  "Share this code with the carer directly (text message, in person, etc.) - not over email or a channel you don't trust. They'll enter it under Profile & settings → Redeem a carer invite. It expires in 72 hours if unused.";

/** A failure's text for the user: the carer service's own message, or what the connection said. */
function messageOf(error: unknown): string {
  // Tested first because these messages are shown without a prefix, while another Error with the
  // message "timeout" becomes "Could not reach the service: timeout".
  if (error instanceof CarerException) return error.message;
  return error instanceof Error ? `Could not reach the service: ${error.message}` : String(error);
}

/**
 * Defined outside the component so that the record hook is given the same function at each render.
 */
const loadPatient = (id: number) => new PatientRepository().getById(id);

/** The route's body: loads the patient named in the path. */
export function InviteCarerRoute() {
  const { patientId } = useParams<{ patientId: string }>();
  const patient = useRecord(Number(patientId), loadPatient);
  // Undefined stands for still loading and null for not found; past both checks the screen can
  // rely on having a patient.
  if (patient === undefined) return <LoadingContent />;
  if (patient === null)
    return <MissingContent text="This patient is no longer in the journal." backHref={paths.patients} />;
  return <InviteCarerScreen patient={patient} />;
}

/** The owner's view of a patient's carers: invite one, see who has access, revoke it. */
export function InviteCarerScreen({ patient }: { patient: Patient }) {
  const snack = useSnackBar();
  const isMounted = useMounted();
  // Null means not loaded yet and draws the spinner, as opposed to an empty list.
  const [carers, setCarers] = useState<CarerInfo[] | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds the invite code while its dialog is open; setting it to null closes the dialog.
  const [code, setCode] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // The carer whose revocation is waiting for confirmation. The whole record is kept because the
  // dialog shows the email and the service call needs the id.
  const [revoking, setRevoking] = useState<CarerInfo | null>(null);
  const [revokeBusy, setRevokeBusy] = useState(false);

  // Handles its own failures, so the code awaiting it below carries on even when the list could
  // not be read.
  const reload = useCallback(async () => {
    try {
      const list = await new CarerService().listCarers(patient);
      if (isMounted()) setCarers(list);
    } catch (error) {
      if (isMounted()) {
        // A list that is already loaded is kept: two carers stay two carers. Only the initial null
        // turns into an empty list, which ends the spinner.
        setCarers((current) => current ?? []);
        snack(messageOf(error));
      }
    }
  }, [patient, isMounted, snack]);

  // Loads on mount, and again if the patient changes, because the reload function depends on it.
  useEffect(() => {
    void reload();
  }, [reload]);

  // Creates an invite and opens the dialog with its code. The button stays disabled until the list
  // has been read again too.
  const invite = async () => {
    setBusy(true);
    try {
      const created = await new CarerService().inviteCarer(patient);
      // A failed read here does not lose the new code, since the reload reports its failure
      // without rejecting.
      await reload();
      if (isMounted()) {
        // Clears the mark left by an earlier code, so the button says "Copy" again for the new
        // one.
        setCopied(false);
        setCode(created);
      }
    } catch (error) {
      snack(messageOf(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  // Runs once the dialog is confirmed. It looks up the patient's stored share, has the service
  // revoke this carer on it and then reads the list again.
  const revoke = async (carer: CarerInfo) => {
    setRevokeBusy(true);
    try {
      const share = await new PatientShareRepository().getForPatient(patient.id!);
      // With no share stored for the patient, there is nothing to pass to the service, so the call
      // is skipped and the dialog just closes.
      if (share) {
        await new CarerService().revokeCarer(share, carer.id, patient.name);
        await reload();
      }
      // Comes after the service call, so a rejected revocation leaves the dialog open with its
      // carer, and the user can press the button again.
      if (isMounted()) setRevoking(null);
    } catch (error) {
      snack(messageOf(error));
    } finally {
      // Enables the dialog's buttons again on success and on failure alike; while it is set,
      // neither Cancel nor Revoke can be pressed.
      if (isMounted()) setRevokeBusy(false);
    }
  };

  // Leaves the dialog open, so the code can still be read or shared after it has been copied.
  const copy = async () => {
    if (code === null) return;
    try {
      await platform().clipboard.writeText(code);
      // Set only after the clipboard write resolved, so the button's "Copied" stands for a write
      // that went through.
      if (isMounted()) setCopied(true);
    } catch {
      snack('Could not copy the code.');
    }
  };

  const share = async () => {
    if (code === null) return;
    const text = `Quillet carer invite code: ${code} (expires in 72 hours)`;
    // Closes the code dialog before the share sheet is asked for; the text built above already
    // contains the code, so clearing the state does not affect it.
    setCode(null);
    try {
      // Where there is no share sheet for text, the platform puts it on the clipboard instead.
      if ((await platform().share.shareText(text)) === 'copied') snack('Copied');
    } catch {
      snack('Could not open the share sheet.');
    }
  };

  return (
    <>
      <BackHeader title={`Carer access · ${patient.name}`} backHref={paths.patient(patient.id!)} />
      <IonContent className="ion-padding">
        <PullToRefresh onRefresh={reload} />
        <TopBanner />
        <main className="carers-column">
          <IonButton expand="block" disabled={busy} onClick={() => void invite()}>
            <IonIcon slot="start" icon={personAddOutline} aria-hidden="true" />
            {busy ? 'Creating invite…' : 'Invite a carer'}
          </IonButton>
          <hr className="carers-divider" />
          {carers === null ? (
            <div className="carers-centred">
              <IonSpinner aria-label="Loading carers" />
            </div>
          ) : carers.length === 0 ? (
            <p className="carers-note">No one has carer access to this patient yet.</p>
          ) : (
            <IonList aria-label="Carers">
              {carers.map((carer) => (
                <IonItem key={carer.id} lines="full">
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                  <IonLabel className="ion-text-wrap">
                    <h3>{carer.email}</h3>
                    <p>Access since {formatDate(carer.grantedAt, 'd MMM yyyy')}</p>
                  </IonLabel>
                  <IonButton
                    slot="end"
                    fill="clear"
                    color="danger"
                    className="carers-revoke"
                    aria-label={`Revoke ${carer.email}`}
                    onClick={() => setRevoking(carer)}
                  >
                    Revoke
                  </IonButton>
                </IonItem>
              ))}
            </IonList>
          )}
        </main>
        <DialogModal
          isOpen={code !== null}
          title="Invite code created"
          onDismiss={() => setCode(null)}
          actions={
            <>
              <IonButton fill="clear" onClick={() => void copy()}>
                {copied ? 'Copied' : 'Copy'}
              </IonButton>
              <IonButton fill="clear" onClick={() => void share()}>
                Share
              </IonButton>
              <IonButton fill="clear" onClick={() => setCode(null)}>
                Done
              </IonButton>
            </>
          }
        >
          <p>{INVITE_CODE_ADVICE}</p>
          <output className="carers-code" aria-label="Invite code">
            {code}
          </output>
        </DialogModal>
        <DialogModal
          isOpen={revoking !== null}
          title="Revoke this carer's access?"
          onDismiss={() => setRevoking(null)}
          actions={
            <>
              <IonButton fill="clear" disabled={revokeBusy} onClick={() => setRevoking(null)}>
                Cancel
              </IonButton>
              <IonButton
                fill="clear"
                color="danger"
                disabled={revokeBusy}
                onClick={() => revoking && void revoke(revoking)}
              >
                {revokeBusy ? 'Revoking…' : 'Revoke'}
              </IonButton>
            </>
          }
        >
          <p>
            {revoking?.email} will immediately lose access to {patient.name}&apos;s records. This can&apos;t be undone
            from here - they&apos;d need a new invite to regain access.
          </p>
        </DialogModal>
      </IonContent>
    </>
  );
}
