import { platform } from '../../platform/platform';
import { DoseStatus } from '../../models/dose-status';
import { toLocalIso } from '../../models/local-date-time';
import { Medication } from '../../models/medication';
import { MedicationDoseLog } from '../../models/medication-dose-log';
import { DbProvider } from './db-provider';

/** Counts of one week's answers. */
export type DoseCounts = Record<DoseStatus, number>;

/** Eight weeks: how far back the adherence chart looks. */
const ADHERENCE_WINDOW_MS = 56 * 24 * 60 * 60 * 1000;

/** Medications of the conditions and their dose log. Holds no state; each call takes the shared connection. */
export class MedicationRepository {
  private db() {
    return DbProvider.instance.database;
  }

  async getForCondition(conditionId: number, options: { activeOnly?: boolean } = {}): Promise<Medication[]> {
    const rows = await (
      await this.db()
    ).query('medications', {
      where: options.activeOnly ? 'condition_id = ? AND active = 1' : 'condition_id = ?',
      args: [conditionId],
      orderBy: 'name ASC',
    });
    return rows.map((r) => Medication.fromMap(r));
  }

  async getById(id: number): Promise<Medication | null> {
    const [row] = await (await this.db()).query('medications', { where: 'id = ?', args: [id] });
    return row ? Medication.fromMap(row) : null;
  }

  async getAllActiveAcrossConditions(): Promise<Medication[]> {
    const rows = await (await this.db()).query('medications', { where: 'active = 1' });
    return rows.map((r) => Medication.fromMap(r));
  }

  async create(medication: Medication): Promise<number> {
    return (await this.db()).insert('medications', medication.toMap());
  }

  async update(medication: Medication): Promise<void> {
    if (medication.id === null) throw new Error('A medication that was never stored cannot be updated.');
    await (await this.db()).update('medications', medication.toMap(), 'id = ?', [medication.id]);
  }

  async logDose(log: MedicationDoseLog): Promise<number> {
    return (await this.db()).insert('medication_doses_log', log.toMap());
  }

  /** One less in stock, never below 0; nothing when stock is not counted. Read and write are two steps. */
  async decrementQuantity(medicationId: number): Promise<void> {
    const medication = await this.getById(medicationId);
    if (medication === null || medication.quantityRemaining === null) return;
    await this.update(
      medication.copyWith({ quantityRemaining: Math.max(0, medication.quantityRemaining - 1) }, platform().clock.now()),
    );
  }

  /** Newest first; `since` keeps the doses scheduled at or after it. */
  async getDoseHistory(medicationId: number, options: { since?: Date } = {}): Promise<MedicationDoseLog[]> {
    const rows = await (
      await this.db()
    ).query('medication_doses_log', {
      where: options.since ? 'medication_id = ? AND scheduled_time >= ?' : 'medication_id = ?',
      args: options.since ? [medicationId, toLocalIso(options.since)] : [medicationId],
      orderBy: 'scheduled_time DESC',
    });
    return rows.map((r) => MedicationDoseLog.fromMap(r));
  }

  /** The latest answer given for the dose due at `scheduledTime`, or null when none was. */
  async getDoseAt(medicationId: number, scheduledTime: Date): Promise<MedicationDoseLog | null> {
    const [row] = await (
      await this.db()
    ).query('medication_doses_log', {
      where: 'medication_id = ? AND scheduled_time = ?',
      args: [medicationId, toLocalIso(scheduledTime)],
      orderBy: 'id DESC',
      limit: 1,
    });
    return row ? MedicationDoseLog.fromMap(row) : null;
  }

  /**
   * The last eight weeks' answers grouped by week, keyed by the epoch milliseconds of the week's Monday
   * (00:00 local time); newest week first, and weeks without any answer are absent.
   */
  async getWeeklyAdherence(medicationId: number): Promise<Map<number, DoseCounts>> {
    const since = new Date(platform().clock.nowMs() - ADHERENCE_WINDOW_MS);
    const result = new Map<number, DoseCounts>();
    for (const log of await this.getDoseHistory(medicationId, { since })) {
      const t = log.scheduledTime;
      const daysSinceMonday = (t.getDay() + 6) % 7;
      const weekStart = new Date(t.getFullYear(), t.getMonth(), t.getDate() - daysSinceMonday).getTime();
      let counts = result.get(weekStart);
      if (!counts) {
        counts = { [DoseStatus.taken]: 0, [DoseStatus.skipped]: 0, [DoseStatus.missed]: 0 };
        result.set(weekStart, counts);
      }
      counts[log.status] += 1;
    }
    return result;
  }
}
