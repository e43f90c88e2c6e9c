/*
 * Turns the channel table into the object that pages call. The member maps and mapped types give
 * each member its compile-time signature, while bridgeMembers reads the runtime rows from CHANNELS
 * and BROADCASTS and createDesktopApi makes one function per row. A call from a page is trimmed to
 * its channel's argument count and handed to the port; broadcasts come back through listeners that
 * pass on the payload alone. Types and runtime thus have separate sources, so a new member needs
 * its table entry, its line in a member map and, for calls, its count in ARITY.
 */
import {
  BROADCASTS,
  CHANNELS,
  type BroadcastName,
  type ChannelArgs,
  type ChannelName,
  type ChannelReply,
  type CompactCommand,
  type CompactSnapshot,
  type DesktopKeybind,
  type DesktopScreenshotResult,
  type OverlayStyle,
  type UpdaterSnapshot,
} from "../shell/ipc/channels";

// Records the pages read, declared once in the channel table.
export type { AudioDevice, DevicePrefs, UpdaterSnapshot, UpdaterStatus } from "../shell/ipc/channels";

/** One chunk of captured audio as the pages get it. */
export interface DesktopPcmEvent {
  channel: "system" | "mic";
  pcm: Uint8Array;
  sampleRate: number;
  backend?: string;
  bytes?: number;
}

/** What the bridge needs of the page process's message port. */
export interface BridgePort {
  /**
   * The returned promise is what the page receives, so a rejection here reaches the caller as it
   * is.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): void;
  /**
   * Expects the same function object that was given to `on`; an equivalent new function would not
   * match the registered one.
   */
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): void;
}

/** Members and their channels, for the pages' types (the runtime surface is read off the table). */
export const REQUEST_MEMBERS = {
  startSystem: "audio:start-system",
  stopSystem: "audio:stop-system",
  startMic: "audio:start-mic",
  stopMic: "audio:stop-mic",
  listDevices: "audio:list-devices",
  getDevicePrefs: "audio:get-device-prefs",
  setDevicePrefs: "audio:set-device-prefs",
  statusSnapshot: "audio:status-snapshot",
  openExternal: "desktop:open-external",
  getPlatform: "desktop:get-platform",
  checkMicPermission: "desktop:check-mic-permission",
  requestMicPermission: "desktop:request-mic-permission",
  checkScreenPermission: "desktop:check-screen-permission",
  requestScreenPermission: "desktop:request-screen-permission",
  openOsPrivacySettings: "desktop:open-os-privacy",
  relaunchApp: "desktop:relaunch",
  showWindow: "desktop:window-show",
  hideWindow: "desktop:window-hide",
  focusWindow: "desktop:window-focus",
  openOverlay: "desktop:overlay-open",
  closeOverlay: "desktop:overlay-close",
  toggleOverlay: "desktop:overlay-toggle",
  openDesktopSettings: "desktop:settings-open",
  openDashboardPath: "desktop:open-dashboard-path",
  getOverlayResizable: "desktop:overlay-resizable-get",
  setOverlayResizable: "desktop:overlay-resizable-set",
  toggleOverlayResizable: "desktop:overlay-resizable-toggle",
  openResizeToggle: "desktop:resize-toggle-open",
  closeResizeToggle: "desktop:resize-toggle-close",
  openPill: "desktop:pill-open",
  closePill: "desktop:pill-close",
  togglePill: "desktop:pill-toggle",
  setClickThrough: "desktop:click-through-set",
  toggleClickThrough: "desktop:click-through-toggle",
  publishAnswerPill: "desktop:answer-pill-publish",
  captureScreenshot: "desktop:capture-screenshot",
  listCaptureSources: "desktop:list-capture-sources",
  captureAllDisplays: "desktop:capture-all-displays",
  listDisplays: "desktop:list-displays",
  captureStitchedDisplays: "desktop:capture-stitched",
  isStitchAvailable: "desktop:stitch-available",
  getUpdaterStatus: "desktop:updater-status",
  checkForUpdates: "desktop:updater-check",
  installUpdate: "desktop:updater-install",
  getKeybinds: "keybinds:get-all",
  setKeybind: "keybinds:set",
  resetKeybinds: "keybinds:reset",
  getKeybindRegistrationFailures: "keybinds:get-registration-failures",
  getGlobalShortcutsEnabled: "keybinds:get-global-enabled",
  setGlobalShortcutsEnabled: "keybinds:set-global-enabled",
  beginLocalSttSession: "local-stt:begin-session",
  endLocalSttSession: "local-stt:end-session",
  getLocalSttSession: "local-stt:session",
  getLocalSttStatus: "local-stt:status",
  listLocalSttModels: "local-stt:list-models",
  getOverlayStyle: "compact:get-style",
  setOverlayStyle: "compact:set-style",
  toggleOverlayStyle: "compact:toggle",
  publishCompactState: "compact:publish",
  getCompactState: "compact:get-state",
  sendCompactCommand: "compact:command",
  takePendingAuthCallback: "auth:take-pending",
} as const satisfies Record<string, ChannelName>;

