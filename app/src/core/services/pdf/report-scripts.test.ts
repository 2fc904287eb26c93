/*
 * Composes consultant summaries with real text in many scripts and reads the finished PDF back,
 * either as lines of text or as the glyphs drawn. The line checks show that text survives layout
 * in reading order; the glyph checks compare the page with what the shaper returns for the same
 * font face. The remaining cases cover mixed direction, characters without a font and the wrapping
 * of long words. A new platform is installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { setPlatform } from '../../../platform/platform';
import { FlowWriter } from './flow-writer';
import { catalogueFaces } from './fonts/font-catalogue';
import { loadFace } from './fonts/loaded-face';
import { glyphsDrawn, parsePdf } from './pdf-text.testing';
import { composeConsultantSummary, REPLACED_NOTICE } from './report-layout';
import type { ReportNote } from './report-content';

// The app's home-card texts in its thirteen languages: real words of each script.
const SAMPLES: Readonly<Record<string, readonly string[]>> = {
  en: ['Patients & journal', 'Medications', 'Appointments', 'Consultant summary', 'Profile & settings'],
  pl: ['Pacjenci i dziennik', 'Leki', 'Wizyty', 'Podsumowanie dla lekarza', 'Profil i ustawienia'],
  ro: ['Pacienți și jurnal', 'Medicamente', 'Programări', 'Rezumat pentru medic', 'Profil și setări'],
  pa: ['ਮਰੀਜ਼ ਅਤੇ ਡਾਇਰੀ', 'ਦਵਾਈਆਂ', 'ਮੁਲਾਕਾਤਾਂ', 'ਡਾਕਟਰ ਲਈ ਸੰਖੇਪ', 'ਪ੍ਰੋਫਾਈਲ ਅਤੇ ਸੈਟਿੰਗਾਂ'],
  ur: ['مریض اور ڈائری', 'ادویات', 'ملاقاتیں', 'ڈاکٹر کے لیے خلاصہ', 'پروفائل اور ترتیبات'],
  pt: ['Pacientes e diário', 'Medicamentos', 'Consultas', 'Resumo para o médico', 'Perfil e definições'],
  bn: ['রোগী ও ডায়েরি', 'ওষুধ', 'অ্যাপয়েন্টমেন্ট', 'ডাক্তারের জন্য সারাংশ', 'প্রোফাইল ও সেটিংস'],
  es: ['Pacientes y diario', 'Medicamentos', 'Citas', 'Resumen para el médico', 'Perfil y ajustes'],
  gu: ['દર્દીઓ અને ડાયરી', 'દવાઓ', 'મુલાકાતો', 'ડૉક્ટર માટે સારાંશ', 'પ્રોફાઇલ અને સેટિંગ્સ'],
  ar: ['المرضى واليوميات', 'الأدوية', 'المواعيد', 'ملخص للطبيب', 'الملف الشخصي والإعدادات'],
  fr: ['Patients et journal', 'Médicaments', 'Rendez-vous', 'Résumé pour le médecin', 'Profil et paramètres'],
  zh: ['患者与日记', '药物', '预约', '医生摘要', '个人资料与设置'],
  ru: ['Пациенты и дневник', 'Лекарства', 'Приёмы', 'Сводка для врача', 'Профиль и настройки'],
};

let node: NodePlatform;
// The platform is also kept in a variable, because the shaping tests read font files from it
// directly.
beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
});

/**
 * Months count from 0, so this is 1 March 2025. The 09:30 is what the language test looks for in
 * the date row.
 */
const note = (noteText: string, extra: Partial<ReportNote> = {}): ReportNote => ({
  entryDatetime: new Date(2025, 2, 1, 9, 30),
  tags: [],
  noteText,
  intakes: [],
  ...extra,
});

/**
 * With no medications, chart or body line, the page holds little beyond the header and the notes,
 * which keeps the read-back lines easy to predict.
 */
function summary(notes: readonly ReportNote[], names: { patient?: string; condition?: string } = {}) {
  return composeConsultantSummary({
    patient: { name: names.patient ?? 'Alex Morgan', dob: new Date(1980, 4, 12) },
    condition: { name: names.condition ?? 'Left knee' },
    notes,
    from: new Date(2025, 0, 1),
    to: new Date(2025, 2, 31),
    medications: [],
    includeSeverityChart: false,
    bodyLine: null,
  });
}

describe('notes in every language the app offers', () => {
  it.each(Object.entries(SAMPLES))(
    '%s: the note, its name and its condition read back as written',
    async (_lang, texts) => {
      const text = texts.join(' - ');
      // The sample's first four texts serve as patient name, category, tag and condition, so the
      // script is tried in both bold and regular type.
      const pdf = await parsePdf(
        await summary([note(`${text} 3/10`, { category: texts[1] ?? '', tags: [texts[2] ?? ''] })], {
          patient: texts[0],
          condition: texts[3],
        }),
      );
      // toContain on an array wants an equal element, so the whole note must come back as one
      // unwrapped line. A letter folded to its plain form would fail here, although folding does
      // not trigger the notice.
      expect(pdf.lines).toContain(`${text} 3/10`);
      expect(pdf.lines).toContain(texts[0]);
      expect(pdf.lines).toContain(texts[3]);
      expect(pdf.lines).toContain(texts[2]);
      // The date and the category sit in the same row and read back as one line, hence a search
      // within lines instead of an exact match.
      expect(pdf.lines.some((l) => l.includes(`09:30`) && l.includes(texts[1] ?? ''))).toBe(true);
      expect(pdf.lines).not.toContain(REPLACED_NOTICE);
    },
  );
});

