/*
 * Exercises the on-device transcription session from the language key to the running engines, with
 * fake engines and a fake Apple module in place of real speech recognition. A rig builds one
 * session per call and records its broadcasts, log lines, created engines and module loads, so the
 * tests can check order as well as results. Most tests begin a session, ask for a channel, flush
 * pending promises and then drive the fake engine by hand. The last group writes placeholder model
 * files into a temporary folder, because the model list reads the cache state from disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEFAULT_LOCAL_WHISPER_MODEL, ENCODER_DECODER_SUPPORT_FILES, MODEL_CATALOG, configureModelStorage } from "../localModels/modelManager";
import { FakeEngine, noDownloads } from "../testing/localSttFakes";
import {
  LocalSttSession,
  NOT_DOWNLOADED_TEXT,
  REASON_APPLE,
  REASON_SERVER,
  appleReadyForLanguage,
  languageToRecognitionKey,
  pickMode,
  reasonWhisper,
  type AppleLocales,
  type AppleSpeechModule,
  type LocalSttSessionOptions,
} from "./session";

describe("languageToRecognitionKey", () => {
  // The rows cover each way out of the lookup. "GERMAN" matches a key once lower-cased, "de-de"
  // matches a full tag, and "es" and "no" match a language code. "en-IE" matches no entry and
  // falls to the English prefix rule, while "pt-BR" has no such fallback and ends as "auto". A
  // missing or empty language counts as English, but three spaces are trimmed to nothing
  // afterwards and give "auto".
  it.each([
    ["en", "english-us"],
    ["EN", "english-us"],
    ["en-US", "english-us"],
    ["en-GB", "english-uk"],
    ["english", "english-us"],
    ["en-IE", "english-us"],
    ["es", "spanish"],
    ["no", "norwegian"],
    ["pt-BR", "auto"],
    ["nb", "auto"],
    [undefined, "english-us"],
    ["", "english-us"],
    ["   ", "auto"],
    ["auto", "auto"],
    [" german ", "german"],
    ["GERMAN", "german"],
    ["de-de", "german"],
    ["xx", "auto"],
  ])("%j gives %s", (language, key) => {
    expect(languageToRecognitionKey(language)).toBe(key);
  });
});

/**
 * Builds a probe answer. The supported list stays empty because the mode choice reads just the
 * availability and the installed tags.
 */
const apple = (available: boolean, installed: string[] = []): AppleLocales => ({ available, installed, supported: [] });
/**
 * The expected modes are functions of the language key, so one table row can name its outcome and
 * the test fills in the key from the same row.
 */
const APPLE_MODE = (languageKey: string) => ({ stt: "local", provider: "apple-speech", languageKey, reason: REASON_APPLE });
const WHISPER_MODE = (languageKey: string) => ({
  stt: "local",
  provider: "local-whisper",
  modelId: DEFAULT_LOCAL_WHISPER_MODEL,
  languageKey,
  reason: reasonWhisper(DEFAULT_LOCAL_WHISPER_MODEL),
});
const SERVER_MODE = (languageKey: string) => ({ stt: "server", languageKey, reason: REASON_SERVER });

