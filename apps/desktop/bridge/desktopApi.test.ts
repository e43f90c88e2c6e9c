/*
 * Checks the bridge object from both ends: the hand-written tables below are compared with what
 * the channel registry yields, and the built object is then driven over a fake port. The surface
 * tests fail when a member, its kind or its channel differs between the tables, the registry and
 * the member maps used for types. The forwarding tests call members on an object made over a fresh
 * port and look at what reached that port. No real message channel is opened, so replies and
 * broadcasts come from the fake alone.
 */
import { describe, expect, it, vi } from "vitest";
import { BROADCASTS, CHANNELS, channelSpec } from "../shell/ipc/channels";
import { bridgeMembers, createDesktopApi, MESSAGE_MEMBERS, REQUEST_MEMBERS, SUBSCRIPTION_MEMBERS, type BridgePort } from "./desktopApi";

// The surface pages may rely on: member, kind, channel. Written out by hand so that a channel
// table change that adds, drops or renames a member fails here.
const REQUESTS: Array<[string, string]> = [
  ["startSystem", "audio:start-system"],
  ["stopSystem", "audio:stop-system"],
  ["startMic", "audio:start-mic"],
  ["stopMic", "audio:stop-mic"],
  ["listDevices", "audio:list-devices"],
  ["getDevicePrefs", "audio:get-device-prefs"],
  ["setDevicePrefs", "audio:set-device-prefs"],
  ["statusSnapshot", "audio:status-snapshot"],
  ["openExternal", "desktop:open-external"],
  ["getPlatform", "desktop:get-platform"],
  ["checkMicPermission", "desktop:check-mic-permission"],
  ["requestMicPermission", "desktop:request-mic-permission"],
  ["checkScreenPermission", "desktop:check-screen-permission"],
  ["requestScreenPermission", "desktop:request-screen-permission"],
  ["openOsPrivacySettings", "desktop:open-os-privacy"],
  ["relaunchApp", "desktop:relaunch"],
  ["showWindow", "desktop:window-show"],
  ["hideWindow", "desktop:window-hide"],
  ["focusWindow", "desktop:window-focus"],
  ["openOverlay", "desktop:overlay-open"],
  ["closeOverlay", "desktop:overlay-close"],
  ["toggleOverlay", "desktop:overlay-toggle"],
  ["openDesktopSettings", "desktop:settings-open"],
  ["openDashboardPath", "desktop:open-dashboard-path"],
  ["getOverlayResizable", "desktop:overlay-resizable-get"],
  ["setOverlayResizable", "desktop:overlay-resizable-set"],
  ["toggleOverlayResizable", "desktop:overlay-resizable-toggle"],
  ["openResizeToggle", "desktop:resize-toggle-open"],
  ["closeResizeToggle", "desktop:resize-toggle-close"],
  ["openPill", "desktop:pill-open"],
  ["closePill", "desktop:pill-close"],
  ["togglePill", "desktop:pill-toggle"],
  ["setClickThrough", "desktop:click-through-set"],
  ["toggleClickThrough", "desktop:click-through-toggle"],
  ["publishAnswerPill", "desktop:answer-pill-publish"],
  ["captureScreenshot", "desktop:capture-screenshot"],
  ["listCaptureSources", "desktop:list-capture-sources"],
  ["captureAllDisplays", "desktop:capture-all-displays"],
  ["listDisplays", "desktop:list-displays"],
  ["captureStitchedDisplays", "desktop:capture-stitched"],
  ["isStitchAvailable", "desktop:stitch-available"],
  ["getUpdaterStatus", "desktop:updater-status"],
  ["checkForUpdates", "desktop:updater-check"],
  ["installUpdate", "desktop:updater-install"],
  ["getKeybinds", "keybinds:get-all"],
  ["setKeybind", "keybinds:set"],
  ["resetKeybinds", "keybinds:reset"],
  ["getKeybindRegistrationFailures", "keybinds:get-registration-failures"],
  ["getGlobalShortcutsEnabled", "keybinds:get-global-enabled"],
  ["setGlobalShortcutsEnabled", "keybinds:set-global-enabled"],
  ["beginLocalSttSession", "local-stt:begin-session"],
  ["endLocalSttSession", "local-stt:end-session"],
  ["getLocalSttSession", "local-stt:session"],
  ["getLocalSttStatus", "local-stt:status"],
  ["listLocalSttModels", "local-stt:list-models"],
  ["getOverlayStyle", "compact:get-style"],
  ["setOverlayStyle", "compact:set-style"],
  ["toggleOverlayStyle", "compact:toggle"],
  ["publishCompactState", "compact:publish"],
  ["getCompactState", "compact:get-state"],
  ["sendCompactCommand", "compact:command"],
  ["takePendingAuthCallback", "auth:take-pending"],
];
/**
 * The registry test takes a member found here to be of kind "message" and any other forwarded
 * member to be a "request", so a name belongs in one of the two lists and not in both.
 */
