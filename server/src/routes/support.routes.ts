import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { FastifyRequest } from 'fastify';
import { fail, fieldError, fieldsOf, HttpError, queryText } from '../http.js';
import { readMultipart } from '../multipart.js';
import { SupportService } from '../services/support.service.js';

type WithId = { Params: { id: string } };

/** What a device sends as its support key: the hex SHA-256 of a secret only it holds. */
const DEVICE_KEY = /^[0-9a-f]{64}$/;

/** The device key of the request's "Authorization: Bearer" header; null when there is none. */
function deviceKeyOf(request: FastifyRequest): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match ? match[1]! : null;
}

export function registerSupportRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const support = new SupportService(ctx);

  app.post('/api/support/tickets/', async (request, reply) => {
    const deviceKey = deviceKeyOf(request);
    if (deviceKey !== null && !DEVICE_KEY.test(deviceKey)) throw fieldError('device_key', 'Not a valid device key.');
    const form = await readMultipart(request, ctx.blobs, { screenshot: ctx.config.limits.attachmentBytes });
    try {
      return reply.code(201).send(await support.submit(form.fields, form.files.screenshot, deviceKey));
    } catch (error) {
      await form.discard();
      throw error;
    }
  });

  app.get('/api/support/tickets/mine/', async (request) => {
    // An address alone lists nothing: only the tickets filed with the asking device's key.
    const deviceKey = deviceKeyOf(request);
    if (deviceKey === null || !DEVICE_KEY.test(deviceKey)) {
      throw new HttpError(401, { detail: 'This device\u2019s support key is missing or invalid.' });
    }
    const email = queryText(request, 'email')?.trim();
    if (!email) throw fail(400, 'The email query parameter is required.');
    return support.listByEmail(email, deviceKey);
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
