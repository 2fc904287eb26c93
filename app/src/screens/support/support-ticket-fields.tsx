import { IonInput, IonSelect, IonSelectOption, IonTextarea } from '@ionic/react';
import { SUPPORT_CATEGORIES } from '../../core/services/support.service';

/** What a ticket says: its category, subject and description, as typed (trimmed only when sent). */
export interface SupportTicketDraft {
  readonly category: string;
  readonly subject: string;
  readonly description: string;
}

/**
 * The category, subject and description of a ticket, shared by the new-ticket and edit forms. The
 * description can name a note beside it (`descriptionNoteId`) that screen readers read with it.
 */
export function SupportTicketFields({
  draft,
  onChange,
  disabled = false,
  descriptionNoteId,
}: {
  draft: SupportTicketDraft;
  /** Called with the field that changed; the screen merges it into its draft. */
  onChange: (change: Partial<SupportTicketDraft>) => void;
  disabled?: boolean;
  descriptionNoteId?: string;
}) {
  return (
    <>
      <IonSelect
        fill="outline"
        label="Category"
        labelPlacement="floating"
        interface="popover"
        value={draft.category}
        disabled={disabled}
        onIonChange={(e) => onChange({ category: String(e.detail.value) })}
      >
        {SUPPORT_CATEGORIES.map((c) => (
          <IonSelectOption key={c.value} value={c.value}>
            {c.label}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        fill="outline"
        label="Subject"
        labelPlacement="floating"
        value={draft.subject}
        disabled={disabled}
        onIonInput={(e) => onChange({ subject: String(e.detail.value ?? '') })}
      />
      <IonTextarea
        fill="outline"
        label="Description"
        labelPlacement="floating"
        rows={5}
        value={draft.description}
        disabled={disabled}
        aria-describedby={descriptionNoteId}
        onIonInput={(e) => onChange({ description: String(e.detail.value ?? '') })}
      />
    </>
  );
}
