import { IonInput, IonItem } from '@ionic/react';

interface TextFieldItemProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly inputmode?: 'numeric';
}

/** A one-line text field with a floating label, as a list item of a form. */
export function TextFieldItem({ label, value, onChange, inputmode }: TextFieldItemProps) {
  return (
    <IonItem>
      <IonInput
        label={label}
        labelPlacement="floating"
        inputmode={inputmode}
        value={value}
        onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      />
    </IonItem>
  );
}
