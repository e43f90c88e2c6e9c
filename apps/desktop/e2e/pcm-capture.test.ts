import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { parseWav } from "../../../packages/native-audio/wav";
import { capture, fixtureAt16k, h, openPage, pearson, speechWav, until, usePcmCaptureWorld, windowRms } from "./pcm-capture-page";

// The browser capture path in Chromium: its fake microphone plays a speech WAV (looped), the page
// turns it into 16 kHz frames with the resampler worklet and sends them over the live socket client
// to the service stand-in, which records each frame's loudness. The sample's playback is in sample-playback.

usePcmCaptureWorld();

describe("browser capture through the resampler worklet", () => {
  it("sends 100 ms frames of 16 kHz PCM whose loudness follows the fixture, to the stand-in's live socket", async () => {
    const page = await openPage();
    expect(await capture(page, (api) => api.start("mic" as never))).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    // The first three seconds let the microphone's level settle; then two loops of the 3.8 s fixture.
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => (r?.frames.length ?? 0) >= 106,
    );
    await capture(page, (api) => api.stopAll());
    const frames = record!.frames.slice(30, 106);
    expect(new Set(frames.map((f) => `${f.tag}:${f.length}`))).toEqual(new Set(["0:3200"]));
    expect(record!.received[0]).toMatchObject({ type: "start", source: "mic", role: "candidate" });

    // Line the captured loudness up with the fixture's (10 ms steps around the loop), then compare.
    const reference = fixtureAt16k();
    const captured = frames.map((f) => f.rms);
    let best = { r: -1, offset: 0 };
    for (let offset = 0; offset < reference.length; offset += 160) {
      const expected = captured.map((_, k) => windowRms(reference, offset + k * 1600));
      const r = pearson(captured, expected);
      if (r > best.r) best = { r, offset };
    }
    const expected = captured.map((_, k) => windowRms(reference, best.offset + k * 1600));
    expect(best.r).toBeGreaterThan(0.95);
    const loud = expected.map((e, k) => [e, captured[k]!] as const).filter(([e]) => e > 0.02);
    expect(loud.length).toBeGreaterThan(30);
    const gain = loud.reduce((s, [e, c]) => s + c / e, 0) / loud.length;
    // Same loudness within a factor of two (the browser may shape the microphone's level).
    expect(gain).toBeGreaterThan(0.5);
    expect(gain).toBeLessThan(2);
    // The silent stretches between loops stay silent.
    const quiet = expected.map((e, k) => [e, captured[k]!] as const).filter(([e]) => e < 0.0005);
    expect(quiet.length).toBeGreaterThan(5);
    expect(Math.max(...quiet.map(([, c]) => c))).toBeLessThan(0.01);
    const levels = (await capture(page, (api) => api.levels)) as unknown as [string, number][];
    expect(levels.some(([s, l]) => s === "mic" && l > 0.1)).toBe(true);
  });

  it("captures a shared tab's sound as call-audio frames and stops with a stop message", async () => {
    const page = await openPage();
    expect(await capture(page, (api) => api.start("tab" as never))).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => (r?.frames.length ?? 0) >= 10,
    );
    await capture(page, (api) => api.stopAll());
    await until(
      () => record!.received.at(-1),
      (m) => m?.type === "stop",
    );
    expect(record!.received[0]).toMatchObject({ type: "start", source: "tab" });
    expect(record!.received.at(-1)).toEqual({ type: "stop", source: "tab" });
    expect(new Set(record!.frames.map((f) => `${f.tag}:${f.length}`))).toEqual(new Set(["1:3200"]));
  });
});

describe("desktop route in the page", () => {
  it("resamples shell chunks at another rate to 16 kHz frames whose loudness is the fixture's", async () => {
    const page = await openPage();
    const { sampleRate, pcm } = parseWav(fs.readFileSync(speechWav));
    const per = (sampleRate / 10) * 2;
    const chunks: string[] = [];
    for (let at = 0; at + per <= pcm.length; at += per) chunks.push(pcm.subarray(at, at + per).toString("base64"));
    expect(await capture(page, (api, list) => api.desktopChunks(list, 22050 as never), chunks)).toBeNull();
    const sessionId = (await capture(page, (api) => api.sessionId())) as string;
    const record = await until(
      () => h.service.live.sessions.get(sessionId),
      (r) => r?.received.at(-1)?.type === "stop",
    );
    const frames = record!.frames;
    expect(record!.received[0]).toMatchObject({ type: "start", source: "tab", stt: "server" });
    expect(frames.every((f) => f.tag === 1)).toBe(true);
    // 3.8 s at 16 kHz, not at the shell's 22.05 kHz.
    const bytes = frames.reduce((n, f) => n + f.length, 0);
    expect(Math.abs(bytes - chunks.length * 3200)).toBeLessThanOrEqual(2);
    const reference = fixtureAt16k();
    const pairs = frames.map((f, k) => [windowRms(reference, k * 1600), f.rms] as const).filter(([e]) => e > 0.02);
    expect(pairs.length).toBeGreaterThan(10);
    for (const [e, c] of pairs) expect(Math.abs(c / e - 1)).toBeLessThan(0.05);
  });
});
