/*
 * Turns the id in a report address into the stored records its screen needs. The id text is
 * parsed, the records are fetched one after another along their links, and a shared hook reports
 * the outcome as 'loading', 'missing' or the records themselves.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { recordUncaught } from '../../widgets/root-guard';
import { AppointmentRepository } from '../../core/database/appointment.repository';
import { ConditionRepository } from '../../core/database/condition.repository';
import { PatientRepository } from '../../core/database/patient.repository';
import type { Appointment } from '../../models/appointment';
import type { Condition } from '../../models/condition';
import type { Patient } from '../../models/patient';

export interface ReportSubjects {
  readonly patient: Patient;
  readonly condition: Condition;
  /**
   * Set when the address names an appointment, left out when it names a condition.
   */
  readonly appointment?: Appointment;
}

/** 'missing' when a record named in the address no longer exists. */
export type Loaded<T> = T | 'loading' | 'missing';

/**
 * Accepts digits only: "12" gives 12, while "12a", "-1", an empty text and undefined give null,
 * which ends as 'missing' without a query.
 */
function parseId(text: string | undefined): number | null {
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

async function subjectsOfCondition(conditionId: number | null): Promise<ReportSubjects | null> {
  if (conditionId === null) return null;
  const condition = await new ConditionRepository().getById(conditionId);
  if (!condition) return null;
  const patient = await new PatientRepository().getById(condition.patientId);
  // A condition whose patient is not found counts as missing too, so callers get a full set or
  // null.
  return patient ? { patient, condition } : null;
}

async function subjectsOfAppointment(appointmentId: number | null): Promise<ReportSubjects | null> {
  if (appointmentId === null) return null;
  const appointment = await new AppointmentRepository().getById(appointmentId);
  if (!appointment) return null;
  const subjects = await subjectsOfCondition(appointment.conditionId);
  return subjects ? { ...subjects, appointment } : null;
}

function useLoaded(load: () => Promise<ReportSubjects | null>, key: string | undefined): Loaded<ReportSubjects> {
  const [state, setState] = useState<Loaded<ReportSubjects>>('loading');
  // `key` is the address parameter the loader reads; a new loader function each render is no change.
  const loadNow = useEffectEvent(load);
  useEffect(() => {
    // Cleared on clean-up, so a slow load for an earlier key cannot overwrite the result of the
    // current one.
    let shown = true;
    // Drops the previous records at once when the key changes, so they are not shown under the new
    // address.
    setState('loading');
    // Null becomes 'missing'. A load that throws is recorded and the state stays 'loading', since
    // a failure does not prove the record is gone.
    loadNow()
      .then((s) => shown && setState(s ?? 'missing'))
      .catch((error: unknown) => void recordUncaught(error));
    return () => {
      shown = false;
    };
  }, [key]);
  return state;
}

/** The condition named by the address and its patient. */
export function useConditionSubjects(conditionId: string | undefined): Loaded<ReportSubjects> {
  return useLoaded(() => subjectsOfCondition(parseId(conditionId)), conditionId);
}

/** The appointment named by the address, its condition and patient. */
export function useAppointmentSubjects(appointmentId: string | undefined): Loaded<ReportSubjects> {
  return useLoaded(() => subjectsOfAppointment(parseId(appointmentId)), appointmentId);
}