const MESSAGES: Array<[string, string]> = [
  ["compactReady", "compact:ready"],
  ["compactResize", "compact:resize"],
  ["compactClickThrough", "compact:click-through"],
];
/**
 * These channels are looked up in BROADCASTS, not in CHANNELS. The name "compact:command" stands
 * here and among the requests: sendCompactCommand goes out on it and onCompactCommand listens on
 * it, so a channel name alone does not tell the direction.
 */
const SUBSCRIPTIONS: Array<[string, string]> = [
  ["onPcm", "audio:pcm"],
  ["onStatus", "audio:status"],
  ["onError", "audio:error"],
  ["onPermission", "audio:permission"],
  ["onHealth", "audio:health"],
  ["onTranscript", "audio:transcript"],
  ["onSpeech", "audio:speech"],
  ["onHotkey", "desktop:hotkey"],
  ["onScreenshot", "desktop:screenshot"],
  ["onKeybindsUpdate", "keybinds:update"],
  ["onAnswerPill", "desktop:answer-pill"],
  ["onAuthCallback", "auth:desktop-callback"],
  ["onUpdaterStatus", "desktop:updater-status-changed"],
  ["onOverlayStyle", "compact:style"],
  ["onCompactState", "compact:state"],
  ["onCompactCommand", "compact:command"],
];

/**
 * Stands in for the page's message port. `invoke` answers with the channel and arguments it was
 * given, so a test can read from the reply what was forwarded, and `emit` plays the sending side
 * of a broadcast.
 */
function fakePort() {
  const listeners = new Map<string, Set<(e: unknown, p: unknown) => void>>();
  const port: BridgePort & { emit(channel: string, payload: unknown): void } = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    // Listeners are kept per channel in a Set, so they are told apart by function identity, and
    // adding the same function twice on one channel would register it once.
    on: (channel, l) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(l);
    },
    // Removal needs the very function that was added. A channel without listeners, or a function
    // that was not registered, is passed over silently.
    removeListener: (channel, l) => {
      listeners.get(channel)?.delete(l);
    },
    emit: (channel, payload) => {
      // The set is copied first, so a listener that unsubscribes during delivery does not disturb
      // the round under way. The event object goes in front of the payload, which lets a test
      // notice if it leaks through to a page's handler.
      for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: "ipc" }, payload);
    },
  };
  return port;
}

describe("desktopAPI surface", () => {
  it("holds exactly the flag, 62 requests, 3 one-way messages and 16 subscriptions", () => {
    const rows = bridgeMembers();
    // Rows are cut down to [member, channel] pairs, the shape of the hand-written lists, so they
    // can be compared directly.
    const byKind = (kind: string) => rows.filter((r) => r.kind === kind).map((r) => [r.member, r.channel]);
    expect(byKind("flag")).toEqual([["isDesktop", null]]);
    // Both sides are sorted because the order of the channel table carries no meaning here. The
    // constant is spread into a new array first, since sort works in place and would reorder the
    // shared list for later tests.
    expect(byKind("request").sort()).toEqual([...REQUESTS].sort());
    expect(byKind("message").sort()).toEqual([...MESSAGES].sort());
    expect(byKind("subscription").sort()).toEqual([...SUBSCRIPTIONS].sort());
    const api = createDesktopApi(fakePort());
    expect(Object.keys(api).sort()).toEqual(rows.map((r) => r.member).sort());
    // Two rows with one member name would overwrite each other on the built object; the set would
    // then be smaller than the row list.
    expect(new Set(rows.map((r) => r.member)).size).toBe(rows.length);
    // the pages' declared types name the same members
    expect(Object.entries(REQUEST_MEMBERS).sort()).toEqual([...REQUESTS].sort());
    // The member maps feed the declared types while the runtime object follows the registry, so
    // each map is held to the same hand-written list to keep the two from drifting apart.
    expect(Object.entries(MESSAGE_MEMBERS).sort()).toEqual([...MESSAGES].sort());
    expect(Object.entries(SUBSCRIPTION_MEMBERS).sort()).toEqual([...SUBSCRIPTIONS].sort());
  });

  it("reaches only channels the registry serves, and every channel a page may call has its member", () => {
    for (const [member, channel] of [...REQUESTS, ...MESSAGES]) {
      const spec = channelSpec(channel);
      expect(spec, `${member} → ${channel}`).toBeDefined();
      expect(spec!.bridge).toBe(member);
      expect(spec!.kind).toBe(MESSAGES.some(([m]) => m === member) ? "message" : "request");
    }
    // The reverse direction: every registry entry with a non-null `bridge` must be in the lists,
    // so newly opening a channel to pages fails here until it is written down.
    const pageCallable = Object.entries(CHANNELS).filter(([, s]) => s.bridge !== null).map(([c]) => c);
    expect(pageCallable.sort()).toEqual([...REQUESTS, ...MESSAGES].map(([, c]) => c).sort());
    for (const [member, channel] of SUBSCRIPTIONS) {
      // The cast allows a lookup by plain string. A channel absent from BROADCASTS gives
      // undefined, which fails the comparison under the member's name.
      expect((BROADCASTS as Record<string, { bridge: string | null }>)[channel]?.bridge, member).toBe(member);
    }
  });

  it("offers no road to calendar, phone-mirror or local language-model channels", () => {
    const channels = bridgeMembers().map((r) => r.channel ?? "");
    // The flag has no channel and counts as an empty string, which the pattern cannot match. The
    // pattern wants ":" or "-" right after the prefix, so "calendar:x" and "calendar-x" would be
    // caught but "calendars:x" would not.
    expect(channels.filter((c) => /^(calendar|phone-mirror|ollama)[:-]/.test(c))).toEqual([]);
    const api = createDesktopApi(fakePort()) as unknown as Record<string, unknown>;
    expect(Object.isFrozen(api)).toBe(true);
  });
});

