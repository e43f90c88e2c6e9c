import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The stand-in helper itself: a directly executable node program (mode 755). */
export const APPLE_SPEECH_STAND_IN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "apple-speech",
  "apple-speech-standin.mjs",
);

/** Where a built helper sits in a development checkout. */
export const BUILT_APPLE_SPEECH_HELPER = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../apps/desktop/resources/apple-speech/corespeechd-asr",
);

/** A point in the helper's run where a scripted fault fires. */
export type StandInFaultPoint =
  /** before anything is read (every mode) */
  | "start"
  /** after `init` and any asset download, before `ready` */
  | "init"
  /** right after `ready` */
  | "ready"
  /** after the `count`-th non-empty audio chunk was analysed */
  | "audio"
  /** at `stop` or the end of input, before the last finals */
  | "finish";

export interface StandInFault {
  at: StandInFaultPoint;
  /** for `audio`: which chunk (1 = the first) */
  count?: number;
  kind:
    | "recognizer-error" // recorded; surfaces at the next input line, or at the end
    | "framework-error" // fails at once with `message`
    | "not-json" // writes `text` (default "this is not json") as a line
    | "oversized" // writes `size` characters (default 2,000,001) with no line feed
    | "stop-reading" // never reads its input again, and never exits on its own
    | "hang" // writes nothing more and never exits on its own
    | "exit"; // exits at once with `code` (default 2), writing nothing
  message?: string;
  text?: string;
  size?: number;
  code?: number;
}

/** What the stand-in's recogniser and platform look like. Every field is optional. */
export interface AppleSpeechScenario {
  /** the recogniser exists on this machine (true) */
  available?: boolean;
  /** tags the recogniser can transcribe (en-US, en-GB, de-DE, fr-FR, es-ES, ja-JP) */
  supported?: string[];
  /** tags whose assets are installed (all supported) */
  installed?: string[];
  reserved?: string[];
  /** (10) */
  maxReserved?: number;
  /** the machine's locale, used when `init` has no text `locale` (en-US) */
  currentLocale?: string;
  /** the sample rate `ready` reports (16000) */
  sampleRate?: number;
  /** asset download of a locale that is not installed */
  download?: {
    /** streaming: wait before `ready` (0 ms) */
    delayMs?: number;
    /** `--install`: completed fractions reported before the final 1 ([0, 0.5]) */
    fractions?: number[];
    /** `--install`: wait between fractions (0 ms) */
    stepMs?: number;
    /** `--install`: one more progress line after `install-done` */
    lateProgress?: boolean;
    /** the download fails with this text */
    error?: string;
  };
  release?: { released?: boolean; error?: string };
  /** what the audio says: one word per `wordMs` of audio that is not pure silence */
  words?: string[];
  /** (250) */
  wordMs?: number;
  /** the recogniser finalises on its own after this many words (0: only when a session closes) */
  finalEvery?: number;
  /** appended to each final (".") */
  finalPunctuation?: string;
  /** a final written when a session closes with nothing pending, e.g. "..." (none) */
  closingFinal?: string;
  faults?: StandInFault[];
  /** SIGTERM is noted and ignored */
  ignoreSigterm?: boolean;
  /** longest finish after the input ended before it exits with 1 by itself, as the real helper (4000 ms) */
  finishLimitMs?: number;
  /** a file the stand-in appends its events to as JSON lines (start, line, fault, hang, signal, exit) */
  record?: string;
}

export interface StandInRecord {
  kind: "start" | "line" | "fault" | "hang" | "signal" | "exit" | "parent-gone" | "finish-bound";
  argv?: string[];
  /** the process id, on `start` */
  pid?: number;
  line?: Record<string, unknown>;
  code?: number;
  signal?: string;
  at?: string;
  fault?: string;
  reason?: string;
}

export interface AppleSpeechStandIn {
  /** an executable named `corespeechd-asr` that runs the stand-in with this scenario: hand it to the engine */
  executable: string;
  /** what the stand-in processes did, oldest first (every process started from `executable`) */
  records(): StandInRecord[];
  dispose(): void;
}

/**
 * Writes a launcher for the stand-in with one scenario into a new temporary folder. The engine starts it by
 * its path like the real helper, with nothing else to set up.
 */
