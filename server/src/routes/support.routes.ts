import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { fail, fieldsOf, queryText } from '../http.js';
import { readMultipart } from '../multipart.js';
import { SupportService } from '../services/support.service.js';

type WithId = { Params: { id: string } };

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const support = new SupportService(ctx);

  app.post('/api/support/tickets/', async (request, reply) => {
    const form = await readMultipart(request, ctx.blobs, { screenshot: ctx.config.limits.attachmentBytes });
    try {
      return reply.code(201).send(await support.submit(form.fields, form.files.screenshot));
    } catch (error) {
      await form.discard();
      throw error;
    }
  });

  app.get('/api/support/tickets/mine/', async (request) => {
    const email = queryText(request, 'email')?.trim();
    if (!email) throw fail(400, 'The email query parameter is required.');
    return support.listByEmail(email);
  });

  app.get<WithId>('/api/support/tickets/:id/', async (request) => support.get(request.params.id));

  app.patch<WithId>('/api/support/tickets/:id/', async (request) =>
    support.edit(request.params.id, fieldsOf(request.body)),
  );

  app.get<WithId>('/api/support/tickets/:id/messages/', async (request) => support.messages(request.params.id));

  app.post<WithId>('/api/support/tickets/:id/messages/', async (request, reply) => {
    const body = fieldsOf(request.body).body ?? '';
    return reply.code(201).send(await support.addMessage(request.params.id, body, false));
  });
}