describe("pickMode", () => {
  // An installed tag counts when it shares the language part: en-US serves "english-uk", since
  // both begin with "en". The German-only rows for "english-us" fall through to the cached model,
  // or to the server without one. An empty installed list, "auto" and an unknown key all count as
  // ready for Apple, and off macOS the Apple answer is ignored even when it says available.
  it.each([
    // platform, Apple, language key, cached, mode
    ["darwin", apple(true, ["en-US"]), "english-us", true, APPLE_MODE],
    ["darwin", apple(true, ["en-US"]), "english-uk", false, APPLE_MODE],
    ["darwin", apple(true, ["en-GB"]), "english-us", false, APPLE_MODE],
    ["darwin", apple(true, ["de-DE"]), "english-us", true, WHISPER_MODE],
    ["darwin", apple(true, ["de-DE"]), "english-us", false, SERVER_MODE],
    ["darwin", apple(true, []), "japanese", false, APPLE_MODE],
    ["darwin", apple(true, ["de-DE"]), "auto", false, APPLE_MODE],
    ["darwin", apple(true, ["de-DE"]), "no-such-key", false, APPLE_MODE],
    ["darwin", apple(false, ["en-US"]), "english-us", true, WHISPER_MODE],
    ["darwin", apple(false), "english-us", false, SERVER_MODE],
    ["win32", apple(true, ["en-US"]), "english-us", true, WHISPER_MODE],
    ["win32", apple(true, ["en-US"]), "english-us", false, SERVER_MODE],
    ["linux", apple(false), "german", true, WHISPER_MODE],
  ] as const)("%s, Apple %j, %s, cached %s", (platform, locales, languageKey, whisperReady, expected) => {
    expect(pickMode({ platform, languageKey, apple: locales, whisperReady })).toEqual(expected(languageKey));
  });

  // "EN-us" is lower-cased to "en-us" and the wanted en-AU is reduced to "en", so the prefix
  // matches. For German the wanted prefix is "de", which "fr-fr" does not start with.
  it("compares installed tags without regard to case", () => {
    expect(appleReadyForLanguage(apple(true, ["EN-us"]), "english-au")).toBe(true);
    expect(appleReadyForLanguage(apple(true, ["fr-FR"]), "german")).toBe(false);
  });
});

// ---- the session with fake engines ---------------------------------------------------------------

interface Rig {
  session: LocalSttSession;
  /**
   * Channel and payload pairs in the order they were broadcast, which lets a test check that a
   * null mode came before a new lock.
   */
  sent: [string, unknown][];
  log: { log: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn>; error: ReturnType<typeof vi.fn> };
  engines: FakeEngine[];
  readLocales: ReturnType<typeof vi.fn>;
  /**
   * Counts calls to the module loaders, not created engines; one load may serve several engines.
   */
  loads: { apple: number; whisper: number };
  /**
   * Answers every locale query held so far; it has an effect only on a rig built with the "hold"
   * locales.
   */
  releaseProbe: (answer: AppleLocales) => void;
}

/**
 * Without options this is a Mac with an available Apple recogniser, en-US installed and no cached
 * model, so a session in English locks Apple Speech. Pass another platform to reach the local
 * model or the server.
 */
function rig(options: { platform?: string; cached?: boolean; locales?: AppleLocales | "hold"; helper?: string | null; whisperGate?: Promise<void> } = {}): Rig {
  const sent: [string, unknown][] = [];
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const engines: FakeEngine[] = [];
  const loads = { apple: 0, whisper: 0 };
  const held: ((a: AppleLocales) => void)[] = [];
  // With "hold" the query stays open until releaseProbe runs, which gives a test time to end or
  // restart the session while the choice is waiting.
  const readLocales = vi.fn(() => (options.locales === "hold" ? new Promise<AppleLocales>((r) => held.push(r)) : Promise.resolve(options.locales ?? apple(true, ["en-US"]))));
  // The running Node binary stands for the helper because the probe checks that the file exists
  // before it queries. The path is never executed here, since both the query and the engine are
  // fakes.
  const helper = options.helper === undefined ? process.execPath : options.helper;
  const appleModule: AppleSpeechModule = {
    executablePath: () => "/nowhere/corespeechd-asr",
    readLocales,
    create: (executable) => {
      const e = new FakeEngine(`apple:${executable}`);
      engines.push(e);
      return e;
    },
  };
  // The broadcaster pushes the pair and returns 1 through the comma expression. The cached flag is
  // answered by the rig itself and has no link to the model files on disk.
  const opts: LocalSttSessionOptions = {
    broadcaster: { sendToAll: (channel, payload) => (sent.push([channel, payload]), 1) },
    log,
    platform: options.platform ?? "darwin",
    ...(helper ? { appleSpeechHelperPath: helper } : {}),
    downloads: { ...noDownloads, isDefaultModelCached: () => options.cached ?? false },
    engines: {
      appleSpeech: async () => (loads.apple++, appleModule),
      localWhisper: async () => {
        loads.whisper++;
        // Without a gate this resolves at once; with one, the module counts as still loading until
        // the test opens it.
        await options.whisperGate;
        return {
          create: (modelId) => {
            const e = new FakeEngine(`whisper:${modelId}`);
            engines.push(e);
            return e;
          },
        };
      },
    },
  };
  // The held resolvers are taken out of the list as they are answered, so a later release affects
  // just the queries made since.
  return { session: new LocalSttSession(opts), sent, log, engines, readLocales, loads, releaseProbe: (a) => held.splice(0).forEach((r) => r(a)) };
}

