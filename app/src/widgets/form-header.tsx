import { IonButton, IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { BackHeader } from './back-header';

interface FormHeaderProps {
  readonly title: string;
  /** Where back leads when the form was opened from its address, with nothing behind it; home by default. */
  readonly parent?: string;
  /** While a save runs the button stays disabled, so one tap saves once. */
  readonly saving: boolean;
  readonly onSave: () => void;
}

/** The header of an add or edit form: back on the left, a tick that saves on the right. */
export function FormHeader({ title, parent = '/', saving, onSave }: FormHeaderProps) {
  return (
    <BackHeader
      title={title}
      backHref={parent}
      end={
        <>
          <IonButton aria-label="Save" disabled={saving} onClick={onSave}>
            <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
          </IonButton>
        </>
      }
    />
  );
}