/**
 * `as const` keeps each channel as a literal type, from which the argument and reply types are
 * looked up, and `satisfies` rejects a name that is no ChannelName without widening those
 * literals.
 */
export const MESSAGE_MEMBERS = {
  compactReady: "compact:ready",
  compactResize: "compact:resize",
  compactClickThrough: "compact:click-through",
} as const satisfies Record<string, ChannelName>;

/**
 * Checked against BroadcastName rather than ChannelName, because these names come from the table
 * of broadcasts. A name may exist in both, as "compact:command" does.
 */
export const SUBSCRIPTION_MEMBERS = {
  onPcm: "audio:pcm",
  onStatus: "audio:status",
  onError: "audio:error",
  onPermission: "audio:permission",
  onHealth: "audio:health",
  onTranscript: "audio:transcript",
  onSpeech: "audio:speech",
  onHotkey: "desktop:hotkey",
  onScreenshot: "desktop:screenshot",
  onKeybindsUpdate: "keybinds:update",
  onAnswerPill: "desktop:answer-pill",
  onAuthCallback: "auth:desktop-callback",
  onUpdaterStatus: "desktop:updater-status-changed",
  onOverlayStyle: "compact:style",
  onCompactState: "compact:state",
  onCompactCommand: "compact:command",
} as const satisfies Record<string, BroadcastName>;

/**
 * The union of the channels that pages can call. ARITY is keyed by it, so adding a member to
 * either map without giving its argument count is a compile error.
 */
type Bridged = (typeof REQUEST_MEMBERS)[keyof typeof REQUEST_MEMBERS] | (typeof MESSAGE_MEMBERS)[keyof typeof MESSAGE_MEMBERS];

/** How many arguments each member forwards: its parameters, in order, nothing beyond them. */
type Arity<C extends ChannelName> = Required<ChannelArgs<C>>["length"];
/**
 * Argument types are gone at run time, so the counts are written out here and the compiler holds
 * them to the channel's parameters. `Required` removes optional marks first: a tuple with one
 * optional element has length 0 or 1, and becomes exactly 1, so an optional argument is still
 * forwarded. A count that is too low would silently drop arguments, which is why the type pins
 * each number.
 */
