/*
 * Follows support tickets from both sides: the person filing one, who needs no account, and staff
 * using the admin token. The long test is one story whose steps depend on each other, since
 * editing is possible while a ticket is submitted and ends once staff change its status. The
 * others cover refused fields, unknown references and removal after the retention time. They share
 * one service and one clock per backend, so the test that moves the clock by months comes last and
 * sets it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, cleanupStores, startService, testClock, type RunningService } from './support/service.js';
import { get, postForm, sendMultipart } from './support/http-client.js';

afterAll(cleanupStores);

/**
 * Given to the service at start and sent back as the bearer token by the staff requests.
 */
const ADMIN = 'staff-secret-token-for-tests';

describe.each(backends)('support on $name', (backend) => {
  let svc: RunningService;
  const clock = testClock();
  const u = (path: string) => `${svc.url}${path}`;
  const ticketFields = {
    subject: 'App crashes',
    description: 'It closes when I open reports.',
    category: 'bug',
    contact_email: 'User@Example.org',
    app_version: '1.4.2',
    device_manufacturer: 'Acme',
    device_model: 'A1',
    os_name: 'android',
    os_version: '15',
  };
  // The hash of a secret the filing device holds; the listing by email needs it.
  const deviceKey = 'ab'.repeat(32);
  // Files with the same device key each time. Without file the third argument is undefined and no
  // screenshot part is sent.
  const submit = (fields: Record<string, string>, file?: Uint8Array) =>
    sendMultipart(
      u('/api/support/tickets/'),
      fields,
      file && { field: 'screenshot', name: 'shot.png', bytes: file, type: 'image/png' },
      deviceKey,
    );
  const staff = { authorization: `Bearer ${ADMIN}` };

  beforeAll(async () => {
    svc = await startService(await backend.makeStore(), { clock: clock.now, adminToken: ADMIN });
  });
  afterAll(() => svc.close());

  it('submits with a file, lists mine, edits while submitted, exchanges messages with staff', async () => {
    // Seven bytes, which is the size the staff view has to report further down.
    const screenshot = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const res = await submit(ticketFields, screenshot);
    expect(res.status).toBe(201);
    const { public_id: id, status } = (await res.json()) as { public_id: string; status: string };
    expect(status).toBe('submitted');
    // The reference is QT- and ten characters from A to Z and 2 to 9, so 0 and 1 do not occur in
    // it.
    expect(id).toMatch(/^QT-[A-Z2-9]{10}$/);

    const mine = (await (
      await get(u('/api/support/tickets/mine/?email=user%40example.org'), deviceKey)
    ).json()) as Array<Record<string, string>>;
    // toEqual allows no further members, so the list must not give away the description or the
    // contact address.
    expect(mine).toEqual([
      { public_id: id, subject: 'App crashes', status: 'submitted', created_at: expect.any(String) },
    ]);
    expect(await (await get(u('/api/support/tickets/mine/?email=other%40example.org'), deviceKey)).json()).toEqual([]);

    // No token or device key is sent: knowing the reference is enough to edit the ticket.
    const edit = await postForm(
      u(`/api/support/tickets/${id}/`),
      { subject: 'Crash on reports', description: 'Closes on the report screen.', category: 'question' },
      undefined,
      'PATCH',
    );
    expect(edit.status).toBe(200);
    const detail = (await (await get(u(`/api/support/tickets/${id}/`))).json()) as Record<string, string>;
    expect(detail).toMatchObject({
      public_id: id,
      subject: 'Crash on reports',
      category: 'question',
      status: 'submitted',
    });

    // A subject made of spaces counts as missing.
    const blank = await postForm(
      u(`/api/support/tickets/${id}/`),
      { subject: '  ', description: 'x', category: 'bug' },
      undefined,
      'PATCH',
    );
    expect(blank.status).toBe(400);
    // Reads the first member whatever its name is; its value is a list of messages.
    const firstMember = Object.values((await blank.json()) as Record<string, unknown>)[0];
    expect(firstMember).toEqual(['This field is required.']);

    const mineMsg = await postForm(u(`/api/support/tickets/${id}/messages/`), { body: 'Any news?' });
    expect(mineMsg.status).toBe(201);
    expect(await mineMsg.json()).toEqual({
      id: expect.any(Number),
      is_staff_reply: false,
      body: 'Any news?',
      created_at: expect.any(String),
    });

    // Staff: a wrong token is refused; the right one sees the attachment, replies and moves the status on.
    expect((await fetch(u('/api/admin/support/tickets/'), { headers: { authorization: 'Bearer nope' } })).status).toBe(
      401,
    );
    const full = (await (await fetch(u(`/api/admin/support/tickets/${id}/`), { headers: staff })).json()) as Record<
      string,
      unknown
    >;
    // The staff view shows the contact address as it was typed, capitals included, together with
    // the device details and the attachment.
    expect(full).toMatchObject({
      contact_email: 'User@Example.org',
      device_model: 'A1',
      attachment: { name: 'shot.png', size: 7 },
    });
    const file = await fetch(u(`/api/admin/support/tickets/${id}/attachment/`), { headers: staff });
    // The stored file must come back byte for byte.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(screenshot);
    const reply = await fetch(u(`/api/admin/support/tickets/${id}/messages/`), {
      method: 'POST',
      headers: { ...staff, 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'Fixed in 1.4.3.' }),
    });
    expect(reply.status).toBe(201);
    // This step closes the ticket for editing, so the successful edit had to come before it and
    // the refused one after.
    const moved = await fetch(u(`/api/admin/support/tickets/${id}/status/`), {
      method: 'POST',
      headers: { ...staff, 'content-type': 'application/json' },
      body: JSON.stringify({ status: 'resolved' }),
    });
    expect(moved.status).toBe(200);

    const messages = (await (await get(u(`/api/support/tickets/${id}/messages/`))).json()) as Array<{
      is_staff_reply: boolean;
      body: string;
    }>;
    // Both sides' messages are in one list, oldest first, and is_staff_reply tells them apart.
    expect(messages.map((m) => [m.is_staff_reply, m.body])).toEqual([
      [false, 'Any news?'],
      [true, 'Fixed in 1.4.3.'],
    ]);
    const late = await postForm(
      u(`/api/support/tickets/${id}/`),
      { subject: 'x', description: 'y', category: 'bug' },
      undefined,
      'PATCH',
    );
    // The fields sent are acceptable ones, so the 409 comes from the ticket's status and not from
    // its content.
    expect(late.status).toBe(409);
    expect(Object.values((await late.json()) as Record<string, unknown>)[0]).toEqual([
      'Only a ticket that is still submitted can be edited.',
    ]);
    // Ticket references are typed by people: case and spaces do not matter.
    expect(
      ((await (await get(u(`/api/support/tickets/${id.toLowerCase()}/`))).json()) as { status: string }).status,
    ).toBe('resolved');
  });

  // Each case spoils one field of an otherwise valid ticket, so the first member of the error body
  // must be that field.
  it.each([
    ['an unknown category', { category: 'complaint' }, 'category'],
    ['no subject', { subject: '' }, 'subject'],
    ['a malformed contact email', { contact_email: 'not-an-email' }, 'contact_email'],
  ])('refuses a ticket with %s, naming the field first', async (_case, change, field) => {
    const res = await submit({ ...ticketFields, ...change });
    expect(res.status).toBe(400);
    expect(Object.keys((await res.json()) as object)[0]).toBe(field);
  });

  it('accepts a ticket without contact email and answers 404 for unknown tickets', async () => {
    // An empty address is accepted, while a malformed one is refused above.
    expect((await submit({ ...ticketFields, contact_email: '' })).status).toBe(201);
    // This reference has the right form but was never handed out, so the 404 means unknown and not
    // badly written.
    expect((await get(u('/api/support/tickets/QT-AAAAAAAAAA/'))).status).toBe(404);
    expect((await get(u('/api/support/tickets/QT-AAAAAAAAAA/messages/'))).status).toBe(404);
    expect((await postForm(u('/api/support/tickets/QT-AAAAAAAAAA/messages/'), { body: 'hi' })).status).toBe(404);
  });

  it('deletes tickets and their files after 90 days', async () => {
    const res = await submit({ ...ticketFields, contact_email: 'old@example.org' }, new Uint8Array([1, 2, 3]));
    const { public_id: id } = (await res.json()) as { public_id: string };
    // 86,400,000 ms are one day. After 89 days the sweep must keep the ticket; two more make 91,
    // past the limit of 90, and it must go.
    clock.advance(89 * 86_400_000);
    // The sweep is run by hand, so the result does not depend on waiting for it to happen.
    await svc.app.quillet.sweep();
    expect((await get(u(`/api/support/tickets/${id}/`))).status).toBe(200);
    clock.advance(2 * 86_400_000);
    await svc.app.quillet.sweep();
    expect((await get(u(`/api/support/tickets/${id}/`))).status).toBe(404);
    expect((await fetch(u(`/api/admin/support/tickets/${id}/attachment/`), { headers: staff })).status).toBe(404);
    // Puts the shared clock back to the present after 91 days of moving ahead.
    clock.set(Date.now());
  });
});
