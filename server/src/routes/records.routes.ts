import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.js';
import { fail, queryText } from '../http.js';
import type { Dialect } from '../db/migrations.js';
import { precompiled } from '../db/precompiled-query.js';
import type { Tables } from '../db/schema.js';
import { authenticate } from '../security/authenticate.js';
import { authorizeForShare, checkShareUuid, requireShareAccess } from '../services/share-access.js';

const KINDS = new Set(['patient', 'condition', 'note', 'medication', 'appointment']);
const MAX_CIPHERTEXT = 2 * 1024 * 1024;
/** Rows per INSERT, well inside both engines' limits on statement arguments. */
const CHUNK = 400;

type PullValues = { shareUuid: string; keyVersion: number; tokenId: number; after: number };

/**
 * The answer to a download, built as one JSON text by the database: every device asks for it every
 * few seconds, and one text crossing from the engine costs far less than a row per envelope that
 * would then be serialised again. Oldest receive time first: SQLite keeps a FROM-subquery's ORDER BY
 * for an outer aggregate such as json_group_array, and reads it straight from the by-time index (an
 * ORDER BY inside the aggregate would sort every answer again); PostgreSQL takes it inside json_agg.
 */
function pullQuery(dialect: Dialect, withSince: boolean) {
  return precompiled<Tables, PullValues, { body: string }>((db, param) => {
    let rows = db
      .selectFrom('share_records')
      .select(['shared_ref', 'entity_type', 'ciphertext', 'key_version', 'deleted', 'received_at', 'id'])
      .where('share_uuid', '=', param('shareUuid'))
      .where('key_version', '=', param('keyVersion'))
      .where('uploaded_by_token_id', '!=', param('tokenId'));
    if (withSince) rows = rows.where('received_at', '>', param('after'));
    if (dialect === 'sqlite') {
      return db.selectFrom(rows.orderBy('received_at').orderBy('id').as('r')).select(
        sql<string>`json_group_array(json_object('shared_ref', shared_ref, 'entity_type', entity_type,
            'ciphertext', ciphertext, 'key_version', key_version, 'deleted', json(iif(deleted = 1, 'true', 'false'))))`.as(
          'body',
        ),
      );
    }
    return db.selectFrom(rows.as('r')).select(
      sql<string>`coalesce(json_agg(json_build_object('shared_ref', shared_ref, 'entity_type', entity_type,
          'ciphertext', ciphertext, 'key_version', key_version, 'deleted', deleted = 1)
          order by received_at, id), '[]')::text`.as('body'),
    );
  });
}

const PULLS = {
  sqlite: { all: pullQuery('sqlite', false), since: pullQuery('sqlite', true) },
  postgres: { all: pullQuery('postgres', false), since: pullQuery('postgres', true) },
};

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

export function registerRecordRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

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
    const now = ctx.now();
    const rows = [...latest.values()].map((e) => ({
      share_uuid: shareUuid,
      entity_type: e.entity_type,
      shared_ref: e.shared_ref,
      ciphertext: e.ciphertext,
      key_version: e.key_version,
      deleted: e.deleted ? 1 : 0,
      uploaded_by_token_id: tokenId,
      received_at: now,
    }));
    await db.transaction().execute(async (tx) => {
      for (let i = 0; i < rows.length; i += CHUNK) {
        await tx
          .insertInto('share_records')
          .values(rows.slice(i, i + CHUNK))
          .onConflict((oc) =>
            oc.columns(['share_uuid', 'entity_type', 'shared_ref']).doUpdateSet((eb) => ({
              ciphertext: eb.ref('excluded.ciphertext'),
              key_version: eb.ref('excluded.key_version'),
              deleted: eb.ref('excluded.deleted'),
              uploaded_by_token_id: eb.ref('excluded.uploaded_by_token_id'),
              received_at: eb.ref('excluded.received_at'),
            })),
          )
          .execute();
      }
    });
    return reply.code(201).send({ stored: rows.length });
  });

  app.get<{ Params: { uuid: string } }>('/api/carer/patients/:uuid/records/', async (request, reply) => {
    const shareUuid = checkShareUuid(request.params.uuid);
    const sinceText = queryText(request, 'since');
    let after: number | undefined;
    if (sinceText !== undefined && sinceText.trim() !== '') {
      const since = Date.parse(sinceText);
      if (Number.isNaN(since)) throw fail(400, 'since must be an ISO-8601 date-time.');
      // Receive times are the service's own; the overlap covers the device's clock and the time
      // between this answer and the moment the device records it as its last download.
      after = Math.min(since, ctx.now()) - ctx.config.sinceOverlapSeconds * 1000;
    }
    const { tokenId, keyVersion } = await authorizeForShare(ctx, request.headers.authorization, shareUuid);
    const pulls = PULLS[ctx.dialect];
    const values = { shareUuid, keyVersion, tokenId, after: after ?? 0 };
    const [row] = await (after === undefined ? pulls.all : pulls.since)(db, values);
    return reply.type('application/json; charset=utf-8').send(row?.body ?? '[]');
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
