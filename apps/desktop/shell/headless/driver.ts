/*
 * Runs the desktop shell's main process without a desktop: createDriver builds a headless host and
 * a data folder, starts the shell on them and returns an object that runs commands against both.
 * runDriverLoop puts that behind streams, reading one JSON command per line and writing replies,
 * host records, log lines and the final exit as JSON lines. Byte arrays cross that boundary as
 * base64 text. The shell has to be started before the host reports ready, and a driver has to be
 * closed to quit the app and clear its temporary folder. parseDriverArgs turns command-line
 * switches into the options.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import type { Readable, Writable } from "node:stream";
import { shellComposition } from "../compose";
import { ManualClock } from "../host/clock";
import { HeadlessHost, type DialogAnswer, type HeadlessCaptureSource, type HeadlessHostOptions, type HostRecord } from "../host/headless";
import type { HostAppEvents, HostDisplay, HostPlatformId, HostWindow, MediaAccessStatus, Rectangle } from "../host/types";
import { ALL_WINDOW_KINDS, type WindowKind } from "../ipc/channels";
import type { Logger } from "../ipc/registry";
import { endModelWorkers } from "../localModels/workerEnd";
import { startShell, type ShellProcess, type StartShellOptions } from "../startup";

/** How the driver was asked to start. */
export interface DriverOptions {
  platform?: HostPlatformId;
  osRelease?: string;
  arch?: string;
  /** The application's locale the host reports (en-US when absent). */
  locale?: string;
  /**
   * Drops the script path from argv and gives the host a resources folder; false when absent.
   */
  packaged?: boolean;
  /** false: another instance holds the single-instance lock. */
  lock?: boolean;
  /** Extra command-line arguments of the started process (a cold-start link, `--harness`). */
  args?: string[];
  /** Fake time: timers move only on `advance`. */
  fakeTime?: boolean;
  /** Wait for a `ready` command before the platform reports ready. */
  deferReady?: boolean;
  dialogs?: DialogAnswer[];
  /**
   * A copy of the current process's variables when absent; pass {} to keep them out.
   */
  env?: Record<string, string | undefined>;
  /** The data folder's parent; a new temporary folder when absent (and removed on exit). */
  dataRoot?: string;
  /** Media-access statuses the platform reports (granted when absent). */
  media?: Partial<Record<"microphone" | "screen", MediaAccessStatus>>;
  /** What the microphone prompt answers (from the status when absent). */
  micPrompt?: boolean;
  /** The display layout, primary first (one 1920 × 1080 display when absent). */
  displays?: HostDisplay[];
  /** The capture sources listed (one screen per display when absent). */
  captureSources?: HeadlessCaptureSource[];
  /** The app folder (for page files); `apps/desktop` of this repository when absent. */
  appDir?: string;
  /** The Apple speech helper to run (a stand-in); the packaged location is never written. */
  appleSpeechHelper?: string;
  /** Replaces the shell's modules (tests). */
  compose?: () => Pick<StartShellOptions, "loadCapture" | "modules">;
}

/**
 * run does not read the id; the loop echoes it, or null, in the reply. window takes a kind or a
 * numeric window id and defaults to main.
 */
export type DriverCommand =
  | { id?: unknown; cmd: "invoke"; window?: string | number; url?: string; channel: string; args?: unknown[] }
  | { id?: unknown; cmd: "send"; window?: string | number; url?: string; channel: string; args?: unknown[] }
  | { id?: unknown; cmd: "deep-link"; url: string }
  | { id?: unknown; cmd: "second-instance"; argv: string[] }
  | { id?: unknown; cmd: "app"; event: "activate" | "window-all-closed" | "before-quit" | "quit" }
  | { id?: unknown; cmd: "ready" }
  | { id?: unknown; cmd: "windows" }
  | { id?: unknown; cmd: "close-window"; window: string | number }
  | { id?: unknown; cmd: "dialogs"; answers: DialogAnswer[] }
  | { id?: unknown; cmd: "advance"; ms: number }
  | { id?: unknown; cmd: "power"; event: "resume" | "clock-changed"; jumpMs?: number }
  | { id?: unknown; cmd: "shortcut"; accelerator: string }
  | { id?: unknown; cmd: "notification"; action?: number }
  | { id?: unknown; cmd: "exit" };

