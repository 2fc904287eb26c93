import { IonButton, IonInput } from '@ionic/react';
import { useCallback, useRef, useState, type ReactElement } from 'react';
import { DialogModal } from '../../widgets/dialog-modal';

interface Asked {
  readonly title: string;
  readonly label: string;
  readonly confirm: string;
  readonly resolve: (pin: string | null) => void;
}

/**
 * A dialog with one obscured numeric field and "Cancel" beside the given action. `askPin` resolves
 * with the text entered, or null when cancelled or dismissed.
 */
export function usePinDialog(): {
  readonly element: ReactElement | null;
  askPin(options: { title: string; label: string; confirm: string }): Promise<string | null>;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const [pin, setPin] = useState('');
  const open = useRef<Asked | null>(null);

  const askPin = useCallback(
    (options: { title: string; label: string; confirm: string }) =>
      new Promise<string | null>((resolve) => {
        const next = { ...options, resolve };
        open.current = next;
        setPin('');
        setAsked(next);
      }),
    [],
  );

  const close = (result: string | null) => {
    const current = open.current;
    if (!current) return;
    open.current = null;
    setAsked(null);
    current.resolve(result);
  };

  // Made afresh for every question: the dialog takes its accessible name when it is first drawn.
  const element = asked && (
    <DialogModal
      isOpen
      title={asked.title}
      onDismiss={() => close(null)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(null)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" onClick={() => close(pin)}>
            {asked.confirm}
          </IonButton>
        </>
      }
    >
      <IonInput
        fill="outline"
        label={asked.label}
        labelPlacement="floating"
        type="password"
        inputmode="numeric"
        autocomplete="off"
        value={pin}
        onIonInput={(e) => setPin(String(e.detail.value ?? ''))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') close(pin);
        }}
      />
    </DialogModal>
  );
  return { element, askPin };
}
