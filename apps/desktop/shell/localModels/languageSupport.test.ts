/*
 * Pins the language tables and the rules that turn a stored language setting into what each local
 * model family accepts. The first group checks the shared tables and key normalisation, the second
 * the mapping to Nemotron ids and Whisper names and the keys each family offers. Many expectations
 * are exact counts, so adding or removing a language means updating several numbers here together.
 */
import { describe, expect, it } from "vitest";
import { AI_RESPONSE_LANGUAGES, AUTO_DETECT_ALTERNATES, ENGLISH_VARIANTS, RECOGNITION_LANGUAGES, isRecognitionLanguageOffered, normalizeSttLanguageKey } from "../config/languages";
import { resolveNemotronLangId } from "./languageTable";
import { CHUNK_SAMPLES, HOP_LENGTH, NEW_FRAMES_PER_CHUNK } from "./melFrontend";
import { getLocalModelLanguageSupport, isEnglishOnlyLocalModel, resolveWhisperLanguage } from "./modelLanguageSupport";
import { DEFAULT_LOCAL_WHISPER_MODEL, MODEL_CATALOG, NEMOTRON_REPO } from "./modelManager";

describe("recognition-language tables", () => {
  it("holds the 42 keys in order with their tags", () => {
    const keys = Object.keys(RECOGNITION_LANGUAGES);
    expect(keys).toHaveLength(42);
    expect(keys.slice(0, 8)).toEqual(["auto", "english-us", "english-uk", "english-in", "english-au", "english-ca", "indonesian", "russian"]);
    expect(keys.at(-1)).toBe("slovenian");
    expect(RECOGNITION_LANGUAGES.norwegian).toMatchObject({ bcp47: "nb-NO", iso639: "no", group: "Norwegian" });
    expect(RECOGNITION_LANGUAGES.chinese).toMatchObject({ label: "Chinese (Simplified)", group: "Chinese" });
    expect(ENGLISH_VARIANTS[1]).toMatchObject({ primary: "en-GB", alternates: ["en-US", "en-IN", "en-AU", "en-CA"] });
    expect(AUTO_DETECT_ALTERNATES).toHaveLength(34);
    expect(AUTO_DETECT_ALTERNATES.at(-1)).toBe("fi-FI");
    expect(AI_RESPONSE_LANGUAGES).toHaveLength(31);
  });

  // Blank or absent input becomes auto and a bare "English" becomes the US variant, while an
  // unknown name passes through unchanged instead of being replaced.
  it.each([
    [undefined, "auto"],
    ["", "auto"],
    ["   ", "auto"],
    ["english-uk", "english-uk"],
    ["English", "english-us"],
    ["ENGLISH", "english-us"],
    ["chinese", "chinese"],
    ["Chinese", "chinese"],
    ["Spanish", "spanish"],
    ["klingon", "klingon"],
  ])("normalizeSttLanguageKey(%j) is %j", (stored, key) => {
    expect(normalizeSttLanguageKey(stored)).toBe(key);
  });

  it("offers Parakeet-only keys only with the local model's set", () => {
    expect(isRecognitionLanguageOffered("croatian", null, new Set(["croatian"]))).toBe(false);
    expect(isRecognitionLanguageOffered("croatian", new Set(["croatian"]))).toBe(true);
    // A key outside the language table is still offered when no model set is given.
    expect(isRecognitionLanguageOffered("klingon")).toBe(true);
    expect(isRecognitionLanguageOffered("french", null, new Set(["german"]))).toBe(false);
  });
});

describe("model language support", () => {
  // en-CA shares the en-US index 0 and ar-SA goes through its alias to ar-AR, 7. The lookup is
  // case-sensitive, so en-us finds nothing.
  it.each([
    ["en-CA", 0],
    ["ar-SA", 7],
    ["en-GB", 1],
    ["fr-CA", 100],
    ["zh-CN", null],
    ["en-us", null],
  ])("resolveNemotronLangId(%s) is %s", (locale, id) => {
    expect(resolveNemotronLangId(locale)).toBe(id);
  });

  // Table keys and BCP-47 tags both resolve. Auto and unknown tags give undefined, which leaves
  // the language unset.
  it.each([
    ["norwegian", "norwegian"],
    ["nb-NO", "norwegian"],
    ["fr-CA", "french"],
    ["auto", undefined],
    ["xx-YY", undefined],
    ["", undefined],
  ])("resolveWhisperLanguage(%s) is %s", (value, name) => {
    expect(resolveWhisperLanguage(value)).toBe(name);
  });

  it("offers each family its own keys", () => {
    const whisper = getLocalModelLanguageSupport(DEFAULT_LOCAL_WHISPER_MODEL);
    expect(whisper).toMatchObject({ languageSelectable: true, accentSelectable: false });
    // The 42 table keys less the 7 that only Parakeet offers; auto is among the 35.
    expect(whisper.allowedLanguageKeys).toHaveLength(35);
    expect(whisper.allowedLanguageKeys).not.toContain("croatian");
    const en = getLocalModelLanguageSupport(MODEL_CATALOG.find((m) => m.name === "Tiny English")!.id);
    expect(en).toEqual({ languageSelectable: false, accentSelectable: false, allowedLanguageKeys: ["english-us", "english-uk", "english-in", "english-au", "english-ca"] });
    const nemo = getLocalModelLanguageSupport(NEMOTRON_REPO);
    expect(nemo.allowedLanguageKeys).toHaveLength(19);
    expect(nemo).toMatchObject({ languageSelectable: true, accentSelectable: true });
    expect(nemo.allowedLanguageKeys).not.toContain("auto");
    const parakeet = getLocalModelLanguageSupport(MODEL_CATALOG.find((m) => m.sessionLayout === "parakeet-tdt")!.id);
    // Parakeet's 25 ISO codes cover 24 single keys and the five English variants, and auto makes
    // 30.
    expect(parakeet.allowedLanguageKeys).toHaveLength(30);
    expect(parakeet.allowedLanguageKeys).toContain("croatian");
    expect(parakeet.allowedLanguageKeys).not.toContain("norwegian");
    // An id outside the catalogue gets just the five English variants, in line with the
    // English-only answer below.
    expect(getLocalModelLanguageSupport("someone/unknown").allowedLanguageKeys).toHaveLength(5);
    expect(isEnglishOnlyLocalModel("someone/unknown")).toBe(true);
    expect(isEnglishOnlyLocalModel(DEFAULT_LOCAL_WHISPER_MODEL)).toBe(false);
  });

  it("frames Nemotron audio in whole hops", () => {
    // 65 frames less 9 cached ones leave 56 new frames, and 56 × 160 samples is 8960. A remainder
    // here would make chunks drift against the frames.
    expect(NEW_FRAMES_PER_CHUNK * HOP_LENGTH).toBe(CHUNK_SAMPLES);
  });
});
