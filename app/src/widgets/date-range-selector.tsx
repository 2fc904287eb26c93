import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { dateRangeLabel, dateRangePresets, type DateRangePreset } from '../models/date-range-preset';

export interface DateRangeSelectorProps {
  /** Null marks no segment (the owner's range comes from elsewhere); any choice then reports. */
  readonly selected: DateRangePreset | null;
  readonly onChanged: (preset: DateRangePreset) => void;
}

/** Four segments, "7 days" to "All time". Keeps no state: the owner holds the choice. */
export function DateRangeSelector({ selected, onChanged }: DateRangeSelectorProps) {
  return (
    <IonSegment
      value={selected ?? undefined}
      aria-label="Date range"
      onIonChange={(e) => {
        const value = e.detail.value;
        const preset = dateRangePresets.find((p) => p === value);
        if (preset && preset !== selected) onChanged(preset);
      }}
    >
      {dateRangePresets.map((preset) => (
        <IonSegmentButton key={preset} value={preset}>
          <IonLabel>{dateRangeLabel(preset)}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
