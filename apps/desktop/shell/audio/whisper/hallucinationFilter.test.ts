/*
 * Tests filterHallucination with fixed text pairs and with generated variants of the blocked
 * phrases. A dropped text comes back as an empty string and a kept one comes back trimmed but
 * otherwise unchanged, so each test compares the returned string. The character lists below feed
 * both the edge cases and the random padding.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { EXACT_BLOCKS, filterHallucination } from "./hallucinationFilter";

const SPACES = ["\t", "\v", "\f", " ", "\u00a0", "\ufeff", "\u1680", "\u2000", "\u2005", "\u200a", "\u202f", "\u205f", "\u3000"];
/**
 * Kept apart from the spaces because these have two effects: they are trimmed at the edges, but
 * inside brackets they stop the text from counting as a sound tag.
 */
const LINE_BREAKS = ["\n", "\r", "\u2028", "\u2029"];
const EDGE = [...SPACES, ...LINE_BREAKS];

describe("hallucination filter: edge cases", () => {
  // Phrases match only as a whole: "You" is dropped, while "You." is not in the set and stays.
  // "[Music] Thank you [Music]" goes because the bracket pattern looks only at the first and last
  // character and allows brackets in between.
  it.each([
    ["  \n Hello there \n ", "Hello there"],
    ["a", ""],
    ["ok", "ok"],
    ["You", ""],
    ["BYE", ""],
    ["You.", "You."],
    ["Thank you for watching", ""],
    ["Thanks for watching!", "Thanks for watching!"],
    ["(Music)", ""],
    ["(applause)", "(applause)"],
    ["[laughter]", ""],
    ["[Music] Thank you [Music]", ""],
    ["[]", ""],
    ["  ...  ", ""],
    [".", ""],
    ["....", "...."],
    ["you know", "you know"],
    ["Say bye", "Say bye"],
    ["\u00a0\u3000 Keep My Case \u2029", "Keep My Case"],
    ["", ""],
    [" \t\n ", ""],
  ])("%j gives %j", (text, want) => {
    expect(filterHallucination(text)).toBe(want);
  });

  it.each([null, undefined])("treats a missing text (%s) as empty", (text) => {
    expect(filterHallucination(text)).toBe("");
  });

  it("holds exactly the ten phrases", () => {
    // Both sides are sorted because only membership matters. Any phrase added to or removed from
    // the set must be changed here too.
    expect([...EXACT_BLOCKS].sort()).toEqual(
      ["[music]", "[applause]", "[inaudible]", "(music)", "thank you for watching", "thanks for watching", "you", "bye", "...", "."].sort(),
    );
  });

  it.each(LINE_BREAKS.map((b) => [JSON.stringify(b), b]))("lets a bracketed text with the line break %s through", (_, br) => {
    expect(filterHallucination(`[Music${br}playing]`)).toBe(`[Music${br}playing]`);
  });

  it.each([
    ["a tab", "[a\tb]"],
    ["a no-break space", "[a\u00a0b]"],
    ["a vertical tab", "[a\vb]"],
  ])("drops a bracketed text holding %s, which is no line break", (_, text) => {
    expect(filterHallucination(text)).toBe("");
  });

  // The length is taken after trimming, so " x\n" counts as one unit and is dropped, while the
  // emoji is one character but two units and stays.
  it.each([
    ["one code unit", "é", ""],
    ["one code unit after trimming", " x\n", ""],
    ["a surrogate pair (two code units)", "😀", "😀"],
    ["a lone high surrogate", "\ud83d", ""],
    ["two code units", "Hi", "Hi"],
    ["a letter and a combining mark", "e\u0301", "e\u0301"],
  ])("counts UTF-16 code units: %s", (_, text, want) => {
    expect(filterHallucination(text)).toBe(want);
  });

  it("leaves a zero-width space, which is not white space, in place", () => {
    expect(filterHallucination("\u200byou")).toBe("\u200byou");
  });
});

describe("hallucination filter: properties", () => {
  // One boolean per character chooses its case. The phrases are plain ASCII, so lower-casing a
  // variant gives back the original phrase.
  const caseVaried = (phrase: string) =>
    fc.array(fc.boolean(), { minLength: phrase.length, maxLength: phrase.length }).map((ups) =>
      Array.from(phrase, (ch, i) => (ups[i] ? ch.toUpperCase() : ch)).join(""),
    );
  const padding = fc.array(fc.constantFrom(...EDGE), { maxLength: 4 }).map((xs) => xs.join(""));

  it("drops every blocked phrase in any letter case with any surrounding white space", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...EXACT_BLOCKS).chain((p) => caseVaried(p)),
        padding,
        padding,
        (phrase, before, after) => {
          expect(filterHallucination(before + phrase + after)).toBe("");
        },
      ),
      { numRuns: 400 },
    );
  });

  it("passes a blocked phrase with a word or punctuation added, trimmed and in its own case", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...EXACT_BLOCKS).chain((p) => caseVaried(p)),
        fc.constantFrom("!", "?", " now", ",", " okay"),
        padding,
        (phrase, extra, pad) => {
          const text = phrase + extra;
          // Discards the three phrases in square brackets; fast-check draws another input instead.
          fc.pre(!text.startsWith("["));
          // The extra piece lies inside the padding, so trimming must stop at it, and the mixed
          // letter case must survive.
          expect(filterHallucination(pad + text + pad)).toBe(text);
        },
      ),
      { numRuns: 200 },
    );
  });
});
