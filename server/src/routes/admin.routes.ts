/*
 * Gives staff the support tickets under `/api/admin/support`: listing, reading, fetching an
 * attachment, answering and changing status. Registration stops early when the configuration holds
 * no staff token, so those paths then do not exist. Otherwise each route runs the same guard first
 * and then hands its work to one `SupportService`, while the schemas here state what a request may
 * hold and what staff get back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type, type TSchema } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail } from '../http.js';
import { Binary, Instant, refusals, Text, type TypedApp } from '../schemas.js';
import { constantTimeEqual, sha256Hex } from '../security/secrets.js';
import { SupportService } from '../services/support.service.js';
import { TicketDetail, TicketMessage, TicketParams } from './ticket.schemas.js';

/**
 * An attachment can be null as a whole, or be an object whose members are null one by one.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Everything a ticket holds but its device key, for staff only. */
const StaffTicket = Type.Composite([
  TicketDetail,
  Type.Object({
    contact_email: Type.String(),
    app_version: Type.String(),
    device_manufacturer: Type.String(),
    device_model: Type.String(),
    os_name: Type.String(),
    os_version: Type.String(),
    attachment: Nullable(
      Type.Object({
        name: Nullable(Type.String()),
        content_type: Nullable(Type.String()),
        size: Nullable(Type.Integer()),
      }),
    ),
    messages: Type.Array(TicketMessage),
  }),
]);

const TicketSummary = Type.Object({
  public_id: Type.String(),
  subject: Type.String(),
  status: Type.String(),
  category: Type.String(),
  created_at: Instant,
});

/** Staff endpoints exist only when ADMIN_TOKEN is set. */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  // Held in a constant so that, past the check below, the callback receives a plain string. An
  // empty token counts as unset.
  const adminToken = ctx.config.adminToken;
  if (!adminToken) return;
  void app.register(async (scope) => adminRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx, adminToken), {
    prefix: '/api/admin/support',
  });
}

function adminRoutes(app: TypedApp, ctx: ServiceContext, adminToken: string): void {
  const support = new SupportService(ctx);
  // Hashed once, at registration. Comparing digests gives both sides the same length, whatever
  // length of token a request presents.
  const expected = sha256Hex(adminToken);
  const guard = async (request: FastifyRequest) => {
    // A missing header becomes an empty string, which fails the match. "bearer abc " yields "abc",
    // while "Bearer a b" is refused because nothing but spaces may follow the token.
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match || !constantTimeEqual(sha256Hex(match[1]!), expected)) throw fail(401, 'Staff token required.');
  };

  const list = {
    querystring: Type.Object({ status: Type.Optional(Type.String()) }),
    response: { 200: Type.Array(TicketSummary), ...refusals(401) },
  };
  // As an `onRequest` hook the guard runs before the body is parsed and the schema is checked, so
  // a caller without the token gets 401, not a 400 about the form.
  app.get('/tickets/', { onRequest: guard, schema: list }, async (request) => support.list(request.query.status));
  const byId = { params: TicketParams, response: { 200: StaffTicket, ...refusals(401, 404) } };
  app.get('/tickets/:id/', { onRequest: guard, schema: byId }, async (request) =>
    support.getForStaff(request.params.id),
  );
  const attachment = { params: TicketParams, response: { 200: Binary, ...refusals(401, 404) } };
  app.get('/tickets/:id/attachment/', { onRequest: guard, schema: attachment }, async (request, reply) => {
    const file = await support.attachment(request.params.id);
    // The disposition asks the browser to save the file; if it is displayed all the same, the
    // policy blocks its scripts and whatever it tries to load.
    return reply
      .header('content-type', file.type)
      .header('content-length', String(file.size))
      .header('content-disposition', `attachment; filename="${file.name}"`)
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });
  // Form or JSON.
  const message = {
    params: TicketParams,
    body: Type.Object({ body: Text() }),
    response: { 201: TicketMessage, ...refusals(400, 401, 404) },
  };
  // The last argument is fixed here and never read from the request.
  app.post('/tickets/:id/messages/', { onRequest: guard, schema: message }, async (request, reply) =>
    reply.code(201).send(await support.addMessage(request.params.id, request.body.body, true)),
  );
  // The status is checked by the support service, which lists the statuses it takes.
  const status = {
    params: TicketParams,
    body: Type.Object({ status: Type.Optional(Type.String()) }),
    response: { 200: TicketDetail, ...refusals(400, 401, 404) },
  };
  // A missing status reaches the service as an empty string, and " open " as "open".
  app.post('/tickets/:id/status/', { onRequest: guard, schema: status }, async (request) =>
    support.setStatus(request.params.id, request.body.status?.trim() ?? ''),
  );
}