/** Byte payloads (PCM) travel as base64 inside `{ "$bytes": … }`. */
export function toJsonSafe(value: unknown, seen = new WeakSet<object>()): unknown {
  // A view may cover only part of its buffer: the offset and length keep bytes outside the view
  // out of the text.
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (value instanceof ArrayBuffer) return { $bytes: Buffer.from(value).toString("base64") };
  // An error's message is not enumerable, so the generic copy below would lose it.
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  // JSON.stringify throws on a bigint, so its decimal text goes out instead.
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  if (seen.has(value)) return "[circular]";
  // One set serves the whole walk, so an object that contains itself ends in the marker text
  // instead of endless recursion.
  seen.add(value);
  // The arrow function matters: a bare map(toJsonSafe) would pass the array index as seen.
  if (Array.isArray(value)) return value.map((v) => toJsonSafe(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toJsonSafe(v, seen);
  return out;
}

function fromJsonSafe(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromJsonSafe);
  if (value && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    // $bytes must be the sole key, so { $bytes: "AQID", n: 1 } stays a plain object. Copying
    // yields a plain Uint8Array with its own buffer, not a Node Buffer.
    if (typeof obj.$bytes === "string" && Object.keys(obj).length === 1) return new Uint8Array(Buffer.from(obj.$bytes, "base64"));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(obj)) out[k] = fromJsonSafe(v);
    return out;
  }
  return value;
}

function formatLogPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack ?? part.message;
  try {
    // This throws for cycles and bigints; String then still gives the log line some text for the
    // value.
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export interface Driver {
  readonly host: HeadlessHost;
  readonly shell: ShellProcess;
  /** Runs one command; the reply (or error) goes out as an event too. */
  run(command: DriverCommand): Promise<unknown>;
  close(): void;
}

/** Starts the real main process on the headless host; events go to `emit`. */
export function createDriver(options: DriverOptions, emit: (event: Record<string, unknown>) => void): Driver {
  // Decides whether close deletes the folder. A path the caller gave outlives the driver, so a
  // later start can find its data again.
  const ownsDataRoot = !options.dataRoot;
  const dataRoot = options.dataRoot ?? fs.mkdtempSync(path.join(os.tmpdir(), "muravo-headless-"));
  const appDir = options.appDir ?? path.resolve(import.meta.dirname, "..", "..");
  const execPath = "/opt/muravo/muravo";
  const argv = [execPath, ...(options.packaged ? [] : [path.join(appDir, "dist-shell", "main.js")]), ...(options.args ?? [])];
  const clock = options.fakeTime ? new ManualClock(Date.now()) : "system";
  // Optional settings are spread in only when given, so the host sees a missing key and not an
  // undefined value. micPrompt is compared with undefined because false is a real answer.
  const hostOptions: HeadlessHostOptions = {
    platform: options.platform ?? "linux",
    ...(options.osRelease ? { osRelease: options.osRelease } : {}),
    ...(options.arch ? { arch: options.arch } : {}),
    ...(options.locale ? { locale: options.locale } : {}),
    isPackaged: options.packaged === true,
    appPath: appDir,
    bundleDir: path.join(appDir, "dist-shell"),
    resourcesPath: options.packaged ? path.join(appDir, "resources") : null,
    execPath,
    argv,
    env: options.env ?? { ...process.env },
    appDataPath: path.join(dataRoot, "appData"),
    tempPath: path.join(dataRoot, "tmp"),
    homePath: path.join(dataRoot, "home"),
    singleInstanceLock: options.lock !== false,
    dialogs: options.dialogs ?? [],
    ...(options.media ? { media: { ...options.media } } : {}),
    ...(options.micPrompt !== undefined ? { mediaAsk: options.micPrompt } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...(options.captureSources ? { captureSources: options.captureSources } : {}),
    clock,
    onRecord: (record: HostRecord) => emit({ type: "host", record: toJsonSafe(record) }),
  };
  const host = new HeadlessHost(hostOptions);
  const log: Logger = {
    log: (...parts) => emit({ type: "log", level: "log", line: parts.map(formatLogPart).join(" ") }),
    warn: (...parts) => emit({ type: "log", level: "warn", line: parts.map(formatLogPart).join(" ") }),
    error: (...parts) => emit({ type: "log", level: "error", line: parts.map(formatLogPart).join(" ") }),
  };
  // A caller's compose replaces the default whole, so appleSpeechHelper has no effect beside it.
  const compose = options.compose ?? (() => shellComposition(options.appleSpeechHelper ? { appleSpeechHelperPath: options.appleSpeechHelper } : {}));
  const shell = startShell({ host, log, ...compose() });
  void shell.ready.then((result) => emit({ type: "ready", result, userData: host.app.getPath("userData") }));
  // Comes after startShell so that the shell can listen first. With deferReady, the ready command
  // makes this call instead.
  if (!options.deferReady) host.fireReady();

  // A command aimed at a window that is not there says so, rather than posing as a sender without one.
  const windowOf = (ref: string | number | undefined): HostWindow => {
    const wanted = ref ?? "main";
    if (typeof wanted === "number") {
      const win = host.windows.all().find((w) => w.id === wanted);
      if (!win) throw new Error(`no window ${wanted} is open`);
      return win;
    }
    if (!(ALL_WINDOW_KINDS as readonly string[]).includes(wanted)) throw new Error(`unknown window ${JSON.stringify(wanted)}: give a kind (${ALL_WINDOW_KINDS.join(", ")}) or a window id`);
    const win = shell.ctx.roster.get(wanted as WindowKind);
    if (!win || win.isDestroyed()) throw new Error(`no ${wanted} window is open`);
    return win;
  };
  const describe = () =>
    host.headlessWindows().map((w) => ({
      id: w.id,
      kind: shell.ctx.roster.kindOf(w),
      url: w.webContents.getURL(),
      title: w.title,
      bounds: w.bounds,
      visible: w.visible,
      focused: w.focused,
      opacity: w.opacity,
      alwaysOnTop: w.alwaysOnTop,
      ignoreMouseEvents: w.ignoreMouse,
      resizable: w.resizable,
    }));

  // Being async, it turns a throw below into a rejection, which the loop reports as a failed
  // reply. Commands with no result return null, as JSON would leave an undefined value out of the
  // reply.
  const run = async (command: DriverCommand): Promise<unknown> => {
    switch (command.cmd) {
      case "invoke": {
        const win = windowOf(command.window);
        const args = (command.args ?? []).map(fromJsonSafe);
        return host.invokeFrom(host.senderOf(win, command.url), command.channel, ...args);
      }
      case "send": {
        const win = windowOf(command.window);
        const args = (command.args ?? []).map(fromJsonSafe);
        // Unlike invoke, nothing is awaited or returned: the null reply says that the message was
        // sent, not that it was handled.
        host.sendFrom(host.senderOf(win, command.url), command.channel, ...args);
        return null;
      }
      case "deep-link":
        return host.openUrl(command.url);
      case "second-instance":
        host.emitApp("second-instance", command.argv, dataRoot);
        return null;
      case "app":
        // quit goes through the app's own quit; before-quit only emits the event, with a
        // preventDefault that does nothing, so listeners run without a quit being requested here.
        if (command.event === "quit") host.app.quit();
        else if (command.event === "before-quit") {
          const ev = { preventDefault: () => undefined, defaultPrevented: false };
          host.emitApp("before-quit", ev);
        } else host.emitApp(command.event as keyof Pick<HostAppEvents, "activate" | "window-all-closed">);
        return null;
      case "ready":
        // Replies once the start sequence has finished. Under deferReady the loop does not wait
        // for readiness, as this command could then never run.
        host.fireReady();
        return shell.ready;
      case "windows":
        return describe();
      case "close-window": {
        windowOf(command.window).close();
        return null;
      }
      case "dialogs":
        host.answerDialogs(...command.answers);
        return null;
      case "advance":
        if (!(host.clock instanceof ManualClock)) throw new Error("advance needs --fake-time");
        host.clock.advance(command.ms);
        return host.clock.now();
      // With the fake clock at W, a jumpMs of -600,000 makes the reply W - 600,000, and a timer
      // due in 60,000 ms is still due in 60,000 ms.
      case "power": {
        // A wake after `jumpMs` of sleep, or a clock set by `jumpMs`: the wall clock moves, the timers do not.
        if (command.event !== "resume" && command.event !== "clock-changed") throw new Error(`power takes the event resume or clock-changed, not ${JSON.stringify(command.event)}`);
        const jumpMs = command.jumpMs ?? 0;
        if (typeof jumpMs !== "number" || !Number.isFinite(jumpMs)) throw new Error("power's jumpMs must be a number of ms");
        if (jumpMs !== 0 && !(host.clock instanceof ManualClock)) throw new Error("power with jumpMs needs --fake-time");
        host.emitPower(command.event, jumpMs);
        return host.clock.now();
      }
      case "shortcut":
        return host.fireShortcut(command.accelerator);
      case "notification": {
        // The last one still shown: a click on it, or a press of one of its buttons.
        const n = host.lastNotification();
        if (command.action === undefined) n.click();
        else n.pressAction(command.action);
        return n.spec;
      }
      // Does nothing here. The loop stops reading before it would run this; a direct caller still
      // has to call close.
      case "exit":
        return null;
    }
  };

  return {
    host,
    shell,
    run,
    close: () => {
      // Quitting runs the shutdown steps and closes the windows; then every registration goes.
      if (!host.exited) host.app.quit();
      shell.ctx.disposables.dispose();
      // Comes last, after the shutdown steps have had their use of the folder; force ignores one
      // that is already gone.
      if (ownsDataRoot) fs.rmSync(dataRoot, { recursive: true, force: true });
    },
  };
}

/** How long the loop's end waits for model workers, in real time. */
const EXIT_WAIT_MS = 10_000;

/** The JSON-lines loop: one command per input line, one event per output line. */
export async function runDriverLoop(options: DriverOptions, input: Readable, output: Writable): Promise<number> {
  // JSON.stringify escapes line breaks inside strings, so an event stays on one line.
  const write = (event: Record<string, unknown>) => output.write(`${JSON.stringify(event)}\n`);
  const driver = createDriver(options, write);
  const rl = readline.createInterface({ input, crlfDelay: Infinity });
  let code = 0;
  const pending = new Set<Promise<unknown>>();
  // Commands wait for the ready sequence, unless the caller holds it back to act before it.
  const started: Promise<unknown> = options.deferReady ? Promise.resolve() : driver.shell.ready;
  try {
    for await (const line of rl) {
      if (!line.trim()) continue;
      let command: DriverCommand;
      try {
        command = JSON.parse(line) as DriverCommand;
        // null, a bare number or an object without cmd parses as JSON but is refused here. The
        // reply then carries id null and reading goes on.
        if (!command || typeof command !== "object" || typeof command.cmd !== "string") throw new Error("a command needs cmd");
      } catch (err) {
        write({ type: "reply", id: null, ok: false, error: `bad command: ${err instanceof Error ? err.message : String(err)}` });
        continue;
      }
      if (command.cmd === "exit") break;
      const id = command.id ?? null;
      // The loop does not await a command, so replies can come out of order; the id pairs them. A
      // failed start and a throwing command both land in the error handler. The finally callback
      // runs later, when p is already assigned and in the set.
      const p = started
        .then(() => driver.run(command))
        .then(
          (value) => write({ type: "reply", id, ok: true, value: toJsonSafe(value) }),
          (err: unknown) => write({ type: "reply", id, ok: false, error: err instanceof Error ? err.message : String(err) }),
        )
        .finally(() => pending.delete(p));
      pending.add(p);
      if (driver.host.exited) break;
    }
    await Promise.allSettled([...pending]);
  } catch (err) {
    // Reached when reading the input fails; a failing command is answered above and leaves code at
    // 0.
    write({ type: "log", level: "error", line: `[headless] ${err instanceof Error ? err.message : String(err)}` });
    code = 1;
  } finally {
    rl.close();
    // Copied before close, whose quit may add an exit of its own that the report must not show as
    // the shell's.
    const exits = [...driver.host.exits];
    driver.close();
    // The process ends right after this: a model worker still loading its native modules would abort it.
    if (!(await endModelWorkers(driver.host.clock, EXIT_WAIT_MS))) write({ type: "log", level: "warn", line: "[headless] a model worker had not ended; exiting anyway" });
    // Written last, so a reader can take it as the end. The host's latest exit code wins; with no
    // exit recorded, the loop's own 0 or 1 is used.
    write({ type: "exit", code: exits.at(-1)?.code ?? code, exits });
  }
  return code;
}

/** Reads the driver's switches from a command line. */
export function parseDriverArgs(argv: readonly string[]): DriverOptions {
  // Both lists exist from the start, which the non-null assertions below rely on.
  const options: DriverOptions = { args: [], dialogs: [] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Moves i onto the value, so the for loop's own step then goes past it. ["--locale"] leaves
    // nothing at index 1 and throws.
    const next = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    switch (a) {
      case "--platform": {
        const v = next();
        if (v !== "darwin" && v !== "win32" && v !== "linux") throw new Error(`unknown platform ${v}`);
        options.platform = v;
        break;
      }
      case "--os-release":
        options.osRelease = next();
        break;
      case "--arch":
        options.arch = next();
        break;
      case "--locale":
        options.locale = next();
        break;
      case "--packaged":
        options.packaged = true;
        break;
      case "--no-lock":
        options.lock = false;
        break;
      case "--fake-time":
        options.fakeTime = true;
        break;
      case "--defer-ready":
        options.deferReady = true;
        break;
      case "--dialog":
        options.dialogs!.push(next());
        break;
      case "--data-root":
        options.dataRoot = next();
        break;
      case "--apple-speech-helper":
        options.appleSpeechHelper = path.resolve(next());
        break;
      case "--microphone":
      case "--screen":
        // slice(2) turns --microphone into the key microphone. The spread keeps a status set by
        // the other switch.
        options.media = { ...options.media, [a.slice(2)]: mediaStatus(a, next()) };
        break;
      case "--mic-prompt": {
        const v = next();
        if (v !== "allow" && v !== "deny") throw new Error(`--mic-prompt takes allow or deny, not ${v}`);
        options.micPrompt = v === "allow";
        break;
      }
      case "--displays":
        options.displays = parseDisplays(next());
        break;
      case "--capture-sources":
        options.captureSources = parseCaptureSources(next());
        break;
      case "--":
        // Everything after -- goes on unread, even text that looks like a switch here; setting i
        // to the length ends the loop.
        options.args!.push(...argv.slice(i + 1));
        i = argv.length;
        break;
      default:
        // An unknown switch is not refused but handed to the started process, so a mistyped one
        // lands in args.
        options.args!.push(a);
    }
  }
  return options;
}

const MEDIA_STATUSES: readonly MediaAccessStatus[] = ["granted", "denied", "not-determined", "restricted", "unknown"];

function mediaStatus(flag: string, value: string): MediaAccessStatus {
  if (!(MEDIA_STATUSES as readonly string[]).includes(value)) throw new Error(`${flag} takes ${MEDIA_STATUSES.join(", ")}, not ${value}`);
  return value as MediaAccessStatus;
}

function parseJsonList(flag: string, text: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${flag} takes a JSON list`);
  }
  // An empty list is refused, so leaving the switch out is the way to get the host's defaults.
  if (!Array.isArray(value) || value.length === 0) throw new Error(`${flag} takes a non-empty JSON list`);
  return value;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * JSON.parse reads 1e999 as Infinity, which a plain typeof test would let through.
 */
const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * x and y may be negative or zero; width and height must be above zero. The result is rebuilt from
 * the four fields, so extra keys are dropped. The text in what opens the error message.
 */
function rectangle(v: unknown, what: string): Rectangle {
  if (!isRecord(v) || ![v.x, v.y, v.width, v.height].every(isNum) || !((v.width as number) > 0 && (v.height as number) > 0)) {
    throw new Error(`${what} needs x, y and a positive width and height`);
  }
  return { x: v.x as number, y: v.y as number, width: v.width as number, height: v.height as number };
}

/** `--displays '[{"id":1,"label":"Built-in","bounds":{"x":0,"y":0,"width":1512,"height":982}}]'`; the first is the primary. */
export function parseDisplays(text: string): HostDisplay[] {
  const ids = new Set<number>();
  return parseJsonList("--displays", text).map((d, i) => {
    if (!isRecord(d) || !isNum(d.id)) throw new Error(`--displays: display ${i + 1} needs a numeric id`);
    if (ids.has(d.id)) throw new Error(`--displays: display id ${d.id} is used twice`);
    ids.add(d.id);
    const bounds = rectangle(d.bounds, `--displays: display ${d.id}'s bounds`);
    if (d.label !== undefined && typeof d.label !== "string") throw new Error(`--displays: display ${d.id}'s label must be text`);
    if (d.scaleFactor !== undefined && !(isNum(d.scaleFactor) && d.scaleFactor > 0)) throw new Error(`--displays: display ${d.id}'s scaleFactor must be positive`);
    // The work area defaults to a copy of the bounds, so the two do not share one object.
    return {
      id: d.id,
      label: typeof d.label === "string" ? d.label : "",
      bounds,
      workArea: d.workArea === undefined ? { ...bounds } : rectangle(d.workArea, `--displays: display ${d.id}'s workArea`),
      scaleFactor: isNum(d.scaleFactor) ? d.scaleFactor : 1,
    };
  });
}

