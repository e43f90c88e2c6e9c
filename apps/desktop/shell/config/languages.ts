/** The spoken languages the main process knows, by recognition-language key. */
export interface LanguageOption {
  label: string;
  /**
   * Equals the entry's key in `RECOGNITION_LANGUAGES`, which is why `normalizeSttLanguageKey` can
   * return it as a key.
   */
  code: string;
  /**
   * Holds the word "auto" instead of a language tag in the automatic-detection entry, as does
   * `iso639`.
   */
  bcp47: string;
  iso639: string;
  group: string;
  /**
   * Present on the automatic entry and the English variants; entries built from `OTHERS` leave it
   * undefined.
   */
  alternates?: string[];
}

export interface EnglishVariant extends LanguageOption {
  /**
   * Equal to `bcp47` in the entries `english` builds. `normalizeSttLanguageKey` looks for this
   * equality to recognise a variant.
   */
  primary: string;
  alternates: string[];
}

/**
 * Order carries through to each variant's `alternates` and to the head of
 * `AUTO_DETECT_ALTERNATES`. A variant whose tag is missing here would not be a candidate of
 * automatic detection.
 */
const ENGLISH_TAGS = ["en-US", "en-GB", "en-IN", "en-AU", "en-CA"];

/**
 * Derives the alternates by removing the variant's own tag: "en-GB" gets en-US, en-IN, en-AU and
 * en-CA.
 */
const english = (code: string, label: string, bcp47: string): EnglishVariant => ({
  label,
  code,
  bcp47,
  iso639: "en",
  group: "English",
  primary: bcp47,
  alternates: ENGLISH_TAGS.filter((t) => t !== bcp47),
});

/**
 * The first entry is what the family name "English" resolves to, so reordering changes how such a
 * stored value is read.
 */
export const ENGLISH_VARIANTS: readonly EnglishVariant[] = [
  english("english-us", "United States", "en-US"),
  english("english-uk", "United Kingdom", "en-GB"),
  english("english-in", "India", "en-IN"),
  english("english-au", "Australia", "en-AU"),
  english("english-ca", "Canada", "en-CA"),
];

// key, label, bcp47, iso639 of every entry after the English variants
const OTHERS: readonly (readonly [string, string, string, string])[] = [
  ["indonesian", "Indonesian", "id-ID", "id"],
  ["russian", "Russian", "ru-RU", "ru"],
  ["spanish", "Spanish", "es-ES", "es"],
  ["french", "French", "fr-FR", "fr"],
  ["german", "German", "de-DE", "de"],
  ["italian", "Italian", "it-IT", "it"],
  ["portuguese", "Portuguese", "pt-PT", "pt"],
  ["japanese", "Japanese", "ja-JP", "ja"],
  ["korean", "Korean", "ko-KR", "ko"],
  ["chinese", "Chinese (Simplified)", "zh-CN", "zh"],
  ["turkish", "Turkish", "tr-TR", "tr"],
  ["ukrainian", "Ukrainian", "uk-UA", "uk"],
  ["romanian", "Romanian", "ro-RO", "ro"],
  ["polish", "Polish", "pl-PL", "pl"],
  ["dutch", "Dutch", "nl-NL", "nl"],
  ["arabic", "Arabic", "ar-SA", "ar"],
  ["hindi", "Hindi", "hi-IN", "hi"],
  ["swedish", "Swedish", "sv-SE", "sv"],
  ["norwegian", "Norwegian", "nb-NO", "no"],
  ["danish", "Danish", "da-DK", "da"],
  ["czech", "Czech", "cs-CZ", "cs"],
  ["hungarian", "Hungarian", "hu-HU", "hu"],
  ["vietnamese", "Vietnamese", "vi-VN", "vi"],
  ["thai", "Thai", "th-TH", "th"],
  ["greek", "Greek", "el-GR", "el"],
  ["bulgarian", "Bulgarian", "bg-BG", "bg"],
  ["hebrew", "Hebrew", "he-IL", "he"],
  ["malay", "Malay", "ms-MY", "ms"],
  ["finnish", "Finnish", "fi-FI", "fi"],
  ["croatian", "Croatian", "hr-HR", "hr"],
  ["estonian", "Estonian", "et-EE", "et"],
  ["latvian", "Latvian", "lv-LV", "lv"],
  ["lithuanian", "Lithuanian", "lt-LT", "lt"],
  ["maltese", "Maltese", "mt-MT", "mt"],
  ["slovak", "Slovak", "sk-SK", "sk"],
  ["slovenian", "Slovenian", "sl-SI", "sl"],
];

/** Offered only while the Parakeet model is the active local model. */
export const PARAKEET_ONLY_LANGUAGE_KEYS: readonly string[] = ["croatian", "estonian", "latvian", "lithuanian", "maltese", "slovak", "slovenian"];

