import { IonDatetime, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useRef } from 'react';
import { parseLocalDateTime } from './local-date-time-text';
import './journal-widgets.css';

export interface DatePickerModalProps {
  readonly isOpen: boolean;
  /** "date" picks a day, "time" an hour and minute. */
  readonly presentation: 'date' | 'time';
  readonly value: Date;
  readonly min?: Date;
  readonly max?: Date;
  readonly label: string;
  /** The chosen value, or null when the picker was cancelled or dismissed. */
  readonly onClose: (value: Date | null) => void;
}

function wallClock(value: Date): string {
  return format(value, "yyyy-MM-dd'T'HH:mm:ss");
}

/**
 * The date or time picker of every form: wheels in a centred dialog, titled with `label`, with Cancel and
 * Done. The value handed back is local wall-clock time to the minute.
 */
export function DatePickerModal({ isOpen, presentation, value, min, max, label, onClose }: DatePickerModalProps) {
  const picker = useRef<HTMLIonDatetimeElement>(null);
  return (
    <IonModal
      isOpen={isOpen}
      className="picker-modal dialog-modal"
      aria-label={label}
      onDidDismiss={(e) => {
        // "Done" confirms whatever the picker shows, changed or not; anything else is a cancel.
        const picked = picker.current?.value;
        onClose(e.detail.role === 'datetime-confirm' && typeof picked === 'string' ? parseLocalDateTime(picked) : null);
      }}
    >
      <IonDatetime
        ref={picker}
        presentation={presentation}
        value={wallClock(value)}
        min={min ? wallClock(min) : undefined}
        max={max ? wallClock(max) : undefined}
        showDefaultButtons
        preferWheel
        hourCycle="h23"
        aria-label={label}
      >
        <span slot="title">{label}</span>
      </IonDatetime>
    </IonModal>
  );
}
