// The stand-in's scripted behaviour, which only the stand-in has: the engine's tests rely on each of these.
import { afterEach, describe, expect, it } from "vitest";
import {
  HelperConversation,
  createAppleSpeechStandIn,
  pcmBase64,
  runHelperOnce,
  type AppleSpeechScenario,
  type AppleSpeechStandIn,
} from "../apple-speech";

/**
 * Both lists are shared by the whole file: standIn and talk add to them, and the hook below
 * empties them. A test that builds a HelperConversation itself has to push it here, or its process
 * outlives the test.
 */
const made: AppleSpeechStandIn[] = [];
const helpers: HelperConversation[] = [];
afterEach(() => {
  for (const h of helpers.splice(0)) h.kill();
  for (const s of made.splice(0)) s.dispose();
});

function standIn(scenario: AppleSpeechScenario): AppleSpeechStandIn {
  const s = createAppleSpeechStandIn(scenario);
  made.push(s);
  return s;
}

function talk(scenario: AppleSpeechScenario, args: string[] = []): HelperConversation {
  const h = new HelperConversation(standIn(scenario).executable, args);
  helpers.push(h);
  return h;
}

/**
 * The rest parameter tells an omitted locale from one passed as undefined. ready(scenario) has
 * length 0 and sends "en-US", while ready(scenario, undefined) has length 1 and sends undefined
 * itself; a default value would merge the two cases. The conversation comes back with "ready"
 * already among its messages, which is why later tests slice the first one off.
 */
async function ready(scenario: AppleSpeechScenario, ...locale: unknown[]): Promise<HelperConversation> {
  const h = talk(scenario);
  h.send(locale.length === 0 ? { type: "init", locale: "en-US" } : { type: "init", locale: locale[0] });
  await h.next("ready");
  return h;
}

/**
 * Duration is samples divided by sampleRate: 1600 samples at 16000 make 100 ms, and so do 4800 at
 * 48000. The value fills the samples, so 0 gives silence and the default 1000 counts as sound.
 */
const audio = (samples: number, sampleRate = 16000, value = 1000) => ({
  type: "audio",
  sampleRate,
  pcm: pcmBase64(samples, value),
});

/**
 * Sends stop before ending the input, so the helper gets an explicit stop and not just the end of
 * its input. The result is the exit, which callers check for code 0.
 */
async function close(h: HelperConversation) {
  h.send({ type: "stop" });
  h.endInput();
  return h.exited;
}

describe("recogniser unavailable", () => {
  it("--locales answers available false without reserved or maxReserved, and exits 0", async () => {
    const { lines, exit } = await runHelperOnce(standIn({ available: false }).executable, ["--locales"]);
    expect(lines).toEqual([{ type: "locales", available: false, supported: [], installed: [] }]);
    expect(exit.code).toBe(0);
  });

  // Each row is an array inside an array because it.each spreads the outer one into arguments. The
  // last row, [[]], therefore calls the test with an empty args list, the conversational mode that
  // waits for init.
  it.each([[["--install", "en-US"]], [["--release", "en-US"]], [[]]])("%j fails with the hardware text", async (args) => {
    const h = talk({ available: false }, args);
    h.send({ type: "init", locale: "en-US" });
    h.endInput();
    expect((await h.exited).code).toBe(1);
    expect(h.messages()).toEqual([
      { type: "error", message: "Apple Speech requires macOS 26 and supported Apple hardware." },
    ]);
  });
});

describe("locales", () => {
  // The requests cover an underscore for a hyphen, different letter case, a bare language, and two
  // values that are not strings. "en" gives en-GB although en-US comes first in supported, since
  // en-US is not in installed. undefined and 42 end at currentLocale, es-ES.
  it.each([
    { requested: "de_DE", resolved: "de-DE" },
    { requested: "EN-gb", resolved: "en-GB" },
    { requested: "en", resolved: "en-GB" },
    { requested: undefined, resolved: "es-ES" },
    { requested: 42, resolved: "es-ES" },
  ])("init $requested resolves to $resolved", async ({ requested, resolved }) => {
    const scenario = { supported: ["en-US", "en-GB", "de-DE", "es-ES"], installed: ["en-GB", "de-DE", "es-ES"], currentLocale: "es-ES" };
    const h = await ready(scenario, requested);
    // Index 0 being "ready" also shows that no download status came first: every resolved locale
    // here is in the installed list.
    expect(h.messages()[0]).toEqual({ type: "ready", locale: resolved, sampleRate: 16000 });
  });

  it("--locales lists what the scenario says", async () => {
    const scenario = { supported: ["en-US", "fr-FR"], installed: ["en-US"], reserved: ["en-US"], maxReserved: 3 };
    const { lines } = await runHelperOnce(standIn(scenario).executable, ["--locales"]);
    expect(lines).toEqual([{ type: "locales", available: true, ...scenario }]);
  });
});

