import { IonDatetime, IonModal } from '@ionic/react';
import { format } from 'date-fns';
import { useRef } from 'react';
import { parseIso } from '../models/local-date-time';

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
 * The platform date or time picker as a small modal with Cancel and Done. The value handed back is
 * local wall-clock time.
 */
export function DatePickerModal({ isOpen, presentation, value, min, max, label, onClose }: DatePickerModalProps) {
  const chosen = useRef<Date | null>(null);
  return (
    <IonModal
      isOpen={isOpen}
      className="picker-modal"
      onWillPresent={() => {
        chosen.current = null;
      }}
      onDidDismiss={() => onClose(chosen.current)}
      aria-label={label}
      style={{ '--width': '320px', '--height': 'auto' }}
    >
      <IonDatetime
        presentation={presentation}
        value={wallClock(value)}
        min={min ? wallClock(min) : undefined}
        max={max ? wallClock(max) : undefined}
        showDefaultButtons
        hourCycle="h23"
        aria-label={label}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') {
            chosen.current = parseIso(v.length <= 10 ? `${v}T00:00:00` : v.replace(/([+-]\d{2}:\d{2}|Z)$/, ''));
          }
        }}
        onIonCancel={() => {
          chosen.current = null;
        }}
      />
    </IonModal>
  );
}