const ARITY: { [C in Bridged]: Arity<C> } = {
  "auth:take-pending": 0,
  "audio:start-system": 1,
  "audio:stop-system": 0,
  "audio:start-mic": 1,
  "audio:stop-mic": 0,
  "audio:list-devices": 0,
  "audio:get-device-prefs": 0,
  "audio:set-device-prefs": 1,
  "audio:status-snapshot": 0,
  "desktop:open-external": 1,
  "desktop:get-platform": 0,
  "desktop:check-mic-permission": 0,
  "desktop:request-mic-permission": 0,
  "desktop:check-screen-permission": 0,
  "desktop:request-screen-permission": 0,
  "desktop:open-os-privacy": 1,
  "desktop:relaunch": 0,
  "desktop:window-show": 0,
  "desktop:window-hide": 0,
  "desktop:window-focus": 0,
  "desktop:overlay-open": 0,
  "desktop:overlay-close": 0,
  "desktop:overlay-toggle": 0,
  "desktop:settings-open": 0,
  "desktop:capture-screenshot": 1,
  "desktop:list-capture-sources": 0,
  "desktop:list-displays": 0,
  "desktop:capture-all-displays": 1,
  "desktop:pill-open": 0,
  "desktop:pill-close": 0,
  "desktop:pill-toggle": 0,
  "desktop:click-through-set": 1,
  "desktop:click-through-toggle": 0,
  "desktop:answer-pill-publish": 1,
  "desktop:overlay-resizable-get": 0,
  "desktop:overlay-resizable-set": 1,
  "desktop:overlay-resizable-toggle": 0,
  "desktop:resize-toggle-open": 0,
  "desktop:resize-toggle-close": 0,
  "desktop:open-dashboard-path": 1,
  "desktop:capture-stitched": 1,
  "desktop:stitch-available": 0,
  "desktop:updater-status": 0,
  "desktop:updater-check": 0,
  "desktop:updater-install": 0,
  "compact:get-style": 0,
  "compact:set-style": 1,
  "compact:toggle": 0,
  "compact:publish": 1,
  "compact:get-state": 0,
  "compact:command": 1,
  "compact:ready": 0,
  "compact:resize": 1,
  "compact:click-through": 1,
  "local-stt:list-models": 0,
  "local-stt:status": 0,
  "local-stt:begin-session": 1,
  "local-stt:end-session": 0,
  "local-stt:session": 0,
  "keybinds:get-all": 0,
  "keybinds:set": 2,
  "keybinds:reset": 0,
  "keybinds:get-registration-failures": 0,
  "keybinds:get-global-enabled": 0,
  "keybinds:set-global-enabled": 1,
};

/** Payloads the pages get on each subscription; audio events other than PCM are untyped here. */
export interface BroadcastPayloads {
  "audio:pcm": DesktopPcmEvent;
  "audio:status": unknown;
  "audio:error": unknown;
  "audio:speech": { channel: string; event: string };
  "audio:permission": unknown;
  "audio:health": unknown;
  "audio:transcript": { channel: "system" | "mic"; source: "mic" | "tab"; text: string; final: boolean; provider?: string };
  "desktop:screenshot": DesktopScreenshotResult;
  "desktop:hotkey": { actionId: string };
  "desktop:answer-pill": { text: string };
  "desktop:updater-status-changed": UpdaterSnapshot;
  "auth:desktop-callback": { url: string };
  "keybinds:update": DesktopKeybind[];
  "compact:style": { style: OverlayStyle };
  "compact:state": CompactSnapshot | null;
  "compact:command": CompactCommand;
}

export type Unsubscribe = () => void;

/**
 * A broadcast without an entry in BroadcastPayloads falls back to unknown, so a handler for it has
 * to narrow the payload itself.
 */
type Payload<B extends BroadcastName> = B extends keyof BroadcastPayloads ? BroadcastPayloads[B] : unknown;

/** The object every page finds as `window.desktopAPI`. */
export type DesktopAPI = { readonly isDesktop: true } & {
  /**
   * Arguments and reply are both looked up by channel, so changing a channel's types in the table
   * changes the page's signature as well. The result is a promise even when the reply is a plain
   * value.
   */
  readonly [M in keyof typeof REQUEST_MEMBERS]: (
    ...args: ChannelArgs<(typeof REQUEST_MEMBERS)[M]>
  ) => Promise<ChannelReply<(typeof REQUEST_MEMBERS)[M]>>;
} & {
  /**
   * Returns void: the page gets neither a reply nor a promise to wait on.
   */
  readonly [M in keyof typeof MESSAGE_MEMBERS]: (...args: ChannelArgs<(typeof MESSAGE_MEMBERS)[M]>) => void;
} & {
  /**
   * The handler's type has no event parameter, matching the wrapper in createDesktopApi that drops
   * it. The caller has to keep the returned function, as it is the way to end the subscription.
   */
  readonly [M in keyof typeof SUBSCRIPTION_MEMBERS]: (handler: (payload: Payload<(typeof SUBSCRIPTION_MEMBERS)[M]>) => void) => Unsubscribe;
};

