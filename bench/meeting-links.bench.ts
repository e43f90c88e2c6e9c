/*
 * Times the meeting link scanner on long event descriptions built to be costly to scan, and
 * reports the p95 time as a share of a fixed budget. The texts are generated once from a seeded
 * number sequence, scanned once untimed, then scanned in rounds that visit each shape in turn. All
 * timings go into one list for the percentiles, while a map keeps the slowest time per shape so
 * the result can name the worst one.
 */
import { MAX_SCAN_LENGTH, meetingLinksIn } from "../apps/desktop/shell/calendar/meetingDetection/meetingLinks";
import { percentile, type Benchmark } from "./harness";

// A sync reads up to 20 calendars × 50 events; each description must stay well under this.
const P95_BUDGET_MS = 20;
/**
 * 12 rounds over 8 shapes give 96 samples. One shape supplies 12 of them, an eighth of the total,
 * so a single slow shape is enough to raise the p95.
 */
const ROUNDS = 12;

let seed = 20261230;
/**
 * Steps a linear congruential generator and answers an integer from 0 to n - 1. `Math.imul` keeps
 * the product to 32 bits and `>>> 0` makes the state unsigned, so the remainder is not negative.
 * The state is shared by the module: the fixed seed repeats the same texts in every process, but
 * adding or reordering calls changes the texts that follow.
 */
function rand(n: number): number {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed % n;
}

/** Repeats `piece(i)` until the text reaches the scan bound, so every byte is read. */
function fill(piece: (i: number) => string): string {
  const parts: string[] = [];
  let length = 0;
  // `piece` has to return some text, since only added length ends this loop.
  for (let i = 0; length < MAX_SCAN_LENGTH; i++) {
    const p = piece(i);
    parts.push(p);
    length += p.length;
  }
  // The last piece usually runs past the bound, so the cut may fall in the middle of a link.
  return parts.join("").slice(0, MAX_SCAN_LENGTH);
}

const THREAD = "19%3ameeting_NzQ4ZjA5YTMtZTk1Ni00YjU0LWE2MjAtOTk2ZTFkNWJmZTc0%40thread.v2";

/** Event descriptions of the shapes that cost a scanner most, each 200,000 characters. */
function descriptions(): Array<{ shape: string; text: string }> {
  return [
    {
      shape: "HTML, many links",
      text: fill(
        (i) =>
          `<p>Join <a href="https://us02web.zoom.us/j/${8_500_000_000 + rand(99_999_999)}?pwd=Ab${i}&amp;uname=Guest">Zoom</a>, ` +
          `<a href="https://teams.microsoft.com/l/meetup-join/${THREAD}/0?context=%7b%22Tid%22%3a%22${i}%22%7d">Teams</a> or ` +
          `<a href="https://example.com/docs/${i}">the agenda</a> (https://meet.google.com/abc-defg-hij).</p>\n`,
      ),
    },
    { shape: "one run without spaces", text: "https://zoom.us/j/" + "a".repeat(MAX_SCAN_LENGTH) },
    { shape: "runs without spaces of 4,000", text: fill(() => `https://acme.webex.com/meet/${"x/".repeat(1990)}Room1 `) },
    { shape: "punctuation runs", text: fill(() => `https://zoom.us/j/851234567${")".repeat(3000)}. `) },
    { shape: "many 19:meeting_ fragments", text: fill(() => `https://teams.microsoft.com/l/${"19:meeting_ab+c/=".repeat(200)}x@thread.v3 `) },
    { shape: "19:meeting_ without links", text: fill(() => "19:meeting_" + "Zm9v".repeat(rand(40))) },
    { shape: "&amp; runs", text: fill((i) => `https://zoom.us/j/${900_000_000 + i}?${"&amp;".repeat(700)} `) },
    { shape: "prose, a few links", text: fill((i) => (i % 400 === 0 ? "Dial in at https://meet.google.com/xyz-abcd-efg. " : "The quarterly review moves to the big room. ")) },
  ];
}

export const meetingLinksBench: Benchmark = {
  name: "meeting links in 200,000-character descriptions",
  run() {
    const texts = descriptions();
    for (const { text } of texts) meetingLinksIn(text); // warm-up
    const samples: number[] = [];
    const worst = new Map<string, number>();
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const { shape, text } of texts) {
        const t0 = performance.now();
        // Only the scan sits between the two clock reads; adding the link count is a negligible
        // part of it.
        found += meetingLinksIn(text).length;
        const ms = performance.now() - t0;
        samples.push(ms);
        worst.set(shape, Math.max(worst.get(shape) ?? 0, ms));
      }
    }
    const p50 = percentile(samples, 50);
    // A p95 of 5 ms against the 20 ms budget would be reported as a ratio of 0.25; above 1 the
    // budget is exceeded.
    const p95 = percentile(samples, 95);
    // Sorts the shapes by their slowest scan, longest first, and takes the head. The list of
    // shapes is not empty, so there is a first entry.
    const [slowShape, slowMs] = [...worst].sort((a, b) => b[1] - a[1])[0]!;
    return {
      name: this.name,
      // How far under the p95 budget the scan stays.
      ratio: p95 / P95_BUDGET_MS,
      unit: "x budget",
      baseline: `the ${P95_BUDGET_MS} ms p95 budget`,
      better: "lower",
      detail:
        `p50 ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms per description against a ${P95_BUDGET_MS} ms p95 budget; ` +
        `${samples.length} scans of ${texts.length} shapes, slowest "${slowShape}" ${slowMs.toFixed(2)} ms, ${found / ROUNDS} links kept per round`,
    };
  },
};
