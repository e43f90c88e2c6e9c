import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { HeadlessShellClient } from "../shell/headless/client";

// The shell's state files as a user meets them: the real main process killed in the middle of a burst
// of saves, and a data folder on a disk that is full.

const cleanEnv = {
  MURAVO_DESKTOP_UI: undefined,
  MURAVO_DESKTOP_UI_URL: undefined,
  MURAVO_DASHBOARD_URL: undefined,
  MU_DESKTOP_HARNESS: undefined,
  // The default model download at launch fails at once and is saved as such: nothing leaves the machine.
  MU_MODEL_HUB_URL: "http://127.0.0.1:9",
};
const TOKEN = "0123456789abcdef0123456789abcdef";
const EXT_TOKEN = "fedcba9876543210fedcba9876543210";

const clients: HeadlessShellClient[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.kill()));
  for (const fn of cleanups.splice(0).reverse()) fn();
});

function dataRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-state-"));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}
const dataFolder = (root: string) => path.join(root, "appData", "Muravo Dev");

async function launch(root: string): Promise<HeadlessShellClient> {
  const client = await HeadlessShellClient.start(["--data-root", root, "--dialog", "Allow LAN"], cleanEnv);
  clients.push(client);
  return client;
}

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;
const invoke = (channel: string, args: unknown[] = []) => ({ cmd: "invoke", channel, args });

interface Writer {
  file: string;
  /** The i-th save of a burst, or null for a file written once per launch. */
  save: ((i: number) => Record<string, unknown>) | null;
  /** Throws unless the text is one whole record this writer writes. */
  check(text: string): void;
}

const WRITERS: Writer[] = [
  {
    file: "keybinds.json",
    save: (i) => invoke("keybinds:set", ["chat:answer", i % 2 ? "Alt+F5" : "Alt+F6"]),
    check(text) {
      const body = parse(text) as { globalEnabled: unknown; keybinds: Array<{ id: string; accelerator: string }> };
      expect(typeof body.globalEnabled).toBe("boolean");
      expect(body.keybinds.find((k) => k.id === "chat:answer")?.accelerator).toMatch(/^Alt\+F[56]$/);
    },
  },
  {
    file: "audio-device-prefs.json",
    save: (i) => invoke("audio:set-device-prefs", [{ micDeviceId: `mic-${i}` }]),
    check(text) {
      const body = parse(text);
      expect(Object.keys(body)).toEqual(["initialized", "micDeviceId", "outDeviceId"]);
      expect(body.micDeviceId).toMatch(/^mic-\d+$/);
    },
  },
  {
    file: "phone-mirror.json",
    save: (i) => invoke("phone-mirror:set-lan", [i % 2 === 0]),
    check(text) {
      const body = parse(text);
      expect(Object.keys(body)).toEqual(["enabled", "exposeOnLan", "token", "extToken"]);
      // the pairing tokens, sealed by the keystore from the first save on
      expect(typeof body.token === "string" && typeof body.extToken === "string").toBe(true);
    },
  },
  {
    file: "window-bounds.json",
    save: () => invoke("desktop:overlay-resizable-toggle"),
    check(text) {
      expect(typeof parse(text).overlayResizable).toBe("boolean");
    },
  },
  {
    file: "local-model-download-state.json",
    save: null,
    check(text) {
      expect(parse(text)).toMatchObject({ v: 1, entries: expect.any(Array) });
    },
  },
];
const BURST = WRITERS.filter((w) => w.save !== null);

/** What a write left beside a state file: a name that begins with the state file's and a dot. */
function leftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => WRITERS.some((w) => name.startsWith(`${w.file}.`)));
}

// A process of its own, idle but for the watch, so that the kill follows the new file within a moment.
const KILLER = `
const fs = require("node:fs");
const [folder, pid, nth] = process.argv.slice(1);
let seen = 0;
fs.watch(folder, (event, name) => {
  if (event !== "rename" || !name || !/\\.\\d+$/.test(name) || !fs.existsSync(folder + "/" + name)) return;
  if (++seen < Number(nth)) return;
  try { process.kill(Number(pid), "SIGKILL"); } catch {}
  process.exit(0);
});
setTimeout(() => process.exit(0), 3000);
process.stdout.write("watching\\n");
`;

/** Kills the process as soon as the n-th temporary file of a write appears in the folder (or lets it be after 3 s). */
async function killOnTemp(folder: string, pid: number, nth = 1): Promise<{ gone: Promise<void> }> {
  const killer = spawn(process.execPath, ["-e", KILLER, folder, String(pid), String(nth)], { stdio: ["ignore", "pipe", "ignore"] });
  const gone = new Promise<void>((resolve) => killer.on("exit", () => resolve()));
  await new Promise<void>((resolve) => killer.stdout.once("data", () => resolve()));
  return { gone };
}

