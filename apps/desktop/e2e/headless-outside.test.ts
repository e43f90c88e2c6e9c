import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { HEADLESS_LAUNCHER, HeadlessShellClient } from "../shell/headless/client";
import { DISPLAY_COLOURS, WINDOW_COLOUR } from "../shell/host/headless";

// The driver as a tester outside this repository's code meets it: the documented command, its
// standard output, its switches and its answers.

const REPO_ROOT = path.resolve(import.meta.dirname, "..", "..", "..");
const cleanEnv = { MURAVO_DESKTOP_UI: undefined, MURAVO_DESKTOP_UI_URL: undefined, MURAVO_DASHBOARD_URL: undefined, MU_DESKTOP_HARNESS: undefined };

const clients: HeadlessShellClient[] = [];
const dirs: string[] = [];
async function start(args: string[] = []) {
  const client = await HeadlessShellClient.start(args, cleanEnv);
  clients.push(client);
  return client;
}
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-outside-"));
  dirs.push(dir);
  return dir;
}
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.stop()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs a command with the given input lines; resolves with its exit code and both outputs. */
function run(command: string, args: string[], input: string[], env: Record<string, string | undefined> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...cleanEnv, ...env }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (d: Buffer) => (stdout += d.toString()));
    child.stderr.on("data", (d: Buffer) => (stderr += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(input.map((l) => `${l}\n`).join(""));
  });
}

async function decode(base64: string) {
  const { data, info } = await sharp(Buffer.from(base64, "base64")).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  return { width: info.width, height: info.height, at };
}
const near = (got: number[], want: { r: number; g: number; b: number }) => got.every((v, i) => Math.abs(v - [want.r, want.g, want.b][i]!) < 10);

const TWO_DISPLAYS = JSON.stringify([
  { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1440, height: 900 } },
  { id: 2, label: "Studio", bounds: { x: 1440, y: -200, width: 2560, height: 1440 }, scaleFactor: 2 },
]);

describe("the documented headless command", () => {
  it.each([
    ["node apps/desktop/scripts/headless.mjs", process.execPath, [HEADLESS_LAUNCHER]],
    ["npm run --silent shell:headless --", "npm", ["run", "--silent", "shell:headless", "--"]],
  ])("%s prints events only on standard output", async (_name, command, prefix) => {
    const { code, stdout } = await run(command, [...prefix, "--platform", "win32"], [
      JSON.stringify({ cmd: "invoke", id: 1, channel: "desktop:get-platform", args: [] }),
      "not json",
      JSON.stringify({ cmd: "exit" }),
    ]);
    expect(code).toBe(0);
    const lines = stdout.split("\n").filter((l) => l !== "");
    const events = lines.map((l) => JSON.parse(l) as { type: string; id?: unknown; value?: unknown; ok?: boolean });
    expect(events.every((e) => ["ready", "reply", "host", "log", "exit"].includes(e.type))).toBe(true);
    expect(events.find((e) => e.type === "reply" && e.id === 1)).toMatchObject({ ok: true, value: { platform: "win32", arch: "x64" } });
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
    expect((await once()).code).toBe(0);
    const bundle = path.join(cache, "cli.cjs");
    const first = fs.statSync(bundle).mtimeMs;
    expect((await once()).code).toBe(0);
    expect(fs.statSync(bundle).mtimeMs).toBe(first);
    // As if the driver's source had been edited since: its recorded size no longer matches.
    const record = JSON.parse(fs.readFileSync(path.join(cache, "inputs.json"), "utf8")) as { inputs: Record<string, [number, number]> };
    const driverSource = Object.keys(record.inputs).find((f) => f.endsWith(path.join("headless", "driver.ts")))!;
    record.inputs[driverSource]![0] += 1;
    fs.writeFileSync(path.join(cache, "inputs.json"), JSON.stringify(record));
    const again = await once();
    expect(again.code).toBe(0);
    expect(JSON.parse(again.stdout.split("\n")[0]!)).toHaveProperty("type");
    expect(fs.statSync(bundle).mtimeMs).not.toBe(first);
  });
});