describe('shaped scripts', () => {
  // Each sample needs the shaper: joining forms, conjuncts or vowel signs give a glyph count other
  // than one glyph per character, so text drawn glyph by glyph from the character map would differ.
  it.each([
    ['ar', 'noto-sans-arabic-arabic', 'الملف الشخصي والإعدادات'],
    ['ur', 'noto-sans-arabic-arabic', 'ڈاکٹر کے لیے خلاصہ'],
    ['bn', 'noto-sans-bengali-bengali', 'ডাক্তারের জন্য সারাংশ'],
    ['pa', 'noto-sans-gurmukhi-gurmukhi', 'ਪ੍ਰੋਫਾਈਲ ਅਤੇ ਸੈਟਿੰਗਾਂ'],
    ['gu', 'noto-sans-gujarati-gujarati', 'ડૉક્ટર માટે સારાંશ'],
  ])('%s: the page draws the glyphs HarfBuzz shapes, not one per character', async (_lang, faceId, text) => {
    const face = catalogueFaces().find((f) => f.id === faceId);
    if (!face) throw new Error(faceId);
    const loaded = await loadFace(face, 400, (name) => node.fonts.read(name));
    const codePoints = Array.from(text, (c) => c.codePointAt(0) as number);
    // A glyph's cluster is an index into codePoints. Spaces are taken out here and from the
    // letters below, so the two counts are comparable.
    const shaped = loaded.shape(codePoints, face.rtl).filter((g) => codePoints[g.cluster] !== 0x20);
    const letters = codePoints.filter((cp) => cp !== 0x20);
    // Guards the sample itself: with equal counts the later length check could not tell shaped
    // text from one glyph per character.
    expect(shaped.length).not.toBe(letters.length);

    const [glyphs = []] = await glyphsDrawn(await summary([note(text)]));
    // Drops the Latin and common glyphs of the header, date and headings. U+2060 is itself a
    // common character, so it is let in by name; it stands for the further glyphs of a cluster.
    const scriptGlyphs = glyphs.filter((u) => /[^\p{Script=Latin}\p{Script=Common}]|\u2060/u.test(u));
    expect(scriptGlyphs).toHaveLength(shaped.length);
    // Every glyph reads back as its characters, or as nothing (the further glyphs of a cluster).
    const read = scriptGlyphs.filter((u) => u !== '\u2060').join('');
    const sorted = (t: string) => Array.from(t).sort().join('');
    // Right-to-left glyphs are drawn in visual order, so compare their characters regardless of order.
    expect(face.rtl ? sorted(read) : read).toBe(
      face.rtl
        ? sorted(letters.map((c) => String.fromCodePoint(c)).join(''))
        : letters.map((c) => String.fromCodePoint(c)).join(''),
    );
  });

  it('lays out a right-to-left line from the right, numbers and Latin words in their own order', async () => {
    const text = 'ألم في الركبة 7/10 بعد MRI';
    // parsePdf reverses a line's pieces only when the leftmost one is right-to-left or has no
    // letters. Here that piece is MRI, so the pieces are joined from left to right.
    const pdf = await parsePdf(await summary([note(text)]));
    // Read from the left edge: the Latin word (last in the sentence), then the words before it.
    expect(pdf.lines).toContain('MRI بعد 7/10 ألم في الركبة');
  });
});

describe('what no shipped font covers', () => {
  it('prints emoji as "?", keeps the script around them and adds the grey note once for the block', async () => {
    // The first emoji is one code point and the thumb with its skin tone is two, which gives "?"
    // and "??". The second note is fully covered, so its block adds no notice and the total stays
    // at one.
    const pdf = await parsePdf(await summary([note('Болит 😀 колено 👍🏽'), note('ঠিক আছে')]));
    expect(pdf.lines).toContain('Болит ? колено ??');
    expect(pdf.lines).toContain('ঠিক আছে');
    expect(pdf.lines.filter((l) => l === REPLACED_NOTICE)).toHaveLength(1);
  });

  it('wraps long words of a shaped script between conjuncts, never inside one', async () => {
    const w = await FlowWriter.create('wrap');
    // Each conjunct is three code points, so there are two wrong places to break inside every one
    // of the 120.
    const word = 'ক্ষ'.repeat(120);
    await w.prepareFonts({ regular: [word], bold: [] });
    const lines = w.wrap(word, { size: 10 }, 400);
    // Without a second line the checks below would pass without any wrapping. The joined lines
    // show that nothing was lost or added, and the pattern shows that each line starts and ends on
    // a whole conjunct.
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.join('')).toBe(word);
    for (const line of lines) expect(line).toMatch(/^(ক্ষ)+$/);
  });
});
