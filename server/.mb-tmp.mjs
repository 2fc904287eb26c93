/*
 * Times several SQLite queries that build one share's download as a single JSON text, either from
 * the columns at read time or by joining envelopes serialised at write time. It fills a fresh
 * database, restamps part of every share so that the queries have recent rows to find, then runs
 * the variants in turn over the same data.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { randomBytes, randomUUID } from 'node:crypto';
/**
 * The -wal and -shm files go too, since a leftover log does not belong to the new database.
 */
const file = '/tmp/qb/mb.sqlite'; for (const f of [file, file+'-wal', file+'-shm']) fs.rmSync(f, {force:true});
const db = new Database(file); db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE share_records (id integer primary key autoincrement, share_uuid text not null, entity_type text not null, shared_ref text not null, ciphertext text not null, key_version integer not null, deleted integer not null, uploaded_by_token_id integer not null, received_at bigint not null, env text, constraint share_records_identity unique (share_uuid, entity_type, shared_ref));
CREATE INDEX share_records_by_time on share_records (share_uuid, received_at);`);
const b64 = (n) => randomBytes(n).toString('base64');
const ct = () => JSON.stringify({ nonce: b64(12), cipher_text: b64(180), mac: b64(16) });
const shares = Array.from({length: 50}, () => randomUUID());
/**
 * env embeds the ciphertext, so a conflict must replace both or the two forms would disagree.
 */
const ins = db.prepare('insert into share_records (share_uuid, entity_type, shared_ref, ciphertext, key_version, deleted, uploaded_by_token_id, received_at, env) values (?,?,?,?,?,?,?,?,?) on conflict (share_uuid, entity_type, shared_ref) do update set ciphertext=excluded.ciphertext, received_at=excluded.received_at, uploaded_by_token_id=excluded.uploaded_by_token_id, env=excluded.env');
const now = Date.now();
const put = (s, i, t) => { const c = ct(); ins.run(s, 'note', 'ref-'+i, c, 1, 0, 1, t, JSON.stringify({shared_ref: 'ref-'+i, entity_type: 'note', ciphertext: c, key_version: 1, deleted: false})); };
db.transaction(() => { for (const s of shares) for (let i = 0; i < 200; i++) put(s, (i*37)%200, now - 600000); })();
// 53 and 200 share no factor, so the 72 refs are distinct: existing rows are updated, and
// `received_at > now - 1` matches 72 of a share's 200.
db.transaction(() => { for (const s of shares) for (let i = 0; i < 72; i++) put(s, (i*53)%200, now + i); })();
const W = 'from share_records where share_uuid = ? and key_version = ? and uploaded_by_token_id != ? and received_at > ?';
/**
 * json() makes deleted a JSON boolean; without it the value would be a quoted string.
 */
const obj = `json_object('shared_ref', shared_ref, 'entity_type', entity_type, 'ciphertext', ciphertext, 'key_version', key_version, 'deleted', json(iif(deleted = 1, 'true', 'false')))`;
/**
 * group_concat gives null over no rows, so coalesce keeps the empty answer at `[]`.
 */
const variants = {
  agg2: `select json_group_array(${obj} order by received_at, id) ${W}`,
  subq: `select json_group_array(${obj}) from (select * ${W} order by received_at, id)`,
  env: `select '[' || coalesce(group_concat(env, ',' order by received_at, id), '') || ']' ${W}`,
  envsubq: `select '[' || coalesce(group_concat(env, ','), '') || ']' from (select env ${W} order by received_at, id)`,
  count: `select count(*) ${W}`,
  auth: `select 1`,
};
for (const [name, sql] of Object.entries(variants)) {
  const st = db.prepare(sql).pluck();
  for (let rep = 0; rep < 2; rep++) {
  let t = performance.now(); let n = 0;
  for (let i = 0; i < 20000; i++) n += String(st.get(shares[i % 50], 1, 2, now - 1)).length;
  // Only the second round is printed, the first being warm-up: 500 ms over 20000 queries shows as
  // 25.0, followed by the mean answer length in characters.
  if (rep) console.log(name, ((performance.now() - t) / 20000 * 1000).toFixed(1), 'us/query', n / 20000);
  }
}