describe("asset download", () => {
  it("a locale that is not installed reports the download before ready", async () => {
    const h = await ready({ installed: ["en-US"], download: { delayMs: 20 }, sampleRate: 48000 }, "de-DE");
    expect(h.messages()).toEqual([
      { type: "status", phase: "asset-download", message: "Downloading Apple speech model for de-DE…" },
      { type: "ready", locale: "de-DE", sampleRate: 48000 },
    ]);
  });

  it("a failed download ends with its error after the status", async () => {
    // Uses talk, since this helper exits without ever sending the "ready" that the ready function
    // waits for.
    const h = talk({ installed: [], download: { error: "The network connection was lost." } });
    h.send({ type: "init", locale: "en-US" });
    expect((await h.exited).code).toBe(1);
    expect(h.messages().map((m) => m.type)).toEqual(["status", "error"]);
    expect(h.messages()[1].message).toBe("The network connection was lost.");
  });

  it("--install writes each changed fraction, then 1 and install-done, and a late reading when asked", async () => {
    // The second 0.25 repeats the reading before it and is dropped, so four scripted fractions
    // give 0, 0.25 and 0.5, followed by the closing 1. lateProgress then adds one more reading
    // after install-done, so a consumer must cope with progress for an install that has already
    // finished.
    const exe = standIn({ installed: [], download: { fractions: [0, 0.25, 0.25, 0.5], lateProgress: true } }).executable;
    const { lines, exit } = await runHelperOnce(exe, ["--install", "fr-FR"]);
    expect(exit.code).toBe(0);
    expect(lines).toEqual([
      ...[0, 0.25, 0.5, 1].map((fraction) => ({ type: "install-progress", locale: "fr-FR", fraction })),
      { type: "install-done", locale: "fr-FR" },
      { type: "install-progress", locale: "fr-FR", fraction: 1 },
    ]);
  });

  it("--install that fails ends with its error and status 1", async () => {
    const exe = standIn({ installed: [], download: { fractions: [0.1], error: "No space left." } }).executable;
    const { lines, exit } = await runHelperOnce(exe, ["--install", "fr-FR"]);
    expect(exit.code).toBe(1);
    // Only the last line is compared, which leaves open what progress was written before the
    // failure.
    expect(lines.at(-1)).toEqual({ type: "error", message: "No space left." });
  });

  it("--release answers the scripted released value", async () => {
    const { lines, exit } = await runHelperOnce(standIn({ release: { released: false } }).executable, ["--release", "en-GB"]);
    expect(lines).toEqual([{ type: "release-done", locale: "en-GB", released: false }]);
    expect(exit.code).toBe(0);
  });
});

describe("transcripts follow the audio", () => {
  const words = ["one", "two", "three", "four", "five"];

  it("changing results grow with the audio's length; flush and stop turn them into finals", async () => {
    // One word is heard per 100 ms of sound. The first chunk gives "one"; the second brings the
    // total to 300 ms and the text to three words. After the flush the text starts afresh at the
    // fourth word and does not repeat the finalised ones, and the stop inside close turns "four"
    // into "four.".
    const h = await ready({ words, wordMs: 100 });
    h.send(audio(1600)); // 100 ms
    h.send(audio(3200)); // 300 ms in all
    h.send(audio(1600, 16000, 0)); // silence hears nothing
    h.send({ type: "flush" });
    h.send(audio(4800, 48000)); // 100 ms at another rate
    expect((await close(h)).code).toBe(0);
    expect(h.messages().slice(1)).toEqual([
      { type: "transcript", text: "one", isFinal: false },
      { type: "transcript", text: "one two three", isFinal: false },
      { type: "transcript", text: "one two three.", isFinal: true },
      { type: "transcript", text: "four", isFinal: false },
      { type: "transcript", text: "four.", isFinal: true },
      { type: "stopped" },
    ]);
  });

  it("the recogniser finalises on its own every few words, and a closing final can be punctuation alone", async () => {
    // The second chunk reaches two words, which finalEvery turns straight into a final with no
    // changing result before it. Nothing is pending after that, so the flush and the stop each
    // yield the bare closingFinal, hence "..." twice.
    const h = await ready({ words, wordMs: 100, finalEvery: 2, finalPunctuation: "!", closingFinal: "..." });
    h.send(audio(1600));
    h.send(audio(1600));
    h.send({ type: "flush" });
    expect((await close(h)).code).toBe(0);
    // The slice drops "ready" at the front and the last message at the end, leaving just the
    // transcripts.
    expect(h.messages().slice(1, -1)).toEqual([
      { type: "transcript", text: "one", isFinal: false },
      { type: "transcript", text: "one two!", isFinal: true },
      { type: "transcript", text: "...", isFinal: true },
      { type: "transcript", text: "...", isFinal: true },
    ]);
  });
});

