/*
 * Drives the IPC registry, the broadcaster and the channel table through a HeadlessHost, whose
 * invoke, invokeFrom and send calls play the part of messages from a page. setup() builds a new
 * host, roster, registry and mock log on each call, so registrations do not leak between tests.
 * The registry and the broadcaster work from that same roster, and a window counts as the app's
 * own once open() has tracked it. The last block reads the CHANNELS table directly and needs no
 * host.
 */
import { describe, expect, it, vi } from "vitest";
import { HeadlessHost } from "../host/headless";
import { CHANNELS } from "./channels";
import { createBroadcaster } from "./broadcast";
import { IpcRegistry, REFUSED } from "./registry";
import { WindowRoster } from "./windowRoster";

const UI = "http://127.0.0.1:5188";
const files = { harness: "/x/index.html", pill: "/x/pill.html", settings: "/x/settings.html", resizeToggle: "/x/resize-toggle.html" };

function setup() {
  const host = new HeadlessHost();
  const roster = new WindowRoster();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registry = new IpcRegistry(host, { roster, workspaceUrl: () => UI, pageFiles: () => files }, log);
  // The default address is the workspace root, which the sender policy accepts for main, overlay
  // and compact. A pill has to be given its file: address to pass.
  const open = (kind: Parameters<WindowRoster["track"]>[0], url = `${UI}/`) => {
    const w = host.windows.create({});
    w.webContents.url = url;
    roster.track(kind, w);
    return w;
  };
  return { host, roster, registry, log, open };
}

describe("IpcRegistry", () => {
  it("runs the handler for an own window and tells it which kind called", async () => {
    const { host, registry, open } = setup();
    const handler = vi.fn((call: { kind: string }, arg: unknown) => ({ from: call.kind, arg }));
    registry.handle("desktop:get-platform", handler as never);
    const main = open("main");
    // The registry puts its own call object first, so the 7 sent by the page arrives as the
    // handler's second parameter.
    expect(await host.invoke(main, "desktop:get-platform", 7)).toEqual({ from: "main", arg: 7 });
  });

  it("refuses foreign senders with the ignore answer, without running the handler or quoting the address", async () => {
    const { host, registry, log, open } = setup();
    const handler = vi.fn(() => ({ platform: "linux", arch: "x64" }));
    registry.handle("desktop:get-platform", handler);
    const stranger = host.windows.create({});
    // The stranger shows a perfectly valid workspace address, so the only ground left for refusing
    // it is that the roster does not know the window.
    stranger.webContents.url = `${UI}/`;
    const main = open("main");
    expect(await host.invoke(stranger, "desktop:get-platform")).toEqual(REFUSED);
    // Here the window is known but the sending address is on port 9999 instead of 5188. The logged
    // reason names the window kind only, which keeps the query string out of the log.
    expect(await host.invokeFrom(host.senderOf(main, "http://127.0.0.1:9999/?token=abc"), "desktop:get-platform")).toEqual(REFUSED);
    expect(handler).not.toHaveBeenCalled();
    expect(JSON.stringify(log.warn.mock.calls)).not.toContain("token=abc");
  });

  it("keeps one-way channels to the kinds the table names", () => {
    const { host, registry, open } = setup();
    const ready = vi.fn();
    registry.on("compact:ready", ready);
    // The overlay is tracked and on a workspace page, so this refusal can come only from the
    // channel's list of allowed kinds.
    host.send(open("overlay", `${UI}/?window=overlay`), "compact:ready");
    expect(ready).not.toHaveBeenCalled();
    host.send(open("compact", `${UI}/#/compact`), "compact:ready");
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("refuses undeclared and doubly registered channels, and disposes what it registered", () => {
    const { host, registry } = setup();
    // The casts get past the compiler to reach the runtime check. The first name has no entry in
    // the table; the second has one, but as a request, and on() accepts messages only.
    expect(() => registry.handle("desktop:nope" as never, () => null as never)).toThrow(/not a declared request/);
    expect(() => registry.on("desktop:get-platform" as never, () => undefined)).toThrow(/not a declared message/);
    registry.handle("desktop:get-platform", () => ({ platform: "linux", arch: "x64" }));
    expect(() => registry.handle("desktop:get-platform", () => ({ platform: "linux", arch: "x64" }))).toThrow(/already/);
    registry.dispose();
    // Asks the host rather than the registry: emptying the registry's own map would not be enough,
    // the host has to let go of the handler too.
    expect(host.hasHandler("desktop:get-platform")).toBe(false);
  });

  it("a listener that throws stays inside the main process", () => {
    const { host, registry, log, open } = setup();
    registry.on("compact:resize", () => {
      throw new Error("boom");
    });
    // The sender passes the policy, so the handler really runs and throws; the registry's catch
    // turns that into a log.error call.
    expect(() => host.send(open("compact", `${UI}/#/compact`), "compact:resize", 300)).not.toThrow();
    expect(log.error).toHaveBeenCalled();
  });
});

describe("broadcast", () => {
  it("skips the Mini view only for audio channels, and skips closed windows", () => {
    const { host, roster, open } = setup();
    const b = createBroadcaster(host, roster);
    const main = open("main");
    const compact = open("compact", `${UI}/#/compact`);
    const pill = open("pill", "file:///x/pill.html");
    pill.close();
    // With the pill closed, main and compact remain. The audio:pcm broadcast reaches main alone,
    // the hotkey reaches both, and sendToAll delivers even an audio channel to both.
    expect(b.broadcast("audio:pcm", { channel: "system" })).toBe(1);
    expect(b.broadcast("desktop:hotkey", { actionId: "x" })).toBe(2);
    expect(b.sendToAll("audio:transcript", { text: "hi" })).toBe(2);
    expect(main.webContents.messages("audio:pcm")).toHaveLength(1);
    expect(compact.webContents.messages("audio:pcm")).toHaveLength(0);
    expect(compact.webContents.messages("audio:transcript")).toHaveLength(1);
    expect(b.sendToKinds(["compact"], "compact:state", null)).toBe(1);
  });

  it("queues nothing for windows that open later", () => {
    const { host, roster, open } = setup();
    const b = createBroadcaster(host, roster);
    expect(b.broadcast("audio:status", { state: "started" })).toBe(0);
    expect(open("main").webContents.sent).toEqual([]);
  });
});

describe("the channel table", () => {
  it("declares the shell's channels: 67 requests and 3 one-way besides the sign-in and hotkey channels", () => {
    const names = Object.keys(CHANNELS);
    const own = names.filter((n) => n !== "auth:take-pending" && !n.startsWith("keybinds:"));
    expect(own.filter((n) => CHANNELS[n as keyof typeof CHANNELS].kind === "request")).toHaveLength(67);
    expect(own.filter((n) => CHANNELS[n as keyof typeof CHANNELS].kind === "message")).toHaveLength(3);
    // The part after the colon must be lowercase words joined by single hyphens:
    // desktop:get-platform passes, while a capital, a digit or a trailing hyphen fails.
    for (const n of names) expect(n).toMatch(/^(audio|desktop|compact|keybinds|local-stt|auth|calendar|phone-mirror|ollama):[a-z]+(-[a-z]+)*$/);
    // A null bridge is accepted for three prefixes only, and the exact count makes any addition or
    // removal show up here.
    const noBridge = names.filter((n) => CHANNELS[n as keyof typeof CHANNELS].bridge === null);
    expect(noBridge.every((n) => /^(calendar|phone-mirror|ollama):/.test(n))).toBe(true);
    expect(noBridge).toHaveLength(12);
  });
});
