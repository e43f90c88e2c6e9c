#!/usr/bin/env node
// Stand-in for the Apple speech helper: speaks the helper's JSON-lines protocol on stdin/stdout in all
// four modes, with a scripted recogniser. Test support only; never packaged.
//
// The scenario comes from MURAVO_APPLE_SPEECH_SCENARIO: JSON text, or the path of a JSON file. Its fields
// are described by `AppleSpeechScenario` in ../apple-speech.ts. Diagnostics go to stderr as JSON lines
// ({"standIn": ...}); the engine discards stderr, so they never reach it as messages.

import fs from "node:fs";

const LINE_LIMIT = 2_000_000;
// As the real helper: how often the parent id is looked at, and the longest finish after the input ends.
const PARENT_POLL_MS = 500;
const FINISH_LIMIT_MS = 4000;
// The parent watch runs in every mode and is no scripted fault: a stand-in that outlived its test is one.

const TEXT = {
  unavailable: "Apple Speech requires macOS 26 and supported Apple hardware.",
  expectedInit: "Expected init message",
  invalidMessage: "Invalid audio message",
  invalidAudio: "Expected mono Int16 PCM with a valid sample rate",
  unsupported: (tag) => `Apple Speech does not support language ${tag}.`,
  unsupportedStreaming: (tag) =>
    `Apple Speech does not support language ${tag}. Choose a supported language in Audio settings.`,
  downloading: (tag) => `Downloading Apple speech model for ${tag}…`,
};

const DEFAULT_SUPPORTED = ["en-US", "en-GB", "de-DE", "fr-FR", "es-ES", "ja-JP"];

function loadScenario() {
  const raw = process.env.MURAVO_APPLE_SPEECH_SCENARIO;
  if (!raw) return {};
  const text = raw.trimStart().startsWith("{") ? raw : fs.readFileSync(raw, "utf8");
  return JSON.parse(text);
}

const scenario = loadScenario();
const supported = scenario.supported ?? DEFAULT_SUPPORTED;
const installed = scenario.installed ?? supported;
const faults = scenario.faults ?? [];

function diag(event) {
  try {
    const { kind, ...rest } = event;
    fs.writeSync(2, `${JSON.stringify({ standIn: kind, ...rest })}\n`);
  } catch {
    // stderr gone: nothing to report to
  }
  if (scenario.record) {
    try {
      fs.appendFileSync(scenario.record, `${JSON.stringify(event)}\n`);
    } catch {
      // a test that removed its folder no longer reads the record
    }
  }
}

// One writer for every message: each leaves as one whole line.
function emit(message) {
  let line;
  try {
    line = JSON.stringify(message);
  } catch {
    return;
  }
  if (line === undefined) return;
  process.stdout.write(`${line}\n`);
}

function writeRaw(text) {
  process.stdout.write(text);
}

let exiting = false;
function finish(code) {
  if (exiting) return;
  exiting = true;
  diag({ kind: "exit", code });
  process.stdout.write("", () => process.exit(code));
}

class BridgeError extends Error {}

function fail(message) {
  throw new BridgeError(message);
}

