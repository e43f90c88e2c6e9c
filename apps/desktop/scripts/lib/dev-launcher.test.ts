/*
 * Tests the wait for the development UI, the start of the desktop host and the quoting of its
 * Windows command line, without a real clock, network or child process. `fakeTime` supplies a
 * clock, a sleep and a fetch that share one time variable, and `fakeSpawn` records each start and
 * then reports an exit. Windows command lines are checked by a round trip: `decodeShellLine`
 * undoes the escaping, and the result must equal the command and arguments that went in.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { runDevLauncher, waitForUi, type LaunchDeps, type WaitDeps, windowsShellInvocation } from "./dev-launcher";

/** A fake clock whose sleeps advance time; each fetch costs `fetchCost` ms. */
function fakeTime(statuses: Array<number | "error">, fetchCost = 0) {
  let t = 0;
  const calls: string[] = [];
  const deps: WaitDeps = {
    // Time moves only through `sleep` and `fetch`, so a 60 s wait finishes at once.
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    fetch: async (url) => {
      calls.push(url);
      t += fetchCost;
      // Answers are taken from the front and the last one repeats without end, so `["error"]` is a
      // server that never comes up.
      const next = statuses.length > 1 ? statuses.shift()! : statuses[0];
      if (next === "error") throw new Error("ECONNREFUSED");
      return { status: next, ok: next >= 200 && next < 300 };
    },
  };
  return { deps, calls, time: () => t };
}

describe("development launcher wait", () => {
  it.each([
    ["a success", [200]],
    ["a 404 on the root", [404]],
    ["a success after refusals and a 500", ["error", "error", 500, 200]],
  ] as const)("counts %s as up", async (_n, statuses) => {
    // Copied because the fake removes entries from its array, and the call count below is compared
    // with the original length.
    const f = fakeTime([...statuses]);
    await expect(waitForUi("http://127.0.0.1:5188/", f.deps)).resolves.toBeUndefined();
    // Polling stops at the first accepted answer: two refusals, a 500 and a 200 make four calls.
    expect(f.calls.length).toBe(statuses.length);
  });

  it("retries every 400 ms and gives up after 60 s with the address", async () => {
    const f = fakeTime(["error"]);
    await expect(waitForUi("http://127.0.0.1:5188/", f.deps)).rejects.toThrow("Desktop UI not reachable at http://127.0.0.1:5188/");
    // After the try at 59 600 ms the sleep moves the clock to 60 000, and the time check after the
    // sleep ends the loop before another fetch.
    expect(f.time()).toBeGreaterThanOrEqual(60_000);
    expect(f.time()).toBeLessThan(60_000 + 400 + 1);
    // tries at 0, 400, … 59 600 ms: every one inside the 60 s window
    expect(f.calls.length).toBe(60_000 / 400);
  });
});

function fakeSpawn(exitCode: number | null) {
  const seen: Array<{ command: string; args: string[]; options: Record<string, unknown> }> = [];
  const spawn: LaunchDeps["spawn"] = (command, args, options) => {
    seen.push({ command, args, options: options as Record<string, unknown> });
    const child = new EventEmitter();
    // The launcher attaches its listeners after `spawn` returns. An exit emitted synchronously
    // would be missed and its promise would never settle.
    setImmediate(() => child.emit("exit", exitCode));
    return child as never;
  };
  return { spawn, seen };
}