/**
 * An immediate runs after the promise callbacks that are already queued, including the ones those
 * queue in turn. One flush is therefore enough for a fake module load to finish and its waiting
 * channels to start.
 */
const flush = () => new Promise((r) => setImmediate(r));
/**
 * Picks the payloads of one channel and keeps their order.
 */
const of = (sent: [string, unknown][], channel: string) => sent.filter(([c]) => c === channel).map(([, p]) => p);

/**
 * Begins a session in English before handing the rig over. Despite the name the mode can still be
 * the server's, as with Linux and no cached model.
 */
async function localRig(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.session.beginLocalSttSession({ language: "en" });
  return r;
}

describe("begin and end of a session", () => {
  // The second call asks for German yet gets the very same object, as the lock lasts until the
  // session ends. toBe rather than toEqual matters here: an equal copy would mean that a second
  // choice had been made.
  it("locks once and broadcasts once; a second call answers the same mode whatever its language", async () => {
    const { session, sent, log } = rig();
    const first = await session.beginLocalSttSession({ language: "en-GB" });
    expect(first).toEqual(APPLE_MODE("english-uk"));
    expect(await session.beginLocalSttSession({ language: "de" })).toBe(first);
    expect(of(sent, "audio:stt-mode")).toEqual([first]);
    expect(session.getLocalSttSession()).toBe(first);
    expect(session.isLocalSttActive()).toBe(true);
    expect(log.log).toHaveBeenCalledWith(`[localStt] session locked: stt=local provider=apple-speech — ${REASON_APPLE}`);
    await session.endLocalSttSession();
    expect(log.log).toHaveBeenCalledWith("[localStt] session ended (was local apple-speech)");
    expect(of(sent, "audio:stt-mode")).toEqual([first, null]);
    expect(session.getLocalSttSession()).toBeNull();
  });

  // The end comes first on purpose. With nothing locked it writes no log line, but windows are
  // still told null, so a window with an outdated mode is corrected.
  it("logs the model of a local-model lock, and an end without a lock still broadcasts null", async () => {
    const { session, sent, log } = rig({ platform: "win32", cached: true });
    await session.endLocalSttSession();
    expect(of(sent, "audio:stt-mode")).toEqual([null]);
    expect(log.log).not.toHaveBeenCalled();
    await session.beginLocalSttSession({ language: "es" });
    expect(log.log).toHaveBeenCalledWith(
      `[localStt] session locked: stt=local provider=local-whisper model=${DEFAULT_LOCAL_WHISPER_MODEL} — ${reasonWhisper(DEFAULT_LOCAL_WHISPER_MODEL)}`,
    );
  });

  it("shares one pending choice between overlapping calls", async () => {
    const { session, sent, readLocales, releaseProbe } = rig({ locales: "hold" });
    const a = session.beginLocalSttSession({ language: "en" });
    const b = session.beginLocalSttSession({ language: "de" });
    // Lets the first call get past the module load to the held query; before that there would be
    // no resolver to release.
    await flush();
    releaseProbe(apple(true, ["en-US"]));
    expect(await a).toEqual(APPLE_MODE("english-us"));
    // The German request joined the pending English choice, so its own language had no influence.
    expect(await b).toBe(await a);
    expect(readLocales).toHaveBeenCalledTimes(1);
    expect(of(sent, "audio:stt-mode")).toHaveLength(1);
  });

  // The first choice wakes up detached, finds a newer one pending and hands over that promise. The
  // second then locks German. The empty installed list makes Apple ready for German, so the
  // differing language key shows which of the two choices won.
  it("begin, end, begin while the first probe is pending: the second choice locks and both callers get it", async () => {
    const { session, sent, readLocales, releaseProbe, engines } = rig({ locales: "hold" });
    const first = session.beginLocalSttSession({ language: "en" });
    await flush();
    await session.endLocalSttSession();
    const second = session.beginLocalSttSession({ language: "de" });
    await flush();
    releaseProbe(apple(true, []));
    const [one, two] = await Promise.all([first, second]);
    expect(two).toEqual(APPLE_MODE("german"));
    expect(one).toBe(two);
    expect(session.getLocalSttSession()).toBe(two);
    // Null comes from the end-session in the middle, followed by a single lock. Two locks would
    // mean that the first choice had also broadcast its English mode.
    expect(of(sent, "audio:stt-mode")).toEqual([null, two]);
    // the one probe answered both
    expect(readLocales).toHaveBeenCalledTimes(1);
    session.ensureLocalSttChannel("mic");
    await flush();
    expect(engines).toHaveLength(1);
  });

  // The caller of the first begin is still waiting for an answer. If the detached choice were
  // dropped, that caller would hold a local mode while the session had none, and its channels
  // would not start.
  it("a choice detached by an end-session still locks when no newer session began", async () => {
    const { session, sent, releaseProbe } = rig({ locales: "hold" });
    const first = session.beginLocalSttSession({ language: "en" });
    await flush();
    await session.endLocalSttSession();
    releaseProbe(apple(true, ["en-US"]));
    const mode = await first;
    expect(session.getLocalSttSession()).toBe(mode);
    expect(of(sent, "audio:stt-mode")).toEqual([null, mode]);
  });
});

