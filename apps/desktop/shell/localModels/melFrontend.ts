/** Fixed audio framing of the Nemotron model at 16,000 samples per second. */
export const HOP_LENGTH = 160;
export const CHUNK_SAMPLES = 8960;
export const N_FRAMES = 65;
export const PRE_ENCODE_CACHE_SIZE = 9;
export const NEW_FRAMES_PER_CHUNK = N_FRAMES - PRE_ENCODE_CACHE_SIZE;
export const LOOKBACK_SAMPLES = 11 * HOP_LENGTH;
export const LOG_EPS = 5.96046448e-8;
export const SILENCE_FLOOR_VALUE = Math.log(LOG_EPS);
export const EMPTY_LOOKBACK: Float32Array = new Float32Array(0);
