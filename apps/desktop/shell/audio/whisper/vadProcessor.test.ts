/*
 * Pins down how VadProcessor cuts a sample stream into speech segments, using synthetic windows of
 * known loudness. The edge cases drive a processor through short hand-built streams, and later
 * calls in a test build on the state left by earlier ones, so their order matters. The property
 * tests build noise from runs of levels and check the output against a second processor, the input
 * itself or the id seen before each call. Durations are checked at 30 ms per window.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { VadProcessor, WINDOW_SIZE, type SpeechSegment } from "./vadProcessor";

/**
 * A constant window has an RMS equal to its level, so this is far above the 0.008 limit tested
 * below. 0.1 has no exact 32-bit form, hence the Math.fround in comparisons.
 */
const LOUD = 0.1;

/** Windows of a constant level, e.g. stream([LOUD, 1], [0, 10]). */
function stream(...runs: Array<[level: number, windows: number]>): Float32Array {
  const total = runs.reduce((n, [, w]) => n + w, 0);
  const out = new Float32Array(total * WINDOW_SIZE);
  let offset = 0;
  for (const [level, windows] of runs) {
    out.fill(level, offset, offset + windows * WINDOW_SIZE);
    offset += windows * WINDOW_SIZE;
  }
  return out;
}

/**
 * Returns a processor whose segment of loud windows is still open. It needs 1 to 499 windows: at
 * 500 the push would hand out a segment and fail the check inside.
 */
function open(windows: number): VadProcessor {
  const vad = new VadProcessor();
  expect(vad.push(stream([LOUD, windows]))).toEqual([]);
  return vad;
}

/**
 * Worked out apart from the processor, in double precision, to predict which windows count as
 * loud.
 */
function sumSquaresRms(w: Float32Array): number {
  let s = 0;
  for (const x of w) s += x * x;
  return Math.sqrt(s / w.length);
}