describe("probe", () => {
  // The platform check comes before the module load, so the load counter stays at zero even after
  // a whole session begin.
  it("answers unavailable off macOS without loading the Apple module", async () => {
    const { session, loads } = rig({ platform: "win32" });
    expect(await session.probeAppleSpeech()).toEqual({ available: false, installed: [], supported: [] });
    await session.beginLocalSttSession();
    expect(loads.apple).toBe(0);
  });

  // The two rigs fail at different points. The first stops at the file check, so no query is made
  // and nothing needs logging; the second passes it and has the rejected query turned into an
  // unavailable answer with a warning.
  it("answers unavailable without a helper file, and logs a failing query", async () => {
    const missing = rig({ helper: path.join(os.tmpdir(), "no-such-helper-here") });
    expect((await missing.session.probeAppleSpeech()).available).toBe(false);
    expect(missing.readLocales).not.toHaveBeenCalled();
    const failing = rig();
    failing.readLocales.mockImplementation(() => Promise.reject(new Error("spawn EACCES")));
    expect((await failing.session.probeAppleSpeech()).available).toBe(false);
    expect(failing.log.warn).toHaveBeenCalledWith("[localStt] Apple Speech probe failed:", "spawn EACCES");
  });

  it("the launch probe fills the status; the status never probes itself", async () => {
    const { session, readLocales } = rig();
    expect(session.getLocalSttStatus().appleSpeechAvailable).toBe(false);
    expect(readLocales).not.toHaveBeenCalled();
    session.ensureDefaultModelDownload();
    // The launch probe runs in the background with no promise to await, so the test polls the
    // status until the cached answer shows up.
    await vi.waitFor(() => expect(session.getLocalSttStatus().appleSpeechAvailable).toBe(true));
    // the session reuses the launch answer
    await session.beginLocalSttSession();
    expect(readLocales).toHaveBeenCalledTimes(1);
  });
});

