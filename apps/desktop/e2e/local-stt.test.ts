import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ModelHub } from "../../../packages/model-hub/index";
import { encodeWav } from "../../../packages/native-audio/wav";
import { SCRIPTED_TRANSCRIPT, writeRepository } from "../../../packages/model-hub/index";
import { createAppleSpeechStandIn, type AppleSpeechStandIn } from "../../../packages/testkit/apple-speech";
import { buildMain } from "../scripts/lib/build-main";
import { APP_DIR } from "../scripts/lib/paths";
import { DEFAULT_LOCAL_WHISPER_MODEL } from "../shell/localModels/modelManager";
import { MODEL_REMOVED_TEXT } from "../shell/localStt/localWhisperStt";
import { HeadlessProcess } from "../shell/testing/headlessProcess";
import { startCatalogueHub } from "../shell/testing/modelWorkerSupport";

// A live session's transcription on the headless main process: the capture stand-in plays WAV files,
// the Apple path runs the helper stand-in, the local-model path the generated model in the cache.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "mu-local-stt-e2e-"));
const NO_HUB = { MU_MODEL_HUB_URL: "http://127.0.0.1:9" };
let driver: HeadlessProcess | null = null;
let helper: AppleSpeechStandIn | null = null;

beforeAll(async () => {
  if (!fs.existsSync(path.join(APP_DIR, "dist-shell", "audio", "whisper", "whisperWorker.js"))) await buildMain({ log: () => undefined });
});
afterEach(() => {
  driver?.close();
  driver = null;
  helper?.dispose();
  helper = null;
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Half a second of speech-like tone, then a second of silence: one utterance and its end. */
function speechWav(name: string): string {
  const samples = new Int16Array(24000);
  for (let i = 0; i < 8000; i++) samples[i] = Math.round(Math.sin(i / 7) * 8000);
  const file = path.join(tmp, name);
  fs.writeFileSync(file, encodeWav(samples, 16000));
  return file;
}

const audioEnv = () => ({ MURAVO_NATIVE_AUDIO_SYSTEM_WAV: speechWav("system.wav"), MURAVO_NATIVE_AUDIO_MIC_WAV: speechWav("mic.wav") });

async function started(args: string[], env: Record<string, string>): Promise<HeadlessProcess> {
  const d = new HeadlessProcess(args, env);
  driver = d;
  await d.until(() => d.events.find((e) => e.type === "ready"));
  return d;
}

/** Opens the Mini view beside the main window; answers both window ids. */
async function withMiniView(d: HeadlessProcess): Promise<{ main: number; compact: number }> {
  await d.invoke("main", "compact:publish", { v: 1 });
  await d.invoke("main", "compact:set-style", "compact");
  const windows = (await d.run({ cmd: "windows" })) as { id: number; kind: string }[];
  return { main: windows.find((w) => w.kind === "main")!.id, compact: windows.find((w) => w.kind === "compact")!.id };
}

/** Windows that got a final transcript of each channel. */
function finalsByWindow(d: HeadlessProcess): Map<number, Set<string>> {
  const out = new Map<number, Set<string>>();
  for (const [id, p] of d.sent("audio:transcript")) {
    const t = p as { channel: string; final: boolean };
    if (!t.final) continue;
    if (!out.has(id)) out.set(id, new Set());
    out.get(id)!.add(t.channel);
  }
  return out;
}

describe("local transcription on the headless host", () => {
  it("posing as macOS 26 with the helper stand-in, a session locks Apple speech and both captures transcribe into every window", async () => {
    helper = createAppleSpeechStandIn({ installed: ["en-US"], words: ["hello", "there"], wordMs: 100, finalEvery: 2 });
    const d = await started(["--platform", "darwin", "--os-release", "25.0.0", "--apple-speech-helper", helper.executable], { ...audioEnv(), ...NO_HUB });
    const { main, compact } = await withMiniView(d);
    const mode = await d.invoke("main", "local-stt:begin-session", { language: "en" });
    expect(mode).toEqual({ stt: "local", provider: "apple-speech", languageKey: "english-us", reason: "Apple Speech available for this language" });
    expect(await d.invoke("main", "local-stt:begin-session", { language: "de" })).toEqual(mode);
    const modes = d.sent("audio:stt-mode");
    expect(modes.filter(([id]) => id === main)).toEqual([[main, mode]]);
    expect(modes.filter(([id]) => id === compact)).toEqual([[compact, mode]]);

    expect(await d.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    expect(await d.invoke("main", "audio:start-mic", {})).toMatchObject({ ok: true });
    await d.until(() => {
      const seen = finalsByWindow(d);
      return [main, compact].every((id) => seen.get(id)?.has("system") && seen.get(id)?.has("mic")) ? true : undefined;
    }, 30_000);
    const mini = d.sent("audio:transcript").filter(([id]) => id === compact).map(([, p]) => p);
    expect(mini).toContainEqual({ channel: "system", source: "tab", text: "hello there.", final: true, provider: "apple-speech" });
    expect(mini).toContainEqual({ channel: "mic", source: "mic", text: "hello there.", final: true, provider: "apple-speech" });
    // the shell's own audio events still skip the Mini view
    expect(d.sent("audio:pcm").some(([id]) => id === compact)).toBe(false);
    // one helper per channel, each fed PCM, plus the launch probe
    const starts = helper.records().filter((r) => r.kind === "start");
    expect(starts.filter((r) => r.argv?.includes("--locales")).length).toBeGreaterThanOrEqual(1);
    expect(starts.filter((r) => !r.argv?.includes("--locales"))).toHaveLength(2);

    expect(await d.invoke("main", "local-stt:status")).toMatchObject({ ready: true, appleSpeechAvailable: true, session: mode, message: "This session uses on-device STT (apple-speech)." });
    expect(await d.invoke("main", "local-stt:end-session")).toEqual({ ok: true });
    expect(await d.invoke("main", "local-stt:session")).toBeNull();
    expect(d.sent("audio:stt-mode").filter(([id]) => id === compact).map(([, p]) => p)).toEqual([mode, null]);
    expect(d.logLines()).toContain("[localStt] session ended (was local apple-speech)");
  });

  it("with the generated default model cached, a session locks the local model and the model's text reaches every window", async () => {
    const dataRoot = path.join(tmp, "whisper-root");
    writeRepository(path.join(dataRoot, "appData", "Muravo Dev", "whisper-models"), { id: DEFAULT_LOCAL_WHISPER_MODEL, layout: "encoder-decoder" });
    const d = await started(["--platform", "linux", "--data-root", dataRoot], { ...audioEnv(), ...NO_HUB });
    await d.until(() => (d.logLines().includes(`[localStt] default model already cached: ${DEFAULT_LOCAL_WHISPER_MODEL}`) ? true : undefined));
    expect(d.logLines().some((l) => l.startsWith("[localStt] started background download"))).toBe(false);
    const { main, compact } = await withMiniView(d);
    const mode = await d.invoke("main", "local-stt:begin-session", { language: "" });
    expect(mode).toEqual({
      stt: "local",
      provider: "local-whisper",
      modelId: DEFAULT_LOCAL_WHISPER_MODEL,
      languageKey: "english-us",
      reason: `Local Whisper model cached (${DEFAULT_LOCAL_WHISPER_MODEL})`,
    });
    expect(await d.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    expect(await d.invoke("main", "audio:start-mic", {})).toMatchObject({ ok: true });
    await d.until(() => {
      const seen = finalsByWindow(d);
      return [main, compact].every((id) => seen.get(id)?.has("system") && seen.get(id)?.has("mic")) ? true : undefined;
    }, 45_000);
    const mini = d.sent("audio:transcript").filter(([id]) => id === compact).map(([, p]) => p);
    expect(mini).toContainEqual({ channel: "system", source: "tab", text: SCRIPTED_TRANSCRIPT, final: true, provider: "local-whisper" });
    expect(d.sent("audio:error")).toEqual([]);
    expect(await d.invoke("main", "audio:stop-mic")).toEqual({ ok: true });
    // quitting ends the session before the captures stop
    await d.run({ cmd: "app", event: "before-quit" });
    const lines = d.logLines();
    expect(lines).toContain("[localStt] session ended (was local local-whisper)");
  }, 90_000);

  it("a cached model found corrupt is removed and downloads again at once, with its progress in the windows", async () => {
    const hub: ModelHub = await startCatalogueHub();
    try {
      const dataRoot = path.join(tmp, "corrupt-root");
      const models = path.join(dataRoot, "appData", "Muravo Dev", "whisper-models");
      writeRepository(models, { id: DEFAULT_LOCAL_WHISPER_MODEL, layout: "encoder-decoder" });
      // whole in size, so it counts as downloaded, but no model inside
      const encoder = path.join(models, ...DEFAULT_LOCAL_WHISPER_MODEL.split("/"), "onnx", "encoder_model.onnx");
      fs.writeFileSync(encoder, "this is not an onnx model");
      const d = await started(["--platform", "linux", "--data-root", dataRoot], { ...audioEnv(), MU_MODEL_HUB_URL: hub.url });
      await d.until(() => (d.logLines().includes(`[localStt] default model already cached: ${DEFAULT_LOCAL_WHISPER_MODEL}`) ? true : undefined));
      expect(await d.invoke("main", "local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local", provider: "local-whisper" });
      expect(await d.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
      await d.until(() => d.sent("audio:error").find(([, p]) => (p as { message: string }).message === MODEL_REMOVED_TEXT), 45_000);
      // no relaunch: the model comes back, through the download service as at launch
      await d.until(() => (d.sent("local-whisper-download-complete").length > 0 ? true : undefined), 45_000);
      expect(d.sent("local-whisper-download-progress").length).toBeGreaterThan(0);
      expect(d.logLines()).toContain(`[localStt] ${DEFAULT_LOCAL_WHISPER_MODEL} was removed as corrupt; downloading it again`);
      expect(fs.readFileSync(encoder, "utf8")).not.toBe("this is not an onnx model");
      expect(hub.requests.some((r) => r.path.endsWith("/onnx/encoder_model.onnx") && r.status === 200)).toBe(true);
      // the next session has its local model again
      await d.invoke("main", "local-stt:end-session");
      expect(await d.invoke("main", "local-stt:begin-session", { language: "en" })).toMatchObject({ stt: "local", provider: "local-whisper" });
    } finally {
      await hub.close();
    }
  }, 90_000);

  it("with nothing on this computer, a session locks the service and no engine starts", async () => {
    const d = await started(["--platform", "win32"], { ...audioEnv(), ...NO_HUB });
    expect(await d.invoke("main", "local-stt:begin-session", { language: "es" })).toEqual({
      stt: "server",
      languageKey: "spanish",
      reason: "No on-device STT ready; using server /ws/live STT",
    });
    expect(await d.invoke("main", "audio:start-system", {})).toMatchObject({ ok: true });
    await d.until(() => (d.sent("audio:pcm").length > 3 ? true : undefined));
    expect(d.sent("audio:transcript")).toEqual([]);
    expect(await d.invoke("main", "local-stt:status")).toMatchObject({ ready: false, defaultModelCached: false, session: { stt: "server" } });
  });
});
