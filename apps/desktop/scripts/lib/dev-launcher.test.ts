import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { runDevLauncher, waitForUi, type LaunchDeps, type WaitDeps } from "./dev-launcher";

/** A fake clock whose sleeps advance time; each fetch costs `fetchCost` ms. */
function fakeTime(statuses: Array<number | "error">, fetchCost = 0) {
  let t = 0;
  const calls: string[] = [];
  const deps: WaitDeps = {
    now: () => t,
    sleep: async (ms) => {
      t += ms;
    },
    fetch: async (url) => {
      calls.push(url);
      t += fetchCost;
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
    const f = fakeTime([...statuses]);
    await expect(waitForUi("http://127.0.0.1:5188/", f.deps)).resolves.toBeUndefined();
    expect(f.calls.length).toBe(statuses.length);
  });

  it("retries every 400 ms and gives up after 60 s with the address", async () => {
    const f = fakeTime(["error"]);
    await expect(waitForUi("http://127.0.0.1:5188/", f.deps)).rejects.toThrow("Desktop UI not reachable at http://127.0.0.1:5188/");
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
    expect(env.MURAVO_DESKTOP_UI_URL).toBe("http://127.0.0.1:6100");
    expect(["next", "dashboard"]).not.toContain(env.MURAVO_DESKTOP_UI);
  });

  it("passes a preset UI address unchanged but still polls its own port, via the shell on Windows", async () => {
    const f = fakeTime([200]);
    const s = fakeSpawn(null);
    const code = await runDevLauncher({ ...f.deps, env: { MURAVO_DESKTOP_UI_URL: "http://127.0.0.1:7000/x", MURAVO_DESKTOP_UI: "custom" }, spawn: s.spawn, host: { command: "h", args: [] }, platform: "win32" });
    expect(code).toBe(0);
    expect(f.calls).toEqual(["http://127.0.0.1:5188/"]);
    const env = s.seen[0].options.env as Record<string, string>;
    expect(env.MURAVO_DESKTOP_UI_URL).toBe("http://127.0.0.1:7000/x");
    expect(env.MURAVO_DESKTOP_UI).toBe("custom");
    expect(s.seen[0].options.shell).toBe(true);
  });

  it("does not start the app when the UI never answers", async () => {
    const f = fakeTime(["error"]);
    const s = fakeSpawn(0);
    await expect(runDevLauncher({ ...f.deps, env: {}, spawn: s.spawn, host: { command: "h", args: [] } })).rejects.toThrow(/not reachable/);
    expect(s.seen).toHaveLength(0);
  });
});
