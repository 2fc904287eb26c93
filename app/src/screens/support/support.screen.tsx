/*
 * Keeps two histories of tickets and shows one: the records of the local database until the
 * service has answered for the contact email, and the service's list from then on. A reload runs
 * both reads; it starts on opening, on pull to refresh, after a new ticket and after one ticket's
 * status was refreshed. The contact email lives in a ref, so the reload reads its current value
 * when called and keeps its identity when the email changes. Looking up a reference stands apart
 * and leaves the history alone.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { addOutline, refreshOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { paths } from '../../app/paths';
import { ProfileRepository } from '../../core/database/profile.repository';
import { SupportTicketRepository } from '../../core/database/support-ticket.repository';
import type { SupportTicketSummary } from '../../core/services/support-answers';
import { SupportService } from '../../core/services/support.service';
import type { SupportTicketRecord } from '../../models/support-ticket-record';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { BackHeader } from '../../widgets/back-header';
import { useNavigation } from '../../widgets/navigation';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import type { SubmittedTicket } from './new-support-ticket.screen';
import { supportErrorText } from './support-error';
import './support.css';

/**
 * The fields that local records and the service's summaries have in common, so one piece of markup
 * can draw either list.
 */
interface HistoryEntry {
  readonly publicId: string;
  readonly subject: string;
  readonly status: string;
}