describe("a kill during a burst of saves", () => {
  it("leaves each state file whole, old or new, and the next start removes what the write left behind", async () => {
    const root = dataRoot();
    const folder = dataFolder(root);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, "phone-mirror.json"),
      JSON.stringify({ enabled: false, exposeOnLan: false, token: TOKEN, extToken: EXT_TOKEN }, null, 2),
    );
    fs.writeFileSync(path.join(folder, "notes.json.123"), "a bystander");
    // one clean run first, so that every file has a good version before the kills
    const first = await launch(root);
    for (const w of BURST) expect((await first.command(w.save!(1))).ok).toBe(true);
    await first.stop();

    // { temp: n }: the moment the n-th write's temporary file shows up (each writer in turn), else that many ms into the burst
    const kills: Array<{ temp: number } | number> = [{ temp: 1 }, 40, { temp: 6 }, 300, { temp: 23 }, { temp: 48 }];
    let caughtMidWrite = 0;
    for (const [round, when] of kills.entries()) {
      const client = await launch(root);
      expect(leftovers(folder)).toEqual([]);
      const tempSeen = typeof when === "object" ? await killOnTemp(folder, client.pid, when.temp) : null;
      client.send(Array.from({ length: 3000 }, (_, i) => BURST[i % BURST.length]!.save!(round * 10_000 + i)));
      if (tempSeen) await tempSeen.gone;
      else {
        await client.waitFor((e) => e.type === "reply", 5_000);
        await new Promise((resolve) => setTimeout(resolve, when as number));
      }
      await client.kill("SIGKILL");
      if (leftovers(folder).length > 0) caughtMidWrite++;
      // and what an older build left after its own kill
      fs.writeFileSync(path.join(folder, "keybinds.json.tmp"), "{");
      fs.writeFileSync(path.join(folder, "window-bounds.json.3735928559"), "");
      fs.writeFileSync(path.join(folder, "local-model-download-state.json.4242.tmp"), "");

      for (const w of WRITERS) {
        const file = path.join(folder, w.file);
        if (w.save === null && !fs.existsSync(file)) continue;
        const text = fs.readFileSync(file, "utf8");
        try {
          w.check(text);
        } catch (err) {
          throw new Error(`${w.file} after kill ${round} (${JSON.stringify(when)}): ${JSON.stringify(text)}`, { cause: err });
        }
      }
    }

    const last = await launch(root);
    expect(leftovers(folder)).toEqual([]);
    expect(fs.readFileSync(path.join(folder, "notes.json.123"), "utf8")).toBe("a bystander");
    const info = (await last.invoke("phone-mirror:get-info")) as { token: string; extToken: string };
    expect([info.token, info.extToken]).toEqual([TOKEN, EXT_TOKEN]);
    const prefs = (await last.invoke("audio:get-device-prefs")) as { micDeviceId: string };
    expect(prefs.micDeviceId).toBe(parse(fs.readFileSync(path.join(folder, "audio-device-prefs.json"), "utf8")).micDeviceId);
    expect(last.logLines().some((l) => l.startsWith("[desktop] removed ") && l.includes("keybinds.json.tmp"))).toBe(true);
    // The kills land inside a write often enough that the sweep above had real leftovers to remove.
    expect(caughtMidWrite).toBeGreaterThan(0);
  });
});

describe("a kill while a launch saves its answer", () => {
  it("leaves the older-macOS marker whole or absent, and the next start removes the leftover", async () => {
    const root = dataRoot();
    const folder = dataFolder(root);
    fs.mkdirSync(folder, { recursive: true });
    const client = await HeadlessShellClient.start(
      ["--data-root", root, "--platform", "darwin", "--os-release", "21.6.0", "--dialog", "Continue in desktop app", "--defer-ready"],
      cleanEnv,
    );
    clients.push(client);
    const tempSeen = await killOnTemp(folder, client.pid);
    client.send([{ cmd: "ready" }]);
    await tempSeen.gone;
    await client.kill("SIGKILL");
    const marker = path.join(folder, "older-macos-browser-recommendation-dismissed");
    if (fs.existsSync(marker)) expect(new Date(fs.readFileSync(marker, "utf8")).toISOString()).toBe(fs.readFileSync(marker, "utf8"));
    await launch(root);
    expect(fs.readdirSync(folder).filter((n) => n.startsWith("older-macos-browser-recommendation-dismissed."))).toEqual([]);
  });
});

