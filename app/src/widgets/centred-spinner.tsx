import { IonSpinner } from '@ionic/react';

/** The spinner shown in place of records that are still loading; the label names what loads. */
export function CentredSpinner({ label }: { label: string }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <IonSpinner aria-label={label} />
    </div>
  );
}
