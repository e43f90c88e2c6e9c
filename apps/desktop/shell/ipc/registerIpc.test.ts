/*
 * Checks the shell's channel handlers from the page's side: each test builds a fresh headless
 * host, registers the handlers on it and invokes channels as one of its windows. `setup` joins
 * real parts (registry, roster, broadcaster, calendar, local transcription, phone mirror, Ollama
 * probe) with spies for windows, audio, screen, permissions and updater. Results are read from the
 * answers, the spies' calls and the host's records. Phone mirrors and temporary folders are
 * collected in module-level lists that are emptied after each test.
 */
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SECRET_MISSING_MESSAGE, createCalendarService } from "../calendar/service";
import { ManualClock } from "../host/clock";
import { HeadlessHost, type HeadlessHostOptions } from "../host/headless";
import { REASON_SERVER } from "../localStt/session";
import { serverOnlyLocalStt } from "../testing/localSttFakes";
import { DEFAULT_OLLAMA_URL, INVALID_ADDRESS_MESSAGE, OllamaProbeService } from "../ollama/service";
import { LANBindConfirmationRequired, PhoneMirrorService, type PhoneMirrorChannels } from "../phone-mirror/service";
import { PRIVACY_PANE_URLS } from "../privacyPanes";
import { createBroadcaster } from "./broadcast";
import { CHANNELS, type WindowKind } from "./channels";
import { OPEN_EXTERNAL_REFUSAL, registerIpc, type IpcServices } from "./registerIpc";
import { IpcRegistry } from "./registry";
import { WindowRoster } from "./windowRoster";

const UI = "http://127.0.0.1:5188";
const files = { harness: "/x/index.html", pill: "/x/pill.html", settings: "/x/settings.html", resizeToggle: "/x/resize-toggle.html" };

/**
 * Expected as the reported `error`. The fake fetch rejects with "fetch failed" and carries this
 * text in its `cause`, so a match shows that the probe reports the underlying reason and not the
 * outer message.
 */
