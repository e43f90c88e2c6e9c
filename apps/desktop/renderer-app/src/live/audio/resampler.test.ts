/*
 * Checks the worklet's float resampler and the byte-chunk resampler mainly for continuity: a
 * signal cut into blocks must give the same samples as the uncut one. Inputs are sines, ramps and
 * constants whose outputs follow from the rate ratio, and the float resampler's posted buffers are
 * collected through its callback. Both classes carry a read position and a last sample between
 * calls, so the cases feed one instance repeatedly and in order.
 */
import { describe, expect, it } from "vitest";
import { Pcm16ChunkResampler, Pcm16ResamplerState } from "./resampler";

const sine = (rate: number, hz: number, n: number, amp = 0.5) => Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

/**
 * Feeds all channels block by block and collects what is posted. Samples still waiting in the
 * unfinished buffer are not seen here, so perBlock moves in steps of 1600.
 */
function runBlocks(input: Float32Array[] /* channels */, rate: number, block = 128) {
  const posted: Int16Array[] = [];
  const state = new Pcm16ResamplerState(rate, (b) => posted.push(b));
  const perBlock: number[] = [];
  let before = 0;
  const total = () => posted.length * 1600;
  for (let at = 0; at < input[0]!.length; at += block) {
    state.process(input.map((c) => c.subarray(at, at + block)));
    perBlock.push(total() - before);
    before = total();
  }
  return { posted, perBlock };
}

describe("pcm16-resampler state", () => {
  it("turns 48 kHz render blocks into 42 or 43 samples each and posts continuous 1600-sample buffers", () => {
    const rate = 48000;
    // 1500 blocks of 128 are 192000 samples, a third of which is 64000 outputs, exactly 40 buffers
    // of 1600.
    const input = sine(rate, 440, 128 * 1500);
    const posted: Int16Array[] = [];
    const counts: number[] = [];
    const state = new Pcm16ResamplerState(rate, (b) => posted.push(b));
    let produced = 0;
    for (let at = 0; at < input.length; at += 128) {
      state.process([input.subarray(at, at + 128)]);
      const now = posted.length * 1600 + state.buffered;
      counts.push(now - produced);
      produced = now;
    }
    expect(posted.length).toBe(40);
    expect(posted.every((b) => b.length === 1600)).toBe(true);
    // 128 is not a multiple of 3, so the counts repeat as 43, 42, 43: 128 outputs for every 384
    // inputs.
    expect(new Set(counts.slice(1))).toEqual(new Set([42, 43]));
    // Output sample k is the input at 3k exactly: the seams hold the signal, with no zero inserted.
    const all = posted.flatMap((b) => Array.from(b));
    const worst = all.reduce((m, v, k) => Math.max(m, Math.abs(v - Math.trunc(input[3 * k]! * 32767))), 0);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it("interpolates across a seam from the previous block's last sample (44.1 kHz, odd block sizes)", () => {
    const rate = 44100;
    const input = sine(rate, 300, 44100);
    const whole = runBlocks([input], rate, 44100).posted.flatMap((b) => Array.from(b));
    const blocked = runBlocks([input], rate, 128).posted.flatMap((b) => Array.from(b));
    expect(blocked.length).toBeGreaterThan(9000);
    // One long block and many short ones give the same samples but for the very end.
    expect(blocked.slice(0, 9000)).toEqual(whole.slice(0, 9000));
  });

  it.each([
    ["stereo opposite channels cancel", [0.5, -0.5], 0],
    ["stereo channels are averaged", [0.5, 0.3], Math.trunc(0.4 * 32767)],
    ["values beyond full scale are clamped", [1.7, 1.7], 32767],
    ["negative clamp", [-3, -3], -32767],
  ])("%s", (_name, [l, r], expected) => {
    // 7680 samples at 48 kHz give 2560 outputs: one posted buffer, with 960 left waiting.
    const n = 128 * 60;
    const { posted } = runBlocks([new Float32Array(n).fill(l!), new Float32Array(n).fill(r!)], 48000);
    expect(posted.length).toBe(1);
    expect(new Set(posted[0])).toEqual(new Set([expected]));
  });

  it("skips a block without channels and keeps going", () => {
    const posted: Int16Array[] = [];
    const state = new Pcm16ResamplerState(16000, (b) => posted.push(b));
    state.process([]);
    // At 16 kHz the ratio is 1, so 13 blocks (1664 samples) fill one buffer, while 12 blocks
    // (1536) would not.
    for (let i = 0; i < 13; i += 1) state.process([new Float32Array(128).fill(0.25)]);
    expect(posted.length).toBe(1);
    expect(posted[0]![0]).toBe(Math.trunc(0.25 * 32767));
  });
});

const s16 = (values: number[]) => {
  const out = new Uint8Array(values.length * 2);
  values.forEach((v, i) => new DataView(out.buffer).setInt16(2 * i, v, true));
  return out;
};
/**
 * Goes through the view's own offset and length, since a result may be a subarray of a longer
 * buffer.
 */
const read = (bytes: Uint8Array) => Array.from({ length: bytes.byteLength >> 1 }, (_, i) => new DataView(bytes.buffer, bytes.byteOffset).getInt16(2 * i, true));

describe("desktop chunk resampler", () => {
  const ramp48 = Array.from({ length: 4800 }, (_, i) => (i * 7) % 30000 - 15000);

  it("gives a 48 kHz stream at 16 kHz whatever its chunking", () => {
    const whole = read(new Pcm16ChunkResampler().resample(s16(ramp48), 48000));
    const r = new Pcm16ChunkResampler();
    const pieces: number[] = [];
    // 481 leaves a remainder of 1 when divided by 3, so the read position meets successive seams
    // at different places.
    for (let at = 0; at < ramp48.length; at += 481) pieces.push(...read(r.resample(s16(ramp48.slice(at, at + 481)), 48000)));
    expect(whole.length).toBe(1600);
    expect(whole.slice(0, 5)).toEqual([ramp48[0], ramp48[3], ramp48[6], ramp48[9], ramp48[12]]);
    expect(pieces.slice(0, 1590)).toEqual(whole.slice(0, 1590));
  });

  it("hands a 16 kHz chunk back as it is, and starts afresh when the rate changes", () => {
    const r = new Pcm16ChunkResampler();
    const chunk = s16([1, 2, 3]);
    // Identity, not equality: no copy is made at 16 kHz.
    expect(r.resample(chunk, 16000)).toBe(chunk);
    // The ratio is 2, so positions 0, 2 and 4 are read; position 6 is the last sample and is left
    // for the next call.
    expect(read(r.resample(s16([100, 200, 300, 400, 500, 600, 700]), 32000))).toEqual([100, 300, 500]);
    // Without the reset, the first output here would be the 700 carried over from the 32 kHz
    // chunk.
    expect(read(r.resample(s16([0, 0, 0, 0, 0, 0, 0, 0, 0]), 48000))).toEqual([0, 0, 0]);
  });

  it("reads a chunk that starts at an odd byte offset", () => {
    const backing = new Uint8Array(1 + 8);
    // An Int16Array cannot be laid over an odd offset, so this passes only if samples are put
    // together from single bytes.
    backing.set(s16([1000, -1000, 2000, -2000]), 1);
    expect(read(new Pcm16ChunkResampler().resample(backing.subarray(1), 32000))).toEqual([1000, 2000]);
  });
});
