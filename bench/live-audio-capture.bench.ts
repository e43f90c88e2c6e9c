/*
 * Measures how many times faster than real time two capture paths turn 120 s of synthetic audio
 * into socket frames. One pushes stereo render blocks straight through the resampler state; the
 * other sends s16 chunks through the desktop PCM route, at 48 kHz and at 16 kHz. The input is
 * generated before the clock starts and `timeBest` keeps the fastest of five runs. The amount of
 * output is checked before a ratio is reported, so a path that loses audio fails instead of
 * looking fast.
 */
import { createDesktopPcmRoute } from "../apps/desktop/renderer-app/src/live/audio/desktopRoute";
import { createPcmMeter } from "../apps/desktop/renderer-app/src/live/audio/pcmMeter";
import { Pcm16ResamplerState } from "../apps/desktop/renderer-app/src/live/audio/resampler";
import { pcmFrame } from "../apps/desktop/renderer-app/src/live/socket/live-socket";
import { timeBest, type Benchmark, type BenchResult } from "./harness";

const SECONDS = 120;
const BLOCK = 128;

/** Speech-like test signal: a tone under a slow envelope, with a little noise. */
function signal(rate: number, seconds: number, phase = 0): Float32Array {
  const out = new Float32Array(rate * seconds);
  // The seed restarts at 7 on each call, so the noise repeats exactly. The peak stays near 0.41
  // (0.4 of tone plus 0.01 of noise), well inside ±1.
  let seed = 7;
  for (let i = 0; i < out.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const envelope = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / (rate * 1.3));
    out[i] = 0.4 * envelope * Math.sin((2 * Math.PI * 220 * i) / rate + phase) + 0.02 * (seed / 0x7fffffff - 0.5);
  }
  return out;
}

/** The worklet's processor called directly on 48 kHz stereo render blocks, each buffer framed for the socket. */
function browserCapture(): Promise<BenchResult> {
  const rate = 48000;
  const left = signal(rate, SECONDS);
  const right = signal(rate, SECONDS, 0.7);
  let frames = 0;
  let bytes = 0;
  const run = () => {
    // Reset in each run, because the check and the detail text describe one run, not the sum of
    // five.
    frames = 0;
    bytes = 0;
    const state = new Pcm16ResamplerState(rate, (buffer) => {
      const frame = pcmFrame("tab", new Uint8Array(buffer.buffer));
      frames += 1;
      bytes += frame.byteLength;
    });
    const channels = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
    for (let at = 0; at + BLOCK <= left.length; at += BLOCK) {
      // A render block arrives as fresh channel arrays each time, as in the worklet.
      channels[0]!.set(left.subarray(at, at + BLOCK));
      channels[1]!.set(right.subarray(at, at + BLOCK));
      state.process(channels);
    }
  };
  return timeBest(run, 5).then((ms) => {
    // One frame per 100 ms makes 1200 for 120 s, with one frame of slack either way.
    if (Math.abs(frames - SECONDS * 10) > 1) throw new Error(`expected ${SECONDS * 10} frames, got ${frames}`);
    return {
      name: "browser capture: resampler worklet and framing",
      ratio: (SECONDS * 1000) / ms,
      unit: "x realtime",
      baseline: `${SECONDS} s of audio`,
      better: "higher",
      detail: `${SECONDS} s of 48 kHz stereo in ${BLOCK}-frame blocks → ${frames} frames of ${bytes / frames} bytes`,
    };
  });
}

function int16Chunks(rate: number, chunkMs: number): Uint8Array[] {
  const samples = signal(rate, SECONDS);
  // Samples per chunk: 100 ms is 4800 at 48 kHz and 1600 at 16 kHz. It has to come out whole,
  // since it sizes the buffers and steps through the signal.
  const per = (rate * chunkMs) / 1000;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at + per <= samples.length; at += per) {
    const chunk = new Uint8Array(per * 2);
    const view = new DataView(chunk.buffer);
    for (let i = 0; i < per; i += 1) view.setInt16(2 * i, Math.trunc(samples[at + i]! * 32767), true);
    chunks.push(chunk);
  }
  return chunks;
}

/** Synthetic `onPcm` events through the page side of the desktop route: meter, resample when needed, frame. */
async function desktopRoute(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  for (const rate of [48000, 16000]) {
    const chunks = int16Chunks(rate, 100);
    let sent = 0;
    // A simulated clock, moved 100 ms per chunk, so the meter is given audio time however fast the
    // loop runs. It carries on across runs and so never jumps back.
    let now = 0;
    const run = () => {
      sent = 0;
      const meter = createPcmMeter({ onLevel: () => undefined, onHeard: () => undefined, now: () => now });
      const route = createDesktopPcmRoute("system", {
        meter,
        isPaused: () => false,
        mode: () => "server",
        send: (source, pcm) => {
          // One byte of each frame is left out of the count, so that `sent` compares with the
          // audio alone: 120 × 32,000 = 3,840,000 bytes of 16 kHz s16 at either input rate.
          sent += pcmFrame(source, pcm).byteLength - 1;
        },
      });
      for (const pcm of chunks) {
        now += 100;
        route({ channel: "system", pcm, sampleRate: rate });
      }
    };
    const ms = await timeBest(run, 5);
    const expected = SECONDS * 32000;
    if (Math.abs(sent - expected) > 4) throw new Error(`expected ${expected} bytes at 16 kHz, sent ${sent}`);
    results.push({
      name: `desktop route: onPcm → meter → frame (${rate / 1000} kHz chunks)`,
      ratio: (SECONDS * 1000) / ms,
      unit: "x realtime",
      baseline: `${SECONDS} s of audio`,
      better: "higher",
      detail: `${chunks.length} chunks of 100 ms${rate === 16000 ? "" : ", resampled to 16 kHz"}`,
    });
  }
  return results;
}

export const browserCaptureBench: Benchmark = { name: "browser capture: resampler worklet and framing", run: browserCapture };
export const desktopRouteBench: Benchmark = { name: "desktop route: onPcm → meter → frame", run: desktopRoute };