describe("failures", () => {
  it("a recogniser failure surfaces at the next input line", async () => {
    const h = await ready({ words: ["hi"], wordMs: 100, faults: [{ at: "audio", count: 1, kind: "recognizer-error", message: "Recognition failed." }] });
    h.send(audio(1600));
    // Waiting for the transcript proves that the audio was handled and the helper was still
    // running before the next line went out. The flush then brings the error, and "hi" never
    // becomes final.
    await h.next("transcript");
    h.send({ type: "flush" });
    expect((await h.exited).code).toBe(1);
    expect(h.messages().slice(1)).toEqual([
      { type: "transcript", text: "hi", isFinal: false },
      { type: "error", message: "Recognition failed." },
    ]);
  });

  // The as const assertions keep at and kind as literal types; widened to string they would not
  // fit the scenario's type.
  it.each([
    { name: "when no line follows", faults: [{ at: "audio" as const, kind: "recognizer-error" as const, message: "Lost." }] },
    { name: "from the finalisation", faults: [{ at: "finish" as const, kind: "recognizer-error" as const, message: "Lost." }] },
  ])("a recogniser failure surfaces at the end $name, after the last finals", async ({ faults }) => {
    const h = await ready({ words: ["hi"], wordMs: 100, faults });
    h.send(audio(1600));
    // No stop is sent: the end of input alone makes the helper finalise "hi" before it reports the
    // failure.
    h.endInput();
    expect((await h.exited).code).toBe(1);
    expect(h.messages().slice(1).map((m) => [m.type, m.text ?? m.message])).toEqual([
      ["transcript", "hi"],
      ["transcript", "hi."],
      ["error", "Lost."],
    ]);
  });

  it("a framework failure at init ends the helper before ready", async () => {
    const h = talk({ faults: [{ at: "init", kind: "framework-error", message: "Preparation failed." }] });
    h.send({ type: "init", locale: "en-US" });
    expect((await h.exited).code).toBe(1);
    expect(h.messages()).toEqual([{ type: "error", message: "Preparation failed." }]);
  });

  it("an exit fault ends the process with its code and no error line", async () => {
    // With count 2 the first chunk passes and the second ends the process. A null signal shows
    // that the helper exited by itself and was not killed.
    const h = await ready({ faults: [{ at: "audio", count: 2, kind: "exit", code: 3 }] });
    h.send(audio(160));
    h.send(audio(160));
    expect(await h.exited).toEqual({ code: 3, signal: null });
    expect(h.messages().filter((m) => m.type === "error")).toEqual([]);
  });
});

