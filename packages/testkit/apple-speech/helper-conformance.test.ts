// One suite, two helpers: the stand-in always, and the built Swift helper on a Mac where it exists.
// Whatever the stand-in does that the built helper does not is a fault of the stand-in.
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BUILT_APPLE_SPEECH_HELPER,
  HelperConversation,
  createAppleSpeechStandIn,
  pcmBase64,
  runHelperOnce,
  type AppleSpeechStandIn,
  type HelperMessage,
} from "../apple-speech";

interface Target {
  name: string;
  executable: () => string;
  /** a supported locale whose assets are missing; its run downloads them */
  missingLocale?: string;
  /**
   * Serves as the limit for beforeAll, as the default test limit through opts, and as the wait for
   * `ready`, so a slower helper needs just this one value raised.
   */
  timeoutMs: number;
  setUp?: () => void;
  tearDown?: () => void;
}

let standIn: AppleSpeechStandIn | undefined;
/**
 * The environment variable replaces the checkout path, which lets the suite run against a helper
 * built elsewhere. It does not lift the platform check in builtPresent.
 */
const builtHelper = process.env.MURAVO_APPLE_SPEECH_HELPER ?? BUILT_APPLE_SPEECH_HELPER;

const targets: Target[] = [
  {
    name: "stand-in",
    // The cast holds only after setUp has run in beforeAll. Call this from hooks and test bodies,
    // not while the tests are being declared.
    executable: () => (standIn as AppleSpeechStandIn).executable,
    missingLocale: "fr-FR",
    timeoutMs: 10_000,
    setUp: () => {
      // The lists are chosen to work together. en-US comes first in `installed`, so it becomes the
      // locale of most runs; fr-FR is supported but neither installed nor reserved, so it serves
      // both the download test and the release test.
      standIn = createAppleSpeechStandIn({
        supported: ["en-US", "en-GB", "de-DE", "fr-FR"],
        installed: ["en-US", "en-GB", "de-DE"],
        reserved: ["en-US", "en-GB", "de-DE"],
        maxReserved: 5,
        download: { delayMs: 5 },
      });
    },
    tearDown: () => standIn?.dispose(),
  },
  {
    name: "built helper",
    executable: () => builtHelper,
    // The download run changes the Mac: it runs only for a locale named on purpose.
    missingLocale: process.env.MURAVO_APPLE_SPEECH_DOWNLOAD_LOCALE,
    timeoutMs: 60_000,
  },
];

/**
 * Evaluated once at collection, since the choice between it and it.skip is made while the tests
 * are declared. A missing build therefore shows as skipped tests, not as failures.
 */
const builtPresent = process.platform === "darwin" && fs.existsSync(builtHelper);
const UNSUPPORTED = "xx-XX";
const INVALID_AUDIO = "Expected mono Int16 PCM with a valid sample rate";

