import { reapOnSignals } from "../utils/childReaper";
import { parseDriverArgs, runDriverLoop } from "./driver";

// A test that ends the driver with a signal leaves no helper behind.
reapOnSignals();

// Standard output carries only JSON lines: stray console output becomes log events.
for (const level of ["log", "info", "warn", "error", "debug"] as const) {
  console[level] = (...parts: unknown[]) => {
    const line = parts.map((p) => (typeof p === "string" ? p : p instanceof Error ? (p.stack ?? p.message) : safeJson(p))).join(" ");
    process.stdout.write(`${JSON.stringify({ type: "log", level: level === "info" || level === "debug" ? "log" : level, line })}\n`);
  };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

let options;
try {
  options = parseDriverArgs(process.argv.slice(2));
} catch (err) {
  process.stderr.write(`[headless] ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(2);
}
void runDriverLoop(options, process.stdin, process.stdout).then((code) => process.exit(code));
