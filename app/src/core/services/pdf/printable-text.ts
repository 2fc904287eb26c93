/**
 * The standard PDF fonts draw only the Windows-1252 (WinAnsi) repertoire. Text outside it is kept where
 * an embedded font covers it (`covers`); otherwise it is folded to its nearest printable form (letters
 * lose their accents: "ł" prints as "l", "ș" as "s"), and anything with no such form (emoji, scripts no
 * shipped font has) prints as "?" so that the rest of the text still shows; the caller is told, so the
 * document can say that characters were replaced.
 */

// Windows-1252 code points 0x80-0x9F that differ from Latin-1.
const WIN_ANSI_EXTRAS = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ').map((c) => c.codePointAt(0) as number));

// Letters without a decomposition, folded only when no embedded font can print them.
const LETTER_FOLDS: Readonly<Record<string, string>> = {
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ħ: 'h',
  Ħ: 'H',
  ı: 'i',
  ŀ: 'l',
  Ŀ: 'L',
  ŉ: "'n",
};

// Punctuation with a WinAnsi twin, which reads the same in the standard fonts.
const PUNCTUATION_FOLDS: Readonly<Record<string, string>> = {
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2015': '—',
  '\u2032': "'",
  '\u2033': '"',
  '\u2212': '-',
  '\u2044': '/',
  '\u00ad': '',
};

export const REPLACEMENT = '?';

export function isWinAnsi(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRAS.has(codePoint)
  );
}

export interface PrintableText {
  readonly text: string;
  /** Some character had no printable form and was replaced by "?". */
  readonly replaced: boolean;
}

/**
 * `text` in the standard fonts' repertoire. Line breaks are kept ("\n"); tabs and other spaces become a
 * plain space; other control characters are dropped.
 */
export function toPrintable(text: string, covers: (codePoint: number) => boolean = () => false): PrintableText {
  let out = '';
  let replaced = false;
  for (const ch of text.normalize('NFC').replace(/\r\n?/g, '\n')) {
    const cp = ch.codePointAt(0) as number;
    const previous = out[out.length - 1];
    if (ch === '\n') out += '\n';
    else if (isWinAnsi(cp)) out += ch;
    else if (/\s/u.test(ch)) out += ' ';
    else if (/\p{M}/u.test(ch) || cp === 0x200c || cp === 0x200d) {
      // Vowel signs, harakat and joiners shape the letter before them; stray ones carry no visible text.
      if (covers(cp) && previous !== undefined && !/[\s?]/.test(previous)) out += ch;
    } else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0) || /\p{Cf}/u.test(ch)) {
      // Controls and other zero-width formatting carry no visible text.
    } else if (PUNCTUATION_FOLDS[ch] !== undefined) out += PUNCTUATION_FOLDS[ch];
    else if (covers(cp)) out += ch;
    else if (LETTER_FOLDS[ch] !== undefined) out += LETTER_FOLDS[ch];
    else {
      const base = ch.normalize('NFD').replace(/\p{M}+/gu, '');
      if (base.length > 0 && Array.from(base).every((c) => isWinAnsi(c.codePointAt(0) as number))) out += base;
      else {
        out += REPLACEMENT;
        replaced = true;
      }
    }
  }
  return { text: out, replaced };
}
