/** Nemotron conditioning indices of the locales offered (not token ids). */
export const NEMOTRON_TRANSCRIPTION_READY_LOCALES: Readonly<Record<string, number>> = Object.freeze({
  "en-US": 0,
  "en-GB": 1,
  "es-US": 3,
  "es-ES": 2,
  "fr-FR": 8,
  "fr-CA": 100,
  "uk-UA": 19,
  "it-IT": 15,
  "pt-BR": 12,
  "pt-PT": 13,
  "nl-NL": 16,
  "de-DE": 9,
  "tr-TR": 18,
  "ru-RU": 11,
  "ar-AR": 7,
  "hi-IN": 6,
  "ja-JP": 10,
  "ko-KR": 14,
  "vi-VN": 33,
});

export const NEMOTRON_LOCALE_ALIASES: Readonly<Record<string, string>> = Object.freeze({ "ar-SA": "ar-AR" });
export const NEMOTRON_ENGLISH_VARIANT_LOCALES: readonly string[] = ["en-IN", "en-AU", "en-CA"];

/** The Nemotron language id of a BCP-47 tag, or null for a tag it does not transcribe. */
export function resolveNemotronLangId(locale: string): number | null {
  if (NEMOTRON_ENGLISH_VARIANT_LOCALES.includes(locale)) return NEMOTRON_TRANSCRIPTION_READY_LOCALES["en-US"];
  const resolved = Object.prototype.hasOwnProperty.call(NEMOTRON_LOCALE_ALIASES, locale) ? NEMOTRON_LOCALE_ALIASES[locale]! : locale;
  return Object.prototype.hasOwnProperty.call(NEMOTRON_TRANSCRIPTION_READY_LOCALES, resolved) ? NEMOTRON_TRANSCRIPTION_READY_LOCALES[resolved]! : null;
}