describe("voice-activity segmenter: edge cases", () => {
  it("closes one loud window and ten quiet ones as a segment of 11 windows after the 10th quiet window", () => {
    const vad = new VadProcessor();
    // Nine quiet windows are one short of closing the segment; the tenth goes in a separate push
    // to show that it alone does so.
    expect(vad.push(stream([LOUD, 1], [0, 9]))).toEqual([]);
    expect(vad.isInSpeech()).toBe(true);
    const [segment, ...rest] = vad.push(stream([0, 1]));
    expect(rest).toEqual([]);
    // The closing quiet windows belong to the segment: 11 windows of 30 ms make 330 ms, and 11
    // times 480 samples make 5280.
    expect(segment!.durationMs).toBe(330);
    expect(segment!.samples).toHaveLength(5280);
    expect(segment!.samples.subarray(0, WINDOW_SIZE).every((s) => s === Math.fround(LOUD))).toBe(true);
    expect(segment!.samples.subarray(WINDOW_SIZE).every((s) => s === 0)).toBe(true);
    expect(vad.isInSpeech()).toBe(false);
  });

  it("keeps loud windows separated by fewer than 10 quiet ones in one segment", () => {
    const vad = new VadProcessor();
    // The loud pair in the middle must restart the quiet count. If the first 9 still counted, the
    // segment would end after 14 windows instead of 23, which is 690 ms.
    const out = vad.push(stream([LOUD, 2], [0, 9], [LOUD, 2], [0, 10]));
    expect(out.map((s) => s.durationMs)).toEqual([(2 + 9 + 2 + 10) * 30]);
    expect(vad.currentSegmentId()).toBe(1);
  });

  it("carries a push of 479 samples whole into the next call", () => {
    const vad = new VadProcessor();
    // One sample short of a window, so there is nothing to judge yet and no speech is reported.
    expect(vad.push(new Float32Array(479).fill(LOUD))).toEqual([]);
    expect(vad.isInSpeech()).toBe(false);
    // One more sample completes a loud window; then 10 quiet windows close it.
    vad.push(new Float32Array(1).fill(LOUD));
    expect(vad.isInSpeech()).toBe(true);
    const [segment] = vad.push(stream([0, 10]));
    expect(segment!.samples.subarray(0, WINDOW_SIZE).every((s) => s === Math.fround(LOUD))).toBe(true);
    // The exact length shows that no sample was lost or repeated where the two pushes meet.
    expect(segment!.samples).toHaveLength(11 * WINDOW_SIZE);
  });

  it("leaves no carry after a push of 960 samples with nothing carried", () => {
    const vad = new VadProcessor();
    // Two windows of 480 samples are exactly 960, so nothing should be left over.
    vad.push(stream([0, 2]));
    // Any carried sample would complete a window with these 479 loud ones.
    expect(vad.push(new Float32Array(479).fill(LOUD))).toEqual([]);
    expect(vad.isInSpeech()).toBe(false);
  });

  it("cuts 600 loud windows at exactly 15000 ms and opens the next segment with the next id", () => {
    const vad = new VadProcessor();
    // The first 500 windows fill the cut segment, 500 times 30 ms being 15000 ms. The other 100
    // stay open under id 2.
    const out = vad.push(stream([LOUD, 600]));
    expect(out).toHaveLength(1);
    expect(out[0]!.durationMs).toBe(15000);
    expect(out[0]!.samples).toHaveLength(240_000);
    expect(vad.isInSpeech()).toBe(true);
    expect(vad.currentSegmentId()).toBe(2);
    expect(vad.peekOpenSegment()!.durationMs).toBe(100 * 30);
  });

  // Three windows, 90 ms, are too short to hand out, while four, 120 ms, are enough. Either way
  // the segment is closed.
  it.each([
    [3, []],
    [4, [120]],
  ])("flush with %i windows open gives %j ms and leaves the segmenter idle", (windows, durations) => {
    const vad = open(windows);
    expect(vad.flush().map((s) => s.durationMs)).toEqual(durations);
    expect(vad.isInSpeech()).toBe(false);
    expect(vad.peekOpenSegment()).toBeNull();
  });

  it("flush drops the carried samples", () => {
    const vad = new VadProcessor();
    // Had flush kept these 479 samples, the single loud one pushed afterwards would complete a
    // window and open a segment.
    vad.push(new Float32Array(479).fill(LOUD));
    vad.flush();
    vad.push(new Float32Array(1).fill(LOUD));
    expect(vad.isInSpeech()).toBe(false);
  });

  it("reset drops the open segment and the carry, and keeps the id counter", () => {
    const vad = open(5);
    // Leaves both an open segment and a partial window behind, so that reset has each of them to
    // drop.
    vad.push(new Float32Array(479).fill(LOUD));
    vad.reset();
    expect(vad.isInSpeech()).toBe(false);
    expect(vad.flush()).toEqual([]);
    vad.push(new Float32Array(1).fill(LOUD));
    expect(vad.isInSpeech()).toBe(false);
    // The discarded segment had taken id 1, and that number is not given back.
    expect(vad.currentSegmentId()).toBe(1);
  });

  it.each([
    [7, 210, 7],
    [10, 300, 10],
    [40, 1200, 10],
  ])("softCommit with %i windows open gives %i ms and reopens with the last %i windows under the next id", (windows, ms, tail) => {
    const vad = new VadProcessor();
    // Each window carries its own level so the tail can be told apart.
    const input = new Float32Array(windows * WINDOW_SIZE);
    // The quietest window has level 0.01, still above the limit, so all of them are loud and the
    // segment stays open throughout.
    for (let w = 0; w < windows; w++) input.fill(0.01 * (w + 1), w * WINDOW_SIZE, (w + 1) * WINDOW_SIZE);
    vad.push(input);
    const committed = vad.softCommit()!;
    expect(committed.durationMs).toBe(ms);
    expect(committed.samples).toEqual(input);
    expect(vad.currentSegmentId()).toBe(2);
    expect(vad.isInSpeech()).toBe(true);
    const reopened = vad.peekOpenSegment()!;
    expect(reopened.durationMs).toBe(tail * 30);
    // These windows are in both segments: with 40 open, the committed one holds all 40 and the
    // reopened one repeats the last 10. With 7 open, all 7 are repeated.
    expect(reopened.samples).toEqual(input.subarray((windows - tail) * WINDOW_SIZE));
    // The tail has a full hangover: 9 quiet windows keep it open, the 10th closes it.
    expect(vad.push(stream([0, 9]))).toEqual([]);
    expect(vad.push(stream([0, 1])).map((s) => s.durationMs)).toEqual([(tail + 10) * 30]);
  });

  it("softCommit while idle gives none and leaves the id as it was", () => {
    const vad = new VadProcessor();
    expect(vad.softCommit()).toBeNull();
    expect(vad.currentSegmentId()).toBe(0);
    // Opens and closes a segment, so the second softCommit meets a processor that is idle again
    // but has already used id 1.
    vad.push(stream([LOUD, 1], [0, 10]));
    expect(vad.softCommit()).toBeNull();
    expect(vad.currentSegmentId()).toBe(1);
    expect(vad.isInSpeech()).toBe(false);
  });

  it("counts a window whose RMS is exactly 0.008 as loud and one just under as quiet", () => {
    const atThreshold = new Float32Array(WINDOW_SIZE);
    // With only two samples set, the RMS is the square root of (a² + b²) / 480. The large one
    // brings it close to 0.008 and the tiny one settles the last digits.
    atThreshold[0] = 0.1752711832523346;
    atThreshold[WINDOW_SIZE - 1] = 0.0001110014709411189;
    const under = atThreshold.slice();
    // Lowers the last sample by the smallest possible 32-bit float step, by taking 1 from its bit
    // pattern. slice gave this array its own buffer, so atThreshold is untouched.
    new Uint32Array(under.buffer, (WINDOW_SIZE - 1) * 4, 1)[0]! -= 1;
    // These two checks guard the test data itself: if the sums did not fall on either side of the
    // limit, the results below would prove nothing.
    expect(sumSquaresRms(atThreshold)).toBe(0.008);
    expect(sumSquaresRms(under)).toBeLessThan(0.008);

    const loud = new VadProcessor();
    loud.push(atThreshold);
    expect(loud.isInSpeech()).toBe(true);
    const quiet = new VadProcessor();
    quiet.push(under);
    expect(quiet.isInSpeech()).toBe(false);
  });

  it("numbers segments from 1 and keeps the last id after a close until the next opening", () => {
    const vad = new VadProcessor();
    expect(vad.currentSegmentId()).toBe(0);
    vad.push(stream([LOUD, 1]));
    expect(vad.currentSegmentId()).toBe(1);
    vad.push(stream([0, 10]));
    expect(vad.isInSpeech()).toBe(false);
    expect(vad.currentSegmentId()).toBe(1);
    vad.push(stream([0, 3], [LOUD, 1]));
    expect(vad.currentSegmentId()).toBe(2);
  });

  it("opens and closes several segments within one push", () => {
    const vad = new VadProcessor();
    // The first segment has 2 + 10 windows, 360 ms, and the second 3 + 10, 390 ms. The 5 quiet
    // windows between them belong to neither, and the last loud window opens a third.
    const out = vad.push(stream([LOUD, 2], [0, 10], [0, 5], [LOUD, 3], [0, 10], [LOUD, 1]));
    expect(out.map((s) => s.durationMs)).toEqual([360, 390]);
    expect(vad.currentSegmentId()).toBe(3);
    expect(vad.isInSpeech()).toBe(true);
  });

  it("peekOpenSegment gives none while idle and a fresh copy while open", () => {
    const vad = new VadProcessor();
    expect(vad.peekOpenSegment()).toBeNull();
    vad.push(stream([LOUD, 3]));
    const a = vad.peekOpenSegment()!;
    // If peek handed out the processor's own memory, these sevens would show up in the second
    // peek.
    a.samples.fill(7);
    const b = vad.peekOpenSegment()!;
    expect(b.durationMs).toBe(90);
    expect(b.samples.every((s) => s === Math.fround(LOUD))).toBe(true);
    expect(b.samples.buffer).not.toBe(a.samples.buffer);
  });
});

