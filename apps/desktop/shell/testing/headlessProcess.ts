import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import path from "node:path";
import readline from "node:readline";

const appDir = path.resolve(import.meta.dirname, "..", "..");
const cli = path.join(appDir, "shell", "headless", "cli.ts");

export type DriverEvent = {
  type: string;
  id?: number;
  ok?: boolean;
  value?: unknown;
  error?: string;
  level?: string;
  line?: string;
  record?: { type: string; id?: number; channel?: string; payload?: unknown };
};

/** The headless driver as a process of its own, spoken to over its JSON lines. */
export class HeadlessProcess {
  readonly events: DriverEvent[] = [];
  private readonly child: ChildProcessWithoutNullStreams;
  private nextId = 1;
  private waiters: Array<() => void> = [];

  constructor(args: string[], env: Record<string, string>) {
    this.child = spawn(process.execPath, ["--import", "tsx", cli, ...args], {
      cwd: path.resolve(appDir, "..", ".."),
      env: { ...process.env, ...env },
    });
    readline.createInterface({ input: this.child.stdout }).on("line", (line) => {
      try {
        this.events.push(JSON.parse(line) as DriverEvent);
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /** Waits until `pick` answers something; real time, since the driver runs on its own clock. */
  async until<T>(pick: () => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error("timed out waiting for the driver");
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 200);
      });
    }
  }

  async run(command: Record<string, unknown>): Promise<unknown> {
    const id = this.nextId++;
    this.child.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    const reply = await this.until(() => this.events.find((e) => e.type === "reply" && e.id === id));
    if (!reply.ok) throw new Error(reply.error);
    return reply.value;
  }

  invoke(window: string, channel: string, ...args: unknown[]): Promise<unknown> {
    return this.run({ cmd: "invoke", window, channel, args });
  }

  /** What each window received on one channel: [window id, payload], in order. */
  sent(channel: string): [number, unknown][] {
    return this.events
      .filter((e) => e.type === "host" && e.record?.type === "window-sent" && e.record.channel === channel)
      .map((e) => [e.record!.id as number, e.record!.payload]);
  }

  logLines(): string[] {
    return this.events.filter((e) => e.type === "log").map((e) => String(e.line));
  }

  close(): void {
    this.child.kill();
  }

  /** Resolves when the driver process has ended. */
  whenExited(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => this.child.once("exit", () => resolve()));
  }

  /** Asks the driver to leave its loop, which quits the app and ends the process. */
  exit(): Promise<void> {
    this.child.stdin.write(`${JSON.stringify({ cmd: "exit" })}\n`);
    return this.whenExited();
  }

  /** Sends the driver process a signal and resolves when it has ended. */
  signal(signal: NodeJS.Signals): Promise<void> {
    this.child.kill(signal);
    return this.whenExited();
  }
}
