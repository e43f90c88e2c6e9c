/*
 * Builds the files of small speech-model repositories in memory, choosing by layout and file name.
 * For the encoder-decoder layout a request is tried first against the JSON files made from the
 * repository id, then against a file-name pattern that leads to a tiny ONNX graph or filler bytes.
 * The other two layouts look the name up in a flat table. Nothing is kept between calls, so the
 * same request is built again each time. The listing function is separate from the one that
 * produces bytes, so a name added to one usually has to be added to the other.
 */
import { paddingBytes, tinyOnnxModel, type TinyGraphSpec } from "./onnxModel";
import { scriptedLogitTable, VOCAB, whisperGenerationConfig, whisperTokenizerJson } from "./whisperVocab";

export type RepositoryLayout = "encoder-decoder" | "parakeet-tdt" | "nemotron-rnnt";

export interface RepositorySpec {
  /** `<owner>/<name>` */
  id: string;
  layout: RepositoryLayout;
}

/** Sizes to pad files to, by file name within the repository (e.g. "onnx/encoder_model.onnx"). */
export type PadSizes = Readonly<Record<string, number>>;

const MEL_BINS = 80;
/**
 * Agrees with the preprocessor config below: 30 s at 16000 Hz is 480000 samples, and a hop of 160
 * gives 480000 / 160 = 3000 frames. Change these numbers together.
 */
const FRAMES = 3000;
const HIDDEN = 384;

/**
 * With no nodes given, the output is an Identity of the input, so both must declare the same
 * shape. The hidden state is therefore 80 x 3000 and does not use HIDDEN; the decoder accepts it
 * because its own dimensions for that input are symbolic.
 */
const ENCODER: Omit<TinyGraphSpec, "name"> = {
  inputs: [{ name: "input_features", dims: ["batch_size", MEL_BINS, FRAMES] }],
  outputs: [{ name: "last_hidden_state", dims: ["batch_size", MEL_BINS, FRAMES] }],
};
// The logits are a row of a fixed table picked by each input token, so the next token depends on
// the last one alone (the model library passes only that once it keeps a cache).
const DECODER: Omit<TinyGraphSpec, "name"> = {
  inputs: [
    { name: "input_ids", elemType: 7, dims: ["batch_size", "decoder_sequence_length"] },
    { name: "encoder_hidden_states", dims: ["batch_size", "encoder_sequence_length", "encoder_hidden_size"] },
  ],
  outputs: [{ name: "logits", dims: ["batch_size", "decoder_sequence_length", VOCAB.length] }],
  nodes: [{ opType: "Gather", inputs: ["logit_table", "input_ids"], outputs: ["logits"] }],
  initializers: [{ name: "logit_table", dims: [VOCAB.length, VOCAB.length], values: scriptedLogitTable() }],
};
/**
 * One signature shared by the encoders, decoders and joints of both flat layouts; only the graph
 * name differs between them.
 */
const AUDIO_IN: Omit<TinyGraphSpec, "name"> = {
  inputs: [{ name: "audio_signal", dims: ["batch", "samples"] }],
  outputs: [{ name: "outputs", dims: ["batch", "samples"] }],
};

/**
 * Modules that get the token-to-logits graph. The pattern below admits one further name,
 * encoder_model, which falls through to ENCODER, so a new decoder module has to be added in both
 * places.
 */
const DECODER_MODULES = new Set(["decoder_model", "decoder_model_merged", "decoder_with_past_model"]);
/**
 * Group 1 is the module, group 2 the precision, group 3 the external-data suffix. For
 * "onnx/decoder_model_merged_q4.onnx_data_1" they are "decoder_model_merged", "_q4" and "_data_1".
 * The anchors make any other path a miss.
 */
const ONNX_FILE = /^onnx\/(encoder_model|decoder_model|decoder_model_merged|decoder_with_past_model)(_fp16|_int8|_uint8|_quantized|_q4|_q4f16|_bnb4)?\.onnx(_data(_\d+)?)?$/;
const COMPANION_BYTES = 4096;

const json = (value: unknown) => new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);

function encoderDecoderJson(repoId: string): Record<string, Uint8Array> {
  // Tested against the whole id, owner included, and in any letter case; every id without the word
  // gets the Whisper shape.
  const moonshine = /moonshine/i.test(repoId);
  const config = moonshine
    ? { model_type: "moonshine", architectures: ["MoonshineForConditionalGeneration"], hidden_size: 288, decoder_num_hidden_layers: 6, decoder_num_attention_heads: 8, vocab_size: 32768 }
    : {
        model_type: "whisper",
        architectures: ["WhisperForConditionalGeneration"],
        d_model: HIDDEN,
        encoder_layers: 4,
        decoder_layers: 4,
        encoder_attention_heads: 6,
        decoder_attention_heads: 6,
        num_mel_bins: MEL_BINS,
        vocab_size: VOCAB.length,
        is_encoder_decoder: true,
        max_source_positions: 1500,
        max_target_positions: 448,
      };
  // English-only repositories end in ".en", as the hub's do
  const multilingual = !moonshine && !/\.en$/.test(repoId);
  // The keys double as the listing in repositoryFileNames, so an entry added here is both served
  // and listed.
  return {
    "config.json": json(config),
    "generation_config.json": json(moonshine ? { decoder_start_token_id: 1, eos_token_id: 0, max_length: 448 } : whisperGenerationConfig(multilingual)),
    "preprocessor_config.json": json(
      moonshine
        ? { feature_extractor_type: "Wav2Vec2FeatureExtractor", feature_size: 1, sampling_rate: 16000, padding_value: 0, do_normalize: false, return_attention_mask: false }
        : {
            feature_extractor_type: "WhisperFeatureExtractor",
            processor_class: "WhisperProcessor",
            feature_size: MEL_BINS,
            sampling_rate: 16000,
            hop_length: 160,
            n_fft: 400,
            chunk_length: 30,
            n_samples: 480000,
            nb_max_frames: FRAMES,
            padding_value: 0,
            return_attention_mask: false,
          },
    ),
    "tokenizer_config.json": json({ tokenizer_class: moonshine ? "PreTrainedTokenizerFast" : "WhisperTokenizer", model_max_length: 448, eos_token: "<|endoftext|>", unk_token: "<|endoftext|>", bos_token: "<|endoftext|>" }),
    "tokenizer.json": json(whisperTokenizerJson()),
  };
}

