/*
 * Checks how an upload body becomes the records to store. Most cases go through `fromSource`,
 * which hands over both the parsed body and its text, so that envelopes can be cut from the text
 * or encoded again. The cases compare the stored text exactly, then the handling of repeated
 * records, then the status and message of refusals.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../http.js';
import { uploadedRecords } from './record-envelopes.js';

/**
 * The members stand in the order downloads use, so `JSON.stringify` of an unchanged envelope has
 * the form that can be cut. `over` comes last: it replaces a value but leaves the member in its
 * place.
 */
const env = (ref: string, ciphertext = `c-${ref}`, over: Record<string, unknown> = {}) => ({
  shared_ref: ref,
  entity_type: 'note',
  ciphertext,
  key_version: 1,
  deleted: false,
  ...over,
});

/** Records from a body sent as `source`, parsed as the service parses it. */
const fromSource = (source: string, keyVersion = 1) => uploadedRecords(JSON.parse(source), source, keyVersion);

/**
 * Gives status and detail as a pair, or undefined when nothing was thrown, which then fails the
 * comparison. An error without a `body` throws again here and fails the test as well.
 */
const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (err) {
    return [(err as HttpError).statusCode, (err as HttpError).body.detail];
  }
  return undefined;
};

describe('uploadedRecords', () => {
  // Whatever form the body takes, each stored text is the JSON of exactly the envelope's five
  // members, in the order downloads send them.
  it.each([
    ['as the app writes it', JSON.stringify([env('a'), env('b'), env('c')])],
    ['with spaces and line breaks', JSON.stringify([env('a'), env('b'), env('c')], null, 2)],
    [
      'with members in another order and one extra',
      JSON.stringify([env('a'), { extra: 1, ...env('b') }, Object.fromEntries(Object.entries(env('c')).reverse())]),
    ],
    [
      'with escapes, and text inside a ciphertext that looks like the next envelope',
      JSON.stringify([
        env('a', 'q"uo\\te\\'),
        env('b', 'x","key_version":1,"deleted":false},{"shared_ref":"evil'),
        env('c', '\\"\\\\"'),
      ]),
    ],
    [
      'with a number written another way',
      JSON.stringify([env('a'), env('b')]).replace('"key_version":1', '"key_version":1.0') + '  ',
    ],
  ])('stores each envelope as its own JSON, given a body %s', (_name, source) => {
    const body = JSON.parse(source) as Array<Record<string, unknown>>;
    const records = fromSource(source);
    expect(records.map((r) => r.shared_ref)).toEqual(body.map((e) => e.shared_ref));
    for (const [i, r] of records.entries()) {
      // Picking the five members drops the extra one and restores the order, whatever the body
      // looked like.
      const { shared_ref, entity_type, ciphertext, key_version, deleted } = body[i]!;
      const expected = { shared_ref, entity_type, ciphertext, key_version, deleted };
      // Compared as text, since a parsed comparison would miss member order and spacing. In the
      // `1.0` case the first envelope does not match the expected ending, so both are encoded anew
      // and the stored text says `1`.
      expect(r.envelope).toBe(JSON.stringify(expected));
      expect([r.entity_type, r.deleted]).toEqual([entity_type, deleted]);
    }
  });

  it('keeps an envelope’s own escapes when it is cut from the body, which mean the same', () => {
    const source =
      '[{"shared_ref":"a","entity_type":"note","ciphertext":"\\u0041\\/b","key_version":1,"deleted":true}]';
    const [record] = fromSource(source);
    // Encoding again would give `A/b` without escapes, so equality with the source, less its two
    // brackets, proves that the text was cut.
    expect(record!.envelope).toBe(source.slice(1, -1));
    expect(JSON.parse(record!.envelope)).toEqual(env('a', 'A/b', { deleted: true }));
  });

  it('keeps the last envelope of a record in the place of its first', () => {
    // Traced: `a` takes place 0 and `b` place 1, the second `a` overwrites place 0, and `c` takes
    // place 2. Four envelopes leave three records, and the deletion flag comes from the later `a`.
    const source = JSON.stringify([env('a', 'a1'), env('b'), env('a', 'a2', { deleted: true }), env('c')]);
    expect(fromSource(source).map((r) => [r.shared_ref, JSON.parse(r.envelope).ciphertext, r.deleted])).toEqual([
      ['a', 'a2', true],
      ['b', 'c-b', false],
      ['c', 'c-c', false],
    ]);
    // The same without the body's text (a body parsed on the thread).
    expect(uploadedRecords(JSON.parse(source), undefined, 1)).toEqual(fromSource(source));
  });

  // Each row gives a name, the body text, the share's key version and the expected status with its
  // message. The number in a message is the zero-based index of the first invalid element: in
  // `[{"x":1}, 3]` both are invalid and 0 is named.
  it.each([
    ['not an array', '{"shared_ref":"a"}', 1, [400, 'Expected a JSON array of records.']],
    ['an element that is not an object', '[{"x":1}, 3]', 1, [400, 'Record 0 is not a valid envelope.']],
    ['an array as an element', `[${JSON.stringify(env('a'))},[]]`, 1, [400, 'Record 1 is not a valid envelope.']],
    [
      'a key version as text',
      JSON.stringify([env('a', 'x', { key_version: '1' })]),
      1,
      [400, 'Record 0 is not a valid envelope.'],
    ],
    [
      'an unknown kind',
      JSON.stringify([env('a', 'x', { entity_type: 'diary' })]),
      1,
      [400, 'Record 0 is not a valid envelope.'],
    ],
    ['an empty identity', JSON.stringify([env('')]), 1, [400, 'Record 0 is not a valid envelope.']],
    [
      'an old key version',
      JSON.stringify([env('a'), env('b', 'x', { key_version: 1 })]),
      2,
      [409, 'Records must be encrypted with key version 2.'],
    ],
    // Every element is checked before the key version.
    [
      'an old key version before an invalid element',
      JSON.stringify([env('a'), { shared_ref: 'b' }]),
      2,
      [400, 'Record 1 is not a valid envelope.'],
    ],
  ])('refuses a body with %s', (_name, source, keyVersion, expected) => {
    expect(refusal(() => fromSource(source, keyVersion))).toEqual(expected);
  });
});