/**
 * Consulted both when the detection candidates are built and when a language is offered, so the
 * two cannot disagree about which keys are restricted.
 */
const parakeetOnly = new Set(PARAKEET_ONLY_LANGUAGE_KEYS);

/** Candidates of automatic detection: every tag of the table but the Parakeet-only ones. */
export const AUTO_DETECT_ALTERNATES: readonly string[] = [...ENGLISH_TAGS, ...OTHERS.filter(([key]) => !parakeetOnly.has(key)).map(([, , tag]) => tag)];

/**
 * Insertion order is the order `normalizeSttLanguageKey` searches. The freeze is shallow: keys
 * cannot be added or replaced, but the entry objects stay mutable, hence the automatic entry's own
 * copy of the alternates. Chinese needs a group apart from its label "Chinese (Simplified)",
 * otherwise a stored "Chinese" would find no family.
 */
export const RECOGNITION_LANGUAGES: Readonly<Record<string, LanguageOption>> = Object.freeze(
  Object.fromEntries<LanguageOption>([
    ["auto", { label: "Auto Detect", code: "auto", bcp47: "auto", iso639: "auto", group: "Auto", alternates: [...AUTO_DETECT_ALTERNATES] }],
    ...ENGLISH_VARIANTS.map((v) => [v.code, v] as [string, LanguageOption]),
    ...OTHERS.map(([code, label, bcp47, iso639]) => [code, { label, code, bcp47, iso639, group: code === "chinese" ? "Chinese" : label }] as [string, LanguageOption]),
  ]),
);

/**
 * Codes here are English language names, not recognition keys or tags: "Spanish", where the table
 * above has "spanish". English is a single entry, and the Parakeet-only languages do not appear.
 */
export const AI_RESPONSE_LANGUAGES: readonly { label: string; code: string }[] = [
  { label: "Auto (Detect)", code: "auto" },
  ...[
    "English", "Indonesian", "Russian", "Spanish", "French", "German", "Italian", "Portuguese", "Japanese", "Korean",
    "Chinese", "Turkish", "Ukrainian", "Romanian", "Polish", "Dutch", "Arabic", "Hindi", "Swedish", "Norwegian",
    "Danish", "Czech", "Hungarian", "Vietnamese", "Thai", "Greek", "Bulgarian", "Hebrew", "Malay", "Finnish",
  ].map((name) => ({ label: name, code: name })),
];

/** The entry of a recognition-language key; a key inherited from `Object.prototype` is none. */
export function recognitionLanguage(key: string): LanguageOption | undefined {
  return Object.prototype.hasOwnProperty.call(RECOGNITION_LANGUAGES, key) ? RECOGNITION_LANGUAGES[key] : undefined;
}

const has = (key: string) => recognitionLanguage(key) !== undefined;

/** Resolves a persisted key (a key, or a family name such as "English") to a recognition-language key. */
export function normalizeSttLanguageKey(stored: string | null | undefined): string {
  // Null, undefined and blank text all end as "auto"; surrounding spaces are dropped before any
  // lookup.
  const key = typeof stored === "string" ? stored.trim() : "";
  if (!key) return "auto";
  // An exact, case-sensitive key wins before family names are tried, so "english-uk" keeps its
  // variant.
  if (has(key)) return key;
  const lower = key.toLowerCase();
  // Compares groups without regard to case: "English" matches five entries, "Spanish" one. Labels
  // are not compared, so "United Kingdom" matches nothing.
  const matches = Object.values(RECOGNITION_LANGUAGES).filter((o) => o.group.toLowerCase() === lower);
  if (matches.length) {
    // Each English variant satisfies this test, so "English" yields the first, "english-us". Other
    // entries have no `primary`, and the first match is taken instead.
    const primary = matches.find((o) => (o as Partial<EnglishVariant>).primary === o.bcp47);
    return (primary ?? matches[0]!).code;
  }
  // An unknown value comes back trimmed but otherwise unchanged, so a caller can receive a key for
  // which `recognitionLanguage` returns undefined.
  return key;
}

/**
 * Applies two independent limits. "maltese" needs `localModelKeys` to contain it and must then
 * also pass `engineKeys` when that set is given. The key is not checked against the table, so
 * without `engineKeys` an unknown key is reported as offered.
 */
export function isRecognitionLanguageOffered(key: string, localModelKeys?: ReadonlySet<string> | null, engineKeys?: ReadonlySet<string> | null): boolean {
  if (parakeetOnly.has(key) && !(localModelKeys && localModelKeys.has(key))) return false;
  // A missing set means no engine limit, whereas an empty set rejects every key.
  if (!engineKeys) return true;
  return engineKeys.has(key);
}
