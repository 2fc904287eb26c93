/*
 * Lists the report links stored on this device and, when there is a subject, offers a form that
 * makes a new one for its condition. Generating and revoking both finish by reading the list again
 * from the repository, so rows are not edited in place. A fresh link is kept in `created`, which
 * opens the dialog showing its URL, and copying and sharing start from that dialog. Whether a link
 * is active is worked out from the clock at render time instead of being held in state.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import { linkOutline } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { recordUncaught } from '../../widgets/root-guard';
import { SharedLinkRepository } from '../../core/database/shared-link.repository';
import { ShareableLinkException } from '../../core/services/shareable-link-exception';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';
import { SharedLink, ShareLinkExpiry, shareLinkExpiries } from '../../models/shared-link';
import { platform } from '../../platform/platform';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { formatDate } from '../../widgets/date-format';
import { DialogModal } from '../../widgets/dialog-modal';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { ReportHeader } from './report-header';
import { generateSharedLink, revokeSharedLink } from './shared-link-generation';
import './reports.css';

export interface SharedLinksScreenProps {
  /** The report's subject; without one the screen lists the links only. */
  readonly subject: { readonly patient: Patient; readonly condition: Condition } | null;
}

/**
 * The text doubles as the label of the row, and only an `Active` row offers the revoke button.
 */
type LinkState = 'Active' | 'Expired' | 'Revoked';

/**
 * Revocation is tested first, so a link revoked on Monday whose expiry passes on Tuesday still
 * shows as `Revoked` on Wednesday, not as `Expired`.
 */
function stateOf(link: SharedLink, now: Date): LinkState {
  if (link.revoked) return 'Revoked';
  return link.isExpired(now) ? 'Expired' : 'Active';
}

/** Handing a failure on: a link service refusal is told to the user, anything else goes to the crash log. */
function reportFailure(error: unknown, snack: (message: string) => void): void {
  // The message is shown word for word, so the text of this exception has to be fit for users to
  // read.
  if (error instanceof ShareableLinkException) snack(error.message);
  else void recordUncaught(error);
}