export function createAppleSpeechStandIn(scenario: AppleSpeechScenario = {}): AppleSpeechStandIn {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-apple-speech-"));
  const record = scenario.record ?? path.join(dir, "record.jsonl");
  const scenarioPath = path.join(dir, "scenario.json");
  fs.writeFileSync(scenarioPath, JSON.stringify({ ...scenario, record }));
  const executable = path.join(dir, "corespeechd-asr");
  fs.writeFileSync(
    executable,
    [
      "#!/usr/bin/env node",
      `process.env.MURAVO_APPLE_SPEECH_SCENARIO = ${JSON.stringify(scenarioPath)};`,
      `import(${JSON.stringify(pathToFileURL(APPLE_SPEECH_STAND_IN).href)});`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  return {
    executable,
    records() {
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, "utf8")
        .split("\n")
        .filter((l) => l.trim() !== "")
        .map((l) => JSON.parse(l) as StandInRecord);
    },
    dispose() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type HelperMessage = Record<string, unknown> & { type?: unknown };

export interface HelperExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Drives one helper process over its pipes, as the engine does, and keeps everything it printed. */
export class HelperConversation {
  readonly child: ChildProcess;
  /** standard output as received */
  stdout = "";
  /** complete output lines, parsed where they are JSON (else the raw text) */
  readonly lines: Array<HelperMessage | string> = [];
  readonly stderrLines: string[] = [];
  readonly exited: Promise<HelperExit>;
  private waiters: Array<() => void> = [];
  private stderrBuffer = "";
  private consumed = 0;
  private exit: HelperExit | null = null;

  constructor(executable: string, args: string[] = [], env: NodeJS.ProcessEnv = process.env) {
    this.child = spawn(executable, args, { stdio: ["pipe", "pipe", "pipe"], env });
    this.child.stdin?.on("error", () => undefined);
    this.child.stdout?.setEncoding("utf8");
    this.child.stdout?.on("data", (text: string) => {
      this.stdout += text;
      let nl: number;
      while ((nl = this.stdout.indexOf("\n", this.consumed)) >= 0) {
        const line = this.stdout.slice(this.consumed, nl);
        this.consumed = nl + 1;
        try {
          this.lines.push(JSON.parse(line) as HelperMessage);
        } catch {
          this.lines.push(line);
        }
      }
      this.wake();
    });
    this.child.stderr?.setEncoding("utf8");
    this.child.stderr?.on("data", (text: string) => {
      this.stderrBuffer += text;
      const parts = this.stderrBuffer.split("\n");
      this.stderrBuffer = parts.pop() ?? "";
      this.stderrLines.push(...parts);
      this.wake();
    });
    this.exited = new Promise((resolve, reject) => {
      this.child.on("error", reject);
      this.child.on("close", (code, signal) => {
        this.exit = { code, signal };
        this.wake();
        resolve(this.exit);
      });
    });
  }

  /** Writes one message as a compact JSON line, or a raw text as given. Answers the pipe's write result. */
  send(message: Record<string, unknown> | string): boolean {
    const text = typeof message === "string" ? message : `${JSON.stringify(message)}\n`;
    return this.child.stdin?.write(text) ?? false;
  }

  endInput(): void {
    this.child.stdin?.end();
  }

  messages(): HelperMessage[] {
    return this.lines.filter((l): l is HelperMessage => typeof l === "object");
  }

  /** Waits until `test` holds over what has arrived; fails after `timeoutMs` or when the helper exits first. */
  async until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      if (this.exit) {
        if (test()) return;
        throw new Error(`helper exited (${this.exit.code ?? this.exit.signal}) before ${what}; output: ${this.stdout.slice(0, 500)}`);
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}; output: ${this.stdout.slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the first message of a type that arrives after `after` messages. */
  async next(type: string, after = 0, timeoutMs?: number): Promise<HelperMessage> {
    let found: HelperMessage | undefined;
    await this.until(
      () => {
        found = this.messages().slice(after).find((m) => m.type === type);
        return found !== undefined;
      },
      `a ${type} message`,
      timeoutMs,
    );
    return found as HelperMessage;
  }

  /** Waits for a diagnostic line of the stand-in (`{"standIn": kind}`) and answers it. */
  async standIn(kind: string, timeoutMs?: number): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await this.until(
      () => {
        for (const line of this.stderrLines) {
          try {
            const parsed = JSON.parse(line) as Record<string, unknown>;
            if (parsed.standIn === kind) {
              found = parsed;
              return true;
            }
          } catch {
            // not one of ours
          }
        }
        return false;
      },
      `the stand-in's ${kind}`,
      timeoutMs,
    );
    return found as Record<string, unknown>;
  }

  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    if (this.exit === null) this.child.kill(signal);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }
}

/** Runs a one-shot query as the engine does (no input) and answers its output lines and exit. */
export async function runHelperOnce(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ lines: Array<HelperMessage | string>; stdout: string; exit: HelperExit }> {
  const talk = new HelperConversation(executable, args, env);
  talk.endInput();
  const exit = await talk.exited;
  return { lines: talk.lines, stdout: talk.stdout, exit };
}

/** Base64 of `samples` signed 16-bit little-endian samples, each `value`. */
export function pcmBase64(samples: number, value = 1000): string {
  const buf = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) buf.writeInt16LE(value, i * 2);
  return buf.toString("base64");
}
