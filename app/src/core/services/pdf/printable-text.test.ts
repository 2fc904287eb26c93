/*
 * Checks the text and the replaced flag from toPrintable, first with no font coverage and then
 * with a coverage predicate.
 */
import { describe, expect, it } from 'vitest';
import { toPrintable } from './printable-text';

describe('toPrintable', () => {
  // Folding an accent does not count as a replacement. The thumb emoji with its skin tone is two
  // code points, hence two question marks.
  it.each([
    ['Café, naïve – “quoted” €5', 'Café, naïve – “quoted” €5', false],
    ['e\u0301clair', 'éclair', false],
    ['Łódź, Ștefan, Țară, Gdańsk', 'Lódz, Stefan, Tara, Gdansk', false],
    ['line one\r\nline two\rthree', 'line one\nline two\nthree', false],
    ['tab\there\u00a0nbsp\u2009thin', 'tab here\u00a0nbsp thin', false],
    ['zero\u200bwidth\u0007bell', 'zerowidthbell', false],
    ['Привет', '??????', true],
    ['头痛 3/10 👍🏽', '?? 3/10 ??', true],
  ])('prints %j as %j', (input, text, replaced) => {
    expect(toPrintable(input)).toEqual({ text, replaced });
  });
});

describe('toPrintable with embedded fonts', () => {
  // Covers Polish, Bengali and the joiners, as a document whose fonts were loaded for them.
  const covers = (cp: number) => (cp >= 0x100 && cp <= 0x17f) || (cp >= 0x980 && cp <= 0x9ff) || cp === 0x200d;
  // The stray vowel sign is covered but has no letter before it, so it is dropped and the
  // following space stays.
  it.each([
    ['Łódź', 'Łódź', false],
    ['ডাক্তার', 'ডাক্তার', false],
    ['a\u200db', 'a\u200db', false],
    ['\u09be stray sign', ' stray sign', false],
    ['Привет Łódź', '?????? Łódź', true],
    ['‐dash\u2212minus', '-dash-minus', false],
  ])('prints %j as %j', (input, text, replaced) => {
    expect(toPrintable(input, covers)).toEqual({ text, replaced });
  });
});