// Keeps the process alive in the states where a real helper would block forever.
function hangForever(reason) {
  diag({ kind: "hang", reason });
  setInterval(() => undefined, 1 << 30);
  return new Promise(() => undefined);
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function faultsAt(point, count) {
  return faults.filter((f) => f.at === point && (point !== "audio" || (f.count ?? 1) === count));
}

/**
 * Runs the faults scripted for one point. Answers "hang" when the run goes no further (the process stays, or
 * is already leaving), else undefined; a framework error throws. `failures` takes recogniser errors that
 * surface later.
 */
async function runFaults(point, failures, count = 0) {
  for (const f of faultsAt(point, count)) {
    diag({ kind: "fault", at: point, fault: f.kind });
    switch (f.kind) {
      case "recognizer-error":
        failures.record(f.message ?? "The recognizer failed.");
        break;
      case "framework-error":
        fail(f.message ?? "The operation couldn’t be completed.");
        break;
      case "not-json":
        writeRaw(`${f.text ?? "this is not json"}\n`);
        break;
      case "oversized":
        writeRaw("x".repeat(f.size ?? LINE_LIMIT + 1));
        break;
      case "stop-reading":
        input?.stopReading();
        return "hang";
      case "hang":
        return "hang";
      case "exit":
        diag({ kind: "exit", code: f.code ?? 2 });
        process.stdout.write("", () => process.exit(f.code ?? 2));
        return "hang";
      default:
        break;
    }
  }
  return undefined;
}

// ---- arguments ----

function selectMode(args) {
  const valueAfter = (flag) => {
    const i = args.indexOf(flag);
    return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
  };
  const release = valueAfter("--release");
  if (release !== undefined) return { mode: "release", locale: release };
  const install = valueAfter("--install");
  if (install !== undefined) return { mode: "install", locale: install };
  if (args.includes("--locales")) return { mode: "locales" };
  return { mode: "stream" };
}

// ---- locales ----

function canonical(tag) {
  return String(tag).replace(/_/g, "-").toLowerCase();
}

/** The framework's equivalent: the same tag, else a supported (preferably installed) tag of the same language. */
function resolveLocale(requested) {
  const wanted = canonical(requested);
  const exact = supported.find((t) => canonical(t) === wanted);
  if (exact) return exact;
  const language = wanted.split("-")[0];
  if (!language) return undefined;
  const sameLanguage = supported.filter((t) => canonical(t).split("-")[0] === language);
  return sameLanguage.find((t) => installed.includes(t)) ?? sameLanguage[0];
}

function available() {
  return scenario.available !== false;
}

function requireAvailable() {
  if (!available()) fail(TEXT.unavailable);
}

// ---- bounded line reader ----

class LineReader {
  constructor(stream, limit) {
    this.stream = stream;
    this.limit = limit;
    this.parts = [];
    this.partBytes = 0;
    this.items = [];
    this.waiter = null;
    this.done = false;
    stream.on("data", (chunk) => this.onData(chunk));
    stream.on("end", () => this.onEnd());
    stream.on("error", () => this.onEnd());
  }

  onData(chunk) {
    if (this.done) return;
    let start = 0;
    for (;;) {
      const nl = chunk.indexOf(0x0a, start);
      if (nl < 0) break;
      if (this.partBytes + (nl - start) >= this.limit) return this.tooLong();
      this.parts.push(chunk.subarray(start, nl));
      this.push({ kind: "line", data: Buffer.concat(this.parts) });
      this.parts = [];
      this.partBytes = 0;
      start = nl + 1;
    }
    const rest = chunk.subarray(start);
    if (this.partBytes + rest.length >= this.limit) return this.tooLong();
    if (rest.length > 0) {
      this.parts.push(rest);
      this.partBytes += rest.length;
    }
  }

  // Fails as soon as a line reaches the bound, without waiting for the rest of it.
  tooLong() {
    this.parts = [];
    this.partBytes = 0;
    this.push({ kind: "too-long" });
    this.done = true;
    this.stream.pause();
  }

  onEnd() {
    if (this.done) return;
    if (this.partBytes > 0) this.push({ kind: "line", data: Buffer.concat(this.parts) });
    this.parts = [];
    this.push({ kind: "end" });
    this.done = true;
  }

  push(item) {
    if (this.waiter) {
      const w = this.waiter;
      this.waiter = null;
      w(item);
    } else {
      this.items.push(item);
    }
  }

  next() {
    if (this.items.length > 0) return Promise.resolve(this.items.shift());
    return new Promise((resolve) => {
      this.waiter = resolve;
    });
  }

  stopReading() {
    this.done = true;
    this.stream.pause();
  }
}

let input = null;

// ---- one-shot modes ----

async function emitLocales() {
  if (!available()) {
    emit({ type: "locales", available: false, supported: [], installed: [] });
    return;
  }
  emit({
    type: "locales",
    available: true,
    supported,
    installed,
    reserved: scenario.reserved ?? [],
    maxReserved: scenario.maxReserved ?? 10,
  });
}

async function installLocale(requested) {
  requireAvailable();
  const tag = resolveLocale(requested);
  if (!tag) fail(TEXT.unsupported(requested));
  if (installed.includes(tag)) {
    emit({ type: "install-progress", locale: tag, fraction: 1 });
    emit({ type: "install-done", locale: tag });
    return;
  }
  const download = scenario.download ?? {};
  let last;
  for (const fraction of download.fractions ?? [0, 0.5]) {
    if (fraction !== last) emit({ type: "install-progress", locale: tag, fraction });
    last = fraction;
    await delay(download.stepMs ?? 0);
  }
  if (download.error) fail(download.error);
  emit({ type: "install-progress", locale: tag, fraction: 1 });
  emit({ type: "install-done", locale: tag });
  if (download.lateProgress) emit({ type: "install-progress", locale: tag, fraction: 1 });
}

async function releaseLocale(requested) {
  requireAvailable();
  const tag = resolveLocale(requested);
  if (!tag) fail(TEXT.unsupported(requested));
  if (scenario.release?.error) fail(scenario.release.error);
  emit({ type: "release-done", locale: tag, released: scenario.release?.released ?? true });
}

// ---- streaming ----

class FailureBox {
  constructor() {
    this.message = undefined;
  }
  record(message) {
    if (this.message === undefined) this.message = message;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function parseJson(data) {
  try {
    return { value: JSON.parse(data.toString("utf8")) };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}

function isObject(v) {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function parseCommand(data) {
  const parsed = parseJson(data);
  if ("error" in parsed) fail(parsed.error);
  const msg = parsed.value;
  if (!isObject(msg)) fail(TEXT.invalidMessage);
  if (msg.type === "stop") return { kind: "stop" };
  if (msg.type === "flush") return { kind: "flush" };
  if (msg.type !== "audio") fail(TEXT.invalidAudio);
  const { pcm, sampleRate } = msg;
  if (typeof pcm !== "string" || !BASE64.test(pcm)) fail(TEXT.invalidAudio);
  if (typeof sampleRate !== "number" || !(sampleRate >= 8000 && sampleRate <= 192000)) fail(TEXT.invalidAudio);
  const bytes = Buffer.from(pcm, "base64");
  if (bytes.length % 2 !== 0) fail(TEXT.invalidAudio);
  return { kind: "audio", pcm: bytes, sampleRate };
}

/** The scripted recogniser: hears one word of `words` for every `wordMs` of non-silent audio. */
class Recogniser {
  constructor() {
    this.words = scenario.words ?? ["hello", "there", "how", "are", "you", "today"];
    this.wordMs = scenario.wordMs ?? 250;
    this.finalEvery = scenario.finalEvery ?? 0;
    this.punctuation = scenario.finalPunctuation ?? ".";
    this.nextWord = 0;
    this.openSession();
  }

  openSession() {
    this.heardMs = 0;
    this.heardWords = 0;
    this.pending = [];
  }

  analyse(pcm, sampleRate) {
    let silent = true;
    for (let i = 0; i + 1 < pcm.length; i += 2) {
      if (pcm.readInt16LE(i) !== 0) {
        silent = false;
        break;
      }
    }
    if (silent) return;
    this.heardMs += ((pcm.length / 2) * 1000) / sampleRate;
    const total = Math.floor(this.heardMs / this.wordMs + 1e-9);
    if (total <= this.heardWords || this.words.length === 0) return;
    while (this.heardWords < total) {
      this.pending.push(this.words[this.nextWord % this.words.length]);
      this.nextWord += 1;
      this.heardWords += 1;
    }
    if (this.finalEvery > 0 && this.pending.length >= this.finalEvery) {
      this.emitFinal();
    } else {
      emit({ type: "transcript", text: this.pending.join(" "), isFinal: false });
    }
  }

  emitFinal() {
    if (this.pending.length > 0) {
      emit({ type: "transcript", text: `${this.pending.join(" ")}${this.punctuation}`, isFinal: true });
      this.pending = [];
    } else if (scenario.closingFinal !== undefined) {
      emit({ type: "transcript", text: scenario.closingFinal, isFinal: true });
    }
  }

  // Finalising a session turns its pending words into a final.
  closeSession() {
    this.emitFinal();
    this.openSession();
  }
}

async function stream() {
  requireAvailable();
  input = new LineReader(process.stdin, LINE_LIMIT);
  const failures = new FailureBox();
  if ((await runFaults("start", failures)) === "hang") return hangForever("start");

  const first = await input.next();
  if (first.kind === "end") fail(TEXT.expectedInit);
  if (first.kind === "too-long") fail(TEXT.invalidMessage);
  const parsed = parseJson(first.data);
  if ("error" in parsed) fail(parsed.error);
  const init = parsed.value;
  diag({ kind: "line", line: init });
  if (!isObject(init) || init.type !== "init") fail(TEXT.expectedInit);
  const requested = typeof init.locale === "string" ? init.locale : (scenario.currentLocale ?? "en-US");
  const tag = resolveLocale(requested);
  if (!tag) fail(TEXT.unsupportedStreaming(requested));

  if (!installed.includes(tag)) {
    emit({ type: "status", phase: "asset-download", message: TEXT.downloading(tag) });
    const download = scenario.download ?? {};
    await delay(download.delayMs ?? 0);
    if (download.error) fail(download.error);
  }
  if ((await runFaults("init", failures)) === "hang") return hangForever("init");

  const recogniser = new Recogniser();
  emit({ type: "ready", locale: tag, sampleRate: scenario.sampleRate ?? 16000 });
  if ((await runFaults("ready", failures)) === "hang") return hangForever("ready");

  let chunks = 0;
  for (;;) {
    const item = await input.next();
    if (item.kind === "end") break;
    // A recogniser failure surfaces before the next line is looked at.
    if (failures.message !== undefined) fail(failures.message);
    if (item.kind === "too-long") fail(TEXT.invalidMessage);
    const command = parseCommand(item.data);
    diag({
      kind: "line",
      line: command.kind === "audio" ? { type: "audio", sampleRate: command.sampleRate, bytes: command.pcm.length } : { type: command.kind },
    });
    if (command.kind === "stop") break;
    if (command.kind === "flush") {
      recogniser.closeSession();
      continue;
    }
    if (command.pcm.length === 0) continue;
    recogniser.analyse(command.pcm, command.sampleRate);
    chunks += 1;
    if ((await runFaults("audio", failures, chunks)) === "hang") return hangForever("audio");
  }

  boundFinish();
  if ((await runFaults("finish", failures)) === "hang") return hangForever("finish");
  recogniser.closeSession();
  if (failures.message !== undefined) fail(failures.message);
  emit({ type: "stopped" });
}

// ---- parent watch ----

// The helper ends once the process that started it is gone (re-parented), even when it no longer reads
// its input and so never sees that input end. Nobody reads its output then: it exits at once.
function watchParent() {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    diag({ kind: "parent-gone", parent });
    process.exit(0);
  }, PARENT_POLL_MS);
  timer.unref();
}

// A finish that does not wind down in time ends the helper.
function boundFinish() {
  setTimeout(() => {
    diag({ kind: "finish-bound" });
    process.exit(1);
  }, scenario.finishLimitMs ?? FINISH_LIMIT_MS).unref();
}

// ---- entry ----

// A reader that went away leaves nobody to answer.
process.stdout.on("error", () => process.exit(0));

if (scenario.ignoreSigterm) {
  process.on("SIGTERM", () => diag({ kind: "signal", signal: "SIGTERM" }));
}

async function main() {
  watchParent();
  const args = process.argv.slice(2);
  diag({ kind: "start", argv: args, pid: process.pid });
  const selected = selectMode(args);
  const failures = new FailureBox();
  if (selected.mode !== "stream" && (await runFaults("start", failures)) === "hang") {
    return hangForever("start");
  }
  switch (selected.mode) {
    case "release":
      return releaseLocale(selected.locale);
    case "install":
      return installLocale(selected.locale);
    case "locales":
      return emitLocales();
    default:
      return stream();
  }
}

main().then(
  (result) => {
    if (result !== "hang") finish(0);
  },
  (err) => {
    emit({ type: "error", message: err instanceof Error ? err.message : String(err) });
    finish(1);
  },
);
