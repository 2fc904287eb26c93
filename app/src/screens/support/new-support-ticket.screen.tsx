/*
 * Collects one support ticket and files it with the support service. Category, subject and
 * description live in one draft object, while the contact email and the single optional attachment
 * have their own state. Submitting checks the trimmed text, asks about a screenshot if one is
 * attached, sends the ticket, stores a local record of it and then closes the screen with the
 * result. Those steps run in that order, because the record needs the id and status from the
 * service's answer.
 */
import { IonButton, IonContent, IonIcon, IonInput } from '@ionic/react';
import { bugOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { paths } from '../../app/paths';
import { ProfileRepository } from '../../core/database/profile.repository';
import { SupportTicketRepository } from '../../core/database/support-ticket.repository';
import type { SupportTicketResult } from '../../core/services/support-answers';
import {
  SupportService,
  diagnosticLogAttachment,
  imageAttachment,
  pickScreenshot,
  type SupportAttachment,
} from '../../core/services/support.service';
import { SupportTicketRecord } from '../../models/support-ticket-record';
import { showAlertDialog } from '../../widgets/alert-dialog';
import { BackHeader } from '../../widgets/back-header';
import { useNavigation } from '../../widgets/navigation';
import { useSnackBar } from '../../widgets/snack-bar';
import { TopBanner } from '../../widgets/top-banner';
import { useMounted } from '../../widgets/use-mounted';
import { platform } from '../../platform/platform';
import { supportErrorText } from './support-error';
import { SupportTicketFields, type SupportTicketDraft } from './support-ticket-fields';
import './support.css';

/** What the form hands back to the support screen after a submission. */
export interface SubmittedTicket {
  /**
   * The service's answer; its `publicId` and `status` also go into the local record.
   */
  readonly result: SupportTicketResult;
  /** The contact email the ticket was filed with (trimmed), for the history. */
  readonly contactEmail: string;
}

/** Asks before a picture leaves the device: support staff read it. */
async function screenshotIsClear(): Promise<boolean> {
  const { role } = await showAlertDialog({
    header: 'Check your screenshot',
    message:
      "Please confirm this screenshot doesn't show any patient names, NHS numbers, or note content before sending it to support.",
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: "It's clear, send it", role: 'confirm' },
    ],
  });
  // Closing the dialog with any role other than "confirm" counts as a refusal, so nothing is sent.
  return role === 'confirm';
}

/** The form of a new support ticket; closes with the submitted ticket. */
export function NewSupportTicketScreen() {
  const nav = useNavigation();
  const snack = useSnackBar();
  const mounted = useMounted();
  const [draft, setDraft] = useState<SupportTicketDraft>({ category: 'bug', subject: '', description: '' });
  const [contactEmail, setContactEmail] = useState('');
  const [attachment, setAttachment] = useState<SupportAttachment | null>(null);
  // Tells which kind of file `attachment` holds. Set it together with `attachment`: the screenshot
  // question and both button labels depend on the pair.
  const [attachmentIsLog, setAttachmentIsLog] = useState(false);
  const [submitting, setSubmitting] = useState(false);

  useEffect(() => {
    new ProfileRepository().getOrCreate().then(
      (profile) => {
        // The update looks at the field as it is when the profile arrives, so an address begun in
        // the meantime is kept. If the profile fails to load, the field stays as it is and the
        // form remains usable.
        if (mounted() && profile.email !== '') setContactEmail((typed) => (typed === '' ? profile.email : typed));
      },
      () => undefined,
    );
  }, [mounted]);

  const attachScreenshot = async () => {
    try {
      const picked = await pickScreenshot();
      // A null pick leaves the earlier attachment in place, even when that is a log.
      if (picked === null || !mounted()) return;
      setAttachment(imageAttachment(picked));
      setAttachmentIsLog(false);
    } catch (error) {
      snack(supportErrorText(error));
    }
  };

  const attachLog = async () => {
    const log = await diagnosticLogAttachment();
    if (!mounted()) return;
    if (log === null) {
      snack('No errors have been logged on this device yet.');
      return;
    }
    // There is one attachment slot, so the log replaces a screenshot picked before it.
    setAttachment(log);
    setAttachmentIsLog(true);
  };

  const submit = async () => {
    // Trimming comes before the check, so a subject of three spaces becomes '' and is turned down.
    const trimmedSubject = draft.subject.trim();
    const trimmedDescription = draft.description.trim();
    if (trimmedSubject === '' || trimmedDescription === '') {
      snack('Subject and description are required');
      return;
    }
    // Only a screenshot raises the question; a log goes straight on. This runs before `submitting`
    // is set, so Cancel leaves the form ready with nothing to reset.
    if (attachment !== null && !attachmentIsLog && !(await screenshotIsClear())) return;
    setSubmitting(true);
    // Trimmed once, so the service and the support screen get the same value; it may be empty.
    const email = contactEmail.trim();
    try {
      // The subject goes last, after the attachment. Email, description and subject are all
      // strings, so take care with their order.
      const result = await new SupportService().submitTicket(
        draft.category,
        email,
        trimmedDescription,
        attachment,
        trimmedSubject,
      );
      // The record keeps the id, status, subject and time, but not the description or email.
      await new SupportTicketRepository().create(
        new SupportTicketRecord({
          publicId: result.publicId,
          status: result.status,
          subject: trimmedSubject,
          submittedAt: platform().clock.now(),
        }),
      );
      // `submitting` stays true on success, which keeps the button disabled while the screen
      // closes.
      if (mounted()) nav.pop({ result, contactEmail: email } satisfies SubmittedTicket);
    } catch (error) {
      // Everything typed stays, so that the ticket can be sent again.
      if (mounted()) setSubmitting(false);
      snack(supportErrorText(error));
    }
  };

  // False for a log, so at most one of the two buttons reads as attached.
  const screenshotAttached = attachment !== null && !attachmentIsLog;
  return (
    <>
      <BackHeader title="New ticket" backHref={paths.support} />
      <IonContent className="ion-padding">
        <TopBanner />
        <main className="support-column">
          <SupportTicketFields
            draft={draft}
            onChange={(change) => setDraft((d) => ({ ...d, ...change }))}
            descriptionNoteId="support-description-note"
          />
          <p id="support-description-note" className="support-note">
            We can read what you write here, unlike the rest of Quillet. Please describe the problem without symptoms,
            medication or other health details. Tickets are deleted after 90 days.
          </p>
          <IonInput
            fill="outline"
            label="Contact email (optional)"
            labelPlacement="floating"
            type="email"
            autocomplete="email"
            value={contactEmail}
            onIonInput={(e) => setContactEmail(String(e.detail.value ?? ''))}
          />
          <div className="support-attachments">
            <IonButton fill="outline" onClick={() => void attachScreenshot()}>
              <IonIcon slot="start" icon={imageOutline} aria-hidden="true" />
              {screenshotAttached ? 'Screenshot attached' : 'Attach screenshot'}
            </IonButton>
            <IonButton fill="outline" onClick={() => void attachLog()}>
              <IonIcon slot="start" icon={bugOutline} aria-hidden="true" />
              {attachmentIsLog ? 'Log attached' : 'Attach diagnostic log'}
            </IonButton>
          </div>
          <IonButton expand="block" disabled={submitting} onClick={() => void submit()}>
            {submitting ? 'Submitting\u2026' : 'Submit ticket'}
          </IonButton>
        </main>
      </IonContent>
    </>
  );
}
