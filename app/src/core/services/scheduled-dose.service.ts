import { DoseStatus } from '../../models/dose-status';
import type { Medication } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import { MedicationRepository } from '../database/medication.repository';
import { ReminderDeliveryRepository } from '../database/reminder-delivery.repository';
import { computeOccurrences, dateOnly } from './reminder-occurrences';
import { platform } from '../../platform/platform';

/** One dose a schedule asked for, with the reminder that stood for it and the answer, if any. */
export interface ScheduledDose {
  readonly scheduledTime: Date;
  /** The id the reminder of this dose carries (or carried) on the day it fell. */
  readonly notificationId: number;
  readonly log: MedicationDoseLog | null;
}

/**
 * Answers to scheduled doses, from the reminder sheet or from the medication's own list of today's and
 * yesterday's doses. Both write the same dose log under the dose's own time, so either finds what the
 * other recorded.
 */
export class ScheduledDoseService {
  constructor(
    private readonly medications = new MedicationRepository(),
    private readonly deliveries = new ReminderDeliveryRepository(),
  ) {}

  /** Logs the answer; "taken" counts the stock down; the dose's reminder is marked as answered. */
  async answer(medicationId: number, scheduledTime: Date, status: DoseStatus): Promise<void> {
    const now = platform().clock.now();
    await this.medications.logDose(new MedicationDoseLog({ medicationId, scheduledTime, status, loggedAt: now }));
    if (status === DoseStatus.taken) await this.medications.decrementQuantity(medicationId);
    await this.deliveries.markDoseLogged(medicationId, scheduledTime, now);
  }

  answered(medicationId: number, scheduledTime: Date): Promise<MedicationDoseLog | null> {
    return this.medications.getDoseAt(medicationId, scheduledTime);
  }

  /**
   * Yesterday's and today's doses, oldest first. A reminder's id counts the doses from the first day
   * of the reschedule that made it, and the app reschedules every day it is opened, so the k-th dose of
   * a day carried id × 10000 + k.
   */
  async recentDoses(medication: Medication, now: Date = platform().clock.now()): Promise<ScheduledDose[]> {
    const id = medication.id;
    if (id === null) return [];
    const today = dateOnly(now);
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const doses: ScheduledDose[] = [];
    for (const day of [yesterday, today]) {
      const next = day === yesterday ? today : tomorrow;
      const onDay = computeOccurrences(medication, day).filter((t) => t.getTime() < next.getTime());
      for (const [k, scheduledTime] of onDay.entries()) {
        doses.push({ scheduledTime, notificationId: id * 10000 + k, log: await this.answered(id, scheduledTime) });
      }
    }
    return doses;
  }
}
