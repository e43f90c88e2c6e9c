/*
 * Runs the desktop shell's audio path against fake bridges and sessions that record what reaches
 * them. PCM chunks go through a real meter and resampler to a recorded `send`; the mode choice is
 * driven by canned shell replies; local transcripts and speech events go to a recorded session.
 * Pause, mode and provider are given as functions over a mutable state, because the code under
 * test reads them again for each event.
 */
import { describe, expect, it, vi } from "vitest";
import type { WorkspaceBridge } from "../../desktop/bridge";
import type { LiveSocketSession } from "../socket/live-socket";
import { createDesktopPcmRoute, createSttModeChoice, forwardLocalTranscripts, routeDesktopPcm } from "./desktopRoute";
import { createPcmMeter } from "./pcmMeter";

/**
 * Builds n samples of one constant value, two little-endian bytes each, so `chunk(1600)` is 3200
 * bytes, or 100 ms at 16 kHz.
 */
const chunk = (n: number, value = 1000) => {
  const out = new Uint8Array(n * 2);
  for (let i = 0; i < n; i += 1) new DataView(out.buffer).setInt16(2 * i, value, true);
  return out;
};

/**
 * The meter is real but its clock stands at 0, so its readings don't depend on how fast the test
 * runs. `sent` keeps byte counts, not the audio.
 */
function world(opts: { paused?: boolean; mode?: "server" | "local" } = {}) {
  const state = { paused: opts.paused ?? false, mode: opts.mode ?? "server" };
  const sent: [string, number][] = [];
  const levels: [string, number][] = [];
  const meter = createPcmMeter({ onLevel: (s, l) => levels.push([s, l]), now: () => 0 });
  const options = { meter, isPaused: () => state.paused, mode: () => state.mode, send: (s: string, pcm: Uint8Array) => sent.push([s, pcm.byteLength]) };
  return { state, sent, levels, options };
}

describe("desktop PCM route", () => {
  it("meters every chunk and sends 16 kHz frames under the socket's source name", () => {
    const w = world();
    const route = createDesktopPcmRoute("system", w.options);
    route({ channel: "system", pcm: chunk(1600), sampleRate: 16000 });
    // A chunk of the other channel is dropped before the meter, so it leaves neither a frame nor a
    // level.
    route({ channel: "mic", pcm: chunk(1600), sampleRate: 16000 });
    expect(w.sent).toEqual([["tab", 3200]]);
    expect(w.levels).toEqual([["tab", expect.closeTo((4 * 1000) / 32768, 6)]]);
  });

  it("resamples a chunk at another rate to 16 kHz before sending it", () => {
    const w = world();
    const route = createDesktopPcmRoute("mic", w.options);
    // One route takes all ten chunks, since its resampler is created with the route and carries
    // over from chunk to chunk.
    for (let i = 0; i < 10; i += 1) route({ channel: "mic", pcm: chunk(4800), sampleRate: 48000 });
    const total = w.sent.reduce((n, [, bytes]) => n + bytes, 0) / 2;
    // 10 × 100 ms at 48 kHz: 16000 samples, but for the one still waiting on its right neighbour.
    expect(total).toBeGreaterThanOrEqual(15999);
    expect(total).toBeLessThanOrEqual(16000);
    expect(w.sent.every(([s]) => s === "mic")).toBe(true);
  });

  it.each([
    ["paused", { paused: true }],
    ["local transcription", { mode: "local" as const }],
  ])("while %s the chunk is metered but not sent", (_name, opts) => {
    const w = world(opts);
    // Metering comes before the mode and pause checks, so the level keeps moving while no audio is
    // sent.
    createDesktopPcmRoute("mic", w.options)({ channel: "mic", pcm: chunk(1600, 8000), sampleRate: 16000 });
    expect(w.sent).toEqual([]);
    expect(w.levels).toHaveLength(1);
  });

  it("subscribes through onPcm and answers its unsubscribe", () => {
    const w = world();
    let receiver: ((e: unknown) => void) | null = null;
    const off = vi.fn();
    // The comma expression stores the receiver and returns `off`, which lets the test play the
    // shell and see that stopping calls the bridge's own unsubscribe.
    const bridge = { onPcm: (r: (e: unknown) => void) => ((receiver = r), off) } as unknown as WorkspaceBridge;
    const stop = routeDesktopPcm(bridge, "mic", w.options);
    receiver!({ channel: "mic", pcm: chunk(160), sampleRate: 16000 });
    stop();
    expect(w.sent).toEqual([["mic", 320]]);
    expect(off).toHaveBeenCalledOnce();
  });
});

