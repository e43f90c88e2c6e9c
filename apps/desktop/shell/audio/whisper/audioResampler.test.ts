/*
 * Checks resampleToF32 in two ways: fixed cases with known answers, and random chunks compared
 * with a slow reference built from the same formula. pcmAt encodes 16-bit values into bytes at a
 * chosen offset, and both the resampler and the reference read those bytes, so a fault in either
 * shows as a mismatch. Values are compared exactly, after rounding to 32-bit floats where needed.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { resampleToF32, TARGET_RATE } from "./audioResampler";

/** A chunk of the given 16-bit values laid at `byteOffset` inside a larger buffer. */
function pcmAt(values: number[], byteOffset = 0): Uint8Array {
  // The buffer is 3 bytes longer than the view and may start before it, so code that ignored the
  // chunk's own offset or length would read the wrong bytes.
  const bytes = new Uint8Array(new ArrayBuffer(byteOffset + values.length * 2 + 3), byteOffset, values.length * 2);
  values.forEach((v, k) => {
    // The mask also yields two's complement for negatives: -200 is 0xff38, stored as 0x38 then
    // 0xff.
    bytes[2 * k] = v & 0xff;
    bytes[2 * k + 1] = (v >> 8) & 0xff;
  });
  return bytes;
}

/** Straight from the formula, one sample at a time from the raw bytes. */
function reference(bytes: Uint8Array, rate: number): number[] {
  const n = bytes.length / 2;
  const sample = (k: number) => {
    const u = bytes[2 * k]! | (bytes[2 * k + 1]! << 8);
    return (u >= 0x8000 ? u - 0x10000 : u) / 32768;
  };
  // Math.fround rounds the double to what a Float32Array would store, which makes exact comparison
  // possible.
  if (rate === 16000) return Array.from({ length: n }, (_, k) => Math.fround(sample(k)));
  const ratio = rate / 16000;
  const out: number[] = [];
  for (let i = 0; i < Math.round(n / ratio); i++) {
    const p = i * ratio;
    const k = Math.floor(p);
    const f = p - k;
    const s0 = k < n ? sample(k) : 0;
    // The last sample has no right neighbour, so it stands in for it and the output stays flat
    // there.
    const s1 = k + 1 <= n - 1 ? sample(k + 1) : s0;
    out.push(Math.fround(s0 + f * (s1 - s0)));
  }
  return out;
}

/**
 * Neighbouring values differ, within -1000 to 999, so reading the wrong index changes the result.
 */
const ramp = (n: number) => Array.from({ length: n }, (_, k) => ((k * 37) % 2000) - 1000);