function mountTmpfs(at: string, size: string): boolean {
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", at], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Whether this machine lets the test mount a small disk (root, and the right to mount). */
function canMount(): boolean {
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-mount-probe-"));
  const ok = mountTmpfs(probe, "16k");
  if (ok) execFileSync("umount", [probe], { stdio: "ignore" });
  fs.rmSync(probe, { recursive: true, force: true });
  return ok;
}

/** A data root whose app-data folder is a tmpfs of the given size. */
function smallDisk(size: string): string {
  const root = dataRoot();
  const appData = path.join(root, "appData");
  fs.mkdirSync(appData);
  if (!mountTmpfs(appData, size)) throw new Error("mount refused");
  cleanups.push(() => execFileSync("umount", ["-l", appData], { stdio: "ignore" }));
  return root;
}

function fill(folder: string): () => void {
  const filler = path.join(folder, "filler");
  const fd = fs.openSync(filler, "w");
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOSPC") throw err;
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(filler, { force: true });
}

// Without the right to mount, the same failures are met through injected errors in the modules' own tests.
describe.skipIf(!canMount())("a full disk", () => {
  it("answers each save as failed, keeps the earlier files and the saved values", async () => {
    const root = smallDisk("256k");
    const folder = dataFolder(root);
    const client = await launch(root);
    expect(await client.invoke("keybinds:set", ["chat:answer", "Alt+F5"])).toBe(true);
    expect(await client.invoke("audio:set-device-prefs", [{ micDeviceId: "usb-mic" }])).toMatchObject({ micDeviceId: "usb-mic" });
    expect(await client.invoke("phone-mirror:set-lan", [true])).toMatchObject({ ok: true, info: { exposeOnLan: true } });
    expect(await client.invoke("desktop:overlay-resizable-toggle")).toEqual({ ok: true, resizable: false });
    const before = Object.fromEntries(BURST.map((w) => [w.file, fs.readFileSync(path.join(folder, w.file), "utf8")]));
    const free = fill(folder);

    const answers = {
      keybind: await client.invoke("keybinds:set", ["chat:answer", "Alt+F6"]),
      switch: await client.invoke("keybinds:set-global-enabled", [false]),
      reset: await client.command(invoke("keybinds:reset")),
      prefs: await client.command(invoke("audio:set-device-prefs", [{ micDeviceId: "other-mic" }])),
      lan: await client.invoke("phone-mirror:set-lan", [false]),
      stop: await client.invoke("phone-mirror:stop"),
      resizable: await client.invoke("desktop:overlay-resizable-toggle"),
    };
    expect(answers).toMatchObject({
      keybind: false,
      switch: true,
      reset: { ok: false, error: expect.stringContaining("could not save the keybinds") },
      prefs: { ok: false, error: expect.stringContaining("ENOSPC") },
      lan: { ok: false, error: expect.stringContaining("ENOSPC") },
      stop: { ok: false, error: expect.stringContaining("ENOSPC") },
      resizable: { ok: false, resizable: false, error: "could not save the overlay setting" },
    });
    // what the app acts on is what is saved
    const keybinds = (await client.invoke("keybinds:get-all")) as Array<{ id: string; accelerator: string }>;
    expect(keybinds.find((k) => k.id === "chat:answer")?.accelerator).toBe("Alt+F5");
    expect(await client.invoke("keybinds:get-global-enabled")).toBe(true);
    expect(await client.invoke("audio:get-device-prefs")).toMatchObject({ micDeviceId: "usb-mic" });
    expect(await client.invoke("phone-mirror:get-info")).toMatchObject({ exposeOnLan: true, enabled: false });
    expect(await client.invoke("desktop:overlay-resizable-get")).toEqual({ ok: true, resizable: false });
    for (const w of BURST) expect(fs.readFileSync(path.join(folder, w.file), "utf8")).toBe(before[w.file]);
    // A save still under way (the download state's, at its own pace) has its temporary file for a moment; a left one stays.
    await vi.waitFor(() => expect(fs.readdirSync(folder).filter((n) => /\.\d+$/.test(n))).toEqual([]), { timeout: 3000 });
    const tagged = client.logLines().filter((l) => /ENOSPC/.test(l));
    for (const tag of ["[KeybindManager] Failed to save keybinds:", "[desktop] failed to write audio-device-prefs:", "[phone-mirror] persist failed", "[desktop] failed to persist window bounds:"]) {
      expect(tagged.some((l) => l.startsWith(tag))).toBe(true);
    }

    free();
    await client.stop();
    const again = await launch(root);
    const after = (await again.invoke("keybinds:get-all")) as Array<{ id: string; accelerator: string }>;
    expect(after.find((k) => k.id === "chat:answer")?.accelerator).toBe("Alt+F5");
    expect(await again.invoke("audio:get-device-prefs")).toMatchObject({ micDeviceId: "usb-mic" });
  });
});
