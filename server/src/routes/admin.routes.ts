import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServiceContext } from '../context.js';
import { fail, fieldsOf } from '../http.js';
import { Binary, refusals, type TypedApp } from '../schemas.js';
import { constantTimeEqual, sha256Hex } from '../security/secrets.js';
import { SupportService } from '../services/support.service.js';

const TicketParams = Type.Object({ id: Type.String() });
// Ticket answers are the support service's; only the request side and refusals are declared here.
const byId = { params: TicketParams, response: refusals(401, 404) };

/** Staff endpoints exist only when ADMIN_TOKEN is set. */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const adminToken = ctx.config.adminToken;
  if (!adminToken) return;
  void app.register(async (scope) => adminRoutes(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx, adminToken), {
    prefix: '/api/admin/support',
  });
}

function adminRoutes(app: TypedApp, ctx: ServiceContext, adminToken: string): void {
  const support = new SupportService(ctx);
  const expected = sha256Hex(adminToken);
  const guard = async (request: FastifyRequest) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match || !constantTimeEqual(sha256Hex(match[1]!), expected)) throw fail(401, 'Staff token required.');
  };

  const list = { querystring: Type.Object({ status: Type.Optional(Type.String()) }), response: refusals(401) };
  app.get('/tickets/', { onRequest: guard, schema: list }, async (request) => support.list(request.query.status));
  app.get('/tickets/:id/', { onRequest: guard, schema: byId }, async (request) =>
    support.getForStaff(request.params.id),
  );
  const attachment = { params: TicketParams, response: { 200: Binary, ...refusals(401, 404) } };
  app.get('/tickets/:id/attachment/', { onRequest: guard, schema: attachment }, async (request, reply) => {
    const file = await support.attachment(request.params.id);
    return reply
      .header('content-type', file.type)
      .header('content-length', String(file.size))
      .header('content-disposition', `attachment; filename="${file.name}"`)
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });
  // Form or JSON, read by hand.
  const withBody = { params: TicketParams, response: refusals(400, 401, 404) };
  app.post('/tickets/:id/messages/', { onRequest: guard, schema: withBody }, async (request, reply) =>
    reply.code(201).send(await support.addMessage(request.params.id, fieldsOf(request.body).body ?? '', true)),
  );
  app.post('/tickets/:id/status/', { onRequest: guard, schema: withBody }, async (request) =>
    support.setStatus(request.params.id, fieldsOf(request.body).status?.trim() ?? ''),
  );
}
