/*
 * Searches everything that passes through the proxy, and every file the service writes, for texts
 * seeded into the journal, in several encodings. The middle test takes a full round of sign-up,
 * backup, password change and restore and expects no hit. The tests around it show that the search
 * does find such texts, since an empty result would otherwise prove nothing. All of them share one
 * service and one proxy, whose request list is not cleared between tests.
 */
import { readFileSync } from 'node:fs';
import { filesUnder, findLeaks as findLeaksOf, spellings } from '../../test-support/leak-search';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startRecordingProxy,
  startService,
  type RecordingProxy,
  type RunningService,
} from '../../test-support/service';
import {
  PASSWORD,
  freshEmail,
  journalRows,
  newInstallation,
  seedJournal,
  storedToken,
  syncClient,
} from '../../test-support/sync-fixture';
import { encodeBase64 } from '../encoding/base64';
import { encodeHex } from '../encoding/hex';
import { HttpClient } from './http/http-client';

/**
 * Given to seedJournal as the prefix of each text. The tests index into MARKED_TEXTS: 1 is the
 * condition, 2 the note and 3 the medication.
 */
const MARKER = 'Xq7Lk2Marker';
/** The texts `seedJournal` writes into patients, conditions, notes and medications. */
const MARKED_TEXTS = ['patient', 'condition', 'note text', 'medication'].map((t) => `${MARKER} ${t}`);

/** The spellings of any marked text found in `haystack`. */
const findLeaks = (haystack: Buffer, texts: readonly string[] = MARKED_TEXTS) => findLeaksOf(haystack, texts);

describe('what the service receives and stores', () => {
  let service: RunningService;
  let proxy: RecordingProxy;
  beforeAll(async () => {
    service = await startService();
    proxy = await startRecordingProxy(service.url);
  });
  afterAll(async () => {
    // The proxy forwards to the service, so it stops first.
    await proxy.stop();
    await service.stop();
  });

  it('finds each kind of spelling it looks for', () => {
    const text = MARKED_TEXTS[2];
    // Other bytes stand on both sides, so a spelling has to be found inside a longer value too.
    for (const spelling of spellings(text)) {
      expect(findLeaks(Buffer.concat([Buffer.from('xy'), Buffer.from(spelling), Buffer.from('z')]), [text])).toContain(
        spelling,
      );
    }
    // Base64 of the text after one and two other bytes, as inside a longer encoded value.
    for (const lead of [1, 2]) {
      // Base64 encodes three bytes at a time, so one or two bytes in front shift the text within
      // its groups and give different characters than encoding it from the start.
      const encoded = encodeBase64(
        new Uint8Array([...new Uint8Array(lead).fill(7), ...new TextEncoder().encode(text)]),
      );
      expect(findLeaks(Buffer.from(encoded), [text]).length).toBeGreaterThan(0);
    }
    expect(findLeaks(Buffer.from('nothing to see'), [text])).toEqual([]);
  });

  it('never receives nor keeps a journal text through sign-up, backup and restore', async () => {
    await newInstallation();
    await seedJournal(MARKER);
    const email = freshEmail();
    const owner = syncClient(proxy.url);
    const recoveryKey = await owner.signUp(email, PASSWORD);
    await seedJournal(MARKER);
    await owner.backupNow();
    await owner.changePassword(PASSWORD, email, `${PASSWORD} 2`);

    await newInstallation();
    const second = syncClient(proxy.url);
    await second.login(email, recoveryKey, true);
    await second.restore(recoveryKey, true);
    // The journal was seeded twice, so two equal notes show that marked texts really made the trip
    // through the service.
    expect((await journalRows()).notes.map((n) => n.note_text)).toEqual([MARKED_TEXTS[2], MARKED_TEXTS[2]]);

    // One upload each for sign-up, the explicit backup and the password change; the second device
    // only reads. The count covers the proxy's whole life, so a test that uploads must not run
    // before this one.
    expect(proxy.requests.filter((r) => r.method === 'PUT').length).toBe(3);
    for (const request of proxy.requests) {
      expect(findLeaks(request.body), `${request.method} ${request.path}`).toEqual([]);
      expect(findLeaks(Buffer.from(request.path)), request.path).toEqual([]);
    }
    const stored = filesUnder(service.dataDir);
    // Without a blob among the files, the loop below could pass without having looked at a stored
    // backup.
    expect(stored.some((f) => f.startsWith(service.blobDir))).toBe(true);
    for (const file of stored) expect(findLeaks(readFileSync(file)), file).toEqual([]);
  });

  it('finds a leak planted in a request and in what the service stores', async () => {
    await newInstallation();
    // The genuine backup carries no marked text, so the hits below come from the planted upload
    // alone.
    await seedJournal('Other');
    const email = freshEmail();
    await syncClient(proxy.url).signUp(email, PASSWORD);
    // A careless upload: the journal text Base64-encoded (at an odd offset) inside a wrap field.
    const planted = encodeBase64(new TextEncoder().encode(`{${MARKED_TEXTS[1]}}`));
    // A bare client sends the texts as they are, without SyncService: the condition in both wrap
    // fields and the medication as hex in the file.
    const res = await new HttpClient(proxy.url).request('PUT', '/api/sync/backup/', {
      token: await storedToken(),
      multipart: [
        { name: 'wrapped_dek_by_password', value: planted },
        { name: 'wrapped_dek_by_recovery', value: planted },
        {
          name: 'blob_ciphertext',
          file: new TextEncoder().encode(encodeHex(new TextEncoder().encode(MARKED_TEXTS[3]))),
          fileName: 'quillet.db',
          contentType: 'application/octet-stream',
        },
      ],
    });
    expect(res.status).toBe(200);
    const put = proxy.requests[proxy.requests.length - 1];
    // At least one hit for the Base64 in the wraps and one for the hex in the file.
    expect(findLeaks(put.body).length).toBeGreaterThanOrEqual(2);
    const found = filesUnder(service.dataDir).flatMap((f) => findLeaks(readFileSync(f)));
    expect(found).toContain(encodeHex(new TextEncoder().encode(MARKED_TEXTS[3])));
    // The characters at the edges of a Base64 run depend on the neighbouring bytes, so a hit may
    // be just a piece of the planted value; hence the test asks whether planted contains it.
    expect(found.some((s) => planted.includes(s))).toBe(true);
  });
});
