// How many uploads of a patient's 200 envelopes the database itself takes per second on this machine,
// without HTTP, parsing or copies: the ceiling for the app's pass whatever the number of processes.
//   SQLite: the upload's own statements (share number, then an UPDATE by identity per record) on
//   one connection in a loop, `BENCH_GROUPS` uploads per transaction (default 1,4,16), then the
//   service's `recordWrites` with `BENCH_CONCURRENCY` uploads in flight (default 1,4,16,64).
//   PostgreSQL (`BENCH_POSTGRES=1`): the service's `recordWrites` (one statement an upload) with
//   that many in flight, on the service's pool.
//   BENCH_SQLITE_PRAGMAS: pragmas for the statements' connection, `;` between them (`cache_size = -65536`).
//   BENCH_SECONDS (default 3) per row. Every upload carries new ciphertexts (8 bodies in turn).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes, randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { openDatabase, type OpenedDatabase } from '../src/db/database.js';
import type { UploadedRecord } from '../src/db/record-writes.js';
import { createDatabase } from '../test/support/pg-cluster.js';
import { benchPostgres, loadAverage } from './bench-runner.js';
import { envelope, kindOf } from './load.worker.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const GROUPS = (process.env.BENCH_GROUPS ?? '1,4,16').split(',').map(Number);
const CONCURRENCY = (process.env.BENCH_CONCURRENCY ?? '1,4,16,64').split(',').map(Number);
const POSTGRES = process.env.BENCH_POSTGRES === '1';
const SHARES = 100;
const ENVELOPES = 200;

const bodies: UploadedRecord[][] = Array.from({ length: 8 }, () =>
  Array.from({ length: ENVELOPES }, (_, i) => {
    const e = envelope(`ref-${i}`, kindOf(i));
    return { entity_type: e.entity_type, shared_ref: e.shared_ref, deleted: false, envelope: JSON.stringify(e) };
  }),
);

async function fill(opened: OpenedDatabase): Promise<string[]> {
  const { db } = opened;
  const account = await db
    .insertInto('accounts')
    .values({
      email: 'ceiling@example.org',
      email_key: 'ceiling@example.org',
      auth_salt: 's',
      recovery_auth_salt: 's',
      auth_verifier: 'v',
      recovery_verifier: 'v',
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uuids = Array.from({ length: SHARES }, () => randomUUID());
  await db
    .insertInto('shares')
    .values(
      uuids.map((share_uuid) => ({
        share_uuid,
        owner_account_id: account.id,
        wrapped_key_for_owner: randomBytes(16).toString('base64'),
        key_version: 1,
        created_at: Date.now(),
      })),
    )
    .execute();
  // Every share holds its patient already, as in the pass: each upload rewrites its 200 rows.
  for (const shareUuid of uuids) {
    await opened.recordWrites({ shareUuid, keyVersion: 1, tokenId: 1, receivedAt: Date.now(), records: bodies[0]! });
  }
  return uuids;
}

/** Uploads per second through the service's write function, `inFlight` at a time. */
async function throughService(opened: OpenedDatabase, uuids: string[], inFlight: number): Promise<number> {
  let done = 0;
  const end = performance.now() + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, lane) => {
      for (let n = lane; performance.now() < end; n += inFlight) {
        const stored = await opened.recordWrites({
          shareUuid: uuids[n % SHARES]!,
          keyVersion: 1,
          tokenId: 1,
          receivedAt: Date.now(),
          records: bodies[n % bodies.length]!,
        });
        if (!stored) throw new Error('an upload was refused');
        done++;
      }
    }),
  );
  return Math.round(done / SECONDS);
}

/** Uploads per second of the SQLite statements alone, `group` uploads per transaction. */
function sqliteStatements(file: string, uuids: string[], group: number): number {
  // A connection like the service's writer, apart from the service: nothing else between the statements.
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  // As the service's writer: checkpoints are the checkpointer thread's (running on `opened`), not the commits'.
  sqlite.pragma('wal_autocheckpoint = 50000');
  if (process.env.BENCH_SQLITE_PRAGMAS) for (const p of process.env.BENCH_SQLITE_PRAGMAS.split(';')) sqlite.pragma(p);
  try {
    const bump = sqlite.prepare<[string, number], { records_seq: number }>(
      'UPDATE shares SET records_seq = records_seq + 1 WHERE share_uuid = ? AND key_version = ? RETURNING records_seq',
    );
    const update = sqlite.prepare(
      `UPDATE share_records SET envelope = ?, key_version = ?, deleted = ?, uploaded_by_token_id = ?, received_at = ?,
         seq = ?, ordinal = ? WHERE share_uuid = ? AND entity_type = ? AND shared_ref = ?`,
    );
    const write = sqlite.transaction((first: number) => {
      for (let g = 0; g < group; g++) {
        const n = first + g;
        const share = uuids[n % SHARES]!;
        const seq = bump.get(share, 1)!.records_seq;
        const records = bodies[n % bodies.length]!;
        const now = Date.now();
        for (let i = 0; i < records.length; i++) {
          const r = records[i]!;
          update.run(r.envelope, 1, 0, 1, now, seq, i, share, r.entity_type, r.shared_ref);
        }
      }
    });
    let done = 0;
    const end = performance.now() + SECONDS * 1000;
    while (performance.now() < end) {
      write.immediate(done);
      done += group;
    }
    return Math.round(done / SECONDS);
  } finally {
    sqlite.close();
  }
}

async function main() {
  console.log(
    `\nUploads of ${ENVELOPES} envelopes the database takes, ${SHARES} shares, ${SECONDS} s per row; ` +
      `${os.availableParallelism()} cores, ${loadAverage()}`,
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-ceiling-'));
  const postgres = await benchPostgres(POSTGRES);
  try {
    if (postgres) {
      const database = await createDatabase(postgres.url, 'quillet_ceiling');
      const opened = await openDatabase({ databaseUrl: database.url, sqlitePath: path.join(dir, 'unused.sqlite') });
      try {
        const uuids = await fill(opened);
        for (const inFlight of CONCURRENCY) {
          const rate = await throughService(opened, uuids, inFlight);
          console.log(`  PostgreSQL, recordWrites, ${inFlight} in flight: ${rate} uploads/s; ${loadAverage()}`);
        }
      } finally {
        await opened.reads.close();
        await opened.db.destroy();
        await database.drop();
      }
      return;
    }
    const file = path.join(dir, 'ceiling.sqlite');
    const opened = await openDatabase({ sqlitePath: file });
    try {
      const uuids = await fill(opened);
      for (const group of GROUPS) {
        const rate = sqliteStatements(file, uuids, group);
        console.log(
          `  SQLite, statements alone, ${group} upload(s) a transaction: ${rate} uploads/s; ${loadAverage()}`,
        );
      }
      for (const inFlight of CONCURRENCY) {
        const rate = await throughService(opened, uuids, inFlight);
        console.log(`  SQLite, recordWrites, ${inFlight} in flight: ${rate} uploads/s; ${loadAverage()}`);
      }
    } finally {
      await opened.reads.close();
      await opened.db.destroy();
    }
  } finally {
    postgres?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
