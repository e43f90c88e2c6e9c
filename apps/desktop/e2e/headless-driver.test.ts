import { afterEach, describe, expect, it } from "vitest";
import { HeadlessShellClient } from "../shell/headless/client";

const clients: HeadlessShellClient[] = [];
async function start(args: string[] = [], env: Record<string, string | undefined> = {}) {
  const client = await HeadlessShellClient.start(args, env);
  clients.push(client);
  return client;
}
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.stop()));
});

type WindowRow = { id: number; kind: string | null; url: string; visible: boolean; title: string };
const windows = async (c: HeadlessShellClient) => (await c.command({ cmd: "windows" })).value as WindowRow[];
// Keep the developer's own settings out of what these runs load.
const cleanEnv = { MURAVO_DESKTOP_UI: undefined, MURAVO_DESKTOP_UI_URL: undefined, MURAVO_DASHBOARD_URL: undefined, MU_DESKTOP_HARNESS: undefined };

describe("headless main process", () => {
  it("starts whole: the main window shows the workspace and the channels answer its page only", async () => {
    const c = await start(["--platform", "win32", "--os-release", "10.0.22631"], cleanEnv);
    const [main] = await windows(c);
    expect(main).toMatchObject({ kind: "main", url: "http://127.0.0.1:5188", visible: true, title: "Muravo" });
    expect(await c.invoke("desktop:get-platform")).toEqual({ platform: "win32", arch: "x64" });
    expect(await c.invoke("desktop:get-platform", [], "main", "http://127.0.0.1:5173/")).toEqual({ ok: false });
    expect(await c.invoke("desktop:open-external", ["file:///etc/hosts"])).toEqual({ ok: false, error: "Only http(s) URLs are allowed" });
    expect(await c.invoke("desktop:open-os-privacy", ["microphone"])).toEqual({ ok: true });
    expect(c.records("open-external")).toEqual([{ type: "open-external", url: "ms-settings:privacy-microphone", ok: true }]);
    expect(c.records("menu")[0]).toMatchObject({ template: [{ label: "Edit" }, { label: "Help" }] });
    expect(await c.invoke("keybinds:get-global-enabled")).toBe(true);
    expect(await c.invoke("local-stt:begin-session", [{ language: "english-us" }])).toMatchObject({ stt: "server", languageKey: "english-us" });
  });

  it("holds a cold-start sign-in link, broadcasts it to the window and hands it out once, logging none of it", async () => {
    const c = await start(["muravo://auth/callback?code=SECRETCODE#access_token=SECRETTOKEN"], cleanEnv);
    const sent = c.records("window-sent").filter((r) => r.channel === "auth:desktop-callback");
    expect(sent).toHaveLength(1);
    expect(await c.invoke("auth:take-pending")).toEqual({ url: "muravo://auth/callback?code=SECRETCODE#access_token=SECRETTOKEN" });
    expect(await c.invoke("auth:take-pending")).toBeNull();
    await c.command({ cmd: "deep-link", url: "muravo://[SECRETHOST" });
    expect(c.logLines().join("\n")).not.toMatch(/SECRET/);
  });

  it("opens a workspace path from a link that came before the window", async () => {
    const c = await start(["--defer-ready"], cleanEnv);
    await c.command({ cmd: "deep-link", url: "muravo://open?next=/history" });
    await c.command({ cmd: "ready" });
    await c.waitFor((e) => e.type === "ready");
    await c.waitFor((e) => e.type === "host" && (e.record as { change?: string; value?: unknown }).change === "url" && String((e.record as { value: unknown }).value).includes("#/history"));
    const [main] = await windows(c);
    expect(main!.url).toBe("http://127.0.0.1:5188/#/history");
  });

  it("macOS keeps running without windows and opens a new main window on activation", async () => {
    const c = await start(["--platform", "darwin"], cleanEnv);
    expect((await c.command({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).value).toBe(true);
    await c.command({ cmd: "close-window", window: "main" });
    // The last step of the closing sequence releases the global shortcuts.
    await expect.poll(async () => (await c.command({ cmd: "shortcut", accelerator: "CommandOrControl+B" })).value).toBe(false);
    expect(await windows(c)).toEqual([]);
    expect(c.records("app").some((r) => r.action === "quit")).toBe(false);
    await c.command({ cmd: "app", event: "activate" });
    expect((await windows(c)).map((w) => w.kind)).toEqual(["main"]);
  });

  it("streams window changes and broadcasts as they happen", async () => {
    const c = await start(["--platform", "win32"], cleanEnv);
    expect(await c.invoke("desktop:overlay-toggle")).toEqual({ ok: true });
    const created = await c.waitFor((e) => e.type === "host" && (e.record as { type: string }).type === "window-created" && (e.record as { options: { title?: string } }).options.title === "Muravo Overlay");
    const overlayId = (created.record as { id: number }).id;
    const overlay = (await windows(c)).find((w) => w.id === overlayId);
    expect(overlay).toMatchObject({ kind: "overlay", alwaysOnTop: { flag: true, level: "screen-saver" } });
    await c.invoke("desktop:answer-pill-publish", ["Say hello"]);
    const sentTo = c.records("window-sent").filter((r) => r.channel === "desktop:answer-pill").map((r) => r.id);
    expect(sentTo).toContain(overlayId);
    await c.command({ cmd: "send", window: "overlay", channel: "compact:ready" });
    expect(c.logLines().some((l) => l.includes("refused compact:ready"))).toBe(true);
  });

  it("Windows quits when the last window closes", async () => {
    const c = await start(["--platform", "win32"], cleanEnv);
    await c.command({ cmd: "close-window", window: "main" });
    await c.waitFor((e) => e.type === "host" && (e.record as { action?: string }).action === "quit");
  });

  it("a second copy quits at once and opens nothing", async () => {
    const c = await start(["--no-lock"], cleanEnv);
    expect(c.events.find((e) => e.type === "ready")).toMatchObject({ result: "not-primary" });
    expect(await windows(c)).toEqual([]);
  });
});
