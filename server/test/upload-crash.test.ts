import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { envelope, get, invite, logInAgain, randomUuid, sendJson, signUpAndLogIn } from './support/http-client.js';
import { startServiceProcess } from './support/service-processes.js';
import { processEngines, type ProcessStore } from './support/process-stores.js';

// A service process killed outright while devices upload whole patients back to back, many
// uploads waiting for the writer together: after a restart every answered upload is there, and
// no upload is there in part.
const adminUrl = inject('postgresUrl');

const engines = processEngines(adminUrl, 'quillet_crash');

const SHARES = 10;
const RECORDS = 200;
/** Upload `n` of a patient: every record's ciphertext names it. */
const body = (n: number) =>
  Array.from({ length: RECORDS }, (_, i) => envelope(`r${i}`, i === 0 ? 'patient' : 'note', 1, `u${n}`));

const stores: ProcessStore[] = [];
afterAll(async () => {
  for (const s of stores) await s.drop();
});

describe.each(engines)('uploads across a crash on $name', (engine) => {
  it('keeps every answered upload whole and no unanswered one in part', async () => {
    const store = await engine.store();
    stores.push(store);
    const first = await startServiceProcess(store.env);
    const owner = await signUpAndLogIn(first.url, `crash-${randomUuid()}@example.org`);
    const shares = Array.from({ length: SHARES }, () => randomUuid());
    for (const [i, share] of shares.entries()) {
      expect((await invite(first.url, owner.token, share, `CRASH${i}${randomUuid().slice(0, 6)}`)).status).toBe(201);
    }
    /** Per share, the last upload answered 201 (each device uploads its share's patient again and again). */
    const answered = new Map<string, number>();
    let stop = false;
    const devices = shares.map(async (share) => {
      for (let n = 1; !stop; n++) {
        let res: Response;
        try {
          res = await sendJson(`${first.url}/api/carer/patients/${share}/records/`, body(n), owner.token);
        } catch {
          return; // the connection went with the process
        }
        expect(res.status).toBe(201);
        answered.set(share, n);
      }
    });
    // Killed once every device has had a few uploads answered, the rest of them in flight.
    await expect
      .poll(() => Math.min(...shares.map((s) => answered.get(s) ?? 0)), { timeout: 30_000, interval: 5 })
      .toBeGreaterThanOrEqual(3);
    await first.crash();
    stop = true;
    await Promise.all(devices);
    const acknowledged = new Map(answered);

    if (store.sqlitePath) {
      const file = new Database(store.sqlitePath);
      try {
        expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        file.close();
      }
    }
    const second = await startServiceProcess(store.env);
    try {
      // Another device of the owner: a device is not sent its own uploads.
      const reader = await logInAgain(second.url, owner);
      for (const share of shares) {
        const res = await get(`${second.url}/api/carer/patients/${share}/records/`, reader);
        expect(res.status).toBe(200);
        const records = (await res.json()) as { shared_ref: string; ciphertext: string }[];
        expect(records.map((r) => r.shared_ref).sort()).toEqual(
          body(0)
            .map((e) => e.shared_ref)
            .sort(),
        );
        const uploads = new Set(records.map((r) => Number(/"u(\d+)"/.exec(r.ciphertext)![1])));
        // One upload's records throughout: none half-written.
        expect(uploads.size).toBe(1);
        // Answered ones are kept; one in flight at the crash may be there too.
        expect([...uploads][0]).toBeGreaterThanOrEqual(acknowledged.get(share)!);
        expect([...uploads][0]).toBeLessThanOrEqual(acknowledged.get(share)! + 1);
      }
    } finally {
      await second.stop();
    }
  }, 120_000);
});