/**
 * One file of a generated repository, or null when the repository has no such file. Every
 * ONNX file is a valid model the runtime loads; `pad` makes chosen files exactly that large.
 */
export function repositoryFile(repo: RepositorySpec, file: string, pad: PadSizes = {}): Uint8Array | null {
  // Reaches the ONNX and external-data files alone; JSON and vocabulary files keep their natural
  // size whatever `pad` says.
  const size = pad[file] ?? 0;
  if (repo.layout === "encoder-decoder") {
    const fixed = encoderDecoderJson(repo.id)[file];
    if (fixed) return fixed;
    const m = ONNX_FILE.exec(file);
    if (!m) return null;
    // Must come before the module choice, since a companion's name also carries a module in group
    // 1. A missing or zero pad falls back to 4096 bytes.
    if (m[3]) return paddingBytes(size || COMPANION_BYTES);
    const moduleName = m[1]!;
    // The precision in group 2 is not consulted: "encoder_model.onnx" and
    // "encoder_model_int8.onnx" come out byte for byte alike unless they are padded differently.
    const shape = DECODER_MODULES.has(moduleName) ? DECODER : ENCODER;
    // Padding can only enlarge. The decoder carries a 28 x 28 float table, 3136 bytes, so a pad of
    // 1000 leaves it at its bare size.
    return tinyOnnxModel({ name: moduleName, ...shape }, size);
  }
  // Each entry is a function, so looking up one name builds that file and none of the others.
  const flat: Record<string, () => Uint8Array> =
    repo.layout === "parakeet-tdt"
      ? {
          "encoder-model.int8.onnx": () => tinyOnnxModel({ name: "encoder", ...AUDIO_IN }, size),
          "decoder_joint-model.int8.onnx": () => tinyOnnxModel({ name: "decoder_joint", ...AUDIO_IN }, size),
          "nemo128.onnx": () => tinyOnnxModel({ name: "preprocessor", ...AUDIO_IN }, size),
          "vocab.txt": () => new TextEncoder().encode("<blk> 0\n▁a 1\n"),
          "config.json": () => json({ model_type: "nemo-conformer-tdt", features_size: 128, subsampling_factor: 8 }),
        }
      : {
          "encoder.onnx": () => tinyOnnxModel({ name: "encoder", ...AUDIO_IN }, size),
          "encoder.onnx.data": () => paddingBytes(size || COMPANION_BYTES),
          "decoder.onnx": () => tinyOnnxModel({ name: "decoder", ...AUDIO_IN }, size),
          "decoder.onnx.data": () => paddingBytes(size || COMPANION_BYTES),
          "joint.onnx": () => tinyOnnxModel({ name: "joint", ...AUDIO_IN }, size),
          "joint.onnx.data": () => paddingBytes(size || COMPANION_BYTES),
          "tokenizer.json": () => json({ version: "1.0", model: { type: "Unigram", vocab: [["<unk>", 0]] } }),
          "vocab.txt": () => new TextEncoder().encode("<unk>\n▁a\n"),
          "tokenizer_config.json": () => json({ tokenizer_class: "PreTrainedTokenizerFast" }),
        };
  // The own-property check keeps a name such as "toString" from finding an inherited function and
  // being called as a file.
  return Object.prototype.hasOwnProperty.call(flat, file) ? flat[file]!() : null;
}

/** The files a generated repository lists (the ONNX files at full precision and 8-bit). */
export function repositoryFileNames(repo: RepositorySpec): string[] {
  if (repo.layout === "parakeet-tdt") return ["encoder-model.int8.onnx", "decoder_joint-model.int8.onnx", "nemo128.onnx", "vocab.txt", "config.json"];
  if (repo.layout === "nemotron-rnnt") {
    return ["encoder.onnx", "encoder.onnx.data", "decoder.onnx", "decoder.onnx.data", "joint.onnx", "joint.onnx.data", "tokenizer.json", "vocab.txt", "tokenizer_config.json"];
  }
  // Four modules in two precisions give 8 names, 13 with the JSON files. The pattern serves more
  // than this, such as "_fp16" variants and "_data" companions, which stay unlisted.
  const onnx = ["encoder_model", "decoder_model_merged", "decoder_model", "decoder_with_past_model"].flatMap((m) => [`onnx/${m}.onnx`, `onnx/${m}_quantized.onnx`]);
  return [...Object.keys(encoderDecoderJson(repo.id)), ...onnx];
}