describe("development launcher start", () => {
  it("starts the injected host on the app folder with the UI settings and returns its code", async () => {
    const f = fakeTime([200]);
    const s = fakeSpawn(3);
    const code = await runDevLauncher({ ...f.deps, env: { MURAVO_DESKTOP_UI_PORT: "6100", KEEP: "1" }, spawn: s.spawn, host: { command: "host-bin", args: ["."] }, appDir: "/app", platform: "linux" });
    expect(code).toBe(3);
    expect(f.calls).toEqual(["http://127.0.0.1:6100/"]);
    const { command, args, options } = s.seen[0];
    expect([command, args, options.cwd, options.stdio, options.shell]).toEqual(["host-bin", ["."], "/app", "inherit", false]);
    const env = options.env as Record<string, string>;
    expect(env.KEEP).toBe("1");
    // The polled address ends in a slash; the one handed to the app does not.
    expect(env.MURAVO_DESKTOP_UI_URL).toBe("http://127.0.0.1:6100");
    // Checks the rule rather than the exact value: any mode but these two selects the development
    // UI.
    expect(["next", "dashboard"]).not.toContain(env.MURAVO_DESKTOP_UI);
  });

  it("passes a preset UI address unchanged but still polls its own port, via the shell on Windows", async () => {
    const f = fakeTime([200]);
    // Node reports a null code for a process ended by a signal; the launcher turns it into 0.
    const s = fakeSpawn(null);
    const code = await runDevLauncher({ ...f.deps, env: { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000/x", MURAVO_DESKTOP_UI: "custom" }, spawn: s.spawn, host: { command: "h", args: [] }, platform: "win32" });
    expect(code).toBe(0);
    // The polled port comes from the port setting alone. That is unset here, so 5188 is used
    // although the preset address names 7000.
    expect(f.calls).toEqual(["http://127.0.0.1:5188/"]);
    const env = s.seen[0].options.env as Record<string, string>;
    expect(env.MURAVO_DESKTOP_UI_URL).toBe("http://127.0.0.1:7000/x");
    expect(env.MURAVO_DESKTOP_UI).toBe("custom");
    expect(s.seen[0].command).toBe("cmd.exe");
    expect(s.seen[0].args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
  });

  it("does not start the app when the UI never answers", async () => {
    const f = fakeTime(["error"]);
    const s = fakeSpawn(0);
    await expect(runDevLauncher({ ...f.deps, env: {}, spawn: s.spawn, host: { command: "h", args: [] } })).rejects.toThrow(/not reachable/);
    // The wait rejects before the spawn is reached, so nothing has been recorded.
    expect(s.seen).toHaveLength(0);
  });
});

/** What the command interpreter (`/d /s /c`) and then the program's C runtime make of the line. */
function decodeShellLine(invocation: { file: string; args: string[] }, batch: boolean): string[] {
  expect(invocation.args.slice(0, 3)).toEqual(["/d", "/s", "/c"]);
  const quoted = invocation.args[3];
  expect(quoted.startsWith('"') && quoted.endsWith('"')).toBe(true);
  // With `/s` the interpreter strips the first and last quote and keeps what lies between them.
  const line = quoted.slice(1, -1);
  // The interpreter reads the program name up to the first unescaped blank, taking ^x as x.
  let i = 0;
  let command = "";
  while (i < line.length && line[i] !== " ") {
    if (line[i] === "^") i++;
    command += line[i++];
  }
  let rest = line.slice(i).replace(/\^(.)/g, "$1");
  // A batch file's arguments are parsed twice, so they carry two layers of carets. An `&` is
  // written `^^^&`; the first pass leaves `^&`, this one `&`.
  if (batch) rest = rest.replace(/\^(.)/g, "$1");
  // C runtime rules: 2n backslashes + quote → n backslashes and a quote toggle; 2n+1 → n and a literal quote.
  const args: string[] = [];
  let cur = "";
  let inQuotes = false;
  let started = false;
  for (let k = 0; k < rest.length; k++) {
    const c = rest[k];
    if (c === "\\") {
      // Counts the whole run of backslashes, since its meaning depends on what follows.
      // `trailing\` is written `"trailing\\"`: two backslashes before a quote give one backslash
      // and close the quotes.
      let n = 0;
      while (rest[k] === "\\") {
        n++;
        k++;
      }
      if (rest[k] === '"') {
        cur += "\\".repeat(Math.floor(n / 2));
        if (n % 2) cur += '"';
        else inQuotes = !inQuotes;
      } else {
        cur += "\\".repeat(n);
        // The count has moved on to the character after the run; stepping back lets the loop read
        // it next. A quote after the run is already used up, so that branch does not step back.
        k--;
      }
      started = true;
    } else if (c === '"') {
      inQuotes = !inQuotes;
      // Marks an argument as begun even when it has no characters, so `""` yields an empty
      // argument.
      started = true;
    } else if (c === " " && !inQuotes) {
      // Several blanks in a row add no empty arguments, because nothing has started between them.
      if (started) args.push(cur);
      cur = "";
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  if (started) args.push(cur);
  return [command, ...args];
}

describe("Windows start through the command interpreter", () => {
  it.each([
    ["C:\\Users\\Ann Lee\\muravo\\node_modules\\.bin\\electron.cmd", ["."]],
    ["C:\\src\\R&D\\node_modules\\.bin\\electron.cmd", [".", "--flag=a&b"]],
    ["C:\\work^dir\\electron.cmd", ["x^y", "100%", "%PATH%"]],
    ["C:\\a\\electron.exe", ['say "hi"', "trailing\\", "two\\\\", 'back\\"quote', "", "(paren) |pipe| <in> !bang!"]],
    ["C:\\a b\\electron.cmd", ["C:\\dir with space\\", "semi;colon,comma"]],
  ])("%s %j comes through unchanged", (command, args) => {
    const inv = windowsShellInvocation(command, args);
    expect(inv.file).toBe("cmd.exe");
    // The number of caret layers depends on the command's extension, so the `.exe` row is decoded
    // with one pass and the `.cmd` rows with two.
    expect(decodeShellLine(inv, /\.cmd$/.test(command))).toEqual([command, ...args]);
  });

  it("leaves no unescaped metacharacter for the interpreter to act on", () => {
    const line = windowsShellInvocation("C:\\R&D\\electron.cmd", ["a&calc", "|x", "%v%"]).args[3].slice(1, -1);
    // Removing each caret together with the character it escapes leaves only what the interpreter
    // would see unescaped.
    expect(line.replace(/\^./g, "")).not.toMatch(/[&|%<>"^]/);
  });

  it("runs the quoted line through ComSpec with verbatim arguments", async () => {
    const f = fakeTime([200]);
    const s = fakeSpawn(0);
    await runDevLauncher({ ...f.deps, env: { ComSpec: "C:\\Windows\\System32\\cmd.exe" }, spawn: s.spawn, host: { command: "C:\\A B\\electron.cmd", args: ["."] }, platform: "win32" });
    const { command, args, options } = s.seen[0];
    expect(command).toBe("C:\\Windows\\System32\\cmd.exe");
    expect(decodeShellLine({ file: command, args }, true)).toEqual(["C:\\A B\\electron.cmd", "."]);
    // Without this option Node would quote the arguments again and spoil the finished line.
    expect(options.windowsVerbatimArguments).toBe(true);
    expect(options.shell).toBeFalsy();
  });
});
