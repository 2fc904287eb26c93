/*
 * Exposes support tickets over HTTP: filing, listing, reading and editing them, and exchanging
 * messages on them. The handlers deal with headers, form data and status codes, then hand over to
 * one SupportService shared by the whole scope. Filing and listing also look at a device key from
 * the Authorization header, which is optional for the first and required for the second. The other
 * routes find a ticket by the id in the path alone.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, fieldError, HttpError } from '../http.js';
import { readMultipart } from '../multipart.js';
import { FieldErrors, Instant, refusals, Text, type TypedApp } from '../schemas.js';
import { SupportService } from '../services/support.service.js';
import { TicketDetail, TicketMessage, TicketParams, TicketText } from './ticket.schemas.js';

/** What a device sends as its support key: the hex SHA-256 of a secret only it holds. */
const DEVICE_KEY = /^[0-9a-f]{64}$/;

/** The device key of the request's "Authorization: Bearer" header; null when there is none. */
function deviceKeyOf(request: FastifyRequest): string | null {
  // A missing header becomes an empty string, which cannot match. "bearer abc " yields "abc",
  // while "Bearer a b" yields null because the key may not contain a space.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // The child scope carries the prefix, so '/mine/' below is served at /api/support/tickets/mine/.
  void app.register(async (scope) => supportRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx), {
    prefix: '/api/support/tickets',
  });
}

function supportRoutes(app: TypedApp, ctx: ServiceContext): void {
  const support = new SupportService(ctx);

  // Multipart: the form is read by `readMultipart`, field by field.
  const submit = {
    response: {
      201: Type.Object({ public_id: Type.String(), status: Type.String() }),
      ...refusals(400, 408, 413),
    },
  };
  app.post('/', { schema: submit }, async (request, reply) => {
    const deviceKey = deviceKeyOf(request);
    // A ticket may be filed with no key at all, but a key that is present and malformed is refused
    // here, before the upload is read. The pattern takes lower-case hex only.
    if (deviceKey !== null && !DEVICE_KEY.test(deviceKey)) throw fieldError('device_key', 'Not a valid device key.');
    const form = await readMultipart(request, ctx.blobs, { screenshot: ctx.config.limits.attachmentBytes });
    try {
      return reply.code(201).send(await support.submit(form.fields, form.files.screenshot, deviceKey));
    } catch (error) {
      // The form was read before the ticket was filed, so a failed filing must discard what was
      // received. The first error is then rethrown and decides the answer.
      await form.discard();
      throw error;
    }
  });

  const mine = {
    querystring: Type.Object({ email: Type.Optional(Type.String()) }),
    response: {
      200: Type.Array(
        Type.Object({
          public_id: Type.String(),
          subject: Type.String(),
          status: Type.String(),
          created_at: Instant,
        }),
      ),
      ...refusals(400, 401),
    },
  };
  // The router prefers a fixed segment to a parameter, so this path is not taken for a ticket
  // whose id is "mine".
  app.get('/mine/', { schema: mine }, async (request) => {
    // An address alone lists nothing: only the tickets filed with the asking device's key.
    const deviceKey = deviceKeyOf(request);
    if (deviceKey === null || !DEVICE_KEY.test(deviceKey)) {
      throw new HttpError(401, { detail: 'This device\u2019s support key is missing or invalid.' });
    }
    const email = request.query.email?.trim();
    // Trimming comes first, so an address of nothing but spaces counts as missing.
    if (!email) throw fail(400, 'The email query parameter is required.');
    return support.listByEmail(email, deviceKey);
  });

  const detail = { params: TicketParams, response: { 200: TicketDetail, ...refusals(404) } };
  app.get('/:id/', { schema: detail }, async (request) => support.get(request.params.id));

  // An edit of a ticket staff have taken up is refused in the form's shape, naming its status.
  const edit = {
    params: TicketParams,
    body: TicketText,
    response: { 200: TicketDetail, ...refusals(400, 404), 409: Type.Ref(FieldErrors) },
  };
  app.patch('/:id/', { schema: edit }, async (request) => support.edit(request.params.id, request.body));

  const messages = { params: TicketParams, response: { 200: Type.Array(TicketMessage), ...refusals(404) } };
  app.get('/:id/messages/', { schema: messages }, async (request) => support.messages(request.params.id));

  // Text() without an argument allows up to 10,000 characters. It sets no minimum, so an empty
  // body passes the schema.
  const reply = {
    params: TicketParams,
    body: Type.Object({ body: Text() }),
    response: { 201: TicketMessage, ...refusals(400, 404) },
  };
  app.post('/:id/messages/', { schema: reply }, async (request, answer) =>
    answer.code(201).send(await support.addMessage(request.params.id, request.body.body, false)),
  );
}
