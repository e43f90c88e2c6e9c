import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import readline from "node:readline";

export type DriverEvent = { type: string; [key: string]: unknown };

const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..", "..", "..");
/** The documented command: the driver from its bundle, made again when a source changed. */
export const HEADLESS_LAUNCHER = path.join(REPO_ROOT, "apps", "desktop", "scripts", "headless.mjs");

/** Runs the headless main process as a child and speaks its JSON-lines protocol (for end-to-end tests). */
export class HeadlessShellClient {
  readonly events: DriverEvent[] = [];
  private readonly waiters: Array<{ test: (e: DriverEvent) => boolean; resolve: (e: DriverEvent) => void }> = [];
  private nextId = 1;
  private readonly exited: Promise<number>;

  private constructor(private readonly child: ChildProcessWithoutNullStreams) {
    const rl = readline.createInterface({ input: child.stdout });
    rl.on("line", (line) => {
      let event: DriverEvent;
      try {
        event = JSON.parse(line) as DriverEvent;
      } catch {
        event = { type: "stdout", line };
      }
      this.events.push(event);
      for (const w of [...this.waiters]) {
        if (w.test(event)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(event);
        }
      }
    });
    child.stderr.on("data", (chunk: Buffer) => this.events.push({ type: "stderr", line: chunk.toString() }));
    // Commands still on their way when the process is killed have no reader.
    child.stdin.on("error", () => undefined);
    this.exited = new Promise((resolve) => child.on("exit", (code) => resolve(code ?? -1)));
  }

  /** Starts the driver with its switches; resolves once the ready event arrived (or at once with `--defer-ready`). */
  static async start(args: string[] = [], env: Record<string, string | undefined> = {}): Promise<HeadlessShellClient> {
    const child = spawn(process.execPath, [HEADLESS_LAUNCHER, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    const client = new HeadlessShellClient(child);
    if (!args.includes("--defer-ready")) await client.waitFor((e) => e.type === "ready", 30_000);
    return client;
  }

  waitFor(test: (e: DriverEvent) => boolean, timeoutMs = 10_000): Promise<DriverEvent> {
    const seen = this.events.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no matching event within ${timeoutMs} ms`)), timeoutMs);
      this.waiters.push({
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      });
    });
  }

  /** Sends one command and resolves with its reply event. */
  async command(command: Record<string, unknown>): Promise<{ ok: boolean; value?: unknown; error?: string }> {
    const id = this.nextId++;
    const reply = this.waitFor((e) => e.type === "reply" && e.id === id);
    this.child.stdin.write(`${JSON.stringify({ ...command, id })}\n`);
    return (await reply) as unknown as { ok: boolean; value?: unknown; error?: string };
  }

  /** Calls a request channel and resolves with the handler's answer; rejects when the handler threw. */
  async invoke(channel: string, args: unknown[] = [], window: string | number = "main", url?: string): Promise<unknown> {
    const reply = await this.command({ cmd: "invoke", channel, args, window, ...(url !== undefined ? { url } : {}) });
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  /** Host records seen so far, optionally of one type. */
  records(type?: string): Array<Record<string, unknown>> {
    return this.events
      .filter((e) => e.type === "host")
      .map((e) => e.record as Record<string, unknown>)
      .filter((r) => type === undefined || r.type === type);
  }

  logLines(): string[] {
    return this.events.filter((e) => e.type === "log").map((e) => String(e.line));
  }

  /** The main process's id. */
  get pid(): number {
    return this.child.pid ?? -1;
  }

  /** Writes commands without waiting for their replies, as one burst on standard input. */
  send(commands: Array<Record<string, unknown>>): void {
    this.child.stdin.write(commands.map((c) => `${JSON.stringify(c)}\n`).join(""));
  }

  /** Ends the process at once with a signal (SIGKILL: a crash or a force quit); resolves once it is gone. */
  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
    await this.exited;
  }

  /** Ends the driver and resolves with its exit code. */
  async stop(): Promise<number> {
    if (this.child.exitCode === null) this.child.stdin.end(`${JSON.stringify({ cmd: "exit" })}\n`);
    const timer = setTimeout(() => this.child.kill(), 10_000);
    const code = await this.exited;
    clearTimeout(timer);
    return code;
  }
}
