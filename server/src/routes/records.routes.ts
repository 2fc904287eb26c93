import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, parseIsoInstant } from '../http.js';
import { refusals, type TypedApp } from '../schemas.js';
import { RecordCache } from '../services/record-cache.js';
import { authorizeForShare, checkShareUuid } from '../services/share-access.js';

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

const EnvelopeSchema = Type.Object({
  shared_ref: Type.String({ minLength: 1, maxLength: 100 }),
  entity_type: Type.Union([...KINDS].map((k) => Type.Literal(k))),
  ciphertext: Type.String({ maxLength: MAX_CIPHERTEXT }),
  key_version: Type.Integer(),
  deleted: Type.Boolean(),
});
const ShareParams = Type.Object({ uuid: Type.String() });

/**
 * The upload's path and body are checked by the handler, not by the framework's validator: that one
 * coerces types (a key_version of "1" or null would pass as a number) and measures every ciphertext
 * character by character on the event loop, for bodies of up to 10 MB. The schema documents them.
 */
const checkedByHandler = () => () => true;

export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => recordRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/carer/patients',
  });
}

function recordRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db } = ctx;
  const cache = new RecordCache(db, ctx.reads, ctx.config.recordCacheBytes);

  const upload = {
    params: ShareParams,
    body: Type.Array(EnvelopeSchema),
    response: { 201: Type.Object({ stored: Type.Integer() }), ...refusals(400, 401, 403, 408, 409, 413) },
  };
  app.post('/:uuid/records/', { schema: upload, validatorCompiler: checkedByHandler }, async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const { tokenId, keyVersion } = await authorizeForShare(ctx, request.headers.authorization, shareUuid);
    const envelopes = parseEnvelopes(request.body as unknown);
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

  // The answer is written from the record cache's pre-encoded buffers, which the framework sends as
  // they are (it serialises objects only): the 200 schema documents their JSON and is typed as the
  // buffer, so no handler can hand it an object to re-encode.
  const download = {
    params: ShareParams,
    querystring: Type.Object({ cursor: Type.Optional(Type.String()), since: Type.Optional(Type.String()) }),
    response: {
      200: Type.Unsafe<Buffer>(
        Type.Union([
          Type.Object({ cursor: Type.String(), records: Type.Array(EnvelopeSchema) }),
          Type.Array(EnvelopeSchema),
        ]),
      ),
      ...refusals(400, 401, 403),
    },
  };
  app.get('/:uuid/records/', { schema: download }, async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const cursorText = request.query.cursor;
    const cursor = cursorText === undefined ? undefined : parseCursor(cursorText);
    const sinceText = request.query.since;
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
}
