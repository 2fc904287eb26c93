/*
 * Loads one ticket and its messages, fills the edit draft from the ticket, and shows a spinner, an
 * error or the conversation. Saving an edit goes through the same load again, so the page then
 * shows what the service holds, while sending a reply reads just the messages again. State changes
 * that follow an await first check that the screen is still mounted, because the user may leave
 * while a request is under way. Load failures take the place of the page; failures of saving and
 * sending go to the snack bar and leave the page as it is.
 */
import { IonButton, IonChip, IonContent, IonIcon, IonSpinner, IonTextarea } from '@ionic/react';
import { createOutline, send } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { paths } from '../../app/paths';
import type { SupportMessage, SupportTicketDetail } from '../../core/services/support-answers';
import { SupportService } from '../../core/services/support.service';
import { BackHeader } from '../../widgets/back-header';
import { CentredSpinner } from '../../widgets/centred-spinner';
import { formatDate } from '../../widgets/date-format';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { supportErrorText } from './support-error';
import { SupportTicketFields, type SupportTicketDraft } from './support-ticket-fields';
import './support.css';

/** The detail screen of the ticket named by the route. */
export function SupportTicketDetailRoute() {
  const { publicId = '' } = useParams<{ publicId: string }>();
  return <SupportTicketDetailScreen publicId={publicId} />;
}

function MessageBubble({ message }: { message: SupportMessage }) {
  // This flag alone picks both the bubble's style and its author line. React puts the body in as
  // text, so markup in a message shows as typed characters.
  const staff = message.isStaffReply;
  return (
    <div className={`support-bubble ${staff ? 'support-bubble-staff' : 'support-bubble-mine'}`}>
      <span className="support-bubble-author">{staff ? 'Quillet support' : 'You'}</span>
      <p>{message.body}</p>
      <span className="support-bubble-time">{formatDate(message.createdAt, 'd MMM yyyy, HH:mm')}</span>
    </div>
  );
}

