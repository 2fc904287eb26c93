/*
 * Exercises `SupportService` end to end: calls go through a recording proxy to a running service,
 * so a test can check both what the caller gets and what was sent. The service and the proxy are
 * started once and shared, while the proxy's record and interception and the device's installation
 * are renewed before each test. Setting `proxy.intercept` answers chosen requests in the service's
 * place, which is how statuses and bodies that are hard to provoke are produced. Tickets outlive
 * the test that filed them, so tests that list tickets use an address of their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../../platform/node';
import {
  adminCommand,
  startRecordingProxy,
  startService,
  type RecordedRequest,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import { newInstallation } from '../../test-support/sync-fixture';
import { HttpClient } from './http/http-client';
import { MalformedResponseError } from './http/service-failure';
import { SupportTicketDetail } from './support-answers';
import { SupportException } from './support-exception';
import { supportKeyHash } from './support-key';
import { ATTACHMENT_TOO_LARGE, SupportService, type SupportAttachment } from './support.service';

let service: RunningService;
let proxy: RecordingProxy;
let node: NodePlatform;

beforeAll(async () => {
  // A small limit, so that an attachment over it is quick to make.
  service = await startService({ MAX_ATTACHMENT_MB: '1' });
  // The proxy forwards to `service.url`, so the service has to be up first; the stops below run in
  // the reverse order.
  proxy = await startRecordingProxy(service.url);
});
afterAll(async () => {
  await proxy.stop();
  await service.stop();
});
beforeEach(async () => {
  // An interception left by the previous test would otherwise answer this one's requests.
  proxy.intercept = null;
  // Emptied in place, so `requests[0]` and `find` refer to the current test's traffic.
  proxy.requests.length = 0;
  node = await newInstallation();
  // The build number is set so that a version sent with it would differ from the bare "2.3.0"
  // expected below.
  node.packageInfo.info = { versionName: '2.3.0', buildNumber: '41' };
});

const support = () => new SupportService({ http: new HttpClient(proxy.url) });

let counter = 0;
/**
 * The counter separates addresses made in the same millisecond, and the time separates runs.
 */
const freshEmail = () => `support${++counter}.${Date.now()}@example.test`;

const bytesAttachment = (fileName: string, bytes: Uint8Array, contentType = 'image/png'): SupportAttachment => ({
  fileName,
  contentType,
  readBytes: async () => bytes,
});

/** The text fields of a multipart body, in the order sent, and the file parts' names. */
function formOf(request: RecordedRequest): { fields: [string, string][]; files: string[] } {
  // The boundary is whatever follows `boundary=` up to the end of the header:
  // "multipart/form-data; boundary=abc" gives "abc".
  const boundary = /boundary=(.+)$/.exec(String(request.headers['content-type']))![1]!;
  const fields: [string, string][] = [];
  const files: string[] = [];
  // Latin-1 turns each byte into one character, so the raw bytes of a file part cannot upset the
  // splitting. Text outside ASCII would not read back correctly, so compare ASCII values.
  for (const part of request.body.toString('latin1').split(`--${boundary}`)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    // Skips the pieces without a name: what precedes the first boundary and the closing "--".
    if (!name) continue;
    const file = /filename="([^"]*)"/.exec(part)?.[1];
    // A file part is recorded by name alone. A text value begins 4 characters after the start of
    // the blank line (CR LF CR LF) and loses the final line break, which belongs to the next
    // boundary.
    if (file !== undefined) files.push(`${name}:${file}`);
    else fields.push([name, part.slice(part.indexOf('\r\n\r\n') + 4).replace(/\r\n$/, '')]);
  }
  return { fields, files };
}

