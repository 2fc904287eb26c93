import type { Readable } from 'node:stream';
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, RawServerDefault } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HttpError } from './http.js';

/** A plugin scope whose routes take their request and answer types from their schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  IncomingMessage,
  ServerResponse,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Every refusal but field errors: `{"detail": "…"}`. */
export const Detail = Type.Object({ detail: Type.String() }, { $id: 'Detail' });

/** 400 for a form: the first member names the field, its first message is what the app shows. */
export const FieldErrors = Type.Record(Type.String(), Type.Array(Type.String()), { $id: 'FieldErrors' });

/** The refusals a route can answer, each `{"detail"}` (400 may also be field errors). */
export function refusals(...statuses: number[]): Record<number, TSchema> {
  const out: Record<number, TSchema> = {};
  for (const s of statuses)
    out[s] = s === 400 ? Type.Union([Type.Ref(Detail), Type.Ref(FieldErrors)]) : Type.Ref(Detail);
  return out;
}

/** A form or JSON text member as the app sends it: text (checked further by the route, trimmed). */
export const Text = (maxLength = 10_000) => Type.String({ maxLength });

/** A file sent as it is stored (never serialised). */
export const Binary = Type.Unsafe<Readable>({ type: 'string', format: 'binary' });

/** An ISO-8601 instant as every answer writes it. */
export const Instant = Type.String({ format: 'date-time' });

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/**
 * A schema refusal in the shapes the app reads: for a body member `{field: [message]}` in the
 * service's own words, for the query or path `{"detail"}`.
 */
export function validationAnswer(error: FastifyError): HttpError | undefined {
  const issues = error.validation as ValidationIssue[] | undefined;
  const first = issues?.[0];
  if (!first) return undefined;
  const member =
    first.keyword === 'required'
      ? String(first.params.missingProperty)
      : first.instancePath.split('/').filter(Boolean)[0];
  if (error.validationContext !== 'body' || !member) {
    const where = error.validationContext === 'querystring' ? 'query parameter' : 'path';
    return new HttpError(400, {
      detail: member ? `The ${where} ${member} is not valid.` : 'The request is not valid.',
    });
  }
  const message =
    first.keyword === 'required'
      ? 'This field is required.'
      : first.keyword === 'maxLength'
        ? `Ensure this field has no more than ${String(first.params.limit)} characters.`
        : first.keyword === 'type'
          ? 'Must be text.'
          : `Not a valid value.`;
  return new HttpError(400, { [member]: [message] });
}
