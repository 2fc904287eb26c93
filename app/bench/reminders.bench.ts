// rescheduleAll over a full journal: 200 active medications of mixed frequencies and 100 upcoming
// appointments, on the real SQLCipher database in a temp folder. The goal is that the whole reschedule
// stays within five times the time of its two store queries (the scheduling itself is cheap).
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { AppointmentRepository } from '../src/core/database/appointment.repository';
import { DbProvider } from '../src/core/database/db-provider';
import { MedicationRepository } from '../src/core/database/medication.repository';
import { ReminderService } from '../src/core/services/reminder.service';
import { Appointment } from '../src/models/appointment';
import { CustomScheduleEntry } from '../src/models/custom-schedule-entry';
import { Medication } from '../src/models/medication';
import { MedicationFrequency } from '../src/models/medication-frequency';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setPlatform } from '../src/platform/platform';

/**
 * Seeds one database with patients, conditions, medications and appointments, then times a full
 * reminder reschedule against the two store queries on that same data. The seeding must finish
 * first, because the benchmarks and the closing report share the node platform and repositories it
 * fills. The two benchmarks give the runner's own figures. The closing hook takes separate
 * medians, prints their ratio, and closes the database last. A missed goal is only printed; it
 * does not fail the run.
 */
const frequencies = [
  MedicationFrequency.daily,
  MedicationFrequency.twiceDaily,
  MedicationFrequency.weekly,
  MedicationFrequency.custom,
  MedicationFrequency.asNeeded,
];

let node: NodePlatform;
const medications = new MedicationRepository();
const appointments = new AppointmentRepository();

beforeAll(async () => {
  // The platform is installed before the database provider is first asked for its database.
  node = createNodePlatform();
  setPlatform(node);
  const db = await DbProvider.instance.database;
  const now = new Date();
  const conditionIds: number[] = [];
  for (let p = 0; p < 10; p += 1) {
    const patientId = await db.insert('patients', { name: `Patient ${p}`, dob: '1980-01-01T00:00:00.000' });
    for (let c = 0; c < 2; c += 1) {
      conditionIds.push(
        await db.insert('conditions', { patient_id: patientId, name: `Condition ${c}`, created_at: now.toISOString() }),
      );
    }
  }
  // The remainders spread 200 medications over 20 conditions, ten each, and 40 to each frequency.
  // As 20 is a multiple of 5, a condition's medications share one frequency: numbers 3, 23 and 43
  // are all custom. Each gets the custom schedule, whatever its frequency.
  for (let i = 0; i < 200; i += 1) {
    await medications.create(
      new Medication({
        conditionId: conditionIds[i % conditionIds.length] ?? 1,
        name: `Medication ${i}`,
        dose: i % 3 === 0 ? null : `${i} mg`,
        frequency: frequencies[i % frequencies.length] ?? MedicationFrequency.daily,
        customSchedule: [
          new CustomScheduleEntry('07:30', [1, 3, 5]),
          new CustomScheduleEntry('22:00', [1, 2, 3, 4, 5, 6, 7]),
        ],
        startDate: new Date(now.getTime() - 30 * 24 * 3600 * 1000),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
  // Times run from 3 to 102 hours after seeding, so all 100 still lie ahead while the run takes
  // under three hours.
  for (let i = 0; i < 100; i += 1) {
    await appointments.create(
      new Appointment({
        conditionId: conditionIds[i % conditionIds.length] ?? 1,
        title: `Appointment ${i}`,
        clinicianName: i % 2 === 0 ? `Dr ${i}` : null,
        appointmentTime: new Date(now.getTime() + (i + 3) * 3600 * 1000),
        createdAt: now,
        updatedAt: now,
      }),
    );
  }
});

/**
 * Runs the work one call at a time, so calls never overlap.
 */
async function median(work: () => Promise<unknown>, runs = 31): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
  // With 31 runs, index 15 is the exact middle; an even count takes the upper of the two middle
  // values, and zero runs give NaN.
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)] ?? Number.NaN;
}

afterAll(async () => {
  // The medians side by side, with the goal checked, so the report needs no arithmetic.
  const reschedule = await median(() => ReminderService.instance.rescheduleAll());
  // Both queries are awaited in turn within one sample, so the figure is their sum.
  const queries = await median(async () => {
    await medications.getAllActiveAcrossConditions();
    await appointments.getAllUpcomingAcrossConditions();
  });
  const ratio = reschedule / queries;
  console.log(
    `rescheduleAll median ${reschedule.toFixed(2)} ms (${node.notifications.pendingList().length} notifications); ` +
      `store queries median ${queries.toFixed(2)} ms; ratio ${ratio.toFixed(2)} (goal: at most 5) ${ratio <= 5 ? 'met' : 'NOT MET'}`,
  );
  await DbProvider.instance.close();
});

describe('reminders', () => {
  bench('rescheduleAll (200 medications, 100 appointments)', async () => {
    await ReminderService.instance.rescheduleAll();
  });

  bench('its two store queries alone', async () => {
    await medications.getAllActiveAcrossConditions();
    await appointments.getAllUpcomingAcrossConditions();
  });
});