// --- properties over random streams ---

/** Distinct windows: each one's samples come from its own seed, at one of a few levels around the threshold. */
const LEVELS = [0, 0.003, 0.0079, 0.0085, 0.05, 0.4];

function makeStream(levels: number[], seeds: number[], tailSamples: number): Float32Array {
  const out = new Float32Array(levels.length * WINDOW_SIZE + tailSamples);
  let x = 0;
  for (let i = 0; i < out.length; i++) {
    const w = Math.floor(i / WINDOW_SIZE);
    // Each window restarts the generator from a seed mixed with its index, so windows that share a
    // seed still differ. The fallback to 1 is needed because xorshift never leaves 0.
    if (i % WINDOW_SIZE === 0) x = (seeds[w % seeds.length]! ^ (w * 2654435761)) >>> 0 || 1;
    // xorshift32 noise, ±1, scaled by the window's level; the sign alternation keeps the RMS near the level.
    x ^= x << 13;
    // Bitwise operators give signed 32-bit results; >>> 0 makes them unsigned again, which keeps
    // the division below between 0 and 1.
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // Samples past the last full window have no level of their own and take that of the last one.
    const level = LEVELS[levels[Math.min(w, levels.length - 1)]!]!;
    out[i] = level * (i % 2 ? 1 : -1) * (0.9 + 0.2 * (x / 0xffffffff));
  }
  return out;
}