describe("chooseSttMode", () => {
  it.each([
    ["no bridge", null, "server", null],
    ["no beginLocalSttSession", {}, "server", null],
    ["a local reply", { beginLocalSttSession: async () => ({ stt: "local", provider: "apple-speech" }) }, "local", "apple-speech"],
    ["a server reply", { beginLocalSttSession: async () => ({ stt: "server", provider: "x" }) }, "server", null],
    ["a failed call", { beginLocalSttSession: async () => Promise.reject(new Error("gone")) }, "server", null],
  ])("%s gives %s", async (_name, bridge, mode, provider) => {
    const choice = createSttModeChoice(() => bridge as WorkspaceBridge | null);
    expect(await choice.choose("")).toBe(mode);
    expect(choice.provider()).toBe(provider);
    // A browser, or a shell without local sessions, has none to end.
    expect(choice.began()).toBe(Boolean(bridge && "beginLocalSttSession" in bridge));
  });

  it("asks the shell once per session, with the profile's language, and again after forget", async () => {
    const begin = vi.fn(async () => ({ stt: "local" }));
    const choice = createSttModeChoice(() => ({ beginLocalSttSession: begin }) as unknown as WorkspaceBridge);
    expect(choice.began()).toBe(false);
    // The second call arrives while the first is pending and shares its promise, so "de" never
    // reaches the shell. The blank language of the first is trimmed to nothing and becomes "en".
    const [a, b] = await Promise.all([choice.choose(" "), choice.choose("de")]);
    expect(choice.began()).toBe(true);
    expect([a, b, await choice.choose("fr")]).toEqual(["local", "local", "local"]);
    expect(begin.mock.calls).toEqual([[{ language: "en" }]]);
    // Forgetting clears the locked mode as well as the begun flag, so the next `choose` asks the
    // shell again with its own language.
    choice.forget();
    expect(choice.current()).toBeNull();
    expect(choice.began()).toBe(false);
    await choice.choose("de");
    expect(begin.mock.calls.at(-1)).toEqual([{ language: "de" }]);
  });
});

describe("forwardLocalTranscripts", () => {
  // Each fake unsubscribe removes just the receiver it was given for, so empty lists at the end
  // show that both subscriptions were released.
  function shell() {
    const subs = { text: [] as ((e: unknown) => void)[], speech: [] as ((e: unknown) => void)[] };
    const bridge = {
      onTranscript: (r: (e: unknown) => void) => (subs.text.push(r), () => (subs.text = subs.text.filter((x) => x !== r))),
      onSpeech: (r: (e: unknown) => void) => (subs.speech.push(r), () => (subs.speech = subs.speech.filter((x) => x !== r))),
    } as unknown as WorkspaceBridge;
    const calls: unknown[] = [];
    const session = {
      sendTranscript: (source: string, seg: unknown) => calls.push(["transcript", source, seg]),
      sendCue: (source: string, cue: string) => calls.push(["cue", source, cue]),
    } as unknown as LiveSocketSession;
    return { subs, bridge, calls, session, emit: (e: unknown) => subs.text.forEach((r) => r(e)), speak: (e: unknown) => subs.speech.forEach((r) => r(e)) };
  }

  it("sends the channel's texts and end-of-speech cues as the source, with the provider chain", () => {
    const s = shell();
    const state = { paused: false, provider: "local-whisper" as string | null };
    const off = forwardLocalTranscripts(s.bridge, s.session, "system", "tab", { isPaused: () => state.paused, provider: () => state.provider });
    s.emit({ channel: "system", source: "tab", text: " Hello there ", final: true, provider: "apple-speech" });
    // This event names no provider, so the one from the options, `local-whisper`, is used. With
    // that set to null, the next text falls back to "local".
    s.emit({ channel: "system", source: "tab", text: "Hi", final: false });
    state.provider = null;
    // `final` must be exactly true: the truthy "yes" is sent as false.
    s.emit({ channel: "system", source: "tab", text: "Plain", final: "yes" });
    s.emit({ channel: "mic", source: "mic", text: "other channel", final: true });
    // Text that is blank after trimming is not sent at all.
    s.emit({ channel: "system", source: "tab", text: "   ", final: true });
    s.speak({ channel: "system", event: "ended" });
    s.speak({ channel: "system", event: "started" });
    s.speak({ channel: "mic", event: "ended" });
    // Pausing holds back the cue as well as the text, and nothing is queued for later.
    state.paused = true;
    s.emit({ channel: "system", source: "tab", text: "while paused", final: true });
    s.speak({ channel: "system", event: "ended" });
    expect(s.calls).toEqual([
      ["transcript", "tab", { text: "Hello there", final: true, provider: "apple-speech" }],
      ["transcript", "tab", { text: "Hi", final: false, provider: "local-whisper" }],
      ["transcript", "tab", { text: "Plain", final: false, provider: "local" }],
      ["cue", "tab", "speech-end"],
    ]);
    off();
    expect(s.subs.text).toHaveLength(0);
    expect(s.subs.speech).toHaveLength(0);
  });
});