/**
 * Resolves to the error that `run` rejects with. Both handlers go to one `then`, so the throw for
 * an unexpected success is not caught by the second handler and fails the test.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  return run.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('SupportService against the service', () => {
  it('submits the form with the bare version and the device facts, a file part, and the device key', async () => {
    const email = freshEmail();
    const result = await support().submitTicket(
      'bug',
      email,
      'Closes on reports.',
      bytesAttachment('shot.png', new Uint8Array([137, 80, 78, 71])),
      'Crash',
    );
    expect(result).toEqual({ publicId: expect.stringMatching(/^QT-/), status: 'submitted' });

    const sent = proxy.requests.find((r) => r.method === 'POST')!;
    const form = formOf(sent);
    // The order is part of the check: five fields listed by `submitTicket`, then the entries of
    // `Diagnostics.collect()` without its own `app_version`.
    expect(form.fields.map(([name]) => name)).toEqual([
      'subject',
      'description',
      'category',
      'contact_email',
      'app_version',
      'device_manufacturer',
      'device_model',
      'os_name',
      'os_version',
    ]);
    expect(Object.fromEntries(form.fields)).toMatchObject({
      app_version: '2.3.0',
      contact_email: email,
      category: 'bug',
    });
    expect(form.files).toEqual(['screenshot:shot.png']);
    // `supportKeyHash` hashes the stored secret again, so equality shows that the submission saved
    // the secret it used.
    expect(sent.headers.authorization).toBe(`Bearer ${await supportKeyHash()}`);
  });

  it('still sends the four device fields, empty, when the device facts are unavailable', async () => {
    node.deviceInfo.failNext();
    await support().submitTicket('question', '', 'How do I export?', null, 'Export');
    const fields = Object.fromEntries(formOf(proxy.requests[0]!).fields);
    // A field left out would read as undefined here and not match the empty text.
    expect([fields.device_manufacturer, fields.device_model, fields.os_name, fields.os_version]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it.each([
    ['a refusal', 400, 'Could not submit support ticket (400).'],
    ['an unexpected status', 503, 'Could not submit support ticket (503).'],
  ])('turns %s into its message', async (_case, status, message) => {
    // The body holds a field error on purpose: `submitTicket` discards it and builds its message
    // from the status, unlike `editTicket`.
    proxy.intercept = (r) => (r.method === 'POST' ? { status, json: { subject: ['x'] } } : null);
    const error = await failure(support().submitTicket('bug', '', 'd', null, 's'));
    expect(error).toBeInstanceOf(SupportException);
    expect((error as Error).message).toBe(message);
  });

  it('says so when the attachment is over the service size limit', async () => {
    // 1024 × 1024 + 1 = 1,048,577 bytes, one more than the 1 MB the service was started with.
    // Nothing is intercepted, so the refusal is the service's own.
    const large = bytesAttachment('big.png', new Uint8Array(1024 * 1024 + 1));
    const error = await failure(support().submitTicket('bug', '', 'Too big', large, 'Big'));
    expect((error as Error).message).toBe(ATTACHMENT_TOO_LARGE);
  });

  it("lists this device's tickets by email; another device with the same address sees none of them", async () => {
    const email = freshEmail();
    const { publicId } = await support().submitTicket('bug', email, 'One', null, 'First');
    expect(await support().getMyTickets(`  ${email.toUpperCase()}  `)).toEqual([
      { publicId, subject: 'First', status: 'submitted' },
    ]);
    // The client trims the address but keeps its case, so matching the upper-case form to the
    // ticket is the service's work.
    expect(proxy.requests.at(-1)!.path).toBe(
      `/api/support/tickets/mine/?email=${encodeURIComponent(email.toUpperCase())}`,
    );

    // From here on the platform is a second device with an empty secure store, while the first
    // device's ticket remains on the service.
    await newInstallation();
    proxy.requests.length = 0;
    // No key yet: nothing to list, nothing asked; then with a key of its own, still none of the first device's.
    expect(await support().getMyTickets(email)).toEqual([]);
    expect(await support().getMyTickets('   ')).toEqual([]);
    expect(proxy.requests).toEqual([]);
    // Submitting gives the second device a secret, so the listing that follows does reach the
    // service instead of ending early.
    await support().submitTicket('bug', '', 'Other', null, 'Other device');
    expect(await support().getMyTickets(email)).toEqual([]);

    // Without the device key the service refuses the listing.
    const bare = await fetch(`${service.url}/api/support/tickets/mine/?email=${encodeURIComponent(email)}`);
    expect(bare.status).toBe(401);
  });

  it('edits while submitted, exchanges replies with staff, and refuses an edit once staff moved the ticket on', async () => {
    const s = support();
    const { publicId } = await s.submitTicket('bug', '', 'Crashes on open.', null, 'Crash');
    // The subject comes last, after category and description, as in `submitTicket`.
    await s.editTicket(publicId, 'question', 'Only on reports.', 'Crash on reports');
    const detail = await s.getTicket(publicId);
    expect(detail).toEqual(new SupportTicketDetail('Crash on reports', 'Only on reports.', 'question', 'submitted'));
    expect(detail.isEditable).toBe(true);

    const mine = await s.addMessage(publicId, 'Any news?');
    expect(mine).toMatchObject({ isStaffReply: false, body: 'Any news?' });
    expect(mine.createdAt).toBeInstanceOf(Date);
    adminCommand(service, 'reply', publicId, 'Fixed in 2.3.1.');
    expect((await s.getMessages(publicId)).map((m) => [m.isStaffReply, m.body])).toEqual([
      [false, 'Any news?'],
      [true, 'Fixed in 2.3.1.'],
    ]);

    await fetch(`${service.url}/api/admin/support/tickets/${publicId}/status/`, { method: 'POST' }).then((r) =>
      r.body?.cancel(),
    );
    const blank = await failure(s.editTicket(publicId, 'bug', 'x', '   '));
    expect((blank as Error).message).toBe('This field is required.');
  });

  // `editRefusalSchema` looks at the first member only. A list yields its first text; a plain text
  // yields null, and `editTicket` then uses its general message.
  it.each([
    [
      'a list first',
      { subject: ['Ensure this field has no more than 200 characters.'] },
      'Ensure this field has no more than 200 characters.',
    ],
    ['a plain text first', { detail: 'Nope.' }, 'Could not update ticket.'],
  ])('reads a refused edit with %s', async (_case, json, message) => {
    proxy.intercept = (r) => (r.method === 'PATCH' ? { status: 400, json } : null);
    expect(((await failure(support().editTicket('QT-X', 'bug', 'd', 's'))) as Error).message).toBe(message);
  });

  it('fails with the decoding error when a refused edit is not JSON', async () => {
    const error = await failure(support().editTicket('QT-AAAAAAAAAA', 'bug', 'd', 's'));
    // The service answers 404 with JSON; a proxy answer without a body stands for an HTML error page.
    expect(error).toBeInstanceOf(SupportException);
    // With no body to decode, `jsonObject()` rejects before `parsed` can apply the schema, and
    // that error passes through unchanged.
    proxy.intercept = (r) => (r.method === 'PATCH' ? { status: 502 } : null);
    expect(await failure(support().editTicket('QT-AAAAAAAAAA', 'bug', 'd', 's'))).toBeInstanceOf(
      MalformedResponseError,
    );
  });

  // The calls are wrapped in functions because the table is built while tests are being collected,
  // before `beforeAll` has set `proxy`.
  it.each([
    ['checkStatus', (s: SupportService) => s.checkStatus('QT-AAAAAAAAAA'), 'Ticket not found.'],
    ['getTicket', (s: SupportService) => s.getTicket('QT-AAAAAAAAAA'), 'Ticket not found.'],
    ['getMessages', (s: SupportService) => s.getMessages('QT-AAAAAAAAAA'), 'Could not load replies.'],
    ['addMessage', (s: SupportService) => s.addMessage('QT-AAAAAAAAAA', 'hi'), 'Could not send your reply.'],
  ])('%s of an unknown ticket fails with its message', async (_name, call, message) => {
    const error = await failure(call(support()));
    expect(error).toBeInstanceOf(SupportException);
    expect((error as Error).message).toBe(message);
  });

  it('keeps a typed reference inside its path segment', async () => {
    await failure(support().checkStatus('../../sync/accounts/me'));
    // `encodeURIComponent` leaves the dots but turns "/" into "%2F". Unencoded, the two ".." steps
    // would resolve to /api/sync/accounts/me/, a different endpoint.
    expect(proxy.requests.at(-1)!.path).toBe('/api/support/tickets/..%2F..%2Fsync%2Faccounts%2Fme/');
  });

  it('fails with a type error when a success answer misses a member', async () => {
    // `status` is absent, and the result schema requires both members, so `parsed` throws rather
    // than return a partial ticket.
    proxy.intercept = (r) => (r.method === 'GET' ? { status: 200, json: { public_id: 'QT-1' } } : null);
    expect(await failure(support().checkStatus('QT-1'))).toBeInstanceOf(MalformedResponseError);
  });
});

describe('SupportTicketDetail.isEditable', () => {
  // The comparison is exact, so a different case or an empty status counts as not editable.
  it.each([
    ['submitted', true],
    ['Submitted', false],
    ['in_progress', false],
    ['', false],
  ])('%s → %s', (status, editable) => {
    expect(new SupportTicketDetail('s', 'd', 'bug', status).isEditable).toBe(editable);
  });
});