describe.each(targets)("Apple speech helper protocol: $name", (target) => {
  const skip = target.name === "built helper" && !builtPresent;
  // Both values are filled in by beforeAll from the helper's own answer, because the locales
  // present on a Mac are not known beforehand. Test tables are built earlier and must not read
  // them directly.
  let installed = "";
  let releasable: string | undefined;

  beforeAll(async () => {
    if (skip) return;
    target.setUp?.();
    // This query doubles as a first check that the helper starts at all: a failed spawn rejects
    // here and stops the target's tests.
    const { lines } = await runHelperOnce(target.executable(), ["--locales"]);
    const answer = lines.find((l): l is HelperMessage => typeof l === "object" && l.type === "locales");
    const list = (v: unknown) => (Array.isArray(v) ? (v as string[]) : []);
    installed = list(answer?.installed)[0] ?? "";
    const reserved = new Set(list(answer?.reserved));
    releasable = list(answer?.supported).find((t) => !reserved.has(t));
  }, target.timeoutMs);

  afterAll(() => target.tearDown?.());

  const test = skip ? it.skip : it;
  const opts = { timeout: target.timeoutMs };

  /** A streaming helper that has answered `ready`. */
  async function readyHelper(args: string[] = []): Promise<HelperConversation> {
    // The input is left open on return. The caller has to send `stop`, end the input or provoke an
    // error, or the helper keeps waiting for its next line.
    const talk = new HelperConversation(target.executable(), args);
    talk.send({ type: "init", locale: installed });
    await talk.next("ready", 0, target.timeoutMs);
    return talk;
  }

  // Asserts the whole shape of a failure: one error message, nothing after it, and exit code 1
  // without a signal. Pass null where the text comes from the JSON parser, whose wording differs
  // between implementations.
  async function expectFailure(talk: HelperConversation, message: string | null) {
    // Waiting for the exit first means the output pipes have closed, so the counts below cover
    // everything the helper printed and a late extra line would be caught.
    const exit = await talk.exited;
    const errors = talk.messages().filter((m) => m.type === "error");
    expect(errors).toHaveLength(1);
    if (message === null) expect(typeof errors[0].message).toBe("string");
    else expect(errors[0].message).toBe(message);
    expect(talk.messages().at(-1)?.type).toBe("error");
    expect(exit).toEqual({ code: 1, signal: null });
  }

  describe("one-shot queries", () => {
    test("--locales answers one locales line with the four lists and exits 0", opts, async () => {
      const { lines, stdout, exit } = await runHelperOnce(target.executable(), ["--locales"]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(stdout.endsWith("\n")).toBe(true);
      expect(lines).toHaveLength(1);
      const answer = lines[0] as HelperMessage;
      expect(answer).toMatchObject({ type: "locales", available: true });
      for (const key of ["supported", "installed", "reserved"]) expect(Array.isArray(answer[key])).toBe(true);
      expect(Number.isInteger(answer.maxReserved)).toBe(true);
      // Holds as a subset check in any order: each installed tag must also be listed as supported,
      // while supported tags may lack their assets.
      expect(answer.supported as string[]).toEqual(expect.arrayContaining(answer.installed as string[]));
    });

    test("--install of an installed locale writes exactly fraction 1 and install-done", opts, async () => {
      const { lines, exit } = await runHelperOnce(target.executable(), ["--install", installed]);
      expect(exit).toEqual({ code: 0, signal: null });
      // Comparing the full list fixes the order and rules out intermediate fractions: with the
      // assets already there, the helper must skip the download steps.
      expect(lines).toEqual([
        { type: "install-progress", locale: installed, fraction: 1 },
        { type: "install-done", locale: installed },
      ]);
    });

    test("--release answers release-done with the framework's boolean", opts, async () => {
      // With nothing releasable the test passes without checking anything, because releasing a
      // reserved locale would change the machine.
      if (!releasable) return;
      const { lines, exit } = await runHelperOnce(target.executable(), ["--release", releasable]);
      expect(exit).toEqual({ code: 0, signal: null });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatchObject({ type: "release-done", locale: releasable });
      expect(typeof (lines[0] as HelperMessage).released).toBe("boolean");
    });

    test.each([
      [["--install", UNSUPPORTED]],
      [["--release", UNSUPPORTED]],
    ])("%j for a locale the recogniser cannot match fails with its text", opts, async (args) => {
      const { lines, exit } = await runHelperOnce(target.executable(), args);
      // The error must be the sole line, so the locale is resolved before any progress is written.
      // The streaming mode uses a longer text for the same condition.
      expect(lines).toEqual([{ type: "error", message: `Apple Speech does not support language ${UNSUPPORTED}.` }]);
      expect(exit).toEqual({ code: 1, signal: null });
    });
  });

  describe("argument order", () => {
    // Each case names the mode that must win; the unsupported tag shows which of release/install ran.
    test.each([
      { args: () => ["--install", installed, "--release", UNSUPPORTED], mode: "release" },
      { args: () => ["--release", UNSUPPORTED, "--install", installed], mode: "release" },
      { args: () => ["--locales", "--install", installed], mode: "install" },
      { args: () => ["--verbose", "--locales"], mode: "locales" },
      { args: () => ["--locales", "--release"], mode: "locales" },
      { args: () => ["--locales", "--install"], mode: "locales" },
    ])("$mode wins for the arguments of case %#", opts, async ({ args, mode }) => {
      // The arguments are built here rather than in the table so that they see the installed tag
      // found by beforeAll.
      const { lines } = await runHelperOnce(target.executable(), args());
      const first = lines[0] as HelperMessage;
      // An unsupported tag makes release fail with this text, while install of the installed tag
      // would start with a progress line, so the first line alone tells the two apart. A flag
      // standing last has no value and does not select its mode, which is why `--locales
      // --release` lists locales.
      if (mode === "release") expect(first).toEqual({ type: "error", message: `Apple Speech does not support language ${UNSUPPORTED}.` });
      if (mode === "install") expect(first.type).toBe("install-progress");
      if (mode === "locales") expect(first.type).toBe("locales");
    });

    test.each([[["--release"]], [["--install"]], [["--frobnicate"]]])(
      "%j without a value falls through to streaming and waits for init",
      opts,
      async (args) => {
        const talk = new HelperConversation(target.executable(), args);
        talk.send({ type: "init", locale: installed });
        await talk.next("ready", 0, target.timeoutMs);
        talk.send({ type: "stop" });
        talk.endInput();
        expect(await talk.exited).toEqual({ code: 0, signal: null });
        // The exact list also proves that no session text appears when no audio was sent: closing
        // an empty session adds no transcript here.
        expect(talk.messages().map((m) => m.type)).toEqual(["ready", "stopped"]);
      },
    );
  });

  describe("streaming start", () => {
    test("ready carries the resolved tag and the analysed sample rate; stop ends with stopped and 0", opts, async () => {
      const talk = await readyHelper();
      // `ready` can be the first message because the locale is installed; a locale with missing
      // assets would put a status line before it.
      const ready = talk.messages()[0];
      expect(ready.locale).toBe(installed);
      expect(typeof ready.sampleRate).toBe("number");
      talk.send({ type: "stop" });
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
      expect(talk.messages().at(-1)).toEqual({ type: "stopped" });
      expect(talk.stdout.endsWith("\n")).toBe(true);
      expect(talk.lines.every((l) => typeof l === "object")).toBe(true);
    });

    test("the end of input without stop ends the same way", opts, async () => {
      const talk = await readyHelper();
      // Closing the pipe leaves the read loop just as `stop` does, so pending work is still
      // finalised and `stopped` is still written before the exit.
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
      expect(talk.messages().map((m) => m.type)).toEqual(["ready", "stopped"]);
    });

    test.each([
      { name: "no first line", first: null },
      { name: "an object of another type", first: '{"type":"audio","sampleRate":16000,"pcm":""}\n' },
      { name: "a stop before init", first: '{"type":"stop"}\n' },
      { name: "JSON that is not an object", first: '["init"]\n' },
    ])("$name fails with Expected init message", opts, async ({ first }) => {
      const talk = new HelperConversation(target.executable());
      if (first) talk.send(first);
      // For the case without a first line this is what triggers the failure, as the helper sees
      // the input end while waiting for init. In the other cases the line itself is refused.
      talk.endInput();
      await expectFailure(talk, "Expected init message");
      expect(talk.messages()).toHaveLength(1);
    });

    test("a first line that is not JSON fails with the JSON reader's text", opts, async () => {
      const talk = new HelperConversation(target.executable());
      // The input stays open on purpose: the helper has to fail on the line itself and exit
      // without waiting for the input to end.
      talk.send("init please\n");
      await expectFailure(talk, null);
    });

    test("an init for a locale the framework cannot match fails before any ready", opts, async () => {
      const talk = new HelperConversation(target.executable());
      talk.send({ type: "init", locale: UNSUPPORTED });
      await expectFailure(
        talk,
        `Apple Speech does not support language ${UNSUPPORTED}. Choose a supported language in Audio settings.`,
      );
      expect(talk.messages()).toHaveLength(1);
    });

    // Twenty minutes (1,200,000 ms) replace the target's usual limit, since a real model download
    // may run. The wait for `ready` below needs the same value, or it would give up first.
    test("a locale with missing assets reports the download, then ready", { timeout: 20 * 60_000 }, async () => {
      if (!target.missingLocale) return;
      const talk = new HelperConversation(target.executable());
      talk.send({ type: "init", locale: target.missingLocale });
      await talk.next("ready", 0, 20 * 60_000);
      // Takes the first two messages by position, so a status written after `ready`, or a second
      // status before it, fails the comparison.
      const [status, ready] = talk.messages();
      expect(status).toEqual({
        type: "status",
        phase: "asset-download",
        message: `Downloading Apple speech model for ${ready.locale}…`,
      });
      talk.send({ type: "stop" });
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
    });
  });

  describe("audio lines", () => {
    test.each([
      { name: "an odd number of PCM bytes", line: { type: "audio", sampleRate: 16000, pcm: "AAAA" } },
      { name: "a rate below 8000", line: { type: "audio", sampleRate: 7999, pcm: pcmBase64(80) } },
      { name: "a rate above 192000", line: { type: "audio", sampleRate: 192001, pcm: pcmBase64(80) } },
      { name: "a rate that is a text", line: { type: "audio", sampleRate: "16000", pcm: pcmBase64(80) } },
      { name: "no rate", line: { type: "audio", pcm: pcmBase64(80) } },
      { name: "a pcm that is not base64", line: { type: "audio", sampleRate: 16000, pcm: "not base64!" } },
      { name: "no pcm", line: { type: "audio", sampleRate: 16000 } },
      { name: "an unknown type", line: { type: "pause" } },
      { name: "no type", line: { sampleRate: 16000, pcm: "" } },
      { name: "a second init", line: { type: "init", locale: "en-US" } },
    ])("$name ends the helper with the audio text", opts, async ({ line }) => {
      const talk = await readyHelper();
      // Each line breaks one rule and keeps the rest valid where it can. "AAAA" is proper base64
      // but decodes to three bytes, so it passes the text check and fails on 16-bit alignment;
      // 7999 and 192001 sit one step outside the accepted range.
      talk.send(line);
      await expectFailure(talk, INVALID_AUDIO);
    });

    test.each([
      { name: "a number", raw: "42\n" },
      { name: "a list", raw: '[{"type":"stop"}]\n' },
      { name: "a text", raw: '"stop"\n' },
    ])("JSON that is $name fails with Invalid audio message", opts, async ({ raw }) => {
      const talk = await readyHelper();
      // The value is refused for not being an object before its type is looked at, so a list
      // holding a stop message does not stop the helper.
      talk.send(raw);
      await expectFailure(talk, "Invalid audio message");
    });

    test.each([
      { name: "text that is not JSON", raw: "audio 16000 AAAA\n" },
      { name: "a blank line", raw: "\n" },
    ])("$name fails with the JSON reader's text", opts, async ({ raw }) => {
      const talk = await readyHelper();
      // A blank line is not skipped: it reaches the parser as empty text, which is not valid JSON,
      // and ends the run like other malformed input.
      talk.send(raw);
      await expectFailure(talk, null);
    });

    test("the rates 8000 and 192000, an empty pcm and a change of rate are all accepted", opts, async () => {
      const talk = await readyHelper();
      const rate = talk.messages()[0].sampleRate as number;
      for (const [sampleRate, samples] of [
        [8000, 800],
        [192000, 19200],
        [16000, 0],
        [rate, 1600],
        [48000, 4800],
        [44100, 4410],
      ]) {
        talk.send({ type: "audio", sampleRate, pcm: pcmBase64(samples, 0) });
      }
      talk.send({ type: "stop" });
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
      expect(talk.messages().filter((m) => m.type === "error")).toEqual([]);
      expect(talk.messages().at(-1)).toEqual({ type: "stopped" });
    });
  });

  describe("line bound", () => {
    // A stop object padded with blanks to an exact length in bytes.
    const padded = (bytes: number) => {
      // The body is 15 ASCII characters, so characters equal bytes, and padded(2_000_000) appends
      // 1,999,985 blanks. Trailing blanks are legal JSON whitespace, so length is the one thing
      // that can make the line fail.
      const body = '{"type":"stop"}';
      return body + " ".repeat(bytes - body.length);
    };

    test("a line one byte short of 2,000,000 is read", opts, async () => {
      const talk = await readyHelper();
      // The line feed does not count towards the bound: 1,999,999 bytes of content stay below
      // 2,000,000 even though the write itself is 2,000,000 bytes long.
      talk.send(`${padded(1_999_999)}\n`);
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
      expect(talk.messages().at(-1)).toEqual({ type: "stopped" });
    });

    test("a line of exactly 2,000,000 bytes fails with Invalid audio message", opts, async () => {
      const talk = await readyHelper();
      talk.send(`${padded(2_000_000)}\n`);
      await expectFailure(talk, "Invalid audio message");
    });

    test("the helper refuses the line once it reaches the bound, before its line feed arrives", opts, async () => {
      const talk = await readyHelper();
      // No line feed is sent and the input is not ended, so a reader that checks the length only
      // on complete lines would wait here until the timeout.
      talk.send(padded(2_000_000));
      await talk.next("error", 0, target.timeoutMs);
      await expectFailure(talk, "Invalid audio message");
    });
  });

  describe("flush", () => {
    test("flush opens a new session without a second ready, also with no audio since the last", opts, async () => {
      const talk = await readyHelper();
      const rate = talk.messages()[0].sampleRate as number;
      // Half a second of silence: at 16000 Hz this is 8000 samples, or 16,000 bytes before base64.
      talk.send({ type: "audio", sampleRate: rate, pcm: pcmBase64(rate / 2, 0) });
      talk.send({ type: "flush" });
      // The second flush closes a session that heard nothing, which must neither fail nor end the
      // stream.
      talk.send({ type: "flush" });
      talk.send({ type: "audio", sampleRate: rate, pcm: pcmBase64(rate / 2, 0) });
      talk.send({ type: "stop" });
      talk.endInput();
      expect(await talk.exited).toEqual({ code: 0, signal: null });
      const types = talk.messages().map((m) => m.type);
      expect(types.filter((t) => t === "ready")).toHaveLength(1);
      // Transcripts are left out because a recogniser may or may not write finals for silence.
      // What remains must be exactly these two messages in this order.
      expect(types.filter((t) => t !== "transcript")).toEqual(["ready", "stopped"]);
    });
  });
});