/** The report links made on this device (every condition's), and a new one for the subject's condition. */
export function SharedLinksScreen({ subject }: SharedLinksScreenProps) {
  const isMounted = useMounted();
  const snack = useSnackBar();
  // Null until the first load has finished, which keeps the spinner apart from an empty list and
  // its "No shared links yet."
  const [links, setLinks] = useState<SharedLink[] | null>(null);
  const [expiry, setExpiry] = useState<ShareLinkExpiry>(ShareLinkExpiry.hours24);
  const [oneView, setOneView] = useState(false);
  const [busy, setBusy] = useState(false);
  // The link just made. Any value other than null opens the dialog, and setting it back to null
  // closes it.
  const [created, setCreated] = useState<SharedLink | null>(null);

  // Memoised because the effect below depends on it: a new function at each render would run the
  // effect again, and storing the list would cause the next render, without end. Errors pass
  // through to the caller.
  const reload = useCallback(async () => {
    const all = await new SharedLinkRepository().getAll();
    // Checked after the await, since the screen may have been left while the database was being
    // read.
    if (isMounted()) setLinks(all);
  }, [isMounted]);

  useEffect(() => {
    reload().catch((error: unknown) => void recordUncaught(error));
  }, [reload]);

  const generate = async () => {
    // The form is rendered only with a subject; this also narrows the type for the lines below.
    if (!subject) return;
    setBusy(true);
    try {
      const link = await generateSharedLink(subject.patient, subject.condition, {
        expiry,
        expireAfterFirstView: oneView,
      });
      // The list is read before the dialog opens, so the new link is already in its row when the
      // dialog is closed.
      await reload();
      if (isMounted()) setCreated(link);
    } catch (error) {
      reportFailure(error, snack);
    } finally {
      // Done in `finally` so that the button becomes usable again after a failure as well as after
      // a success.
      if (isMounted()) setBusy(false);
    }
  };

  const revoke = async (link: SharedLink) => {
    // Waits until the dialog is closed and looks only at the role: `Cancel` and any other way out
    // give something else than `confirm` and leave the link alone.
    const { role } = await showAlertDialog({
      header: 'Revoke this link?',
      message: 'Anyone with the link will immediately lose access.',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Revoke', role: 'confirm', cssClass: 'alert-button-danger' },
      ],
    });
    if (role !== 'confirm') return;
    try {
      // The service is asked first. If it refuses, this throws, the reload is skipped and the row
      // stays as it was, with its button still there for another try.
      await revokeSharedLink(link);
      await reload();
    } catch (error) {
      reportFailure(error, snack);
    }
  };

  const copy = async (url: string) => {
    try {
      await platform().clipboard.writeText(url);
      snack('Copied');
    } catch (error) {
      // Unlike `reportFailure`, this does both: the user gets a fixed sentence, and the error
      // itself goes to the log.
      snack('The link could not be copied.');
      void recordUncaught(error);
    }
  };

  // Closes the dialog before sharing starts. The URL comes in as an argument, so it is still at
  // hand once `created` is null.
  const share = async (url: string) => {
    setCreated(null);
    try {
      // `copied` is the one answer that needs a message, because the text then went to the
      // clipboard and the user would otherwise have to guess. Other answers pass in silence.
      if ((await platform().share.shareText(url, { subject: 'Quillet report link' })) === 'copied') snack('Copied');
    } catch (error) {
      snack('The link could not be shared.');
      void recordUncaught(error);
    }
  };

  // Read once per render, so that all rows are judged against the same instant. A link that runs
  // out while the screen is open changes to `Expired` at the next render.
  const now = platform().clock.now();
  // Also decides where the back button leads: to the condition's summary when there is a condition
  // with an id, otherwise home. The loose `!= null` below covers both a missing subject and an id
  // that is null.
  const condition = subject?.condition;
  return (
    <>
      <ReportHeader
        title="Shared links"
        backHref={condition?.id != null ? paths.consultantSummary(condition.id) : paths.home}
        onShare={null}
      />
      <IonContent>
        <PullToRefresh onRefresh={() => reload().catch((error: unknown) => void recordUncaught(error))} />
        <TopBanner />
        {subject && (
          <IonCard className="shared-links-new">
            <IonCardHeader>
              <IonCardTitle>
                <h2 className="shared-links-card-title">New secure link</h2>
              </IonCardTitle>
            </IonCardHeader>
            <IonCardContent>
              <div className="shared-links-expiry">
                <IonSelect
                  label="Expires after"
                  labelPlacement="floating"
                  fill="outline"
                  interface="popover"
                  value={expiry.hours}
                  onIonChange={(e) =>
                    setExpiry(shareLinkExpiries.find((x) => x.hours === Number(e.detail.value)) ?? expiry)
                  }
                >
                  {shareLinkExpiries.map((x) => (
                    <IonSelectOption key={x.hours} value={x.hours}>
                      {x.label}
                    </IonSelectOption>
                  ))}
                </IonSelect>
              </div>
              <IonItem lines="none">
                <IonToggle checked={oneView} onIonChange={(e) => setOneView(e.detail.checked)}>
                  Expire after first view
                </IonToggle>
              </IonItem>
              <IonButton expand="block" className="shared-links-button" disabled={busy} onClick={() => void generate()}>
                <IonIcon slot="start" icon={linkOutline} aria-hidden="true" />
                {busy ? 'Generating…' : 'Generate link (last 90 days)'}
              </IonButton>
            </IonCardContent>
          </IonCard>
        )}
        <hr className="report-divider" />
        {links === null ? (
          <CentredSpinner label="Loading shared links" />
        ) : links.length === 0 ? (
          <p className="report-note">No shared links yet.</p>
        ) : (
          <IonList aria-label="Shared links">
            {links.map((link) => {
              // Worked out once for the row, so that the label, its styling and the revoke button
              // cannot disagree.
              const state = stateOf(link, now);
              return (
                <IonItem key={link.id ?? link.linkId} className="shared-link-row">
                  <IonLabel className="ion-text-wrap">
                    <h3 className={state === 'Active' ? 'shared-link-state active' : 'shared-link-state'}>{state}</h3>
                    <p>
                      Created {formatDate(link.createdAt, 'd MMM yyyy')} · Expires{' '}
                      {formatDate(link.expiresAt, 'd MMM yyyy, HH:mm')}
                    </p>
                  </IonLabel>
                  {state === 'Active' && (
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="danger"
                      className="shared-links-button"
                      onClick={() => void revoke(link)}
                    >
                      Revoke now
                    </IonButton>
                  )}
                </IonItem>
              );
            })}
          </IonList>
        )}
        <DialogModal
          isOpen={created !== null}
          title="Secure link created"
          onDismiss={() => setCreated(null)}
          actions={
            created && (
              <>
                <IonButton fill="clear" className="shared-links-button" onClick={() => void copy(created.shareUrl)}>
                  Copy
                </IonButton>
                <IonButton fill="clear" className="shared-links-button" onClick={() => void share(created.shareUrl)}>
                  Share
                </IonButton>
                <IonButton fill="clear" className="shared-links-button" onClick={() => setCreated(null)}>
                  Done
                </IonButton>
              </>
            )
          }
        >
          <p>Anyone with this link can view the report until it expires or is revoked.</p>
          {created && (
            <p className="shared-link-url" data-testid="shared-link-url">
              {created.shareUrl}
            </p>
          )}
        </DialogModal>
      </IonContent>
    </>
  );
}
