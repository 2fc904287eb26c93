import { DbProvider } from '../core/database/db-provider';
import type { SqlRow } from '../core/database/database';
import { PatientRepository } from '../core/database/patient.repository';
import { PatientShareRepository } from '../core/database/patient-share.repository';
import { CarerService } from '../core/services/carer.service';
import { CarerSyncService } from '../core/services/carer-sync.service';
import { HttpClient } from '../core/services/http/http-client';
import type { Patient } from '../models/patient';
import type { PatientShare } from '../models/patient-share';
import type { NodePlatform } from '../platform/node';
import { PASSWORD, freshEmail, newInstallation, restart, seedJournal, syncClient } from './sync-fixture';

export const SHARED_TABLES = ['patients', 'conditions', 'notes', 'medications', 'appointments'] as const;

/** One device of the test: its folder, and the installation made current again on `use`. */
export class Device {
  private constructor(private platform: NodePlatform) {}

  static async fresh(): Promise<Device> {
    return new Device(await newInstallation());
  }

  /** Makes this device's installation the current one (database closed and opened from its folder). */
  async use(): Promise<this> {
    this.platform = await restart(this.platform);
    return this;
  }
}

export const carerClient = (url: string, now?: () => Date) => {
  const http = new HttpClient(url);
  const sync = new CarerSyncService({ http, now });
  return { carers: new CarerService({ http, sync }), sync };
};

/** An owner with an Account & backup login and one seeded patient (condition, note, medication). */
export async function ownerDevice(url: string, marker = 'Seed'): Promise<{ device: Device; patient: Patient }> {
  const device = await Device.fresh();
  await seedJournal(marker);
  await syncClient(url).signUp(freshEmail(), PASSWORD);
  const [patient] = await new PatientRepository().getAll();
  return { device, patient: patient! };
}

/** The current device's only (or first) share. */
export async function theShare(): Promise<PatientShare> {
  const db = await DbProvider.instance.database;
  const [row] = await db.query('patient_shares', { columns: ['share_uuid'], orderBy: 'id', limit: 1 });
  const share = await new PatientShareRepository().getByShareUuid(String(row?.['share_uuid']));
  if (!share) throw new Error('no share on this device');
  return share;
}

/**
 * The shared records of the current device as another device would compare them: no row ids, parents
 * by shared identity, each table sorted by identity.
 */
export async function sharedView(): Promise<Record<string, SqlRow[]>> {
  const db = await DbProvider.instance.database;
  const out: Record<string, SqlRow[]> = {};
  const refOf = async (table: string, id: unknown) =>
    (await db.query(table, { columns: ['shared_ref'], where: 'id = ?', args: [Number(id)] }))[0]?.['shared_ref'];
  for (const table of SHARED_TABLES) {
    const rows = await db.query(table, { orderBy: 'shared_ref' });
    out[table] = [];
    for (const { id: _id, ...row } of rows) {
      if ('patient_id' in row) row['patient_id'] = (await refOf('patients', row['patient_id'])) ?? null;
      if ('condition_id' in row) row['condition_id'] = (await refOf('conditions', row['condition_id'])) ?? null;
      out[table].push(row);
    }
  }
  return out;
}
