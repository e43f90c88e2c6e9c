/*
 * Tells which recognition languages a local model can be offered, and turns a language setting
 * into the name Whisper expects. A model's catalogue entry decides the family, and each family
 * filters the shared language table by its own rule. Ids outside the catalogue are treated as
 * English-only throughout.
 */
import { ENGLISH_VARIANTS, PARAKEET_ONLY_LANGUAGE_KEYS, recognitionLanguage, RECOGNITION_LANGUAGES } from "../config/languages";
import { resolveNemotronLangId } from "./languageTable";
import { findCatalogModel } from "./modelManager";

/**
 * Both no and nb lead to Norwegian: the language table uses no, while a tag such as nb-NO starts
 * with nb.
 */
export const WHISPER_LANGUAGE_BY_ISO639: Readonly<Record<string, string>> = Object.freeze({
  en: "english", id: "indonesian", ru: "russian", es: "spanish", fr: "french", de: "german", it: "italian",
  pt: "portuguese", ja: "japanese", ko: "korean", zh: "chinese", tr: "turkish", uk: "ukrainian", ro: "romanian",
  pl: "polish", nl: "dutch", ar: "arabic", hi: "hindi", sv: "swedish", no: "norwegian", nb: "norwegian",
  da: "danish", cs: "czech", hu: "hungarian", vi: "vietnamese", th: "thai", el: "greek", bg: "bulgarian",
  he: "hebrew", ms: "malay", fi: "finnish", hr: "croatian", et: "estonian", lv: "latvian", lt: "lithuanian",
  mt: "maltese", sk: "slovak", sl: "slovenian",
});

export const PARAKEET_TDT_SUPPORTED_ISO639: ReadonlySet<string> = new Set([
  "bg", "hr", "cs", "da", "nl", "en", "et", "fi", "fr", "de", "el", "hu", "it", "lv", "lt", "mt", "pl", "pt",
  "ro", "sk", "sl", "es", "sv", "ru", "uk",
]);

export const ENGLISH_VARIANT_KEYS: readonly string[] = ENGLISH_VARIANTS.map((v) => v.code);

export interface LanguageSupport {
  languageSelectable: boolean;
  accentSelectable: boolean;
  allowedLanguageKeys: string[];
}

/**
 * Checking own properties keeps a value such as "constructor" from matching something inherited
 * from Object.prototype.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/**
 * Tries the value as a known recognition language first, then as a bare tag: "fr-CA" is cut to
 * "fr" and gives "french". Undefined means that no language is set, be it for auto, blank or
 * unknown input.
 */
export function resolveWhisperLanguage(value: string | null | undefined): string | undefined {
  const v = typeof value === "string" ? value.trim() : "";
  if (!v || v === "auto") return undefined;
  const entry = recognitionLanguage(v);
  if (entry) {
    const iso = entry.iso639;
    return own(WHISPER_LANGUAGE_BY_ISO639, iso) ? WHISPER_LANGUAGE_BY_ISO639[iso] : undefined;
  }
  const iso = v.split("-")[0]!.toLowerCase();
  return own(WHISPER_LANGUAGE_BY_ISO639, iso) ? WHISPER_LANGUAGE_BY_ISO639[iso] : undefined;
}

const parakeetOnly = new Set(PARAKEET_ONLY_LANGUAGE_KEYS);
const ALL_KEYS = Object.keys(RECOGNITION_LANGUAGES);

/**
 * The session layouts are tested before the multilingual flag, because the Nemotron and Parakeet
 * rows are multilingual too and would otherwise get Whisper's keys.
 */
export function getLocalModelLanguageSupport(modelId: string): LanguageSupport {
  const info = findCatalogModel(modelId);
  if (info?.sessionLayout === "nemotron-rnnt") {
    return {
      languageSelectable: true,
      accentSelectable: true,
      allowedLanguageKeys: ALL_KEYS.filter((k) => k !== "auto" && !parakeetOnly.has(k) && resolveNemotronLangId(RECOGNITION_LANGUAGES[k]!.bcp47) !== null),
    };
  }
  if (info?.sessionLayout === "parakeet-tdt") {
    return {
      languageSelectable: true,
      accentSelectable: false,
      allowedLanguageKeys: ALL_KEYS.filter((k) => k === "auto" || PARAKEET_TDT_SUPPORTED_ISO639.has(RECOGNITION_LANGUAGES[k]!.iso639)),
    };
  }
  if (info?.multilingual) {
    return { languageSelectable: true, accentSelectable: false, allowedLanguageKeys: ALL_KEYS.filter((k) => !parakeetOnly.has(k)) };
  }
  // Copied so that a caller changing its list cannot alter the shared one.
  return { languageSelectable: false, accentSelectable: false, allowedLanguageKeys: [...ENGLISH_VARIANT_KEYS] };
}

export function isEnglishOnlyLocalModel(modelId: string): boolean {
  const info = findCatalogModel(modelId);
  return !info || !info.multilingual;
}