/** `--capture-sources '[{"id":"screen:1:0","name":"Entire Screen","displayId":"1"},{"id":"window:42:0","name":"Zoom","width":1280,"height":720}]'` */
export function parseCaptureSources(text: string): HeadlessCaptureSource[] {
  return parseJsonList("--capture-sources", text).map((s, i) => {
    if (!isRecord(s) || typeof s.id !== "string" || !/^(screen|window):/.test(s.id)) {
      throw new Error(`--capture-sources: source ${i + 1} needs an id beginning screen: or window:`);
    }
    if (typeof s.name !== "string") throw new Error(`--capture-sources: ${s.id} needs a name`);
    // Text, although a display's own id is a number: display 3 is named "3" here.
    if (s.displayId !== undefined && typeof s.displayId !== "string") throw new Error(`--capture-sources: ${s.id}'s displayId must be text`);
    for (const k of ["width", "height"] as const) {
      // Whole numbers from 1 to 16384 pass; 0, 2.5 and 1e9 are refused.
      if (s[k] !== undefined && !(isNum(s[k]) && Number.isInteger(s[k]) && s[k] > 0 && s[k] <= 16384)) throw new Error(`--capture-sources: ${s.id}'s ${k} must be a whole number of pixels`);
    }
    // Sizes and minimized stay absent unless given, and only a literal true sets minimized.
    return {
      id: s.id,
      name: s.name,
      displayId: typeof s.displayId === "string" ? s.displayId : "",
      ...(isNum(s.width) ? { width: s.width } : {}),
      ...(isNum(s.height) ? { height: s.height } : {}),
      ...(s.minimized === true ? { minimized: true } : {}),
    };
  });
}