describe("desktopAPI forwarding", () => {
  // Each row holds the member, what the page passes and what must reach the port. Surplus
  // arguments are cut by position: setKeybind takes two, so "a", "b", "c" becomes "a", "b", and
  // stopSystem takes none, so 1, 2 becomes nothing. A null in a counted position is kept, as
  // publishCompactState shows.
  it.each([
    ["stopSystem", [], []],
    ["stopSystem", [1, 2], []],
    ["startSystem", [], []],
    ["startSystem", [{ deviceId: "a", outputDeviceId: null }, "extra"], [{ deviceId: "a", outputDeviceId: null }]],
    ["openExternal", ["mailto:x"], ["mailto:x"]],
    ["setKeybind", ["general:toggle-overlay", 42], ["general:toggle-overlay", 42]],
    ["setKeybind", ["a", "b", "c"], ["a", "b"]],
    ["publishCompactState", [null], [null]],
  ] as Array<[string, unknown[], unknown[]]>)("%s(%j) sends %j unchanged and hands back the reply", async (member, args, sent) => {
    const port = fakePort();
    const api = createDesktopApi(port) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const channel = REQUESTS.find(([m]) => m === member)![1];
    await expect(api[member](...args)).resolves.toEqual({ channel, args: sent });
    expect(port.invoke).toHaveBeenCalledWith(channel, ...sent);
  });

  it("a request whose handler fails rejects with that failure", async () => {
    const port = fakePort();
    const failure = new Error("handler threw");
    port.invoke = vi.fn(async () => {
      throw failure;
    });
    const api = createDesktopApi(port);
    // `toBe` asks for the same error object, so wrapping or copying the failure on its way through
    // the bridge would fail here.
    await expect(api.listDevices()).rejects.toBe(failure);
  });

  it("one-way members send their single argument, or nothing for compactReady, and return nothing", () => {
    const port = fakePort();
    const api = createDesktopApi(port);
    expect(api.compactReady()).toBeUndefined();
    api.compactResize(312);
    api.compactClickThrough(true);
    expect(vi.mocked(port.send).mock.calls).toEqual([["compact:ready"], ["compact:resize", 312], ["compact:click-through", true]]);
    expect(port.invoke).not.toHaveBeenCalled();
  });

  it("a subscription passes the payload alone and its end removes only that listener", () => {
    const port = fakePort();
    const api = createDesktopApi(port);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = api.onAnswerPill((p) => first.push(p));
    api.onAnswerPill((p) => second.push(p));
    port.emit("desktop:answer-pill", { text: "one" });
    // Ending the first subscription between two broadcasts leaves it with "one" alone, while the
    // second gets both. The hotkey broadcast that follows must reach neither, since it travels on
    // another channel.
    endFirst();
    port.emit("desktop:answer-pill", { text: "two" });
    port.emit("desktop:hotkey", { actionId: "x" });
    expect(first).toEqual([{ text: "one" }]);
    expect(second).toEqual([{ text: "one" }, { text: "two" }]);
  });
});
