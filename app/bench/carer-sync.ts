/*
 * Sets up an owner device, a carer device and a running service in one process, then hands back
 * functions that time sync passes between them. The devices take turns as the current one, and the
 * database provider, the secure store and `theShare` follow that turn, so each step must run while
 * the right device is in use. Setup keeps the carer's token, the owner's share and the downloaded
 * envelopes, which the later measurements reuse. Work that only prepares a measurement stays
 * outside `timed`.
 */
import { performance } from 'node:perf_hooks';
import { DbProvider } from '../src/core/database/db-provider';
import { PatientShareRepository } from '../src/core/database/patient-share.repository';
import { RawKeyWrap } from '../src/core/services/crypto/raw-key-wrap';
import { HttpClient } from '../src/core/services/http/http-client';
import { CARER_TOKEN_KEY } from '../src/core/services/http/service-tokens';
import { PatientShare } from '../src/models/patient-share';
import { ShareRole } from '../src/models/share-role';
import { platform } from '../src/platform/platform';
import { Device, carerClient, ownerDevice, theShare } from '../src/test-support/carer-fixture';
import { startService, type RunningService } from '../src/test-support/service';
import { PASSWORD } from '../src/test-support/sync-fixture';

export const NOTE_COUNT = 5000;
export const CHANGED = 10;

/** A shared patient with `NOTE_COUNT` notes, an owner device and one carer device that has pulled it. */
export interface CarerSyncBench {
  /** A new carer installation's first pull of the whole patient, in milliseconds. */
  firstPull(): Promise<number>;
  /** Decrypting the envelopes of that pull alone, in this process. */
  decryptAll(): Promise<number>;
  /** The owner changes `CHANGED` notes (not timed); then one sync pass on each side, timed. */
  steadyPass(): Promise<{ owner: number; carer: number }>;
  /** Decrypting `CHANGED` envelopes alone. */
  decryptChanged(): Promise<number>;
  close(): Promise<void>;
}

/**
 * A rejection in `work` passes straight through, so a failed run yields no figure.
 */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function startCarerSyncBench(): Promise<CarerSyncBench> {
  const service: RunningService = await startService();
  const { sync, carers } = carerClient(service.url);
  const { device: owner, patient } = await ownerDevice(service.url, 'Bench');
  const db = await DbProvider.instance.database;
  const [condition] = await db.rawQuery('SELECT id FROM conditions LIMIT 1');
  // The recursion stops at `NOTE_COUNT - 1`, so this adds 4,999 rows; `firstPull` expects exactly
  // 5,000, the remaining one being in the owner's journal already. The random hex gives each note
  // a text of its own.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO notes (condition_id, note_text, entry_datetime, recorded_at, severity)
     SELECT ?, 'note ' || i || ' ' || hex(randomblob(60)), '2025-01-02T10:00:00.000', '2025-01-02T10:00:00.000', 5 FROM n`,
    [NOTE_COUNT - 1, Number(condition?.['id'])],
  );
  const code = await carers.inviteCarer(patient);
  // Read before `Device.fresh()` below changes the current device, since `theShare` takes no
  // argument to say whose share is meant.
  const ownerShare = await theShare();

  const carer = await Device.fresh();
  // The time in the address keeps it from repeating between runs.
  await carers.redeemInvite(PASSWORD, `bench.${Date.now()}@example.test`, code);
  const carerToken = (await platform().secureStore.read(CARER_TOKEN_KEY)) ?? '';
  const res = await new HttpClient(service.url).request('GET', `/api/carer/patients/${ownerShare.shareUuid}/records/`, {
    token: carerToken,
  });
  const envelopes = (await res.jsonArray()) as { ciphertext: string }[];
  if (envelopes.length < NOTE_COUNT) throw new Error(`Only ${envelopes.length} envelopes on the service.`);
  let fresh: Device | null = null;

  const pass = async () => {
    const share = await theShare();
    await sync.pull(share);
    // The share is read again after the pull, so `pushAll` works from the row as stored now; if it
    // is gone, the upload is skipped.
    const again = await new PatientShareRepository().getByShareUuid(share.shareUuid);
    if (again) await sync.pushAll(again);
  };
  const decrypt = async (list: readonly { ciphertext: string }[]) => {
    for (const e of list) await RawKeyWrap.decryptString(e.ciphertext, ownerShare.rawShareKey);
  };

  return {
    async firstPull() {
      await DbProvider.instance.close();
      fresh = await Device.fresh();
      await platform().secureStore.write(CARER_TOKEN_KEY, carerToken);
      // The share row is written directly with the owner's raw key, so no invite is redeemed again
      // and `theShare` finds it in the timed pull.
      await new PatientShareRepository().create(
        new PatientShare({
          shareUuid: ownerShare.shareUuid,
          role: ShareRole.carer,
          rawShareKey: ownerShare.rawShareKey,
          keyVersion: ownerShare.keyVersion,
          revoked: false,
        }),
      );
      await DbProvider.instance.database;
      const ms = await timed(async () => sync.pull(await theShare()));
      const [row] = await (await DbProvider.instance.database).rawQuery('SELECT count(*) AS n FROM notes');
      // An incomplete pull would look fast, so a wrong count fails the run.
      if (Number(row?.['n']) !== NOTE_COUNT) throw new Error(`The pull brought ${String(row?.['n'])} notes.`);
      return ms;
    },
    decryptAll: () => timed(() => decrypt(envelopes)),
    async steadyPass() {
      await owner.use();
      const ownerDb = await DbProvider.instance.database;
      await ownerDb.execute(
        `UPDATE notes SET note_text = note_text || '.' WHERE id IN (SELECT id FROM notes ORDER BY random() LIMIT ?)`,
        [CHANGED],
      );
      // The owner goes first: its pass uploads the changed notes that the carer's pass then pulls.
      const ownerMs = await timed(pass);
      await carer.use();
      await DbProvider.instance.database;
      const carerMs = await timed(pass);
      return { owner: ownerMs, carer: carerMs };
    },
    // Takes the first 10 envelopes downloaded at setup, not the notes `steadyPass` has just
    // changed; only their number matches.
    decryptChanged: () => timed(() => decrypt(envelopes.slice(0, CHANGED))),
    async close() {
      void fresh;
      // A failed database close is ignored so that the service is still stopped.
      await DbProvider.instance.close().catch(() => undefined);
      await service.stop();
    },
  };
}
