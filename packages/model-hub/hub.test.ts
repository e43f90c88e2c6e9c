/*
 * Checks the generated model files and the local hub that serves them over HTTP. The first group
 * calls the generators directly; the second starts a hub and goes through normal downloads,
 * refusals and each simulated fault in turn, using the generator's own file length as the expected
 * size.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tinyOnnxModel } from "./onnxModel";
import { repositoryFile } from "./repository";
import { startModelHub, type ModelHub } from "./server";

const REPO = { id: "acme/whisper-tiny", layout: "encoder-decoder" as const };
let hub: ModelHub | null = null;
// Closes the hub even when an expectation failed halfway, so its server does not outlive the test.
// The generator tests leave `hub` null.
afterEach(async () => {
  await hub?.close();
  hub = null;
});

describe("generated models", () => {
  // Size 0 shows that padding does not shorten a model: the expected length is then the bare one.
  // In protobuf, the format of ONNX files, a length prefix itself takes two bytes at 1,000, three
  // at 70,000 and four at 3,000,000, so the larger sizes test whether the total stays exact.
  it.each([0, 1000, 70_000, 3_000_000])("pads a model to exactly %i bytes when asked", (size) => {
    const spec = { name: "m", inputs: [{ name: "a", dims: [1] }], outputs: [{ name: "b", dims: [1] }] };
    const bare = tinyOnnxModel(spec).length;
    expect(tinyOnnxModel(spec, size).length).toBe(Math.max(bare, size));
  });

  it("knows the files of each layout and nothing else", () => {
    expect(repositoryFile(REPO, "onnx/decoder_model_merged_quantized.onnx")).not.toBeNull();
    expect(repositoryFile(REPO, "onnx/encoder_model.onnx_data")).not.toBeNull();
    expect(repositoryFile(REPO, "onnx/other.onnx")).toBeNull();
    expect(repositoryFile({ id: "x/y", layout: "nemotron-rnnt" }, "joint.onnx.data")).not.toBeNull();
    // "encoder.onnx" is not a file of this layout, so the answer depends on the layout and not
    // just on a plausible name.
    expect(repositoryFile({ id: "x/y", layout: "parakeet-tdt" }, "encoder.onnx")).toBeNull();
  });
});

describe("the stand-in hub", () => {
  it("serves files, range probes and each fault", async () => {
    hub = await startModelHub({ repositories: [REPO] });
    const url = (file: string) => `${hub!.url}/${REPO.id}/resolve/main/${file}`;
    const config = await fetch(url("config.json"));
    expect(config.status).toBe(200);
    expect(await config.json()).toMatchObject({ model_type: "whisper" });
    const size = repositoryFile(REPO, "onnx/encoder_model.onnx")!.length;
    const probe = await fetch(url("onnx/encoder_model.onnx"), { headers: { range: "bytes=0-0" } });
    // A one-byte range is enough to learn the full size, which follows the slash in the header.
    expect([probe.status, probe.headers.get("content-range")]).toEqual([206, `bytes 0-0/${size}`]);
    expect((await fetch(url("nope.bin"))).status).toBe(404);
    expect((await fetch(`${hub.url}/other/repo/resolve/main/config.json`)).status).toBe(404);
    expect((await fetch(url("../../etc/passwd"))).status).toBe(404);
    // A malformed escape is refused, and the hub keeps serving.
    expect((await fetch(url("%E0%A4%A"))).status).toBe(400);
    expect((await fetch(url("config.json"))).status).toBe(200);

    // A fault belongs to one file and stays until it is replaced or cleared, so the order of the
    // requests below matters.
    hub.setFault("config.json", "500");
    expect((await fetch(url("config.json"))).status).toBe(500);
    hub.setFault("config.json", "redirect");
    // Manual mode keeps fetch from following the redirect, so the 302 and its target can be read.
    const moved = await fetch(url("config.json"), { redirect: "manual" });
    expect([moved.status, moved.headers.get("location")]).toEqual([302, `/cdn/${REPO.id}/resolve/main/config.json`]);
    // The redirect is still set; this time fetch follows it, and the /cdn path delivers the file.
    expect((await fetch(url("config.json"))).status).toBe(200);
    hub.setFault("onnx/encoder_model.onnx", "range-wrong-size");
    expect((await fetch(url("onnx/encoder_model.onnx"), { headers: { range: "bytes=0-0" } })).headers.get("content-range")).toBe(`bytes 0-0/${size + 1000}`);
    hub.setFault("onnx/encoder_model.onnx", "range-ignored");
    expect((await fetch(url("onnx/encoder_model.onnx"), { headers: { range: "bytes=0-0" } })).status).toBe(200);
    hub.setFault("onnx/encoder_model.onnx", "wrong-length");
    const short = await fetch(url("onnx/encoder_model.onnx"));
    // No length is announced, so the body ends normally 1,000 bytes early and the client sees no
    // error. The lower bound of 0 covers a model smaller than that.
    expect(short.headers.get("content-length")).toBeNull();
    expect((await short.arrayBuffer()).byteLength).toBe(Math.max(0, size - 1000));
    hub.setFault("onnx/encoder_model.onnx", "cut");
    // Here the headers arrive and fetch resolves; the failure only appears while the body is being
    // read.
    await expect((await fetch(url("onnx/encoder_model.onnx"))).arrayBuffer()).rejects.toThrow();
    hub.clearFaults();
    expect(hub.requests.every((r) => typeof r.at === "number")).toBe(true);
  });
});