/**
 * Up to 30 runs of up to 30 windows give at most 900, enough to reach the cut at 500. The tail is
 * always shorter than a window.
 */
const streamArb = fc.record({
  // Runs of one level keep segments long enough to be interesting.
  runs: fc.array(fc.record({ level: fc.integer({ min: 0, max: LEVELS.length - 1 }), length: fc.integer({ min: 1, max: 30 }) }), {
    minLength: 1,
    maxLength: 30,
  }),
  seeds: fc.array(fc.integer({ min: 1, max: 0x7fffffff }), { minLength: 1, maxLength: 8 }),
  tailSamples: fc.integer({ min: 0, max: WINDOW_SIZE - 1 }),
});

function levelsOf(runs: Array<{ level: number; length: number }>): number[] {
  return runs.flatMap((r) => Array.from({ length: r.length }, () => r.level));
}

/** Segments as byte copies: comparing large float arrays element by element is slow. */
function snapshot(segments: SpeechSegment[]): Array<{ bytes: Buffer; durationMs: number }> {
  // slice is needed twice over: it gives a buffer holding just this segment, and it makes the
  // copy, since Buffer.from on an ArrayBuffer shares its memory. The bytes therefore survive when
  // the samples are later overwritten.
  return segments.map((s) => ({ bytes: Buffer.from(s.samples.slice().buffer), durationMs: s.durationMs }));
}

