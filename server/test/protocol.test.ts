/*
 * Checks the HTTP interface from a client's side: the OpenAPI document, the bodies of refused
 * requests, and the bodies of ticket reads. One service on the first backend, started with the
 * document switched on and a staff token, answers all three tests, and the first test starts a
 * second service without those options to show the document absent. The tests share one store, so
 * a test that needs an account, a share or a ticket makes its own. The last test also calls the
 * support service directly on the running service's context, which gives it the expected values
 * without passing through HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, type RunningService } from './support/service.js';
import {
  b64,
  bearer,
  envelope,
  get,
  invite,
  postForm,
  randomUuid,
  sendJson,
  sendMultipart,
  signUpAndLogIn,
} from './support/http-client.js';
import { SupportService } from '../src/services/support.service.js';

afterAll(cleanupStores);

const STAFF = 'protocol-staff-token';
/**
 * Passed when the last test files its ticket and presented again as the bearer of the `mine` list,
 * so both uses must stay the same value.
 */
const DEVICE = 'ab'.repeat(32);

/**
 * Just the parts of the document the test reads: path, then method in lower case, then the answers
 * keyed by status as text.
 */
interface OpenApi {
  openapi: string;
  paths: Record<string, Record<string, { responses: Record<string, unknown>; requestBody?: unknown }>>;
}

// Schemas are the framework's, the same on every engine.
describe(`the declared protocol on ${backends[0]!.name}`, () => {
  let svc: RunningService;
  beforeAll(async () => {
    svc = await startService(await backends[0]!.makeStore(), { openApi: true, adminToken: STAFF });
  });
  afterAll(() => svc.close());

  it('serves the OpenAPI document in development only, with each declared route and its answers', async () => {
    // Closed in the `finally` below, because `afterAll` knows only the shared service.
    const prod = await startService(await backends[0]!.makeStore());
    try {
      const doc = (await (await fetch(`${svc.url}/api/openapi.json`)).json()) as OpenApi;
      expect(doc.openapi).toMatch(/^3\./);
      // Each entry is path, method, answers and whether a request body must be declared. The
      // statuses must stand in ascending order, since the document's keys are sorted before the
      // comparison, and the match is exact: a route that gains or loses an answer fails until its
      // entry changes too. Leaving out the fourth value means the body is not looked at, not that
      // there must be none.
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
        ['/api/admin/support/tickets/', 'get', ['200', '401']],
        ['/api/admin/support/tickets/{id}/', 'get', ['200', '401', '404']],
        ['/api/admin/support/tickets/{id}/status/', 'post', ['200', '400', '401', '404'], true],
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
    // The record cases need a share this owner may reach, so that the answer is about the body or
    // the query and not about access. The redemption case below uses the same code again.
    expect((await invite(svc.url, owner.token, share, 'PROT234567')).status).toBe(201);
    const records = `${svc.url}/api/carer/patients/${share}/records/`;
    const filed = await sendMultipart(
      `${svc.url}/api/support/tickets/`,
      { subject: 'S', description: 'D', category: 'bug', contact_email: '' },
      undefined,
    );
    const ticket = `${svc.url}/api/support/tickets/${((await filed.json()) as { public_id: string }).public_id}/`;
    // Each case holds a function and not a started request, so the requests go out one at a time
    // in the loop below. The too long address has 300 + 12 = 312 characters against a limit of
    // 254.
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
    // The whole body is compared, so a further key beside the expected one fails as well. The
    // case's name goes into the message, since all cases share these lines.
    for (const [what, send, answer] of cases) {
      const res = await send();
      expect(res.status, what).toBe(400);
      expect(await res.json(), what).toEqual(answer);
    }
  });

  // Answers are written through their schemas, which drop what they do not declare: every member the
  // support service gives must still arrive.
  it('answers ticket reads with every member the support service gives', async () => {
    // Optional parts such as the screenshot, the system name and the contact address are filled in
    // so that the reads below have values to carry. The address must match the one in the `mine`
    // query.
    const filed = await sendMultipart(
      `${svc.url}/api/support/tickets/`,
      {
        subject: 'Crash',
        description: 'On start',
        category: 'bug',
        contact_email: 'me@example.org',
        os_name: 'Android',
      },
      { field: 'screenshot', name: 'shot.png', bytes: new Uint8Array([1, 2, 3]), type: 'image/png' },
      DEVICE,
    );
    const { public_id: id } = (await filed.json()) as { public_id: string };
    const staff = bearer(STAFF);
    // Sent before the reads so that the ticket has a message to give back.
    expect((await postForm(`${svc.url}/api/support/tickets/${id}/messages/`, { body: 'Any news?' })).status).toBe(201);
    // A second instance over the running service's own context reads the same store, and its
    // results have not been through a response schema.
    const support = new SupportService(svc.app.quillet.context);
    // Each entry pairs a request with the direct call that should give the same value. The calls
    // are functions, run after their request has been answered. Nothing is written between the
    // two, so both see the same state.
    const reads: Array<[string, Record<string, string>, () => Promise<unknown>]> = [
      [`/api/support/tickets/${id}/`, {}, () => support.get(id)],
      [`/api/support/tickets/${id}/messages/`, {}, () => support.messages(id)],
      [
        '/api/support/tickets/mine/?email=me@example.org',
        bearer(DEVICE),
        () => support.listByEmail('me@example.org', DEVICE),
      ],
      [`/api/admin/support/tickets/${id}/`, staff, () => support.getForStaff(id)],
      ['/api/admin/support/tickets/', staff, () => support.list()],
    ];
    for (const [path, headers, expected] of reads) {
      const res = await fetch(`${svc.url}${path}`, { headers });
      expect(res.status, path).toBe(200);
      // A member the schema drops is missing on the left and present on the right, which fails.
      // `toEqual` passes over members that are undefined, and JSON leaves those out as well, so
      // they make no difference.
      expect(await res.json(), path).toEqual(await expected());
    }
  });
});
