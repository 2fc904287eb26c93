import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import {
  b64,
  envelope,
  get,
  invite,
  postForm,
  randomUuid,
  sendJson,
  sendMultipart,
  signUpAndLogIn,
} from './support/http-client.js';

afterAll(cleanupStores);

interface OpenApi {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>>;
}

// Schemas are the framework's, the same on every engine.
describe(`the declared protocol on ${backends[0]!.name}`, () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore(), { openApi: true });
  });
  afterAll(() => svc.close());

  it('serves the OpenAPI document in development only, with each declared route and its answers', async () => {
    const prod = await startService(await backends[0]!.makeStore());
    try {
      const doc = (await (await fetch(`${svc.url}/api/openapi.json`)).json()) as OpenApi;
      expect(doc.openapi).toMatch(/^3\./);
      const routes: Array<[string, string, string[], boolean?]> = [
        ['/api/sync/login/', 'post', ['200', '400', '401', '429'], true],
        ['/api/sync/accounts/', 'post', ['201', '400', '409', '429'], true],
        ['/api/carer/patients/{uuid}/records/', 'post', ['201', '400', '401', '403', '408', '409', '413'], true],
        ['/api/carer/patients/{uuid}/records/', 'get', ['200', '400', '401', '403']],
        ['/api/carer/invites/', 'post', ['201', '400', '401', '403', '409', '429'], true],
        ['/api/carer/invites/redeem/', 'post', ['201', '400', '401', '404', '409', '429'], true],
        ['/api/carer/access/{id}/revoke/', 'post', ['200', '400', '401', '404', '409'], true],
        ['/api/carer/patients/{uuid}/key-rotations/', 'get', ['200', '400', '401', '403']],
        ['/api/support/tickets/', 'post', ['201', '400', '408', '413']],
        ['/api/support/tickets/mine/', 'get', ['200', '400', '401']],
        ['/api/support/tickets/{id}/', 'patch', ['200', '400', '404', '409'], true],
        ['/api/support/tickets/{id}/messages/', 'post', ['201', '400', '404'], true],
      ];
      for (const [path, method, statuses, withBody] of routes) {
        const route = doc.paths[path]?.[method];
        expect(route, `${method} ${path}`).toBeDefined();
        expect(Object.keys(route!.responses).sort(), `${method} ${path}`).toEqual(statuses);
        if (withBody) expect(route!.requestBody, `${method} ${path}`).toBeDefined();
      }
      expect((await fetch(`${prod.url}/api/openapi.json`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });

  it('answers a request that fails its schema in the shape the app reads', async () => {
    const owner = await signUpAndLogIn(svc.url, 'protocol@example.org');
    const share = randomUuid();
    expect((await invite(svc.url, owner.token, share, 'PROT234567')).status).toBe(201);
    const records = `${svc.url}/api/carer/patients/${share}/records/`;
    const filed = await sendMultipart(
      `${svc.url}/api/support/tickets/`,
      { subject: 'S', description: 'D', category: 'bug', contact_email: '' },
      undefined,
    );
    const ticket = `${svc.url}/api/support/tickets/${((await filed.json()) as { public_id: string }).public_id}/`;
    const cases: Array<[string, () => Promise<Response>, Record<string, unknown>]> = [
      [
        'a missing form field',
        () => postForm(`${svc.url}/api/sync/login/`, { auth_hash: b64(32) }),
        { email: ['This field is required.'] },
      ],
      [
        'a form field too long',
        () => postForm(`${svc.url}/api/sync/login/`, { email: `${'a'.repeat(300)}@example.org`, auth_hash: b64(32) }),
        { email: ['Ensure this field has no more than 254 characters.'] },
      ],
      // Uploads are checked by their own parser: a version sent as text is not taken for a number.
      [
        'an envelope whose key version is text',
        () => sendJson(records, [{ ...envelope('n', 'note', 1), key_version: '1' }], owner.token),
        { detail: 'Record 0 is not a valid envelope.' },
      ],
      [
        'a query parameter given twice',
        () => get(`${records}?cursor=a.1&cursor=b.2`, owner.token),
        { detail: 'The query parameter cursor is not valid.' },
      ],
      [
        'a missing redemption field',
        () => postForm(`${svc.url}/api/carer/invites/redeem/`, { invite_code: 'PROT234567', email: 'c@example.org' }),
        { auth_hash: ['This field is required.'] },
      ],
      // Whole numbers arrive as text and keep the wording of their own check.
      [
        'a whole number that is not one',
        () =>
          postForm(
            `${svc.url}/api/carer/invites/`,
            {
              share_uuid: randomUuid(),
              wrapped_share_key_for_owner: 'o',
              wrapped_share_key_for_invite: 'i',
              invite_code: 'PROT765432',
              expires_in_hours: 'soon',
            },
            owner.token,
          ),
        { expires_in_hours: ['A whole number is required.'] },
      ],
      [
        'a missing ticket field',
        () => postForm(ticket, { description: 'D', category: 'bug' }, undefined, 'PATCH'),
        { subject: ['This field is required.'] },
      ],
      // The category's own check names the value it refused.
      [
        'a ticket without its category',
        () => postForm(ticket, { subject: 'S', description: 'D' }, undefined, 'PATCH'),
        { category: ['"" is not a valid choice.'] },
      ],
      ['a message without its text', () => postForm(`${ticket}messages/`, {}), { body: ['This field is required.'] }],
    ];
    for (const [what, send, answer] of cases) {
      const res = await send();
      expect(res.status, what).toBe(400);
      expect(await res.json(), what).toEqual(answer);
    }
  });
});