function sameSamples(a: Float32Array, b: Float32Array): boolean {
  // These are views, not copies, so offset and length must be passed along: a subarray's buffer is
  // the whole stream.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

function expectSameSegments(got: ReturnType<typeof snapshot>, want: ReturnType<typeof snapshot>): void {
  // Comparing durations first also settles that both lists are equally long, so want[i] exists
  // below.
  expect(got.map((s) => s.durationMs)).toEqual(want.map((s) => s.durationMs));
  got.forEach((s, i) => expect(s.bytes.equals(want[i]!.bytes)).toBe(true));
}

describe("voice-activity segmenter: properties", () => {
  it("gives the same segments however the stream is cut, with peeks between pushes and every array handed out mutated", () => {
    fc.assert(
      fc.property(
        streamArb,
        fc.array(fc.integer({ min: 0, max: 1_000_000 }), { maxLength: 30 }),
        fc.array(fc.constantFrom("peek", "none"), { minLength: 1, maxLength: 31 }),
        ({ runs, seeds, tailSamples }, rawCuts, ops) => {
          const input = makeStream(levelsOf(runs), seeds, tailSamples);

          const whole = new VadProcessor();
          const expected = snapshot([...whole.push(input.slice()), ...whole.flush()]);

          const cut = new VadProcessor();
          // The modulo maps any raw number to a position from 0 to the input length inclusive. For
          // 1000 samples, 2003 % 1001 gives 1.
          const cuts = [...new Set(rawCuts.map((c) => c % (input.length + 1)))].sort((a, b) => a - b);
          // A cut at 0 or at the end repeats a bound and so yields an empty chunk, which puts
          // empty pushes under test as well.
          const bounds = [0, ...cuts, input.length];
          const got: ReturnType<typeof snapshot> = [];
          let lastId = cut.currentSegmentId();
          for (let i = 0; i + 1 < bounds.length; i++) {
            const chunk = input.slice(bounds[i], bounds[i + 1]);
            const out = cut.push(chunk);
            // The snapshot has to be taken before the samples are filled with NaN below.
            got.push(...snapshot(out));
            // Nothing handed out or handed in may be shared with the segmenter's state.
            for (const s of out) s.samples.fill(Number.NaN);
            chunk.fill(Number.NaN);
            if (ops[i % ops.length] === "peek") {
              const before = { inSpeech: cut.isInSpeech(), id: cut.currentSegmentId() };
              const peeked = cut.peekOpenSegment();
              if (peeked) {
                // A peeked segment holds whole windows only; samples still waiting to complete a
                // window must not appear in it.
                expect(peeked.samples.length).toBe((peeked.durationMs / 30) * WINDOW_SIZE);
                peeked.samples.fill(Number.NaN);
              }
              expect({ inSpeech: cut.isInSpeech(), id: cut.currentSegmentId() }).toEqual(before);
            }
            expect(cut.currentSegmentId()).toBeGreaterThanOrEqual(lastId);
            lastId = cut.currentSegmentId();
          }
          got.push(...snapshot(cut.flush()));
          expectSameSegments(got, expected);
          expect(cut.currentSegmentId()).toBe(whole.currentSegmentId());
        },
      ),
      { numRuns: 150 },
    );
  });

  it("hands out each segment as its windows in order, closed by 10 quiet windows or at 500 windows", () => {
    fc.assert(
      fc.property(streamArb, ({ runs, seeds, tailSamples }) => {
        const levels = levelsOf(runs);
        const input = makeStream(levels, seeds, tailSamples);
        const windowCount = levels.length;
        const loud = Array.from({ length: windowCount }, (_, w) => sumSquaresRms(input.subarray(w * WINDOW_SIZE, (w + 1) * WINDOW_SIZE)) >= 0.008);

        const vad = new VadProcessor();
        // There is no flush here, so a segment still open at the end of the stream is not looked
        // at.
        const segments = vad.push(input);
        let cursor = 0;
        for (const segment of segments) {
          const windows = segment.samples.length / WINDOW_SIZE;
          expect(Number.isInteger(windows)).toBe(true);
          expect(segment.durationMs).toBe(windows * 30);
          // The segment is the input from its first loud window on; nothing loud was skipped before it.
          let start = cursor;
          // Quiet windows after the previous segment belong to none, so the next one must start at
          // the first loud window from there.
          while (start < windowCount && !loud[start]) start++;
          expect(sameSamples(segment.samples, input.subarray(start * WINDOW_SIZE, (start + windows) * WINDOW_SIZE))).toBe(true);
          const last10 = loud.slice(start + windows - 10, start + windows);
          // The window before the last ten must be loud; if it were quiet, the segment should have
          // closed one window sooner. Eleven is the minimum: one loud window plus ten quiet ones.
          const closedByQuiet = windows >= 11 && last10.every((l) => !l) && loud[start + windows - 11] === true;
          expect(closedByQuiet || windows === 500).toBe(true);
          cursor = start + windows;
        }
      }),
      { numRuns: 150 },
    );
  });

  it("raises the id at every opening and soft commit, never lowers it", () => {
    fc.assert(
      fc.property(
        streamArb,
        fc.array(fc.constantFrom("push", "peek", "soft", "flush", "reset"), { minLength: 1, maxLength: 40 }),
        ({ runs, seeds, tailSamples }, calls) => {
          const input = makeStream(levelsOf(runs), seeds, tailSamples);
          const vad = new VadProcessor();
          // Rounded up so that the slices span the whole input. Calls other than push skip their
          // slice, which leaves holes in the stream, and slices past the end are empty.
          const step = Math.ceil(input.length / calls.length);
          let id = 0;
          calls.forEach((call, i) => {
            // Read before the call, as softCommit must return a segment exactly when one was open
            // at that moment.
            const wasOpen = vad.isInSpeech();
            if (call === "push") vad.push(input.slice(i * step, (i + 1) * step));
            else if (call === "peek") vad.peekOpenSegment();
            else if (call === "soft") {
              const committed = vad.softCommit();
              expect(committed !== null).toBe(wasOpen);
              expect(vad.currentSegmentId()).toBe(wasOpen ? id + 1 : id);
            } else if (call === "flush") vad.flush();
            else vad.reset();
            expect(vad.currentSegmentId()).toBeGreaterThanOrEqual(id);
            // Peek, flush and reset must leave the id alone. A push is left out because it may
            // open several segments and raise the id by more than one.
            if (call !== "push" && call !== "soft") expect(vad.currentSegmentId()).toBe(id);
            id = vad.currentSegmentId();
          });
        },
      ),
      { numRuns: 150 },
    );
  });
});