export type MemberKind = "flag" | "request" | "message" | "subscription";

/**
 * One row per member, carrying what createDesktopApi needs to build it: `kind` picks the shape of
 * the function, `channel` and `arity` fix where it sends and how much.
 */
export interface MemberEntry {
  member: string;
  kind: MemberKind;
  /** The channel it reaches (none for the flag). */
  channel: string | null;
  /** Arguments forwarded, in order. */
  arity: number;
}

/** Every member of `desktopAPI`, read off the channel table. */
export function bridgeMembers(): MemberEntry[] {
  // The flag is added by hand because it has no channel and so no table entry.
  const rows: MemberEntry[] = [{ member: "isDesktop", kind: "flag", channel: null, arity: 0 }];
  for (const [channel, spec] of Object.entries(CHANNELS)) {
    // A null `bridge` marks a channel that pages are not given; skipping it here keeps it off the
    // built object.
    if (spec.bridge === null) continue;
    // Anything in CHANNELS that is not a request is treated as one-way. Object.entries yields
    // plain string keys, hence the cast for the ARITY lookup; a channel without a count would
    // forward no arguments at all.
    rows.push({
      member: spec.bridge,
      kind: spec.kind === "request" ? "request" : "message",
      channel,
      arity: (ARITY as Record<string, number>)[channel] ?? 0,
    });
  }
  for (const [channel, spec] of Object.entries(BROADCASTS)) {
    // Read from its own table, so a channel name present in both gives two rows: "compact:command"
    // yields the request sendCompactCommand and the subscription onCompactCommand.
    if (spec.bridge !== null) rows.push({ member: spec.bridge, kind: "subscription", channel, arity: 1 });
  }
  return rows;
}

/**
 * Builds `desktopAPI` over a message port. It holds no state and checks nothing: each member
 * forwards to its one channel and hands back the handler's answer.
 */
export function createDesktopApi(port: BridgePort): DesktopAPI {
  // Filled by name in a loop, so the compiler cannot follow its shape, and the cast on return is
  // taken on trust. Agreement with DesktopAPI rests on the member maps matching the table.
  const api: Record<string, unknown> = {};
  for (const row of bridgeMembers()) {
    // The cast covers the flag row, whose channel is null but whose branch does not use it. Being
    // declared inside the loop, `channel` and `arity` are separate for each row, so every function
    // keeps its own.
    const channel = row.channel as string;
    const arity = row.arity;
    switch (row.kind) {
      case "flag":
        api[row.member] = true;
        break;
      case "request":
        // Slicing drops surplus arguments but does not pad missing ones: with arity 2, ("a", "b",
        // "c") sends "a", "b", while ("a") sends just "a".
        api[row.member] = (...args: unknown[]) => port.invoke(channel, ...args.slice(0, arity));
        break;
      case "message":
        // The braces matter: they discard whatever `send` returns, so the member gives back
        // undefined.
        api[row.member] = (...args: unknown[]) => {
          port.send(channel, ...args.slice(0, arity));
        };
        break;
      case "subscription":
        api[row.member] = (handler: (payload: unknown) => void) => {
          // The wrapper keeps the event object from the page's handler. A new one is made on each
          // call, so subscribing the same handler twice gives two independent listeners, each with
          // its own end.
          const listener = (_event: unknown, payload: unknown) => handler(payload);
          port.on(channel, listener);
          // Must pass the wrapper and not `handler`, since the port knows only the wrapper.
          return () => port.removeListener(channel, listener);
        };
        break;
    }
  }
  // Freezing stops members from being added, replaced or deleted once the object is handed out.
  return Object.freeze(api) as DesktopAPI;
}