describe("channel engines", () => {
  it("creates each provider's engine with its settings, loading each module once", async () => {
    const a = await localRig();
    a.session.ensureLocalSttChannel("mic");
    // The repeated request must not add an engine: two are expected in the list below, one for
    // "mic" and one for "system".
    a.session.ensureLocalSttChannel("mic");
    await flush();
    a.session.ensureLocalSttChannel("system");
    // The call lists are compared in order, because language and rate have to be set before the
    // start. The Apple engine gets no channel label, whereas the local model's engine gets one
    // first.
    expect(a.engines.map((e) => [e.createdWith, e.calls])).toEqual([
      [`apple:${process.execPath}`, ["language:english-us", "rate:16000", "start"]],
      [`apple:${process.execPath}`, ["language:english-us", "rate:16000", "start"]],
    ]);
    expect(a.loads).toEqual({ apple: 1, whisper: 0 });

    const w = await localRig({ platform: "win32", cached: true });
    w.session.ensureLocalSttChannel("system");
    await flush();
    expect(w.engines.map((e) => [e.createdWith, e.calls])).toEqual([
      [`whisper:${DEFAULT_LOCAL_WHISPER_MODEL}`, ["channel:system", "language:english-us", "rate:16000", "start"]],
    ]);
  });

  it("does nothing in server mode or without a session", async () => {
    const none = rig();
    none.session.ensureLocalSttChannel("mic");
    // Linux with no cached model locks the server mode, so this rig has a session but no local
    // engine to run.
    const server = await localRig({ platform: "linux" });
    server.session.ensureLocalSttChannel("mic");
    server.session.feedLocalSttPcm("mic", new Uint8Array(4), 16000);
    await flush();
    expect([...none.engines, ...server.engines]).toEqual([]);
  });

  // Follows one engine through good and failing feeds. The first chunk arrives before the engine
  // exists and is lost rather than queued, which is why the later counts start from zero.
  it("feeds the rate, then the chunk; drops PCM without an engine; keeps the engine after a failed write", async () => {
    const { session, engines, log } = await localRig();
    session.feedLocalSttPcm("mic", new Uint8Array([9]), 48000);
    session.ensureLocalSttChannel("mic");
    await flush();
    const e = engines[0]!;
    const chunk = new Uint8Array([1, 2]);
    session.feedLocalSttPcm("mic", chunk, 48000);
    // A rate of 0 is treated as not given: the chunk is written and the last recorded rate remains
    // 48000.
    session.feedLocalSttPcm("mic", chunk, 0);
    expect(e.written).toEqual([chunk, chunk]);
    expect(e.written[0]).toBe(chunk);
    expect(e.calls.slice(-1)).toEqual(["rate:48000"]);
    // Both calls fail here, yet the single expected warning is about the write. A failing rate
    // change is swallowed, and the write is still attempted.
    e.failRate = true;
    e.failWrite = new Error("pipe closed");
    session.feedLocalSttPcm("mic", chunk, 44100);
    expect(log.warn).toHaveBeenCalledWith("[localStt] write failed:", "pipe closed");
    e.failWrite = null;
    session.feedLocalSttPcm("mic", chunk);
    // Two chunks from before plus this one. The failed write left no entry, and the same engine
    // kept its place.
    expect(e.written).toHaveLength(3);
    session.feedLocalSttPcm("system", chunk, 48000);
    expect(engines).toHaveLength(1);
  });

  // Audio arrives in many small chunks, so one lasting fault would otherwise fill the log with a
  // line per chunk.
  it("thins one write failure repeated on every chunk: 1, 2, 3, then every hundredth; a new failure logs at once", async () => {
    const { session, engines, log } = await localRig();
    session.ensureLocalSttChannel("mic");
    await flush();
    const e = engines[0]!;
    e.failWrite = new Error("PCM chunk has an odd number of bytes (3)");
    for (let i = 0; i < 4000; i++) session.feedLocalSttPcm("mic", new Uint8Array(3), 16000);
    const lines = () => log.warn.mock.calls.filter((c: unknown[]) => String(c[0]).startsWith("[localStt] write failed"));
    // Failures 1, 2 and 3 are logged, then 100, 200 and so on up to 4000, which makes 40 more and
    // 43 lines in total.
    expect(lines()).toHaveLength(3 + 40);
    expect(lines().slice(0, 4)).toEqual([
      ["[localStt] write failed:", "PCM chunk has an odd number of bytes (3)"],
      ["[localStt] write failed:", "PCM chunk has an odd number of bytes (3)"],
      ["[localStt] write failed:", "PCM chunk has an odd number of bytes (3)"],
      ["[localStt] write failed (repeated 100× — identical):", "PCM chunk has an odd number of bytes (3)"],
    ]);
    expect(lines().at(-1)).toEqual(["[localStt] write failed (repeated 4000× — identical):", "PCM chunk has an odd number of bytes (3)"]);
    // A different message starts a new count, so it is logged at once and without the repeat
    // wording.
    e.failWrite = new Error("pipe closed");
    session.feedLocalSttPcm("mic", new Uint8Array(2), 16000);
    expect(lines().at(-1)).toEqual(["[localStt] write failed:", "pipe closed"]);
  });

  // The system channel is requested first, so it owns the first engine in the list. Its
  // transcripts carry the source "tab", while the microphone keeps "mic" for both fields.
  it("broadcasts trimmed transcripts with the session's provider and never a blank one", async () => {
    const { session, engines, sent } = await localRig();
    session.ensureLocalSttChannel("system");
    session.ensureLocalSttChannel("mic");
    await flush();
    engines[0]!.say("  hello there ", false);
    engines[1]!.say("   ");
    engines[1]!.say("yes", true);
    expect(of(sent, "audio:transcript")).toEqual([
      { channel: "system", source: "tab", text: "hello there", final: false, provider: "apple-speech" },
      { channel: "mic", source: "mic", text: "yes", final: true, provider: "apple-speech" },
    ]);
  });

  // The rows cover where the code in the payload comes from: an error's own text code is passed
  // on, and an error without one or a plain string gets the general unavailable code.
  it.each([
    ["an error without a code", Object.assign(new Error("helper gone")), { message: "helper gone", code: "local_stt_unavailable" }],
    ["an error with its own code", Object.assign(new Error("watchdog"), { code: "stream_timeout" }), { message: "watchdog", code: "stream_timeout" }],
    ["a thrown text", "plain words", { message: "plain words", code: "local_stt_unavailable" }],
  ])("%s drops that channel's engine only and keeps the mode", async (_name, err, payload) => {
    const { session, engines, sent, log } = await localRig();
    session.ensureLocalSttChannel("mic");
    session.ensureLocalSttChannel("system");
    await flush();
    const [mic, system] = engines;
    mic!.fail(err);
    expect(of(sent, "audio:error")).toEqual([{ channel: "mic", ...payload, localStt: true }]);
    expect(log.error).toHaveBeenCalledWith("[localStt] mic error:", payload.message);
    expect(mic!.stopped).toBe(true);
    expect(system!.stopped).toBe(false);
    expect(session.getLocalSttSession()?.stt).toBe("local");
    session.feedLocalSttPcm("mic", new Uint8Array(2));
    // The chunk fed after the failure is dropped, because the engine left the map when its error
    // was handled.
    expect(mic!.written).toEqual([]);
    session.ensureLocalSttChannel("mic");
    // The mode stayed locked and the module is loaded, so asking again creates a third engine at
    // once, without a flush.
    expect(engines).toHaveLength(3);
    expect(engines[2]!.started).toBe(true);
  });

  it("a start that throws takes the error path", async () => {
    const { session, sent, engines } = await localRig();
    session.ensureLocalSttChannel("mic");
    await flush();
    // the engine of the next start throws
    const next = engines.length;
    const original = FakeEngine.prototype.start;
    // Replaced on the prototype because the session creates the engine itself and the test has no
    // instance to patch beforehand. The finally block must restore it, or later tests would fail
    // to start engines.
    FakeEngine.prototype.start = function () {
      throw new Error("no helper");
    };
    try {
      session.stopChannel("mic");
      session.ensureLocalSttChannel("mic");
    } finally {
      FakeEngine.prototype.start = original;
    }
    // The engine is registered before it is started, which is why the error path can find it and
    // stop it.
    expect(engines[next]!.stopped).toBe(true);
    expect(of(sent, "audio:error")).toEqual([{ channel: "mic", message: "no helper", code: "local_stt_unavailable", localStt: true }]);
    session.ensureLocalSttChannel("mic");
    expect(engines[next + 1]!.started).toBe(true);
  });

  // Stopping takes an engine out of the map but leaves its listeners attached, so text still being
  // worked on is delivered. For errors it depends on whether another engine has taken the channel
  // by then.
  it("a stopped engine's finals still reach the windows; its late error is only logged once a successor runs", async () => {
    const { session, engines, sent, log } = await localRig();
    session.ensureLocalSttChannel("mic");
    await flush();
    const old = engines[0]!;
    session.stopChannel("mic");
    old.say("last words");
    expect(of(sent, "audio:transcript")).toHaveLength(1);
    session.ensureLocalSttChannel("mic");
    const successor = engines[1]!;
    // Reported normally, this error would show the user a failure on a channel that is working,
    // and could stop the wrong engine.
    old.fail(new Error("worker died while draining"));
    expect(of(sent, "audio:error")).toEqual([]);
    expect(successor.stopped).toBe(false);
    expect(log.warn).toHaveBeenCalledWith("[localStt] mic error of a stopped engine:", "worker died while draining");
    // without a successor the error is reported as any other
    session.stopChannel("mic");
    successor.fail(new Error("late"));
    expect(of(sent, "audio:error")).toEqual([{ channel: "mic", message: "late", code: "local_stt_unavailable", localStt: true }]);
  });

  it("end-session stops every engine, also one whose module is still loading", async () => {
    let open = () => undefined as void;
    // The gate keeps the module load open until the test calls open(). The promise runs its
    // executor immediately, so the placeholder function has been replaced before anything can call
    // it.
    const r = rig({ platform: "win32", cached: true, whisperGate: new Promise<void>((resolve) => (open = resolve)) });
    await r.session.beginLocalSttSession();
    r.session.ensureLocalSttChannel("mic");
    r.session.ensureLocalSttChannel("system");
    // Two ways of withdrawing a waiting channel are tested together: this one by its own stop, the
    // microphone by the end of the session.
    r.session.stopChannel("system");
    // the module has not loaded yet: the stop comes first
    await r.session.endLocalSttSession();
    open();
    await flush();
    // The load did finish, but both waiting entries were gone, so its callbacks created nothing.
    expect(r.engines).toEqual([]);
    // once loaded, a new session's channel starts at once
    await r.session.beginLocalSttSession();
    r.session.ensureLocalSttChannel("mic");
    // No flush is needed, since the module loaded for the previous session is kept.
    expect(r.engines).toHaveLength(1);

    const a = await localRig();
    a.session.ensureLocalSttChannel("mic");
    a.session.ensureLocalSttChannel("system");
    await flush();
    await a.session.endLocalSttSession();
    expect(a.engines.map((e) => e.stopped)).toEqual([true, true]);
  });
});

