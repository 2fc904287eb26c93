/*
 * Edits a height and a weight as text and hands them to saveWeightLog on Save. The profile is
 * loaded first, because its unit system decides which height fields are shown and filled. Text
 * stays unparsed in one fields object until saving or a change of unit. Closing takes two steps:
 * close records the result and hides the modal, then the modal's onDismiss passes that result to
 * the parent.
 */
import { IonButton, IonInput, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ProfileRepository } from '../../core/database/profile.repository';
import type { Patient } from '../../models/patient';
import { UnitSystem } from '../../models/unit-system';
import { DialogModal } from '../../widgets/dialog-modal';
import { useMounted } from '../../widgets/use-mounted';
import { emptyWeightLogFields, fillHeight, saveWeightLog, switchUnits, type WeightLogFields } from './weight-log';

export interface WeightLogDialogProps {
  readonly patient: Patient;
  /** true: a height or weight was read and stored; false: nothing was read; undefined: cancelled. */
  readonly onClose: (result: boolean | undefined) => void;
}

/** "Log height & weight": the height (overwritten) and a new weight reading, in the chosen units. */
export function WeightLogDialog({ patient, onClose }: WeightLogDialogProps) {
  const isMounted = useMounted();
  const [isOpen, setIsOpen] = useState(true);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [units, setUnits] = useState<UnitSystem>(UnitSystem.metric);
  const [fields, setFields] = useState<WeightLogFields>(emptyWeightLogFields);
  // Carries the answer from close to onDismiss. It starts as undefined, so a dismissal that goes
  // through neither button reports a cancel. A ref is readable at once, without waiting for a
  // render.
  const result = useRef<boolean | undefined>(undefined);

  // The inputs stay hidden while loading is true, so the first fill can't overwrite typed text. A
  // patient with no stored height leaves the height fields blank.
  useEffect(() => {
    void new ProfileRepository().getOrCreate().then((profile) => {
      if (!isMounted()) return;
      setUnits(profile.unitSystem);
      setFields(fillHeight(profile.unitSystem, patient.heightCm, emptyWeightLogFields));
      setLoading(false);
    });
  }, [patient, isMounted]);

  // The result is recorded before the modal is hidden, because onDismiss reads the ref and would
  // otherwise report the old value.
  const close = (value: boolean | undefined) => {
    result.current = value;
    setIsOpen(false);
  };

  const save = async () => {
    // Disables Save while the write runs, so a second tap can't store the same reading twice.
    setSaving(true);
    // A failed save leaves the dialog open with Save disabled, as the error reaches the root guard.
    const stored = await saveWeightLog(patient, units, fields);
    // A false result closes the dialog too: with nothing readable in the fields, the parent gets
    // false instead of an error message appearing here.
    if (isMounted()) close(stored);
  };

  // Builds the value and input handler for one text field, to be spread onto its IonInput, so
  // every input edits the same fields object.
  const field = (key: keyof WeightLogFields) => ({
    value: fields[key],
    onIonInput: (e: CustomEvent<{ value?: string | null }>) => {
      // Ionic may report null or undefined for a cleared input; the empty string keeps the fields
      // plain text for the parsers.
      const value = String(e.detail.value ?? '');
      // Merges into the latest state by key, so an edit to the feet keeps the inches and the
      // weight.
      setFields((f) => ({ ...f, [key]: value }));
    },
  });

  return (
    <DialogModal
      isOpen={isOpen}
      title="Log height & weight"
      onDismiss={() => onClose(result.current)}
      actions={
        <>
          <IonButton fill="clear" onClick={() => close(undefined)}>
            Cancel
          </IonButton>
          <IonButton fill="clear" disabled={loading || saving} onClick={() => void save()}>
            Save
          </IonButton>
        </>
      }
    >
      {loading ? (
        <div style={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner aria-label="Loading" />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <IonSegment
            value={units}
            aria-label="Units"
            onIonChange={(e) => {
              const next = UnitSystem.fromDb(String(e.detail.value));
              if (next === units) return;
              // Here units still holds the unit being left, which switchUnits needs to read the
              // typed height: "180" in centimetres becomes 5 ft and 10.9 in. The new choice
              // reaches the profile only when Save is pressed.
              setFields((f) => switchUnits(units, next, f, patient.heightCm));
              setUnits(next);
            }}
          >
            <IonSegmentButton value="metric">
              <IonLabel>Metric (cm/kg)</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="imperial">
              <IonLabel>Imperial (ft/lb)</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          {units === 'metric' ? (
            <IonInput
              fill="outline"
              label="Height (cm)"
              labelPlacement="floating"
              inputmode="decimal"
              {...field('heightCm')}
            />
          ) : (
            <div style={{ display: 'flex', gap: 8 }}>
              <IonInput
                fill="outline"
                label="Height (ft)"
                labelPlacement="floating"
                inputmode="numeric"
                {...field('heightFt')}
              />
              <IonInput
                fill="outline"
                label="Height (in)"
                labelPlacement="floating"
                inputmode="decimal"
                {...field('heightIn')}
              />
            </div>
          )}
          <IonInput
            fill="outline"
            label={units === 'metric' ? 'Weight (kg)' : 'Weight (lb)'}
            labelPlacement="floating"
            inputmode="decimal"
            helperText="Leave blank to update height only"
            {...field('weight')}
          />
        </div>
      )}
    </DialogModal>
  );
}