describe("screen capture through the driver", () => {
  it("a screenshot of each display is that display's own picture: its colour, its size, a white top-left quarter", async () => {
    const c = await start(["--displays", TWO_DISPLAYS]);
    expect(((await c.invoke("desktop:list-displays")) as Array<{ id: number; primary: boolean }>).map((d) => [d.id, d.primary])).toEqual([
      [1, true],
      [2, false],
    ]);
    for (const [displayId, width, height, colour] of [
      [1, 1440, 900, DISPLAY_COLOURS[0]!],
      [2, 2560, 1440, DISPLAY_COLOURS[1]!],
    ] as const) {
      const shot = (await c.invoke("desktop:capture-screenshot", [{ displayId, format: "png", maxLongEdge: 0 }])) as { ok: true; base64: string; width: number };
      expect(shot).toMatchObject({ ok: true, mimeType: "image/png", width, height, displayId });
      const image = await decode(shot.base64);
      expect([image.width, image.height]).toEqual([width, height]);
      expect(image.at(10, 10)).toEqual([255, 255, 255]);
      expect(image.at(width - 10, height - 10)).toEqual([colour.r, colour.g, colour.b]);
    }
  });

  it("Scan screen: the listing has previews, and the picked screen comes back as a JPEG of it", async () => {
    const c = await start(["--displays", TWO_DISPLAYS]);
    const list = (await c.invoke("desktop:list-capture-sources")) as { ok: true; sources: Array<{ id: string; name: string; kind: string; thumbnail: string }> };
    const studio = list.sources.find((s) => s.name === "Studio")!;
    expect(studio).toMatchObject({ kind: "screen", displayId: "2", primary: false });
    const preview = await decode(studio.thumbnail.replace(/^data:image\/png;base64,/, ""));
    expect([preview.width, preview.height]).toEqual([320, 180]);
    const shot = (await c.invoke("desktop:capture-screenshot", [{ sourceId: studio.id, format: "jpeg", maxLongEdge: 1920, quality: 80 }])) as { ok: true; base64: string };
    expect(shot).toMatchObject({ ok: true, mimeType: "image/jpeg", width: 1920, height: 1080, displayId: 2 });
    const image = await decode(shot.base64);
    expect(near(image.at(1500, 900), DISPLAY_COLOURS[1]!)).toBe(true);
    expect(near(image.at(100, 100), { r: 255, g: 255, b: 255 })).toBe(true);
  });

  it("--capture-sources sets what Scan screen lists: a window is grabbed at its size, a minimised one explains itself", async () => {
    const sources = [
      { id: "screen:1:0", name: "Entire Screen", displayId: "1" },
      { id: "window:42:0", name: "Zoom Meeting", width: 1280, height: 720 },
      { id: "window:43:0", name: "Notes", minimized: true },
    ];
    const c = await start(["--capture-sources", JSON.stringify(sources)]);
    const list = (await c.invoke("desktop:list-capture-sources")) as { ok: true; sources: Array<{ id: string; name: string; kind: string; thumbnail: string }> };
    expect(list.sources.map((s) => [s.id, s.name, s.kind, s.thumbnail !== ""])).toEqual([
      ["screen:1:0", "Built-in", "screen", true],
      ["window:42:0", "Zoom Meeting", "window", true],
      ["window:43:0", "Notes", "window", false],
    ]);
    const win = (await c.invoke("desktop:capture-screenshot", [{ sourceId: "window:42:0", format: "png" }])) as { ok: true; base64: string };
    expect(win).toMatchObject({ ok: true, width: 1280, height: 720, displayId: -1 });
    expect((await decode(win.base64)).at(1000, 600)).toEqual([WINDOW_COLOUR.r, WINDOW_COLOUR.g, WINDOW_COLOUR.b]);
    expect(await c.invoke("desktop:capture-screenshot", [{ sourceId: "window:43:0" }])).toEqual({
      ok: false,
      version: 1,
      error: "“Notes” is minimized or hidden. Bring it up, then scan again.",
    });
  });
});

describe("media-access switches", () => {
  it("--screen denied on macOS: the capture asks for Screen Recording", async () => {
    const c = await start(["--platform", "darwin", "--screen", "denied"]);
    expect(await c.invoke("desktop:check-screen-permission")).toMatchObject({ status: "denied", granted: false });
    expect(await c.invoke("desktop:capture-screenshot", [{}])).toMatchObject({ ok: false, permission: "screen" });
  });

  it.each([
    ["win32 with the microphone denied", ["--platform", "win32", "--microphone", "denied"], false, { status: "denied", granted: false }],
    ["macOS, not asked yet, the prompt allowed", ["--platform", "darwin", "--microphone", "not-determined", "--mic-prompt", "allow"], true, { status: "granted", granted: true }],
    ["macOS, not asked yet, the prompt denied", ["--platform", "darwin", "--microphone", "not-determined", "--mic-prompt", "deny"], true, { status: "not-determined", granted: false }],
  ])("%s", async (_name, args, request, answer) => {
    const c = await start(args);
    expect(await c.invoke(request ? "desktop:request-mic-permission" : "desktop:check-mic-permission")).toEqual(answer);
  });
});

describe("commands the driver cannot carry out", () => {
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
    await first.stop();
    expect(fs.readdirSync(userData)).toContain("keybinds.json");
    const second = await start(["--data-root", root]);
    expect(await second.invoke("keybinds:get-global-enabled")).toBe(false);
  });
});
