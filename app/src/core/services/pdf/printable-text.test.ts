import { describe, expect, it } from 'vitest';
import { toPrintable } from './printable-text';

describe('toPrintable', () => {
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