describe("status and model list", () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-localstt-status-"));
    // The storage setting is shared by the whole module, so it reaches every rig in this group
    // without being passed in.
    configureModelStorage({ dataDir: () => dataDir });
    // one model with its files, one with only its encoder, one empty folder (neither cached)
    const full = path.join(dataDir, "whisper-models", ...DEFAULT_LOCAL_WHISPER_MODEL.split("/"));
    fs.mkdirSync(path.join(full, "onnx"), { recursive: true });
    // The file contents do not matter here; one byte each is enough for the model to count as
    // cached. The encoder is the plain file and the decoder the quantized one, and that mixed pair
    // is accepted.
    for (const f of [...ENCODER_DECODER_SUPPORT_FILES, "onnx/encoder_model.onnx", "onnx/decoder_model_merged_quantized.onnx"]) fs.writeFileSync(path.join(full, f), "x");
    const partial = path.join(dataDir, "whisper-models", ...MODEL_CATALOG[1]!.id.split("/"), "onnx");
    fs.mkdirSync(partial, { recursive: true });
    fs.writeFileSync(path.join(partial, "encoder_model.onnx"), "x");
    fs.mkdirSync(path.join(dataDir, "whisper-models", ...MODEL_CATALOG[0]!.id.split("/")), { recursive: true });
  });
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("lists every catalogue row with its cache state", () => {
    const rows = rig().session.listLocalSttModels();
    // Hidden catalogue rows are left out and the catalogue order is kept.
    expect(rows.map((r) => r.id)).toEqual(MODEL_CATALOG.filter((m) => !m.hidden).map((m) => m.id));
    const tiny = rows.find((r) => r.id === DEFAULT_LOCAL_WHISPER_MODEL)!;
    expect(tiny).toEqual({ id: tiny.id, name: "Tiny Multilingual", sizeMb: 74, speed: "very-fast", accuracy: "decent", multilingual: true, status: "available", hidden: false, cached: true });
    expect(rows[0]).toMatchObject({ cached: false, status: "missing", errorMessage: NOT_DOWNLOADED_TEXT });
    // Neither the model with a lone encoder file nor the empty folder counts, which leaves the one
    // complete model.
    expect(rows.filter((r) => r.cached)).toHaveLength(1);
  });

  // The rig passes no data folder of its own, so the status falls back to the bare folder name
  // instead of failing.
  it("a data folder that cannot be read leaves every model uncached and the status still answers", () => {
    configureModelStorage({
      dataDir: () => {
        throw new Error("no home");
      },
    });
    try {
      const { session } = rig({ platform: "linux" });
      expect(session.listLocalSttModels().every((r) => !r.cached && r.status === "missing")).toBe(true);
      expect(session.getLocalSttStatus()).toMatchObject({ modelsDir: "whisper-models", downloadedCount: 0, ready: false });
    } finally {
      // Puts the temporary folder back even when an assertion fails; the status rows below count
      // the files in it.
      configureModelStorage({ dataDir: () => dataDir });
    }
  });

  it.each([
    ["nothing ready", { platform: "linux", cached: false }, false, { ready: false, message: "On-device speech model is still downloading or unavailable. This session uses the live connection." }],
    ["the model cached", { platform: "linux", cached: true }, false, { ready: true, defaultModelCached: true, message: "On-device STT can be used on the next session start." }],
    ["a local session", { platform: "win32", cached: true }, true, { ready: true, defaultModelCached: true, message: "This session uses on-device STT (local-whisper)." }],
  ] as const)("%s", async (_name, options, begin, expected) => {
    const { session } = rig(options);
    if (begin) await session.beginLocalSttSession();
    // The downloaded count comes from the files on disk and is 1 in all three rows, while the
    // default model's flag comes from the rig. In the first row they therefore differ on purpose:
    // one download is counted, yet the flag is false.
    expect(session.getLocalSttStatus()).toEqual({
      modelsDir: path.join(dataDir, "whisper-models"),
      downloadedCount: 1,
      totalCatalog: MODEL_CATALOG.filter((m) => !m.hidden).length,
      productPath: "local-or-server-/ws/live",
      enginesOnDisk: true,
      defaultModelId: DEFAULT_LOCAL_WHISPER_MODEL,
      defaultModelCached: false,
      session: session.getLocalSttSession(),
      appleSpeechAvailable: false,
      ...expected,
    });
  });
});
