import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail, fieldsOf, queryText } from '../http.js';
import { constantTimeEqual, sha256Hex } from '../security/secrets.js';
import { SupportService } from '../services/support.service.js';

type WithId = { Params: { id: string } };

/** Staff endpoints exist only when ADMIN_TOKEN is set. */
export function registerAdminRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const adminToken = ctx.config.adminToken;
  if (!adminToken) return;
  const support = new SupportService(ctx);
  const expected = sha256Hex(adminToken);
  const guard = async (request: FastifyRequest) => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    if (!match || !constantTimeEqual(sha256Hex(match[1]!), expected)) throw fail(401, 'Staff token required.');
  };

  app.get('/api/admin/support/tickets/', { onRequest: guard }, async (request) =>
    support.list(queryText(request, 'status')),
  );
  app.get<WithId>('/api/admin/support/tickets/:id/', { onRequest: guard }, async (request) =>
    support.getForStaff(request.params.id),
  );
  app.get<WithId>('/api/admin/support/tickets/:id/attachment/', { onRequest: guard }, async (request, reply) => {
    const file = await support.attachment(request.params.id);
    return reply
      .header('content-type', file.type)
      .header('content-length', String(file.size))
      .header('content-disposition', `attachment; filename="${file.name}"`)
      .header('content-security-policy', "default-src 'none'; sandbox")
      .send(file.stream);
  });
  app.post<WithId>('/api/admin/support/tickets/:id/messages/', { onRequest: guard }, async (request, reply) =>
    reply.code(201).send(await support.addMessage(request.params.id, fieldsOf(request.body).body ?? '', true)),
  );
  app.post<WithId>('/api/admin/support/tickets/:id/status/', { onRequest: guard }, async (request) =>
    support.setStatus(request.params.id, fieldsOf(request.body).status?.trim() ?? ''),
  );
}
