import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startOllamaStandIn, STAND_IN_OLLAMA_MODELS, STAND_IN_OLLAMA_VERSION, type OllamaStandIn } from "@muravo/testkit";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { shellComposition } from "../shell/compose";
import { createDriver, type Driver } from "../shell/headless/driver";
import { PhoneMirrorService } from "../shell/phone-mirror/service";
import { recordHttpServers } from "../shell/testing/httpServers";

// The phone mirror and the model-server probe on the whole headless main process.
let driver: Driver | null = null;
let standIn: OllamaStandIn | null = null;
const dirs: string[] = [];
afterEach(async () => {
  driver?.close();
  driver = null;
  await standIn?.close();
  standIn = null;
  // splice(0) empties the list while handing over its contents, so each folder is removed once and
  // the next test starts with an empty list.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start() {
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), "muravo-mirror-"));
  // Noted before the driver is created, so the folder is removed even if the start below throws.
  dirs.push(dataRoot);
  const events: Array<Record<string, unknown>> = [];
  // Port 0 lets the system choose a free port, so a test reads the actual number from the start
  // reply instead of assuming one.
  driver = createDriver({ platform: "darwin", env: {}, dataRoot, compose: () => shellComposition({ phoneMirrorPort: 0 }) }, (e) => events.push(e));
  expect(await driver.shell.ready).toBe("started");
  const userData = driver.host.app.getPath("userData");
  const invoke = (channel: string, ...args: unknown[]) => driver!.run({ cmd: "invoke", window: "main", channel, args });
  return { driver, events, invoke, file: path.join(userData, "phone-mirror.json") };
}


describe("phone mirror and probe through the headless driver", () => {
  it("serves its routes on loopback, asks before the network, and quits with the switch off", async () => {
    // Recording begins before start(), so the mirror's server is among those recorded; the
    // released(port) check at the end depends on that.
    const servers = recordHttpServers();
    onTestFinished(() => void vi.restoreAllMocks());
    const { driver, invoke, file, events } = await start();
    const started = (await invoke("phone-mirror:start", {})) as { ok: boolean; info: Record<string, unknown> };
    expect(started).toMatchObject({ ok: true, info: { running: true, bindAddress: "127.0.0.1" } });
    const port = started.info.port as number;
    expect(port).toBeGreaterThan(0);
    const token = started.info.token as string;

    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toEqual({ ok: true, skeleton: true });
    expect((await fetch(`http://127.0.0.1:${port}/status`)).status).toBe(401);
    // Kept as raw text first, so the token can be searched for in the whole body and not just in
    // the parsed token field.
    const status = await (await fetch(`http://127.0.0.1:${port}/status?t=${token}`)).text();
    expect(JSON.parse(status)).toMatchObject({ running: true, token: null, loopbackUrl: null });
    expect(status).not.toContain(token);

    // Declined: the server stays on loopback.
    await driver.run({ cmd: "dialogs", answers: ["Cancel"] });
    // The Cancel is queued before this call because the reply already carries the user's decision:
    // the dialog has to be answered before the invoke can resolve.
    expect(await invoke("phone-mirror:set-lan", true)).toEqual({ ok: false, declined: true });
    const dialog = events.find((e) => e.type === "host" && (e.record as { type: string }).type === "dialog");
    expect(dialog?.record).toMatchObject({ options: { title: "Allow phone pairing on this network" } });
    expect(await invoke("phone-mirror:get-info")).toMatchObject({ running: true, exposeOnLan: false, bindAddress: "127.0.0.1" });
    // Broadcast to every window on each change.
    const sends = events.filter((e) => e.type === "host" && (e.record as { channel?: string }).channel === "phone-mirror:status");
    expect(sends.length).toBeGreaterThan(0);

    await driver.run({ cmd: "app", event: "before-quit" });
    // The quit does not wait for the close, yet the file already says off.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ enabled: false, exposeOnLan: false });
    await PhoneMirrorService.getInstance().stop({ persist: false }); // runs after the quit's own stop
    expect(servers.released(port)).toBe(true);
  });

  it("dispose at quit makes the service when nothing used it, and writes it off", async () => {
    const { driver, file } = await start();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written after the start and with no mirror channel called, so the file says enabled while
    // the mirror is idle. The quit is then the one step that can turn it to false.
    fs.writeFileSync(file, JSON.stringify({ enabled: true, exposeOnLan: false, token: null, extToken: null }));
    await driver.run({ cmd: "app", event: "before-quit" });
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toMatchObject({ enabled: false });
  });

  it("the probe reports the stand-in's version and models", async () => {
    standIn = await startOllamaStandIn();
    const { invoke } = await start();
    expect(await invoke("ollama:probe", `${standIn.url}/`)).toMatchObject({
      available: true,
      url: standIn.url,
      version: STAND_IN_OLLAMA_VERSION,
      models: STAND_IN_OLLAMA_MODELS.map((m) => m.name),
    });
    // A failed probe still resolves, and its result carries the address that was asked for.
    expect(await invoke("ollama:probe", "http://169.254.169.254")).toMatchObject({ available: false, url: "http://169.254.169.254" });
  });
});
