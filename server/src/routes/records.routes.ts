import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail, parseIsoInstant, queryText } from '../http.js';
import { authenticate } from '../security/authenticate.js';
import { RecordCache } from '../services/record-cache.js';
import { authorizeForShare, checkShareUuid, requireShareAccess } from '../services/share-access.js';

const KINDS = new Set(['patient', 'condition', 'note', 'medication', 'appointment']);
const MAX_CIPHERTEXT = 2 * 1024 * 1024;

interface Envelope {
  shared_ref: string;
  entity_type: string;
  ciphertext: string;
  key_version: number;
  deleted: boolean;
}

function parseEnvelopes(body: unknown): Envelope[] {
  if (!Array.isArray(body)) throw fail(400, 'Expected a JSON array of records.');
  return body.map((item: unknown, i) => {
    const e = item as Partial<Record<keyof Envelope, unknown>> | null;
    const ok =
      e !== null &&
      typeof e === 'object' &&
      typeof e.shared_ref === 'string' &&
      e.shared_ref.length > 0 &&
      e.shared_ref.length <= 100 &&
      typeof e.entity_type === 'string' &&
      KINDS.has(e.entity_type) &&
      typeof e.ciphertext === 'string' &&
      e.ciphertext.length <= MAX_CIPHERTEXT &&
      Number.isInteger(e.key_version) &&
      typeof e.deleted === 'boolean';
    if (!ok) throw fail(400, `Record ${i} is not a valid envelope.`);
    return e as Envelope;
  });
}

/** "" (from the beginning) or "<epoch>.<upload number>" as handed out with an earlier answer. */
function parseCursor(text: string): { epoch: string; seq: number } {
  if (text === '') return { epoch: '', seq: -1 };
  const match = /^([A-Za-z0-9_-]{0,64})\.(\d{1,15})$/.exec(text);
  if (!match) throw fail(400, 'cursor must be a value handed out by an earlier download.');
  return { epoch: match[1]!, seq: Number(match[2]) };
}

export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const cache = new RecordCache(db, ctx.reads, ctx.config.recordCacheBytes);

  app.post<{ Params: { uuid: string } }>('/api/carer/patients/:uuid/records/', async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const { tokenId, keyVersion } = await authorizeForShare(ctx, request.headers.authorization, shareUuid);
    const envelopes = parseEnvelopes(request.body);
    // An envelope under another key version would stop every device that holds the current key
    // from applying a download, so uploads must use the share's current key.
    const stale = envelopes.find((e) => e.key_version !== keyVersion);
    if (stale) throw fail(409, `Records must be encrypted with key version ${keyVersion}.`);
    const latest = new Map<string, Envelope>();
    for (const e of envelopes) latest.set(`${e.entity_type}:${e.shared_ref}`, e);
    const records = [...latest.values()];
    if (records.length === 0) return reply.code(201).send({ stored: 0 });
    const seq = await ctx.recordWrites({ shareUuid, keyVersion, tokenId, receivedAt: ctx.now(), records });
    // Revoked and rotated, or deleted, since the access check: the envelopes are under an old key.
    if (seq === undefined) throw fail(409, 'The share key changed meanwhile.');
    return reply.code(201).send({ stored: records.length });
  });

  app.get<{ Params: { uuid: string } }>('/api/carer/patients/:uuid/records/', async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const cursorText = queryText(request, 'cursor');
    const cursor = cursorText === undefined ? undefined : parseCursor(cursorText);
    const sinceText = queryText(request, 'since');
    let after: number | undefined;
    if (cursor === undefined && sinceText !== undefined && sinceText.trim() !== '') {
      const since = parseIsoInstant(sinceText.trim());
      if (since === undefined) throw fail(400, 'since must be an ISO-8601 date-time.');
      // Receive times are the service's own; the overlap covers the device's clock and the time
      // between this answer and the moment the device records it as its last download.
      after = Math.min(since, ctx.now()) - ctx.config.sinceOverlapSeconds * 1000;
    }
    const { tokenId, keyVersion, records } = await authorizeForShare(ctx, request.headers.authorization, shareUuid);
    // A cursor of another epoch belongs to a share since deleted and made again: start from the beginning.
    const afterSeq = cursor === undefined ? undefined : cursor.epoch === records.epoch ? cursor.seq : -1;
    const answer = await cache.download({ shareUuid, ...records }, { keyVersion, tokenId, after, afterSeq });
    reply.type('application/json; charset=utf-8');
    if (cursor === undefined) return reply.send(answer.body);
    // Asked with a cursor (empty for a first download): the records with the position to come back from.
    const next = JSON.stringify(`${answer.epoch}.${answer.seq}`);
    return reply.send(Buffer.concat([Buffer.from(`{"cursor":${next},"records":`), answer.body, Buffer.from('}')]));
  });

  app.get<{ Params: { uuid: string } }>('/api/carer/patients/:uuid/key-rotations/', async (request) => {
    const who = await authenticate(ctx, request, ['account', 'carer']);
    const shareUuid = checkShareUuid(request.params.uuid);
    const fromText = queryText(request, 'from_version');
    let from = 1;
    if (fromText !== undefined && fromText !== '') {
      if (!/^\d{1,9}$/.test(fromText)) throw fail(400, 'from_version must be a whole number.');
      from = Number(fromText);
    }
    await requireShareAccess(ctx, who, shareUuid);
    const rows = await db
      .selectFrom('key_rotations')
      .select(['from_key_version', 'to_key_version', 'wrapped_new_key_by_old_key'])
      .where('share_uuid', '=', shareUuid)
      .where('from_key_version', '>=', from)
      .orderBy('from_key_version')
      .execute();
    return rows;
  });
}