describe("resampler: edge cases", () => {
  it("takes every third sample at 48000 Hz", () => {
    const values = ramp(4800);
    const out = resampleToF32(pcmAt(values), 48000);
    expect(out).toHaveLength(1600);
    // The ratio is exactly 3, so each position falls on a whole sample. A 16-bit value over 32768
    // fits a 32-bit float exactly, hence no rounding here.
    expect(Array.from(out)).toEqual(values.filter((_, k) => k % 3 === 0).map((v) => v / 32768));
  });

  it("gives 372 samples for 1024 at 44100 Hz", () => {
    // 44100 / 16000 is 2.75625, and 1024 / 2.75625 is about 371.52, which rounds up to 372.
    expect(resampleToF32(pcmAt(ramp(1024)), 44100)).toHaveLength(372);
  });

  it("doubles 160 samples at 8000 Hz, halfway between neighbours and repeating the last", () => {
    const values = ramp(160);
    const out = resampleToF32(pcmAt(values), 8000);
    expect(out).toHaveLength(320);
    for (let i = 0; i < 320; i++) {
      const k = i >> 1;
      // Even outputs land on a sample and odd ones halfway to the next. At i = 319, k is 159 and
      // values[160] does not exist, so the last value is used twice.
      const want = i % 2 === 0 ? values[k]! / 32768 : (values[k]! + (values[k + 1] ?? values[k]!)) / 2 / 32768;
      expect(out[i]).toBe(Math.fround(want));
    }
    expect(out[319]).toBe(out[318]);
  });

  it("only scales a chunk at 16000 Hz", () => {
    const values = ramp(321);
    expect(Array.from(resampleToF32(pcmAt(values), TARGET_RATE))).toEqual(values.map((v) => Math.fround(v / 32768)));
  });

  it.each([
    [-32768, -1],
    [32767, 32767 / 32768],
    [0, 0],
  ])("turns the 16-bit value %i into %f", (value, want) => {
    expect(resampleToF32(pcmAt([value]), 16000)[0]).toBe(Math.fround(want));
  });

  it("reads little-endian bytes whatever the machine", () => {
    // The second pair is 0x80ff, which is 33023 - 65536 = -32513; read high byte first it would be
    // -128.
    expect(resampleToF32(Uint8Array.from([0x34, 0x12, 0xff, 0x80]), 16000)).toEqual(Float32Array.from([0x1234 / 32768, -32513 / 32768]));
  });

  it.each([8000, 16000, 44100, 48000])("gives an empty array for an empty chunk at %i Hz", (rate) => {
    expect(resampleToF32(new Uint8Array(0), rate)).toEqual(new Float32Array(0));
  });

  it("refuses a chunk of 3 bytes", () => {
    expect(() => resampleToF32(new Uint8Array(3), 48000)).toThrow(/odd number of bytes/);
  });

  it.each([0, -16000, Number.NaN, Number.POSITIVE_INFINITY])("refuses the rate %s", (rate) => {
    expect(() => resampleToF32(pcmAt([1, 2]), rate)).toThrow(/positive number/);
  });

  it("reads a chunk that starts at an odd offset of Node's buffer pool", () => {
    const pool = Buffer.alloc(64);
    // subarray shares memory instead of copying, so the chunk keeps its odd start inside the pool.
    const chunk = pool.subarray(5, 5 + 8);
    [100, -200, 300, -400].forEach((v, k) => chunk.writeInt16LE(v, 2 * k));
    expect(Array.from(resampleToF32(chunk, 16000))).toEqual([100, -200, 300, -400].map((v) => Math.fround(v / 32768)));
  });

  it("gives a fresh array on every call", () => {
    const chunk = pcmAt(ramp(48));
    const a = resampleToF32(chunk, 16000);
    const b = resampleToF32(chunk, 16000);
    expect(a.buffer).not.toBe(b.buffer);
    // A transfer moves a whole buffer, so the array must span all of its own.
    expect(a.byteLength).toBe(a.buffer.byteLength);
  });
});

describe("resampler: properties", () => {
  const chunkArb = fc.record({
    values: fc.array(fc.integer({ min: -32768, max: 32767 }), { maxLength: 3000 }),
    byteOffset: fc.integer({ min: 0, max: 7 }),
  });
  const rateArb = fc.oneof(
    fc.integer({ min: 8000, max: 192000 }),
    fc.constantFrom(8000, 11025, 16000, 22050, 32000, 44100, 48000, 88200, 96000, 192000),
    fc.double({ min: 8000, max: 192000, noNaN: true }),
  );

  it("matches the interpolation formula in length and value at any rate, length and byte offset", () => {
    fc.assert(
      fc.property(chunkArb, rateArb, ({ values, byteOffset }, rate) => {
        const chunk = pcmAt(values, byteOffset);
        const out = resampleToF32(chunk, rate);
        const want = reference(chunk, rate);
        expect(out.length).toBe(want.length);
        // Only mismatches reach expect, which spares thousands of assertion calls. It also lets 0
        // and -0 count as equal, which toBe would not.
        for (let i = 0; i < want.length; i++) if (out[i] !== want[i]) expect(out[i]).toBe(want[i]);
      }),
      { numRuns: 300 },
    );
  });

  it("refuses every odd byte count before converting anything", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 2000 }), fc.integer({ min: 0, max: 3 }), rateArb, (half, byteOffset, rate) => {
        const chunk = new Uint8Array(new ArrayBuffer(byteOffset + 2 * half + 1), byteOffset, 2 * half + 1);
        expect(() => resampleToF32(chunk, rate)).toThrow(/odd number of bytes/);
      }),
      { numRuns: 100 },
    );
  });
});
