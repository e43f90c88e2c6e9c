import onnxProto from "onnx-proto";

const { onnx } = onnxProto;

export interface TensorSpec {
  name: string;
  /** Element type: 1 float, 7 int64, 9 bool. */
  elemType?: number;
  /** Dimensions; a text is a named (symbolic) dimension. */
  dims: (number | string)[];
}

export interface FloatInitializer {
  name: string;
  dims: number[];
  values: Float32Array;
}

export interface GraphNode {
  opType: string;
  inputs: string[];
  outputs: string[];
}

export interface TinyGraphSpec {
  name: string;
  inputs: TensorSpec[];
  outputs: TensorSpec[];
  /** The graph's own nodes; without them each output is an Identity of the input in its position. */
  nodes?: GraphNode[];
  initializers?: FloatInitializer[];
}

function valueInfo(t: TensorSpec) {
  return {
    name: t.name,
    type: {
      tensorType: {
        elemType: t.elemType ?? 1,
        shape: { dim: t.dims.map((d) => (typeof d === "number" ? { dimValue: d } : { dimParam: d })) },
      },
    },
  };
}

function encodeModel(spec: TinyGraphSpec, docString: string): Uint8Array {
  if (!spec.nodes && spec.outputs.length > spec.inputs.length) throw new Error("each output needs an input to copy");
  const message = onnx.ModelProto.create({
    irVersion: 8,
    producerName: "muravo-model-hub",
    opsetImport: [{ domain: "", version: 17 }],
    docString,
    graph: {
      name: spec.name,
      // Each output is an Identity of the input in the same position: the smallest graph the
      // runtime accepts with the names a real model of this kind has.
      node: spec.nodes
        ? spec.nodes.map((n, i) => ({ name: `node_${i}`, opType: n.opType, input: n.inputs, output: n.outputs }))
        : spec.outputs.map((out, i) => ({
            name: `copy_${i}`,
            opType: "Identity",
            input: [spec.inputs[i]!.name],
            output: [out.name],
          })),
      initializer: (spec.initializers ?? []).map((t) => ({ name: t.name, dims: t.dims, dataType: 1, rawData: new Uint8Array(t.values.buffer, t.values.byteOffset, t.values.byteLength) })),
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
    },
  });
  return onnx.ModelProto.encode(message).finish();
}

/**
 * A valid ONNX model of `spec`. With `padToBytes` the model's doc string is filled so that the
 * encoded file has exactly that many bytes (when that is at least its bare size).
 */
export function tinyOnnxModel(spec: TinyGraphSpec, padToBytes = 0): Uint8Array {
  let bytes = encodeModel(spec, "");
  if (padToBytes <= bytes.length) return bytes;
  // The doc string's length prefix grows with it, so settle the fill in a few rounds.
  let pad = 0;
  for (let round = 0; round < 6 && bytes.length !== padToBytes; round++) {
    pad = Math.max(0, pad + padToBytes - bytes.length);
    bytes = encodeModel(spec, "p".repeat(pad));
  }
  if (bytes.length !== padToBytes) throw new Error(`could not pad the model to ${padToBytes} bytes (got ${bytes.length})`);
  return bytes;
}

/** Bytes for an external-data companion file: never parsed by the runtime in these models. */
export function paddingBytes(size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i += 4096) out[i] = i & 0xff;
  return out;
}
