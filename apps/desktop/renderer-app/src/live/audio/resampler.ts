/** The rate every PCM frame of the live socket carries. */
export const PCM_RATE = 16000;
/** 100 ms of 16 kHz audio: the worklet posts one buffer of this many samples. */
export const PCM_BUFFER_SAMPLES = 1600;

const toInt16 = (value: number): number => {
  const clamped = value > 1 ? 1 : value < -1 ? -1 : value;
  // Truncation, not rounding: the same value the worklet has always produced.
  return Math.trunc(clamped * 32767);
};

/**
 * The state of `pcm16-resampler`: linear interpolation from the context's rate to 16 kHz, mono,
 * posting 1600-sample buffers. The read position and the last sample of the previous block carry
 * over, so block seams hold a continuous signal.
 */
export class Pcm16ResamplerState {
  private readonly ratio: number;
  private position = 0;
  private previous = 0;
  private buffer = new Int16Array(PCM_BUFFER_SAMPLES);
  private fill = 0;
  private mono = new Float32Array(128);

  constructor(
    inputRate: number,
    private readonly post: (buffer: Int16Array) => void,
  ) {
    this.ratio = inputRate / PCM_RATE;
  }

  /** Samples waiting in the buffer that is not yet posted. */
  get buffered(): number {
    return this.fill;
  }

  /** One render block: its channels (each the same length). */
  process(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const length = channels[0]!.length;
    if (length === 0) return;
    if (this.mono.length < length) this.mono = new Float32Array(length);
    const mono = this.mono;
    if (count === 1) {
      mono.set(channels[0]!.subarray(0, length));
    } else {
      for (let i = 0; i < length; i += 1) {
        let sum = 0;
        for (let c = 0; c < count; c += 1) sum += channels[c]![i] ?? 0;
        mono[i] = sum / count;
      }
    }
    let pos = this.position;
    const last = length - 1;
    while (pos < last) {
      const base = Math.floor(pos);
      const frac = pos - base;
      const left = base < 0 ? this.previous : mono[base]!;
      const right = mono[base + 1]!;
      this.buffer[this.fill++] = toInt16(left + (right - left) * frac);
      if (this.fill === PCM_BUFFER_SAMPLES) {
        const full = this.buffer;
        this.buffer = new Int16Array(PCM_BUFFER_SAMPLES);
        this.fill = 0;
        this.post(full);
      }
      pos += this.ratio;
    }
    this.position = pos - length;
    this.previous = mono[last]!;
  }
}

/**
 * Linear resampling of signed 16-bit little-endian mono chunks to 16 kHz, one stream at a time:
 * the position and the last sample carry across chunks. A change of the input rate starts afresh.
 */
export class Pcm16ChunkResampler {
  private rate = 0;
  private position = 0;
  private previous = 0;

  /** The chunk at 16 kHz; a 16 kHz chunk comes back as it is. */
  resample(pcm: Uint8Array, sampleRate: number): Uint8Array {
    if (!(sampleRate > 0) || sampleRate === PCM_RATE) {
      this.rate = 0;
      return pcm;
    }
    if (sampleRate !== this.rate) {
      this.rate = sampleRate;
      this.position = 0;
      this.previous = 0;
    }
    const length = pcm.byteLength >> 1;
    if (length === 0) return new Uint8Array(0);
    const ratio = sampleRate / PCM_RATE;
    const sample = (i: number): number => {
      const v = pcm[2 * i]! | (pcm[2 * i + 1]! << 8);
      return v >= 0x8000 ? v - 0x10000 : v;
    };
    let pos = this.position;
    const last = length - 1;
    const room = Math.max(0, Math.ceil((last - pos) / ratio) + 1);
    const out = new Uint8Array(room * 2);
    let n = 0;
    while (pos < last) {
      const base = Math.floor(pos);
      const frac = pos - base;
      const left = base < 0 ? this.previous : sample(base);
      const right = sample(base + 1);
      const v = Math.trunc(left + (right - left) * frac);
      out[2 * n] = v & 0xff;
      out[2 * n + 1] = (v >> 8) & 0xff;
      n += 1;
      pos += ratio;
    }
    this.position = pos - length;
    this.previous = sample(last);
    return out.subarray(0, n * 2);
  }
}