describe("misbehaving helpers", () => {
  it("one that stops reading lets its input pipe fill and stays alive", async () => {
    // ignoreSigterm lets the test use SIGTERM as a probe: the helper notes the signal and lives
    // on, where it would otherwise end.
    const h = await ready({ ignoreSigterm: true, faults: [{ at: "ready", kind: "stop-reading" }] });
    await h.standIn("hang");
    const line = audio(16000);
    // A chunk of 16000 samples is 32000 bytes, or 42668 base64 characters, so the loop sends 25
    // lines before passing 1 << 20. The pipe can hold only part of that; more than 512 KiB must
    // still be queued on this side.
    for (let sent = 0; sent < 1 << 20; sent += line.pcm.length) h.send(line);
    // The signal note proves the helper's loop ran meanwhile; a reading helper would have taken lines.
    h.kill("SIGTERM");
    await h.standIn("signal");
    expect(h.child.stdin?.writableLength).toBeGreaterThan(512 * 1024);
    expect(h.stderrLines.filter((l) => l.includes('"type":"audio"'))).toEqual([]);
    // SIGKILL cannot be caught or ignored, so it ends even a helper that ignores SIGTERM.
    h.kill("SIGKILL");
    expect((await h.exited).signal).toBe("SIGKILL");
    expect(h.messages().map((m) => m.type)).toEqual(["ready"]);
  });

  it("one that never answers writes nothing after reading init", async () => {
    const h = talk({ faults: [{ at: "init", kind: "hang" }] });
    h.send({ type: "init", locale: "en-US" });
    // The hang note shows that init has been read, so the empty output below is not just a helper
    // that had yet to start. Checking raw stdout also catches output that is not a message.
    await h.standIn("hang");
    h.send({ type: "stop" });
    h.endInput();
    h.kill("SIGKILL");
    expect((await h.exited).signal).toBe("SIGKILL");
    expect(h.stdout).toBe("");
  });

  it("one that ignores SIGTERM survives it and still answers stop", async () => {
    const h = await ready({ ignoreSigterm: true });
    h.kill("SIGTERM");
    await h.standIn("signal");
    expect((await close(h)).code).toBe(0);
    expect(h.messages().at(-1)).toEqual({ type: "stopped" });
  });

  it("one that hangs at the end answers stop with nothing and keeps running", async () => {
    const h = await ready({ faults: [{ at: "finish", kind: "hang" }] });
    h.send({ type: "stop" });
    h.endInput();
    await h.standIn("hang");
    h.kill("SIGKILL");
    expect((await h.exited).signal).toBe("SIGKILL");
    expect(h.messages().map((m) => m.type)).toEqual(["ready"]);
  });

  it("one that hangs at the end ends by itself once its finish has run past the bound", async () => {
    // Same fault as in the test above, but with finishLimitMs set. No signal is sent here, so exit
    // code 1 has to come from the helper itself.
    const h = await ready({ faults: [{ at: "finish", kind: "hang" }], finishLimitMs: 300 });
    h.send({ type: "stop" });
    h.endInput();
    await h.standIn("hang");
    expect((await h.exited).code).toBe(1);
    await h.standIn("finish-bound");
    expect(h.messages().map((m) => m.type)).toEqual(["ready"]);
  });

  it("one that prints too much sends more than 2,000,000 characters with no line feed", async () => {
    const h = await ready({ faults: [{ at: "ready", kind: "oversized" }] });
    await h.until(() => h.stdout.length > 2_000_000, "the oversized output");
    // The first line feed is the one that closes the ready line. If it sits at index 60, the
    // output is 60 + 1 + 2,000,001 characters long, and the subtraction gives 60 again.
    expect(h.stdout.indexOf("\n")).toBe(h.stdout.length - 2_000_001 - 1);
  });

  it("one that prints a line that is not JSON", async () => {
    const h = await ready({ faults: [{ at: "ready", kind: "not-json", text: "<html>" }] });
    // Looks in the raw lines because this one cannot be parsed into a message. The exit code after
    // close shows that the helper carried on normally.
    await h.until(() => h.lines.includes("<html>"), "the raw line");
    expect((await close(h)).code).toBe(0);
  });

  it("one-shot queries can hang or flood before answering", async () => {
    // This process is left hanging when the test ends; the afterEach hook kills it.
    const hung = talk({ faults: [{ at: "start", kind: "hang" }] }, ["--locales"]);
    hung.endInput();
    await hung.standIn("hang");
    expect(hung.stdout).toBe("");

    const { stdout, exit } = await runHelperOnce(standIn({ faults: [{ at: "start", kind: "oversized", size: 200_001 }] }).executable, ["--locales"]);
    expect(exit.code).toBe(0);
    expect(stdout.length).toBeGreaterThan(200_000);
  });
});

it("the record file keeps what every process of a stand-in was given", async () => {
  const s = standIn({});
  // Built directly on s and not through talk, because the test needs s for its records and for a
  // second process.
  const h = new HelperConversation(s.executable);
  helpers.push(h);
  h.send({ type: "init", locale: "en-US" });
  await h.next("ready");
  h.send(audio(480, 48000));
  h.send({ type: "flush" });
  // Waiting for this exit before starting the second process fixes the order of the records, which
  // the comparisons below rely on.
  await close(h);
  await runHelperOnce(s.executable, ["--locales"]);
  const records = s.records();
  expect(records.filter((r) => r.kind === "start").map((r) => r.argv)).toEqual([[], ["--locales"]]);
  // The audio is recorded by size and not by content: 480 samples of two bytes each are 960 bytes.
  // The --locales run adds no line of its own.
  expect(records.filter((r) => r.kind === "line").map((r) => r.line)).toEqual([
    { type: "init", locale: "en-US" },
    { type: "audio", sampleRate: 48000, bytes: 960 },
    { type: "flush" },
    { type: "stop" },
  ]);
  expect(records.filter((r) => r.kind === "exit").map((r) => r.code)).toEqual([0, 0]);
});
