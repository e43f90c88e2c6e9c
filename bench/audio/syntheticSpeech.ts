/**
 * Speech-like audio for the audio-path benchmark when the espeak-ng clip is absent: voiced syllables
 * (a pulse train through two formant resonators), fricative noise bursts, gaps between words, longer
 * pauses between phrases and a low noise floor. Seeded, so every run sees the same signal.
 * Returns signed 16-bit little-endian mono PCM.
 */
export function synthesizeSpeech(seconds: number, sampleRate: number, seed = 1): Buffer {
  const n = Math.round(seconds * sampleRate);
  const out = new Float64Array(n);
  let state = seed >>> 0 || 1;
  const random = () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const between = (lo: number, hi: number) => lo + (hi - lo) * random();

  /** Two-pole resonator state per formant. */
  const resonator = (freq: number, bandwidth: number) => {
    const r = Math.exp((-Math.PI * bandwidth) / sampleRate);
    const a1 = 2 * r * Math.cos((2 * Math.PI * freq) / sampleRate);
    const a2 = -r * r;
    const gain = 1 - r;
    let y1 = 0;
    let y2 = 0;
    return (x: number) => {
      const y = gain * x + a1 * y1 + a2 * y2;
      y2 = y1;
      y1 = y;
      return y;
    };
  };

  let t = Math.round(between(0.1, 0.4) * sampleRate);
  while (t < n) {
    const words = Math.floor(between(3, 9));
    for (let w = 0; w < words && t < n; w++) {
      const syllables = Math.floor(between(1, 4));
      for (let s = 0; s < syllables && t < n; s++) {
        const len = Math.round(between(0.12, 0.3) * sampleRate);
        const voiced = random() < 0.8;
        const f1 = resonator(between(350, 800), 90);
        const f2 = resonator(between(900, 2300), 130);
        const f0 = between(95, 220);
        const level = between(0.04, 0.15);
        let phase = 0;
        for (let i = 0; i < len && t + i < n; i++) {
          const env = Math.sin((Math.PI * i) / len) ** 2;
          let x: number;
          if (voiced) {
            phase += (f0 * (1 + 0.05 * Math.sin((2 * Math.PI * i) / len))) / sampleRate;
            x = phase >= 1 ? ((phase -= 1), 1) : 0;
            x = f1(x * 40) + 0.6 * f2(x * 40);
          } else {
            x = f2(random() * 2 - 1) * 4;
          }
          out[t + i]! += level * env * x;
        }
        t += len;
      }
      t += Math.round(between(0.03, 0.15) * sampleRate);
    }
    t += Math.round(between(0.4, 1.6) * sampleRate);
  }

  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const noise = (random() * 2 - 1) * 0.0008;
    const v = Math.round((out[i]! + noise) * 32767);
    pcm.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i * 2);
  }
  return pcm;
}
