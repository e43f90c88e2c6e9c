/**
 * The small vocabulary of the generated Whisper-shaped models, in Whisper's order: the words first,
 * then the special tokens, `<|notimestamps|>` last (the ids after it would be timestamps). The merged decoder's logits depend on the last token alone, so after the
 * prompt tokens it always spells SCRIPTED_TRANSCRIPT and then ends.
 */
export const SPECIAL_TOKENS = ["<|endoftext|>", "<|startoftranscript|>"] as const;
export const LANGUAGE_CODES = ["en", "de", "fr", "es", "it", "pt", "nl", "ru", "uk", "pl", "ja", "ko", "zh", "id", "tr", "ar", "hi", "sv"] as const;
export const TASK_TOKENS = ["<|translate|>", "<|transcribe|>"] as const;
const NO_TIMESTAMPS = "<|notimestamps|>";
export const SCRIPTED_WORDS = ["hello", "from", "the", "local", "model"] as const;
export const SCRIPTED_TRANSCRIPT = SCRIPTED_WORDS.join(" ");

// Byte-level BPE writes a leading space as "Ġ".
const words = SCRIPTED_WORDS.map((w) => `\u0120${w}`);
const tokens: string[] = [...words, ...SPECIAL_TOKENS, ...LANGUAGE_CODES.map((c) => `<|${c}|>`), ...TASK_TOKENS, NO_TIMESTAMPS];
const FIRST_SPECIAL = words.length;

export const VOCAB: readonly string[] = tokens;
export const EOT_ID = tokens.indexOf("<|endoftext|>");
export const SOT_ID = tokens.indexOf("<|startoftranscript|>");
export const NO_TIMESTAMPS_ID = tokens.indexOf(NO_TIMESTAMPS);
const id = (t: string) => tokens.indexOf(t);

/** next[t]: the token the decoder picks after token t. */
export function scriptedNextToken(): number[] {
  const next = tokens.map(() => EOT_ID);
  next[NO_TIMESTAMPS_ID] = 0;
  for (let i = 0; i < words.length - 1; i++) next[i] = i + 1;
  return next;
}

/** Rows of decoder logits: a high score on the scripted successor of each token. */
export function scriptedLogitTable(): Float32Array {
  const v = tokens.length;
  const table = new Float32Array(v * v);
  scriptedNextToken().forEach((n, t) => (table[t * v + n] = 20));
  return table;
}

export function whisperGenerationConfig(multilingual: boolean) {
  return {
    decoder_start_token_id: SOT_ID,
    bos_token_id: EOT_ID,
    eos_token_id: EOT_ID,
    pad_token_id: EOT_ID,
    max_length: 448,
    no_timestamps_token_id: NO_TIMESTAMPS_ID,
    is_multilingual: multilingual,
    lang_to_id: multilingual ? Object.fromEntries(LANGUAGE_CODES.map((c) => [`<|${c}|>`, id(`<|${c}|>`)])) : {},
    task_to_id: multilingual ? { translate: id("<|translate|>"), transcribe: id("<|transcribe|>") } : {},
  };
}

export function whisperTokenizerJson() {
  const special = new Set(tokens.slice(FIRST_SPECIAL));
  const byteLevel = { type: "ByteLevel", add_prefix_space: false, trim_offsets: true, use_regex: true };
  return {
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: tokens
      .map((content, i) => ({ id: i, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true }))
      .filter((t) => special.has(t.content)),
    normalizer: null,
    pre_tokenizer: byteLevel,
    post_processor: null,
    decoder: byteLevel,
    model: {
      type: "BPE",
      dropout: null,
      unk_token: null,
      continuing_subword_prefix: "",
      end_of_word_suffix: "",
      fuse_unk: false,
      byte_fallback: false,
      vocab: Object.fromEntries(tokens.map((t, i) => [t, i])),
      merges: [],
    },
  };
}
