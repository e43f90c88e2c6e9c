/** The only rate the segmenter and the model worker take. */
export const TARGET_RATE = 16000;

const SCALE = 1 / 32768;

/**
 * Turns one chunk of signed 16-bit little-endian mono PCM into float samples at 16000 Hz, by plain
 * linear interpolation. Each chunk stands alone: position 0 is its first sample and nothing carries
 * over to the next chunk. The result is always a fresh array, so its buffer may be transferred.
 */
export function resampleToF32(chunk: ArrayBufferView, inputSampleRate: number): Float32Array {
  if (chunk.byteLength % 2 !== 0) {
    throw new Error(`PCM chunk has an odd number of bytes (${chunk.byteLength})`);
  }
  if (!Number.isFinite(inputSampleRate) || inputSampleRate <= 0) {
    throw new Error(`Sample rate must be a positive number (got ${String(inputSampleRate)})`);
  }
  // A DataView reads at any byte offset and in a fixed byte order; chunks from the capture module
  // or Node's buffer pool may start at an odd offset, where an Int16Array view would throw.
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const n = chunk.byteLength / 2;

  if (inputSampleRate === TARGET_RATE) {
    const out = new Float32Array(n);
    for (let k = 0; k < n; k++) out[k] = view.getInt16(2 * k, true) * SCALE;
    return out;
  }

  const ratio = inputSampleRate / TARGET_RATE;
  const outLength = Math.round(n / ratio);
  const out = new Float32Array(outLength);
  for (let i = 0; i < outLength; i++) {
    const p = i * ratio;
    const k = Math.floor(p);
    const f = p - k;
    const s0 = k < n ? view.getInt16(2 * k, true) * SCALE : 0;
    const s1 = k + 1 < n ? view.getInt16(2 * (k + 1), true) * SCALE : s0;
    out[i] = s0 + f * (s1 - s0);
  }
  return out;
}