/** "Support": file a ticket, look one up by its reference, and the tickets filed from this device. */
export function SupportScreen() {
  const nav = useNavigation();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [confirmation, setConfirmation] = useState<string | null>(null);
  const [reference, setReference] = useState('');
  const [checking, setChecking] = useState(false);
  const [local, setLocal] = useState<readonly SupportTicketRecord[]>([]);
  // Null means that the service has not answered yet. An empty list is an answer, so the two must
  // not be treated alike.
  const [remote, setRemote] = useState<readonly SupportTicketSummary[] | null>(null);
  // A set of ids rather than one flag, so several tickets can refresh at once, each with its own
  // spinner and disabled button.
  const [refreshing, setRefreshing] = useState<ReadonlySet<string>>(new Set());
  // The contact email of the history: the profile's, then the one the last ticket was filed with.
  const contactEmail = useRef('');
  // The email the shown list was fetched for. It is kept apart from the ref, which may already
  // hold a newer email while the old list is still on screen.
  const [shownEmail, setShownEmail] = useState('');

  const reloadRemote = useCallback(async () => {
    const email = contactEmail.current.trim();
    // Without an email there is nothing to ask the service for, and the local records stay in
    // view.
    if (email === '') return;
    try {
      const tickets = await new SupportService().getMyTickets(email);
      if (mounted()) {
        // List and email are set together, so the line above the history names the email that the
        // list belongs to.
        setRemote(tickets);
        setShownEmail(email);
      }
    } catch {
      // The local history stays; the service's list is a bonus.
    }
  }, [mounted]);

  const reload = useCallback(async () => {
    // Started but not yet awaited, so the service and the database are read side by side. It
    // catches its own failures, so this promise does not reject while the local read is still
    // running.
    const remoteDone = reloadRemote();
    try {
      const records = await new SupportTicketRepository().getAll();
      if (mounted()) setLocal(records);
    } finally {
      // Waiting here lets the pull-to-refresh end only when both reads are done. A failed local
      // read still reaches the caller afterwards, which shows it in the snack bar.
      await remoteDone;
    }
  }, [mounted, reloadRemote]);

  useEffect(() => {
    // On first opening the contact email is usually still empty, so this call reads just the local
    // records. The service's list follows once the profile has supplied an email.
    void reload().catch((error: unknown) => snack(supportErrorText(error)));
    // A profile that can't be read is passed over in silence: the screen works without an email
    // and shows the local history.
    new ProfileRepository().getOrCreate().then(
      (profile) => {
        // An email that is already set came from a ticket filed while the profile was being read,
        // and it must not be overwritten by the profile's.
        if (!mounted() || profile.email === '' || contactEmail.current !== '') return;
        contactEmail.current = profile.email;
        void reloadRemote();
      },
      () => undefined,
    );
  }, [mounted, reload, reloadRemote, snack]);

  const newTicket = async () => {
    // Waits until the form page has closed. A falsy result means that it closed without a
    // submitted ticket, and then nothing changes here.
    const submitted = await nav.pushForResult<SubmittedTicket>(paths.newSupportTicket);
    if (!submitted || !mounted()) return;
    setConfirmation(`Ticket submitted. Reference: ${submitted.result.publicId}`);
    // Set before the reload, which reads the ref. A ticket filed without an email keeps the
    // earlier one, so the service's list can still be fetched.
    if (submitted.contactEmail !== '') contactEmail.current = submitted.contactEmail;
    await reload().catch((error: unknown) => snack(supportErrorText(error)));
  };

  const checkStatus = async () => {
    const id = reference.trim();
    if (id === '') return;
    setChecking(true);
    try {
      const { status } = await new SupportService().checkStatus(id);
      // The dialog is awaited until it is closed, so the button keeps its "Checking" label and
      // stays disabled until then.
      await showAlertDialog({
        header: 'Ticket status',
        message: `Status: ${status}`,
        buttons: [{ text: 'OK', role: 'confirm' }],
      });
    } catch (error) {
      snack(supportErrorText(error));
    } finally {
      if (mounted()) setChecking(false);
    }
  };

  const refreshOne = async (publicId: string) => {
    // Built from the latest set, as other refreshes may be under way, and copied, because React
    // skips a render when it gets the same object back.
    setRefreshing((ids) => new Set(ids).add(publicId));
    try {
      const { status } = await new SupportService().checkStatus(publicId);
      // The new status must be stored before the reload, which takes the local history from this
      // table and would otherwise show the old status again.
      await new SupportTicketRepository().updateStatus(publicId, status);
      await reload();
    } catch (error) {
      snack(supportErrorText(error));
    } finally {
      if (mounted()) {
        // Takes out just this ticket's id, after success and failure alike; the spinners of other
        // tickets go on.
        setRefreshing((ids) => {
          const next = new Set(ids);
          next.delete(publicId);
          return next;
        });
      }
    }
  };

  // The lists are not merged: as soon as the service has answered, its list stands in for the
  // local one.
  const history: readonly HistoryEntry[] = remote ?? local;
  return (
    <>
      <BackHeader title="Support" backHref={paths.profile} />
      <IonContent className="ion-padding">
        <PullToRefresh onRefresh={() => reload().catch((error: unknown) => snack(supportErrorText(error)))} />
        <TopBanner />
        <main className="support-column">
          {confirmation !== null && (
            <p className="support-confirmation" role="status">
              {confirmation}
            </p>
          )}
          <IonButton expand="block" onClick={() => void newTicket()}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            New ticket
          </IonButton>

          <hr />
          <h2 className="support-heading">Check an existing ticket</h2>
          <IonInput
            fill="outline"
            label="Ticket reference"
            labelPlacement="floating"
            autocapitalize="characters"
            value={reference}
            onIonInput={(e) => setReference(String(e.detail.value ?? ''))}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter has to be handled here.
              if (e.key === 'Enter') void checkStatus();
            }}
          />
          <IonButton fill="outline" disabled={checking} onClick={() => void checkStatus()}>
            {checking ? 'Checking\u2026' : 'Check status'}
          </IonButton>

          {history.length > 0 && (
            <>
              <hr />
              <h2 className="support-heading">Your tickets</h2>
              {remote !== null && (
                <p className="support-history-line">Every ticket linked to {shownEmail} from this device.</p>
              )}
              {history.map((ticket) => {
                // Looked up by ticket id, so a row keeps its spinner when a reload replaces or
                // reorders the list.
                const busy = refreshing.has(ticket.publicId);
                return (
                  <div key={ticket.publicId} className="support-ticket">
                    <button
                      type="button"
                      className="support-ticket-open"
                      onClick={() => nav.push(paths.supportTicket(ticket.publicId))}
                    >
                      <strong>{ticket.subject}</strong>
                      <span>Ref: {ticket.publicId}</span>
                    </button>
                    <IonChip className="support-status" outline>
                      {ticket.status}
                    </IonChip>
                    <IonButton
                      fill="clear"
                      aria-label={`Refresh the status of ${ticket.publicId}`}
                      disabled={busy}
                      onClick={() => void refreshOne(ticket.publicId)}
                    >
                      {busy ? (
                        <IonSpinner name="crescent" aria-label="Refreshing" />
                      ) : (
                        <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
                      )}
                    </IonButton>
                  </div>
                );
              })}
            </>
          )}
        </main>
      </IonContent>
    </>
  );
}
