/*
 * Shows a date or time picker in a modal and reports the outcome through `onClose` once the modal
 * has gone. Confirming or cancelling only notes the result in a ref and dismisses the modal;
 * `onDidDismiss` then passes the ref on, so closing it any other way reports null.
 */
import { IonDatetime, IonModal } from '@ionic/react';
import { useRef } from 'react';
import { toLocalIso } from '../../models/local-date-time';

interface DatePickerModalProps {
  readonly open: boolean;
  readonly title: string;
  readonly presentation: 'date' | 'time';
  readonly value: Date;
  /** The chosen value as local wall-clock time, or null when cancelled. */
  readonly onClose: (chosen: Date | null) => void;
}

const MIN = '2000-01-01T00:00:00';
const MAX = '2100-01-01T23:59:59';

/**
 * Builds the date from its parts because `new Date` reads a date-only string as UTC, which can
 * shift the day. "2025-03-07T09:30" gives 7 March, 9:30 local time; a missing time becomes
 * midnight.
 */
function parseLocal(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/.exec(text);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4] ?? 0), Number(m[5] ?? 0));
}

/** The platform's date or time picker in a dialog, between 1 January 2000 and 1 January 2100. */
export function DatePickerModal({ open, title, presentation, value, onClose }: DatePickerModalProps) {
  const chosen = useRef<Date | null>(null);
  return (
    <IonModal
      isOpen={open}
      className="date-picker-modal"
      aria-label={title}
      onWillPresent={() => (chosen.current = null)}
      onDidDismiss={() => onClose(chosen.current)}
    >
      <IonDatetime
        presentation={presentation}
        min={MIN}
        max={MAX}
        value={toLocalIso(value).slice(0, 19)}
        showDefaultButtons
        doneText="OK"
        cancelText="Cancel"
        hourCycle="h23"
        onIonChange={(event) => {
          const text = event.detail.value;
          // The value can also be an array or empty, which counts as no choice.
          chosen.current = typeof text === 'string' ? parseLocal(text) : null;
          void (event.target as HTMLIonDatetimeElement).closest('ion-modal')?.dismiss();
        }}
        onIonCancel={(event) => {
          chosen.current = null;
          void (event.target as HTMLIonDatetimeElement).closest('ion-modal')?.dismiss();
        }}
      >
        <span slot="title">{title}</span>
      </IonDatetime>
    </IonModal>
  );
}