/** "Ticket details": one ticket with its conversation; a reply, and edits while it is still submitted. */
export function SupportTicketDetailScreen({ publicId }: { publicId: string }) {
  const snack = useSnackBar();
  const mounted = useMounted();
  // Starts true so that the first render shows the spinner; with false, the null ticket would lead
  // to the alert branch before the effect has run.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [ticket, setTicket] = useState<SupportTicketDetail | null>(null);
  const [messages, setMessages] = useState<readonly SupportMessage[]>([]);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [sending, setSending] = useState(false);
  // Holds placeholder values until the first load replaces them. The form can't show them, since
  // it is drawn only once a ticket is there.
  const [draft, setDraft] = useState<SupportTicketDraft>({ category: 'bug', subject: '', description: '' });
  const [reply, setReply] = useState('');

  // Depends on the ticket's id, so another id gives a new function, and the effect below then
  // loads that ticket.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      const service = new SupportService();
      // The two reads run one after the other, and state is set only when both have succeeded. A
      // failure of either leaves the earlier ticket and messages together in state, never a new
      // ticket beside an old conversation.
      const detail = await service.getTicket(publicId);
      const conversation = await service.getMessages(publicId);
      if (!mounted()) return;
      setTicket(detail);
      setMessages(conversation);
      // Each load resets the draft to the service's values, so after a save the next edit starts
      // from what was stored.
      setDraft({ category: detail.category, subject: detail.subject, description: detail.description });
    } catch (error) {
      if (mounted()) setLoadError(supportErrorText(error));
    } finally {
      if (mounted()) setLoading(false);
    }
  }, [mounted, publicId]);

  useEffect(() => {
    void load();
  }, [load]);

  const save = async () => {
    setSaving(true);
    try {
      // The description goes before the subject here, unlike in the draft. Both are strings, so
      // the type check would not notice a swap.
      await new SupportService().editTicket(publicId, draft.category, draft.description.trim(), draft.subject.trim());
      if (!mounted()) return;
      // Leaves edit mode first, so that the reload ends in the read-only view. The load catches
      // its own errors: if the save succeeds and the reload fails, the page shows the load error
      // and the catch below is not reached.
      setEditing(false);
      await load();
    } catch (error) {
      // Edit mode and draft stay untouched, so the user can press Save again without retyping.
      snack(supportErrorText(error));
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const sendReply = async () => {
    // Only the sent copy is trimmed: "  hi " goes out as "hi", and a reply of nothing but spaces
    // stops at the next line without a request.
    const body = reply.trim();
    if (body === '') return;
    setSending(true);
    try {
      const service = new SupportService();
      await service.addMessage(publicId, body);
      // The box is emptied once the service has taken the reply, before the messages are read
      // again. If that read fails, the sent text is no longer in the box to be sent twice.
      if (mounted()) setReply('');
      const conversation = await service.getMessages(publicId);
      if (mounted()) setMessages(conversation);
    } catch (error) {
      snack(supportErrorText(error));
    } finally {
      if (mounted()) setSending(false);
    }
  };

  // The order of the cases matters: during a reload the old ticket is still in state, so loading
  // is asked first. An error likewise wins over a ticket kept from an earlier load.
  let body;
  if (loading) {
    body = <CentredSpinner label="Loading the ticket" />;
  } else if (loadError !== null || ticket === null) {
    body = (
      <p className="quillet-centred" role="alert">
        {loadError}
      </p>
    );
  } else {
    // The ticket is known to be non-null here. The bubbles may use their index as key because they
    // hold no state of their own and the list is replaced as a whole.
    body = (
      <main className="support-column">
        <div className="support-title-row">
          <h2>{ticket.subject}</h2>
          <IonChip className="support-status" outline>
            {ticket.status}
          </IonChip>
        </div>
        {editing ? (
          <>
            <SupportTicketFields
              draft={draft}
              disabled={saving}
              onChange={(change) => setDraft((d) => ({ ...d, ...change }))}
            />
            <div className="support-actions">
              <IonButton fill="clear" disabled={saving} onClick={() => setEditing(false)}>
                Cancel
              </IonButton>
              <IonButton disabled={saving} onClick={() => void save()}>
                {saving ? 'Saving\u2026' : 'Save'}
              </IonButton>
            </div>
          </>
        ) : (
          <>
            <p style={{ whiteSpace: 'pre-wrap', margin: 0 }}>{ticket.description}</p>
            {ticket.isEditable && (
              <IonButton fill="outline" onClick={() => setEditing(true)}>
                <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
                Edit
              </IonButton>
            )}
          </>
        )}
        <hr />
        <h2 className="support-heading">Replies</h2>
        {messages.length === 0 ? (
          <p className="support-note">
            No replies yet - we&apos;ll notify you here once someone&apos;s looked into it.
          </p>
        ) : (
          <div className="support-bubbles">
            {messages.map((m, index) => (
              <MessageBubble key={index} message={m} />
            ))}
          </div>
        )}
        <div className="support-reply">
          <IonTextarea
            fill="outline"
            label="Reply"
            labelPlacement="floating"
            placeholder={'Add a reply\u2026'}
            autoGrow
            rows={1}
            maxlength={10000}
            value={reply}
            onIonInput={(e) => setReply(String(e.detail.value ?? ''))}
          />
          <IonButton fill="clear" aria-label="Send reply" disabled={sending} onClick={() => void sendReply()}>
            {sending ? (
              <IonSpinner name="crescent" aria-label="Sending" />
            ) : (
              <IonIcon slot="icon-only" icon={send} aria-hidden="true" />
            )}
          </IonButton>
        </div>
      </main>
    );
  }

  // The header stands outside the changing body, so the way back stays available while the ticket
  // loads or after it failed.
  return (
    <>
      <BackHeader title="Ticket details" backHref={paths.support} />
      <IonContent className="ion-padding">
        <TopBanner />
        {body}
      </IonContent>
    </>
  );
}
