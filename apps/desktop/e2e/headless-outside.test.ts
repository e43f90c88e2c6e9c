/*
 * Spawns the headless command and also talks to a started client, then checks the outputs, exit
 * codes and files that result. The first group uses `run`, which takes all its input lines up
 * front and gives the outputs back after the exit; the later groups hold a client from `start` and
 * send it commands one by one. A folder from `tempDir` carries state from one run to the next
 * within a test, and the hook set by `useOutsideCleanup` stops the clients and removes the folders
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { HEADLESS_LAUNCHER } from "../shell/headless/client";
import { run, start, tempDir, useOutsideCleanup } from "./headless-outside-driver";

// The driver as a tester outside this repository's code meets it: the documented command, its
// standard output, its switches and its answers (screen capture and media access are in
// headless-outside-capture).

useOutsideCleanup();

describe("the documented headless command", () => {
  // A row holds the printed name, the executable and the arguments that precede the driver's own
  // switches. npm needs `--silent` to keep its script banner off standard output, and the last
  // `--` to pass the switches on to the script.
  it.each([
    ["node apps/desktop/scripts/headless.mjs", process.execPath, [HEADLESS_LAUNCHER]],
    ["npm run --silent shell:headless --", "npm", ["run", "--silent", "shell:headless", "--"]],
  ])("%s prints events only on standard output", async (_name, command, prefix) => {
    // The broken line sits between two good ones, so reaching the exit event with code 0 shows
    // that a parse failure does not end the run.
    const { code, stdout, stderr } = await run(command, [...prefix, "--platform", "win32"], [
      JSON.stringify({ cmd: "invoke", id: 1, channel: "desktop:get-platform", args: [] }),
      "not json",
      JSON.stringify({ cmd: "exit" }),
    ]);
    expect(code, stderr).toBe(0);
    const lines = stdout.split("\n").filter((l) => l !== "");
    // Stray text on standard output makes `JSON.parse` throw here, so parsing is part of the
    // check. The empty piece after the final newline had to be dropped first for the same reason.
    const events = lines.map((l) => JSON.parse(l) as { type: string; id?: unknown; value?: unknown; ok?: boolean });
    expect(events.every((e) => ["ready", "reply", "host", "log", "exit"].includes(e.type))).toBe(true);
    expect(events.find((e) => e.type === "reply" && e.id === 1)).toMatchObject({ ok: true, value: { platform: "win32", arch: "x64" } });
    // A line that cannot be parsed has no id to echo, so its error reply carries null.
    expect(events.find((e) => e.type === "reply" && e.id === null)).toMatchObject({ ok: false });
    expect(events.at(-1)).toMatchObject({ type: "exit", code: 0 });
  });

  it("a bad switch value stops at once with one line on standard error and nothing on standard output", async () => {
    const { code, stdout, stderr } = await run(process.execPath, [HEADLESS_LAUNCHER, "--displays", "[{]"], []);
    expect([code, stdout, stderr]).toEqual([2, "", "[headless] --displays takes a JSON list\n"]);
  });

  it("bundles again only when a source changed", async () => {
    const cache = tempDir();
    const once = () => run(process.execPath, [HEADLESS_LAUNCHER], [JSON.stringify({ cmd: "exit" })], { MURAVO_HEADLESS_CACHE_DIR: cache });
    const first0 = await once();
    // A child killed by a signal has a null code, so comparing both fields tells a crash from an
    // ordinary failing exit.
    expect({ code: first0.code, signal: first0.signal }, first0.stderr).toEqual({ code: 0, signal: null });
    const bundle = path.join(cache, "cli.cjs");
    const first = fs.statSync(bundle).mtimeMs;
    expect((await once()).code).toBe(0);
    expect(fs.statSync(bundle).mtimeMs).toBe(first);
    // As if the driver's source had been edited since: its recorded size no longer matches.
    const record = JSON.parse(fs.readFileSync(path.join(cache, "inputs.json"), "utf8")) as { inputs: Record<string, [number, number]> };
    const driverSource = Object.keys(record.inputs).find((f) => f.endsWith(path.join("headless", "driver.ts")))!;
    // Only the record changes: a stored size of 5000 becomes 5001 while the file on disk stays as
    // it was, so no real source is touched.
    record.inputs[driverSource]![0] += 1;
    fs.writeFileSync(path.join(cache, "inputs.json"), JSON.stringify(record));
    const again = await once();
    expect(again.code).toBe(0);
    expect(JSON.parse(again.stdout.split("\n")[0]!)).toHaveProperty("type");
    expect(fs.statSync(bundle).mtimeMs).not.toBe(first);
  });
});

describe("commands the driver cannot carry out", () => {
  // A string here matches as a substring of the error, while the regular expression is anchored to
  // its start.
  it.each([
    [{ cmd: "invoke", window: "overlay", channel: "desktop:get-platform" }, "no overlay window is open"],
    [{ cmd: "send", window: "compact", channel: "compact:ready" }, "no compact window is open"],
    [{ cmd: "close-window", window: 999 }, "no window 999 is open"],
    [{ cmd: "invoke", window: "toolbar", channel: "desktop:get-platform" }, /^unknown window "toolbar"/],
  ])("%j answers an error naming the window", async (command, error) => {
    const c = await start();
    const reply = await c.command(command);
    expect(reply.ok).toBe(false);
    expect(reply.error).toMatch(error);
  });
});

describe("--data-root", () => {
  it("keeps the data folder at <root>/appData/Muravo Dev for an unpackaged run, for the next run to find", async () => {
    const root = tempDir();
    const first = await start(["--data-root", root]);
    const userData = path.join(root, "appData", "Muravo Dev");
    expect(first.events.find((e) => e.type === "ready")).toMatchObject({ userData });
    await first.invoke("keybinds:set-global-enabled", [false]);
    // Ending the first run means the second can only learn the setting from disk. The cleanup hook
    // stops this client again, so `stop` has to accept a second call.
    await first.stop();
    expect(fs.readdirSync(userData)).toContain("keybinds.json");
    const second = await start(["--data-root", root]);
    expect(await second.invoke("keybinds:get-global-enabled")).toBe(false);
  });
});
