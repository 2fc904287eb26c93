/** The languages of the localisation set, in menu order; the first is the fallback. */
export const supportedLanguages = [
  'en',
  'pl',
  'ro',
  'pa',
  'ur',
  'pt',
  'bn',
  'es',
  'gu',
  'ar',
  'fr',
  'zh',
  'ru',
] as const;

export type LanguageCode = (typeof supportedLanguages)[number];

/** Each language's own name, as the language menu shows it. */
export const languageNames: Readonly<Record<LanguageCode, string>> = {
  en: 'English',
  pl: 'Polski',
  ro: 'Română',
  pa: 'ਪੰਜਾਬੀ',
  ur: 'اردو',
  pt: 'Português',
  bn: 'বাংলা',
  es: 'Español',
  gu: 'ગુજરાતી',
  ar: 'العربية',
  fr: 'Français',
  zh: '中文',
  ru: 'Русский',
};

interface Texts {
  readonly homeCardPatients: string;
  readonly homeCardMedications: string;
  readonly homeCardAppointments: string;
  readonly homeCardSummary: string;
  readonly homeCardProfile: string;
}

// prettier-ignore
const texts: Readonly<Record<LanguageCode, Texts>> = {
  en: { homeCardPatients: 'Patients & journal', homeCardMedications: 'Medications', homeCardAppointments: 'Appointments', homeCardSummary: 'Consultant summary', homeCardProfile: 'Profile & settings' },
  pl: { homeCardPatients: 'Pacjenci i dziennik', homeCardMedications: 'Leki', homeCardAppointments: 'Wizyty', homeCardSummary: 'Podsumowanie dla lekarza', homeCardProfile: 'Profil i ustawienia' },
  ro: { homeCardPatients: 'Pacienți și jurnal', homeCardMedications: 'Medicamente', homeCardAppointments: 'Programări', homeCardSummary: 'Rezumat pentru medic', homeCardProfile: 'Profil și setări' },
  pa: { homeCardPatients: 'ਮਰੀਜ਼ ਅਤੇ ਡਾਇਰੀ', homeCardMedications: 'ਦਵਾਈਆਂ', homeCardAppointments: 'ਮੁਲਾਕਾਤਾਂ', homeCardSummary: 'ਡਾਕਟਰ ਲਈ ਸੰਖੇਪ', homeCardProfile: 'ਪ੍ਰੋਫਾਈਲ ਅਤੇ ਸੈਟਿੰਗਾਂ' },
  ur: { homeCardPatients: 'مریض اور ڈائری', homeCardMedications: 'ادویات', homeCardAppointments: 'ملاقاتیں', homeCardSummary: 'ڈاکٹر کے لیے خلاصہ', homeCardProfile: 'پروفائل اور ترتیبات' },
  pt: { homeCardPatients: 'Pacientes e diário', homeCardMedications: 'Medicamentos', homeCardAppointments: 'Consultas', homeCardSummary: 'Resumo para o médico', homeCardProfile: 'Perfil e definições' },
  bn: { homeCardPatients: 'রোগী ও ডায়েরি', homeCardMedications: 'ওষুধ', homeCardAppointments: 'অ্যাপয়েন্টমেন্ট', homeCardSummary: 'ডাক্তারের জন্য সারাংশ', homeCardProfile: 'প্রোফাইল ও সেটিংস' },
  es: { homeCardPatients: 'Pacientes y diario', homeCardMedications: 'Medicamentos', homeCardAppointments: 'Citas', homeCardSummary: 'Resumen para el médico', homeCardProfile: 'Perfil y ajustes' },
  gu: { homeCardPatients: 'દર્દીઓ અને ડાયરી', homeCardMedications: 'દવાઓ', homeCardAppointments: 'મુલાકાતો', homeCardSummary: 'ડૉક્ટર માટે સારાંશ', homeCardProfile: 'પ્રોફાઇલ અને સેટિંગ્સ' },
  ar: { homeCardPatients: 'المرضى واليوميات', homeCardMedications: 'الأدوية', homeCardAppointments: 'المواعيد', homeCardSummary: 'ملخص للطبيب', homeCardProfile: 'الملف الشخصي والإعدادات' },
  fr: { homeCardPatients: 'Patients et journal', homeCardMedications: 'Médicaments', homeCardAppointments: 'Rendez-vous', homeCardSummary: 'Résumé pour le médecin', homeCardProfile: 'Profil et paramètres' },
  zh: { homeCardPatients: '患者与日记', homeCardMedications: '药物', homeCardAppointments: '预约', homeCardSummary: '医生摘要', homeCardProfile: '个人资料与设置' },
  ru: { homeCardPatients: 'Пациенты и дневник', homeCardMedications: 'Лекарства', homeCardAppointments: 'Приёмы', homeCardSummary: 'Сводка для врача', homeCardProfile: 'Профиль и настройки' },
};

/** Retired language codes and the ones that replaced them. */
const RETIRED: Readonly<Record<string, string>> = { mo: 'ro', iw: 'he', in: 'id', ji: 'yi', jw: 'jv', tl: 'fil' };

/** The language part of a locale tag ("pt-BR" gives "pt"), lower case, retired codes replaced. */
export function languageOf(tag: string): string {
  const language = tag.split(/[-_]/)[0]!.toLowerCase();
  return RETIRED[language] ?? language;
}

export function isSupportedLanguage(code: string | null | undefined): code is LanguageCode {
  return code != null && (supportedLanguages as readonly string[]).includes(code);
}

/** Scripts written right to left. */
export function isRightToLeft(code: LanguageCode): boolean {
  return code === 'ar' || code === 'ur';
}

/**
 * The language the app shows: the chosen one, else the first of the device's languages that the set
 * has, else English.
 */
export function resolveLanguage(chosen: string | null, deviceLanguages: readonly string[]): LanguageCode {
  if (isSupportedLanguage(chosen)) return chosen;
  for (const tag of deviceLanguages) {
    const language = languageOf(tag);
    if (isSupportedLanguage(language)) return language;
  }
  return supportedLanguages[0];
}

/** The program's translated texts of one language: the home cards' labels and the app's title. */
export class AppLocalizations implements Texts {
  readonly appTitle = 'Quillet';
  readonly homeCardPatients: string;
  readonly homeCardMedications: string;
  readonly homeCardAppointments: string;
  readonly homeCardSummary: string;
  readonly homeCardProfile: string;

  private constructor(readonly languageCode: LanguageCode) {
    this.homeCardPatients = texts[languageCode].homeCardPatients;
    this.homeCardMedications = texts[languageCode].homeCardMedications;
    this.homeCardAppointments = texts[languageCode].homeCardAppointments;
    this.homeCardSummary = texts[languageCode].homeCardSummary;
    this.homeCardProfile = texts[languageCode].homeCardProfile;
    Object.freeze(this);
  }

  private static readonly loaded = new Map<LanguageCode, AppLocalizations>();

  /** Whether a locale tag's language (after replacing retired codes) is one of the set's. */
  static isSupported(tag: string): boolean {
    return isSupportedLanguage(languageOf(tag));
  }

  /** The texts of a locale tag's language; a language outside the set is an error. */
  static load(tag: string): AppLocalizations {
    const language = languageOf(tag);
    if (!isSupportedLanguage(language)) throw new Error(`No translations for the language "${tag}".`);
    let set = AppLocalizations.loaded.get(language);
    if (!set) {
      set = new AppLocalizations(language);
      AppLocalizations.loaded.set(language, set);
    }
    return set;
  }
}
