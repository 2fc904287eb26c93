/*
 * Issues bearer tokens and turns the one on a request back into the account or carer it belongs
 * to. The tokens table holds a SHA-256 of each token, so issuing and checking must hash in the
 * same way. Routes call one of the two narrow wrappers, which accept a single kind and return its
 * matching type.
 */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { HttpError } from '../http.js';
import { randomToken, sha256Hex } from './secrets.js';

export type Principal =
  { kind: 'account'; tokenId: number; accountId: number } | { kind: 'carer'; tokenId: number; carerAccountId: number };

/**
 * Every refusal uses the same words, so a client cannot tell an expired token from an unknown one
 * or one of the wrong kind.
 */
const unauthorized = () =>
  new HttpError(401, { detail: 'Authentication credentials were not provided or are invalid.' });

function bearerOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** Resolves the bearer token to whom it was issued; 401 for a missing, unknown, expired or unwanted token. */
export async function authenticate(
  ctx: ServiceContext,
  request: FastifyRequest,
  accepted: ReadonlyArray<Principal['kind']>,
): Promise<Principal> {
  const token = bearerOf(request);
  // The length limit turns away oversized headers before any hashing or database work.
  if (!token || token.length > 200) throw unauthorized();
  const row = await ctx.db
    .selectFrom('tokens')
    .select(['id', 'kind', 'account_id', 'carer_account_id', 'expires_at'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  // A token is already expired at the exact millisecond of expires_at.
  if (!row || row.expires_at <= ctx.now() || !accepted.includes(row.kind)) throw unauthorized();
  // The null test gives the compiler a definite id. A row whose kind and id column disagree falls
  // through to the 401 at the end.
  if (row.kind === 'account' && row.account_id !== null) {
    return { kind: 'account', tokenId: row.id, accountId: row.account_id };
  }
  if (row.kind === 'carer' && row.carer_account_id !== null) {
    return { kind: 'carer', tokenId: row.id, carerAccountId: row.carer_account_id };
  }
  throw unauthorized();
}

/** Issues a new token and keeps only its hash. */
export async function issueToken(
  ctx: ServiceContext,
  subject: { accountId: number } | { carerAccountId: number },
): Promise<string> {
  const token = randomToken();
  const now = ctx.now();
  // The lifetime is set in seconds and stored in milliseconds: 3600 issued at 1000000 expires at
  // 4600000.
  await ctx.db
    .insertInto('tokens')
    .values({
      token_hash: sha256Hex(token),
      kind: 'accountId' in subject ? 'account' : 'carer',
      account_id: 'accountId' in subject ? subject.accountId : null,
      carer_account_id: 'carerAccountId' in subject ? subject.carerAccountId : null,
      created_at: now,
      expires_at: now + ctx.config.tokenTtlSeconds * 1000,
    })
    .execute();
  // The caller must pass the token on now, since it cannot be recovered from the stored hash.
  return token;
}

/** The client address, for per-address failure limits. */
export const addressOf = (request: FastifyRequest): string => request.ip;

export async function authenticateAccount(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Extract<Principal, { kind: 'account' }>> {
  const who = await authenticate(ctx, request, ['account']);
  // The accepted list already rules this out at run time; the test narrows the union for the
  // return type.
  if (who.kind !== 'account') throw unauthorized();
  return who;
}

export async function authenticateCarer(
  ctx: ServiceContext,
  request: FastifyRequest,
): Promise<Extract<Principal, { kind: 'carer' }>> {
  const who = await authenticate(ctx, request, ['carer']);
  if (who.kind !== 'carer') throw unauthorized();
  return who;
}
