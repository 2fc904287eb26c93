import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, parseIsoInstant } from '../http.js';
import { jsonSourceOf } from '../json-body.js';
import { addVary, plainCorsHeaders } from '../cors.js';
import { refusals, type TypedApp } from '../schemas.js';
import { ServerResponse } from 'node:http';
import { inSlab, type AnswerLease } from '../db/reader-pool.js';
import { RecordCache, type ContentEncoding } from '../services/record-cache.js';
import { authorizeForShare, checkShareUuid } from '../services/share-access.js';
import { KINDS, MAX_CIPHERTEXT, uploadedRecords } from './record-envelopes.js';

/** Headers already read: a client sends the same one every time, and only a few kinds exist. */
const encodingOf = new Map<string, ContentEncoding | undefined>();
const MAX_KNOWN_HEADERS = 256;
const MAX_KNOWN_HEADER_LENGTH = 200;

/** The encoding to answer in: brotli or gzip when the client takes it (`q` above 0), else none. */
export function acceptedEncoding(header: string | string[] | undefined): ContentEncoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return undefined;
  if (encodingOf.has(text)) return encodingOf.get(text);
  const encoding = encodingIn(text);
  if (text.length > MAX_KNOWN_HEADER_LENGTH) return encoding;
  if (encodingOf.size >= MAX_KNOWN_HEADERS) encodingOf.clear();
  encodingOf.set(text, encoding);
  return encoding;
}

function encodingIn(text: string): ContentEncoding | undefined {
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const takes = (name: ContentEncoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return undefined;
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

/**
 * A view of the readers' shared memory, sent as the bytes it is: the framework sends buffers over
 * memory of their own as they are, but hands any other value (this one too) to the serialiser.
 */
const asBytes = (payload: unknown) => payload as string;

/**
 * A hold on the readers' memory for the download `response` sends, so that the stored answer it
 * reads needs no buffer of its own. It ends when the response closes (after its last bytes went to
 * the socket's kernel buffer, or when it was cut off) or when its connection closes (nothing more
 * is sent from it): before either, the socket may still be sending from it. None on anything but
 * an HTTP/1 response on a network socket (an injected request's stand-in may hand the bytes on to
 * be read later), or once it is over.
 */
function answerLease(ctx: ServiceContext, response: ServerResponse): AnswerLease | undefined {
  const socket = response.socket;
  if (
    !(response instanceof ServerResponse) ||
    !(socket instanceof net.Socket) ||
    socket.destroyed ||
    response.writableFinished ||
    response.destroyed
  ) {
    return undefined;
  }
  const lease = ctx.reads.lease?.();
  if (!lease) return undefined;
  const end = () => {
    response.off('close', end);
    socket.off('close', end);
    lease.end();
  };
  response.once('close', end);
  socket.once('close', end);
  return lease;
}

export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  void app.register(async (scope) => recordRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/carer/patients',
  });
}

function recordRoutes(app: TypedApp, ctx: ServiceContext): void {
  const { db } = ctx;
  // CORS headers of these routes, called every few seconds by every device, come from here.
  app.addHook('onRequest', plainCorsHeaders(ctx.config.allowedOrigins));
  const config = { cors: false } as const;
  const cache = new RecordCache(db, ctx.reads, ctx.config.recordCacheBytes, ctx.now);

  const upload = {
    params: ShareParams,
    body: Type.Array(EnvelopeSchema),
    response: { 201: Type.Object({ stored: Type.Integer() }), ...refusals(400, 401, 403, 408, 409, 413) },
  };
  const uploadOptions = { schema: upload, validatorCompiler: checkedByHandler, config };
  app.post('/:uuid/records/', uploadOptions, async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const access = await authorizeForShare(ctx, request.headers.authorization, shareUuid);
    const { tokenId, keyVersion } = access;
    const records = uploadedRecords(request.body as unknown, jsonSourceOf(request), keyVersion);
    if (records.length === 0) return reply.code(201).send({ stored: 0 });
    const receivedAt = ctx.now();
    const chunks = await ctx.recordWrites({ shareUuid, keyVersion, tokenId, receivedAt, records });
    // Revoked and rotated, or deleted, since the access check: the envelopes are under an old key.
    if (chunks === undefined) throw fail(409, 'The share key changed meanwhile.');
    // What was committed is known here: this process's copy takes it without reading it back.
    cache.uploaded({ shareUuid, epoch: access.records.epoch }, { tokenId, keyVersion, receivedAt, records, chunks });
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
  app.get('/:uuid/records/', { schema: download, config }, async (request, reply) => {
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
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    const answer = await cache.download(
      { shareUuid, ...records },
      // Asked with a cursor (empty for a first download): the records with the position to come back from.
      { keyVersion, tokenId, after, afterSeq, form: cursor === undefined ? 'array' : 'cursor', encoding },
      () => answerLease(ctx, reply.raw),
    );
    reply.type('application/json; charset=utf-8');
    addVary(reply, 'Accept-Encoding');
    if (answer.encoding) reply.header('content-encoding', answer.encoding);
    if (inSlab(answer.body)) reply.serializer(asBytes);
    return reply.send(answer.body);
  });
}