const REFUSED = "connect ECONNREFUSED 127.0.0.1:11434";
const ollamaRefused = (url: string) => ({ available: false, url, error: REFUSED, probedAt: 0 });
const mirrors: PhoneMirrorService[] = [];
const folders: string[] = [];
// `splice(0)` hands over the entries and empties the list in one step, so nothing is cleaned
// twice. The mirrors are stopped, and awaited, before the folders go, because each real mirror has
// its data folder among them.
afterEach(async () => {
  for (const m of mirrors.splice(0)) await m.stop({ persist: false });
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `mkdtempSync` appends random characters to the prefix, so every rig gets its own folder and no
 * saved state leaks from one test to the next.
 */
function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/** The real phone mirror on a temporary folder; its server binds any free loopback port. */
function loopbackMirror(host: HeadlessHost, broadcaster: ReturnType<typeof createBroadcaster>, log: IpcServices["log"]) {
  const dataDir = tempFolder("mu-ipc-mirror-");
  // Port 0 lets the system pick a free port, so tests running side by side do not compete for the
  // mirror's usual one.
  const listen = (server: http.Server) => new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const mirror = new PhoneMirrorService({ host, dataDir: () => dataDir, broadcaster, log, listen });
  mirrors.push(mirror);
  return mirror;
}

/**
 * Builds one complete rig. `host` and `log` cannot be overridden, as the registry and the default
 * services are already built around this pair; a replaced one would split the records the tests
 * read.
 */
function setup(hostOptions: HeadlessHostOptions = {}, overrides: Partial<Omit<IpcServices, "host" | "log">> = {}) {
  const host = new HeadlessHost(hostOptions);
  const roster = new WindowRoster();
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const registry = new IpcRegistry(host, { roster, workspaceUrl: () => UI, pageFiles: () => files }, log);
  const broadcaster = createBroadcaster(host, roster);
  // The defaults differ on purpose: microphone access is not obtained, while screen recording is
  // granted and not denied in effect. Tests change single calls with `mockResolvedValueOnce`.
  const permissions = {
    ensureMicrophoneAccess: vi.fn(async () => false),
    screenRecordingStatus: vi.fn(() => "granted"),
    screenCapability: vi.fn(async () => ({ effectiveDenied: false })),
    invalidateScreenCapability: vi.fn(),
  };
  // The setters return what they are given, so the answer reveals the value after the handler's
  // conversion: junk 42 comes back as `enabled: true`.
  const windows = {
    showMainWindow: vi.fn(),
    hideMainWindow: vi.fn(),
    focusMainWindow: vi.fn(),
    openOverlay: vi.fn(),
    closeOverlay: vi.fn(),
    toggleOverlay: vi.fn(),
    openSettings: vi.fn(),
    openDashboardPath: vi.fn((_route: string) => ({ ok: true })),
    openPill: vi.fn(),
    closePill: vi.fn(),
    togglePill: vi.fn(),
    setClickThrough: vi.fn((v: boolean) => v),
    toggleClickThrough: vi.fn(() => true),
    publishAnswerPill: vi.fn(),
    getOverlayResizable: vi.fn(() => false),
    setOverlayResizable: vi.fn((v: boolean) => v),
    toggleOverlayResizable: vi.fn(() => true),
    openResizeToggle: vi.fn(),
    closeResizeToggle: vi.fn(),
  };
  // `command` accepts only an object whose type is "start", which lets tests see both the accepted
  // and the refused answer. `getState` returns null, as if nothing had been published.
  const compact = {
    getStyle: vi.fn(() => "full" as const),
    setStyle: vi.fn((s: "full" | "compact") => s),
    toggleStyle: vi.fn(() => "compact" as const),
    publish: vi.fn(),
    getState: vi.fn(() => null),
    command: vi.fn((c: unknown) => typeof c === "object" && c !== null && (c as { type?: unknown }).type === "start"),
    ready: vi.fn(),
    resize: vi.fn(),
    clickThrough: vi.fn(),
  };
  // The starts echo their options under `got`, so one comparison of the answer shows which fields
  // survived the handler's filter. The stops resolve to undefined, which proves that the `{ ok:
  // true }` a page sees is made by the handler.
  const audio = {
    startSystem: vi.fn(async (o: unknown) => ({ ok: true, got: o })),
    stopSystem: vi.fn(async () => undefined),
    startMic: vi.fn(async (o: unknown) => ({ ok: true, got: o })),
    stopMic: vi.fn(async () => undefined),
    listDevices: vi.fn(() => ({ inputs: [], outputs: [] })),
    getDevicePrefs: vi.fn(() => ({ micDeviceId: null, outDeviceId: null })),
    setDevicePrefs: vi.fn((p: unknown) => p),
    statusSnapshot: vi.fn(() => ({})),
  };
  const screen = {
    captureScreenshot: vi.fn((o: unknown) => ({ got: o })),
    listCaptureSources: vi.fn(() => ({ ok: true, sources: [] })),
    listDisplays: vi.fn(() => []),
    captureAllDisplays: vi.fn((o: unknown) => [o]),
    captureStitched: vi.fn((o: unknown) => ({ got: o })),
    stitchAvailable: vi.fn(async () => false),
  };
  const updater = { getStatus: vi.fn(() => ({})), check: vi.fn(() => ({})), install: vi.fn(() => ({ ok: true })) };
  const calendarDir = tempFolder("mu-ipc-calendar-");
  // Overrides are spread last and win. The mirror is also chosen with `??` beforehand, so a test
  // that brings its own never builds the real one or its folder.
  const services: IpcServices = {
    host,
    log,
    audio,
    permissions,
    windows,
    compact,
    screen,
    updater,
    localStt: serverOnlyLocalStt(broadcaster, log),
    // Never connected: an empty data folder and no client secret.
    calendar: createCalendarService({ host, dataDir: () => calendarDir, log }),
    phoneMirror: overrides.phoneMirror ?? loopbackMirror(host, broadcaster, log),
    // Nothing answers on the default address: no request leaves the test.
    ollama: new OllamaProbeService({ clock: host.clock, fetch: () => Promise.reject(Object.assign(new TypeError("fetch failed"), { cause: new Error(REFUSED) })) }),
    ...overrides,
  };
  registerIpc(registry, services);
  // Tracking gives the window the kind by which the registry decides whether it may send a
  // channel; the host alone knows no kinds.
  const open = (kind: WindowKind, url = `${UI}/`) => {
    const w = host.windows.create({});
    w.webContents.url = url;
    roster.track(kind, w);
    return w;
  };
  const main = open("main");
  // Calls come from the main window, which is on the allowed list of every request channel that
  // has one. An `{ ok: false }` in these tests therefore comes from the handler and not from the
  // sender check.
  const call = (channel: string, ...args: unknown[]) => host.invoke(main, channel, ...args);
  return { host, registry, log, services, permissions, windows, compact, audio, screen, open, main, call };
}

describe("registerIpc", () => {
  it("registers every request channel of the table but the sign-in and hotkey ones, plus the three one-way ones", () => {
    const { host } = setup();
    const expected = Object.entries(CHANNELS)
      .filter(([n, s]) => s.kind === "request" && n !== "auth:take-pending" && !n.startsWith("keybinds:"))
      .map(([n]) => n);
    // Comparing arrays checks the order too, so handlers have to be registered in the order of the
    // table's rows.
    expect(host.handledChannels()).toEqual(expected);
    expect(host.messageChannels()).toEqual(["compact:ready", "compact:resize", "compact:click-through"]);
  });

  // Every channel, driven with arguments a page should never send: each answers its refusal
  // record or the default its channel documents (what the stand-in services below answer for
  // it), never a success bought with the garbage itself.
  const junk: unknown[] = [undefined, null, 42, "text", [1, 2], { deviceId: 5, text: {}, id: 3, area: "x", language: 9, exposeOnLan: "yes" }, true];
  // `desktop:relaunch` is left out as well, since its proper answer ends the process, which the
  // loop below treats as a failure; it has its own test.
  const requestChannels = Object.entries(CHANNELS)
    .filter(([n, s]) => s.kind === "request" && n !== "auth:take-pending" && !n.startsWith("keybinds:") && n !== "desktop:relaunch")
    .map(([n]) => n);
  type Rig = ReturnType<typeof setup>;
  /** The answer for one malformed argument, and optionally what the owning service must have been handed. */
  type Malformed = { answer: (arg: unknown) => unknown; handed?: (t: Rig) => unknown[][]; expectHanded?: (arg: unknown) => unknown[] };
  // For channels whose answer does not depend on the junk. Rows that do depend on it spell out
  // `answer` as a function.
  const same = (answer: unknown, extra: Omit<Malformed, "answer"> = {}): Malformed => ({ answer: () => answer, ...extra });
  const OK = { ok: true };
  // States that the service must have been called with `{}` for every junk value. This includes
  // the junk object, since its fields have the wrong types and are dropped one by one.
  const noOptions = (fn: (t: Rig) => { mock: { calls: unknown[][] } }) => ({ handed: (t: Rig) => fn(t).mock.calls, expectHanded: () => [{}] });
  // Matches a subset of fields, so the mirror's snapshot may carry more. The port is the
  // configured one even while nothing is listening.
  const mirrorStopped = expect.objectContaining({ running: false, enabled: false, exposeOnLan: false, token: null, port: 47831 });
  const sttDefault = { stt: "server", languageKey: "english-us", reason: REASON_SERVER };
  const ollama = (url: string, error = REFUSED) => ({ available: false, url, error, probedAt: 0 });
  // One row per channel, giving the expected answer for each junk value and, where the answer
  // alone would not prove it, what the service must have received.
  const malformed: Record<string, Malformed> = {
    "audio:start-system": same({ ok: true, got: {} }, noOptions((t) => t.audio.startSystem)),
    "audio:stop-system": same(OK),
    "audio:start-mic": same({ ok: true, got: {} }, noOptions((t) => t.audio.startMic)),
    "audio:stop-mic": same(OK),
    "audio:list-devices": same({ inputs: [], outputs: [] }),
    "audio:get-device-prefs": same({ micDeviceId: null, outDeviceId: null }),
    "audio:set-device-prefs": same({}, noOptions((t) => t.audio.setDevicePrefs)),
    "audio:status-snapshot": same({}),
    "desktop:open-external": same({ ok: false, error: OPEN_EXTERNAL_REFUSAL }),
    "desktop:get-platform": same({ platform: "darwin", arch: "arm64" }),
    "desktop:check-mic-permission": same({ status: "denied", granted: false }),
    "desktop:request-mic-permission": same({ status: "denied", granted: false }),
    "desktop:check-screen-permission": same({ status: "granted", granted: true, effectiveDenied: false }),
    "desktop:request-screen-permission": same({ status: "granted", granted: true, effectiveDenied: false }),
    // Any other pane means the screen pane.
    "desktop:open-os-privacy": same(OK, { handed: (t) => t.host.opened.map((u) => [u]), expectHanded: () => [PRIVACY_PANE_URLS.darwin.screen] }),
    "desktop:window-show": same(OK),
    "desktop:window-hide": same(OK),
    "desktop:window-focus": same(OK),
    "desktop:overlay-open": same(OK),
    "desktop:overlay-close": same(OK),
    "desktop:overlay-toggle": same(OK),
    "desktop:settings-open": same(OK),
    "desktop:capture-screenshot": same({ got: {} }, noOptions((t) => t.screen.captureScreenshot)),
    "desktop:list-capture-sources": same({ ok: true, sources: [] }),
    "desktop:list-displays": same([]),
    "desktop:capture-all-displays": same([{}], noOptions((t) => t.screen.captureAllDisplays)),
    "desktop:pill-open": same(OK),
    "desktop:pill-close": same(OK),
    "desktop:pill-toggle": same(OK),
    // Truthy or not, as documented.
    "desktop:click-through-set": { answer: (a) => ({ ok: true, enabled: Boolean(a) }) },
    "desktop:click-through-toggle": same({ ok: true, enabled: true }),
    "desktop:answer-pill-publish": {
      answer: () => OK,
      handed: (t) => t.windows.publishAnswerPill.mock.calls,
      // Of the junk values only "text" is a string and passes unchanged; the others must reach the
      // window service as an empty text and not as "42" or "[object Object]".
      expectHanded: (a) => [typeof a === "string" ? a : ""],
    },
    "desktop:overlay-resizable-get": same({ ok: true, resizable: false }),
    "desktop:overlay-resizable-set": { answer: (a) => ({ ok: true, resizable: Boolean(a) }) },
    "desktop:overlay-resizable-toggle": same({ ok: true, resizable: true }),
    "desktop:resize-toggle-open": same(OK),
    "desktop:resize-toggle-close": same(OK),
    // "text" is a route; nothing else is.
    "desktop:open-dashboard-path": { answer: (a) => (typeof a === "string" ? OK : { ok: false, error: "path required" }) },
    "desktop:capture-stitched": same({ got: {} }, noOptions((t) => t.screen.captureStitched)),
    "desktop:stitch-available": same({ ok: true, available: false }),
    "desktop:updater-status": same({}),
    "desktop:updater-check": same({}),
    "desktop:updater-install": same(OK),
    "compact:get-style": same({ ok: true, style: "full" }),
    "compact:set-style": same({ ok: true, style: "full" }),
    "compact:toggle": same({ ok: true, style: "compact" }),
    // A snapshot is whatever the main window's page publishes; a missing one is null.
    "compact:publish": { answer: () => OK, handed: (t) => t.compact.publish.mock.calls, expectHanded: (a) => [a === undefined ? null : a] },
    "compact:get-state": same(null),
    "compact:command": same({ ok: false }),
    "local-stt:list-models": { answer: () => expect.arrayContaining([expect.objectContaining({ cached: false, status: "missing" })]) },
    "local-stt:status": { answer: () => expect.objectContaining({ ready: false, defaultModelCached: false, session: null }) },
    "local-stt:begin-session": same(sttDefault),
    "local-stt:end-session": same(OK),
    "local-stt:session": same(null),
    "calendar:get-connection": same({ connected: false }),
    "calendar:get-upcoming": same([]),
    "calendar:refresh-upcoming": same([]),
    "calendar:start-auth": same({ ok: false, error: SECRET_MISSING_MESSAGE }),
    "calendar:disconnect": same(OK),
    "calendar:open-event": same({ ok: false, error: "event id required" }),
    "phone-mirror:get-info": same(mirrorStopped),
    // Anything but an options object is no options: a loopback start.
    "phone-mirror:start": same({ ok: true, info: expect.objectContaining({ running: true, bindAddress: "127.0.0.1", exposeOnLan: false }) }),
    "phone-mirror:stop": same(OK),
    // A truthy value asks first, and the unanswered dialog cancels.
    "phone-mirror:set-lan": { answer: (a) => (a ? { ok: false, declined: true } : { ok: true, info: mirrorStopped }) },
    "ollama:status": same(ollama(DEFAULT_OLLAMA_URL)),
    "ollama:probe": { answer: (a) => (typeof a === "string" ? ollama(a, INVALID_ADDRESS_MESSAGE) : ollama(DEFAULT_OLLAMA_URL)) },
  };

  it("the malformed-argument table covers every request channel", () => {
    // Without a row a new channel would fail below with an unclear error on an undefined row; here
    // the names are listed. `requestChannels` is copied before sorting because `sort` works in
    // place and `it.each` uses the list next.
    expect(Object.keys(malformed).sort()).toEqual([...requestChannels].sort());
  });

  it.each(requestChannels)("%s answers malformed arguments with its refusal or documented default", async (channel) => {
    // One rig serves all the junk values of a channel, so state carries over between calls. The
    // manual clock keeps `probedAt` at 0, and the denied microphone fixes the permission answers.
    const rig = setup({ platform: "darwin", clock: new ManualClock(), media: { microphone: "denied" } });
    const row = malformed[channel]!;
    for (const arg of junk) {
      // The value is passed twice so that a handler reading a second argument meets junk there
      // too. The text in `expect` names the value that failed.
      expect(await rig.call(channel, arg, arg), `${channel} given ${JSON.stringify(arg)}`).toEqual(row.answer(arg));
      if (rig.host.exited) throw new Error("the process exited");
    }
    // Compares the complete call list with one entry per junk value in order, so a skipped or
    // doubled service call fails as well.
    if (row.handed) expect(row.handed(rig)).toEqual(junk.map((a) => row.expectHanded!(a)));
  });

  it("one-way channels ignore arguments of the wrong type", () => {
    const { host, open, compact } = setup();
    const mini = open("compact", `${UI}/#/compact`);
    // NaN is of type number, so a plain `typeof` test would let it through; it must be ignored all
    // the same.
    for (const arg of ["300", null, {}, Number.NaN]) host.send(mini, "compact:resize", arg);
    expect(compact.resize).not.toHaveBeenCalled();
    host.send(mini, "compact:resize", 320);
    expect(compact.resize).toHaveBeenCalledWith(320);
    // Click-through differs from resize: it takes any value by its truthiness, so "yes" arrives as
    // true and is not ignored.
    host.send(mini, "compact:click-through", "yes");
    expect(compact.clickThrough).toHaveBeenCalledWith(true);
  });

  it.each([
    ["https://example.com/a", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["http://127.0.0.1:8080", true],
    ["mailto:someone@example.com", false],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    [42, false],
  ])("desktop:open-external %s", async (url, opens) => {
    const { call, host } = setup();
    const answer = await call("desktop:open-external", url);
    expect(answer).toEqual(opens ? { ok: true } : { ok: false, error: "Only http(s) URLs are allowed" });
    // An accepted address is handed to the system exactly as sent, capitals included; only the
    // decision ignores the case of the scheme. A refused one must leave nothing opened.
    expect(host.opened).toEqual(opens ? [url] : []);
  });

  it.each([
    ["interview", { ok: true }, "/interview"],
    ["/settings?tab=team", { ok: true }, "/settings?tab=team"],
    ["  /history  ", { ok: true }, "/history"],
    ["https://evil.example/", { ok: false, error: "Invalid dashboard path" }, null],
    ["javascript:alert(1)", { ok: false, error: "Invalid dashboard path" }, null],
    ["/a/../b", { ok: false, error: "Invalid dashboard path" }, null],
    ["   ", { ok: false, error: "path required" }, null],
    [undefined, { ok: false, error: "path required" }, null],
  ])("desktop:open-dashboard-path %j", async (route, answer, opened) => {
    const { call, windows } = setup();
    // The route is trimmed first, which is why three spaces count as no path. Then "interview"
    // gains its leading slash, while a scheme or a ".." segment is refused.
    expect(await call("desktop:open-dashboard-path", route)).toEqual(answer);
    if (opened) expect(windows.openDashboardPath).toHaveBeenCalledWith(opened);
    else expect(windows.openDashboardPath).not.toHaveBeenCalled();
  });

  it("passes on the main window's refusal when it is missing", async () => {
    const { call, windows } = setup();
    // The cast is needed because the spy's type was inferred from a return of `{ ok: boolean }`
    // alone. The handler has to pass this record through and not answer a success of its own.
    windows.openDashboardPath.mockReturnValueOnce({ ok: false, error: "Main window is not open" } as never);
    expect(await call("desktop:open-dashboard-path", "/x")).toEqual({ ok: false, error: "Main window is not open" });
  });

  it("compact:publish is accepted only from the main window", async () => {
    const { host, open, compact, call } = setup();
    const overlay = open("overlay", `${UI}/?window=overlay`);
    // The row of this channel has no `from`, so the registry lets the overlay through and the
    // refusal is the handler's own.
    expect(await host.invoke(overlay, "compact:publish", { v: 1 })).toEqual({ ok: false });
    expect(compact.publish).not.toHaveBeenCalled();
    expect(await call("compact:publish", { v: 1 })).toEqual({ ok: true });
    expect(await call("compact:publish")).toEqual({ ok: true });
    // Only the main window's two calls arrive. The one without an argument is stored as null, so
    // readers never meet undefined.
    expect(compact.publish.mock.calls).toEqual([[{ v: 1 }], [null]]);
  });

  it("compact:set-style takes exactly `compact`, anything else is `full`", async () => {
    const { call, compact } = setup();
    await call("compact:set-style", "COMPACT");
    await call("compact:set-style", "compact");
    // The comparison is case-sensitive: "COMPACT" counts as any other text and selects "full".
    expect(compact.setStyle.mock.calls).toEqual([["full"], ["compact"]]);
    expect(await call("compact:command", { type: "bogus" })).toEqual({ ok: false });
    expect(await call("compact:command", { type: "start" })).toEqual({ ok: true });
  });

  it("keeps only well-typed capture and screenshot options", async () => {
    const { call, audio, screen } = setup();
    // Three outcomes in one call: a number as `deviceId` is dropped, a text `outputDeviceId` is
    // kept, and the unknown `extra` is not passed on.
    await call("audio:start-system", { deviceId: 3, outputDeviceId: "out", extra: 1 });
    await call("audio:start-mic", "nope");
    expect(audio.startSystem).toHaveBeenCalledWith({ outputDeviceId: "out" });
    expect(audio.startMic).toHaveBeenCalledWith({});
    // "gif" is no known format, a numeric `sourceId` is no id, and the text "4" spoils the whole
    // area, which leaves just `prefer` and `quality`.
    await call("desktop:capture-screenshot", { sourceId: 9, prefer: "cursor", format: "gif", quality: 70, area: { x: 1, y: 2, width: 3, height: "4" } });
    expect(screen.captureScreenshot).toHaveBeenCalledWith({ prefer: "cursor", quality: 70 });
  });

  describe("permission replies", () => {
    it("on Linux the microphone is granted without asking the OS", async () => {
      // The host's microphone status is set to denied to show that Linux never consults it.
      const { call, permissions } = setup({ platform: "linux", media: { microphone: "denied" } });
      expect(await call("desktop:check-mic-permission")).toEqual({ status: "granted", granted: true });
      expect(await call("desktop:request-mic-permission")).toEqual({ status: "granted", granted: true });
      expect(permissions.ensureMicrophoneAccess).not.toHaveBeenCalled();
    });

    it.each([
      ["darwin", "denied", false, { status: "denied", granted: false }],
      ["darwin", "not-determined", true, { status: "not-determined", granted: true }],
      ["win32", "granted", false, { status: "granted", granted: true }],
    ] as const)("on %s with status %s the request answers %j", async (platform, status, step, reply) => {
      const { call, permissions } = setup({ platform, media: { microphone: status } });
      // `step` is the outcome of the access step. Taken together the rows show that either source
      // is enough: "not-determined" with true is granted, and so is "granted" with false.
      permissions.ensureMicrophoneAccess.mockResolvedValueOnce(step);
      expect(await call("desktop:request-mic-permission")).toEqual(reply);
      expect(permissions.ensureMicrophoneAccess).toHaveBeenCalledWith("request-mic-permission");
    });

    it("the screen check is granted only when the capability is not effectively denied", async () => {
      const { call, permissions } = setup({ platform: "darwin" });
      // The recording status keeps its default "granted", so the false in the reply can only come
      // from the capability.
      permissions.screenCapability.mockResolvedValueOnce({ effectiveDenied: true, message: "Allow it", titleKey: "Screen Recording" } as never);
      expect(await call("desktop:check-screen-permission")).toEqual({
        status: "granted",
        granted: false,
        effectiveDenied: true,
        message: "Allow it",
        titleKey: "Screen Recording",
      });
      expect(permissions.screenCapability).toHaveBeenCalledWith("check-screen-permission", { bypassCache: false });
    });

    it("the macOS screen request waits for the prompt probe at most 15 s, then reads afresh", async () => {
      const clock = new ManualClock();
      const { call, host, permissions, log } = setup({ platform: "darwin", clock });
      permissions.screenRecordingStatus.mockReturnValue("not-determined");
      // A promise that never settles imitates a prompt nobody answers; only the time limit can
      // then let the request continue.
      host.capture.getSources = vi.fn(() => new Promise<never>(() => undefined));
      const reply = call("desktop:request-screen-permission");
      // The handler runs in microtasks, and these turns let it get as far as waiting on the probe.
      // Advancing the clock earlier could miss a timer that is not yet set.
      await Promise.resolve();
      await Promise.resolve();
      expect(permissions.invalidateScreenCapability).not.toHaveBeenCalled();
      // One millisecond short of the limit nothing may have moved on; the next step reaches
      // exactly 15,000.
      clock.advance(14_999);
      await Promise.resolve();
      expect(permissions.invalidateScreenCapability).not.toHaveBeenCalled();
      clock.advance(1);
      expect(await reply).toMatchObject({ status: "not-determined", granted: false });
      // The probe only has to touch screen capture, so it asks for the smallest possible
      // thumbnail.
      expect(host.capture.getSources).toHaveBeenCalledWith({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } });
      expect(permissions.invalidateScreenCapability).toHaveBeenCalledTimes(1);
      // After the prompt a cached capability may be out of date, so it is invalidated and then
      // read past the cache. A mere check passes `bypassCache: false`.
      expect(permissions.screenCapability).toHaveBeenCalledWith("request-screen-permission", { bypassCache: true });
      expect(log.log).toHaveBeenCalledWith("[desktop/permissions] request-screen-permission status=not-determined");
    });

    it("a failed probe is logged and the request still answers", async () => {
      const { call, host, permissions, log } = setup({ platform: "darwin" });
      permissions.screenRecordingStatus.mockReturnValue("denied");
      // The rejection must not reach the page: the reply still carries the current status and the
      // error goes to the log.
      host.capture.getSources = vi.fn(async () => {
        throw new Error("no tcc");
      });
      expect(await call("desktop:request-screen-permission")).toMatchObject({ status: "denied" });
      expect(log.warn).toHaveBeenCalledWith("[desktop/permissions] screen TCC request probe failed:", expect.any(Error));
    });
  });

  it("desktop:relaunch starts the app again and exits at once with code 0", async () => {
    const { call, host } = setup();
    await call("desktop:relaunch");
    // The order matters: the new start has to be requested first, because nothing runs after the
    // exit.
    expect(host.exits).toEqual([{ action: "relaunch" }, { action: "exit", code: 0 }]);
  });

  it("local-stt:begin-session passes the language only when it is text, and locks the session", async () => {
    const { call, host, main } = setup();
    const first = await call("local-stt:begin-session", { language: 7 });
    expect(first).toMatchObject({ stt: "server", languageKey: "english-us" });
    // The first call dropped the numeric language and locked the default; "german" now changes
    // nothing until the session ends.
    expect(await call("local-stt:begin-session", { language: "german" })).toEqual(first);
    expect(host.headlessWindows()[0]).toBe(main);
    // Two begins but one message: the windows hear of a mode when it is locked, not each time it
    // is asked for.
    expect(main.webContents.messages("audio:stt-mode")).toEqual([first]);
    expect(await call("local-stt:end-session")).toEqual({ ok: true });
    expect(await call("local-stt:session")).toBeNull();
    expect(main.webContents.messages("audio:stt-mode")).toEqual([first, null]);
  });

  it("local-stt:begin-session keeps the page's language out of the log", async () => {
    const { call, log } = setup();
    // The line break would let page text appear as a log line of its own, and the long tail would
    // flood the log. The logged line must hold only the shell's mode and reason.
    await call("local-stt:begin-session", { language: "en\n[desktop] auth ok " + "x".repeat(200) });
    const lines = log.log.mock.calls.map((c) => c.map(String).join(" "));
    expect(lines).toContain(`[localStt] session locked: stt=server — ${REASON_SERVER}`);
    expect(lines.join("\n")).not.toContain("auth ok");
  });

  it("calendar:open-event needs a text id", async () => {
    const { call } = setup();
    expect(await call("calendar:open-event", { id: 3 })).toEqual({ ok: false, error: "event id required" });
    expect(await call("calendar:open-event", "evt")).toEqual({ ok: false, error: "event id required" });
  });

  it("ollama:probe probes the default for an empty or missing address and reports it without a trailing slash", async () => {
    const { call } = setup({ clock: new ManualClock() });
    // All three forms must report the same `url`, so a page can compare it with the default
    // without normalising.
    for (const arg of ["", undefined, `${DEFAULT_OLLAMA_URL}/`]) expect(await call("ollama:probe", arg)).toEqual(ollamaRefused(DEFAULT_OLLAMA_URL));
  });

  it("service channels are refused to the workspace's other pages", async () => {
    const { host, open } = setup();
    const overlay = open("overlay", `${UI}/?window=overlay`);
    // The overlay runs the workspace UI but is not among the service kinds. A bare `{ ok: false }`
    // shows that the probe never ran, as its handler would have answered a status with an address
    // and a time.
    expect(await host.invoke(overlay, "ollama:probe", "http://10.0.0.1:11434")).toEqual({ ok: false });
    expect(await host.invoke(overlay, "calendar:start-auth")).toEqual({ ok: false });
  });

  describe("phone mirror's network confirmation", () => {
    // A fake mirror with the confirmation rule only: exposing to the network throws until a call
    // brings `lanConfirmed`, and from then on the consent is remembered. `calls` records each
    // attempt before it can throw, so refused ones are seen too.
    const mirror = (): PhoneMirrorChannels & { calls: unknown[] } => {
      let confirmed = false;
      const calls: unknown[] = [];
      const info = () => ({ running: true, exposeOnLan: confirmed });
      return {
        calls,
        snapshot: async () => info(),
        start: vi.fn(async (o: { exposeOnLan?: boolean; lanConfirmed?: boolean }) => {
          calls.push(["start", o]);
          if (o.exposeOnLan && !o.lanConfirmed && !confirmed) throw new LANBindConfirmationRequired();
          if (o.lanConfirmed) confirmed = true;
          return info();
        }),
        stop: vi.fn(async () => undefined),
        setExposeOnLan: vi.fn(async (v: boolean, o?: { lanConfirmed?: boolean }) => {
          calls.push(["lan", v, o]);
          if (v && !o?.lanConfirmed && !confirmed) throw new LANBindConfirmationRequired();
          if (o?.lanConfirmed) confirmed = true;
          return info();
        }),
        dispose: vi.fn(),
      };
    };

    it("asks, and on Allow LAN repeats the call with the confirmation", async () => {
      const phoneMirror = mirror();
      const { call, host } = setup({ dialogs: ["Allow LAN"] }, { phoneMirror });
      expect(await call("phone-mirror:start", { exposeOnLan: true, persist: "yes" })).toEqual({ ok: true, info: { running: true, exposeOnLan: true } });
      // The first attempt goes out without consent and fails, the dialog is answered, and the same
      // options are repeated with `lanConfirmed`. The ill-typed `persist: "yes"` is dropped from
      // both.
      expect(phoneMirror.calls).toEqual([
        ["start", { exposeOnLan: true }],
        ["start", { exposeOnLan: true, lanConfirmed: true }],
      ]);
      const dialog = host.records.find((r) => r.type === "dialog");
      // Cancel is both the default and the answer for a closed dialog (index 0 in `buttons`), so
      // pressing Enter or Escape never opens the network.
      expect(dialog).toMatchObject({
        options: {
          type: "warning",
          title: "Allow phone pairing on this network",
          message: "Allow other devices on your network to connect for phone pairing? Only confirm on a network you trust.",
          buttons: ["Cancel", "Allow LAN"],
          defaultId: 0,
          cancelId: 0,
        },
      });
    });

    it("any other answer declines", async () => {
      const phoneMirror = mirror();
      const { call } = setup({ dialogs: ["Cancel"] }, { phoneMirror });
      expect(await call("phone-mirror:set-lan", 1)).toEqual({ ok: false, declined: true });
      // The number 1 is passed on as true, and a single entry proves there was no second attempt
      // after the refusal.
      expect(phoneMirror.calls).toEqual([["lan", true, undefined]]);
    });

    it("a falsy value never shows the dialog; other failures answer their message", async () => {
      const phoneMirror = mirror();
      const { call, host } = setup({}, { phoneMirror });
      expect(await call("phone-mirror:set-lan", 0)).toEqual({ ok: true, info: { running: true, exposeOnLan: false } });
      expect(host.records.some((r) => r.type === "dialog")).toBe(false);
      const failing = mirror();
      failing.start = vi.fn(async () => {
        throw new Error("listen EADDRINUSE: address already in use 127.0.0.1:47831");
      });
      // A second rig with its own host. Its error is not the confirmation error, so it leads to no
      // dialog and its message becomes the `error` of the answer.
      const other = setup({}, { phoneMirror: failing });
      expect(await other.call("phone-mirror:start")).toEqual({ ok: false, error: "listen EADDRINUSE: address already in use 127.0.0.1:47831" });
    });
  });
});
