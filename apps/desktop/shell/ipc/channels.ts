/**
 * The one table of message channels. Every request, one-way and broadcast channel is declared here
 * once: its bridge member (null when no page may call it through the bridge), which windows may
 * send it, and — in the type maps below — its argument and answer types. The registry, the bridge
 * and the tests read this table.
 */

/** The shell's own window kinds, as the window roster names them. */
export type WindowKind =
  | "main"
  | "overlay"
  | "compact"
  | "pill"
  | "resize-toggle"
  | "settings"
  /** the setup-test popup the workspace opens */
  | "mock-call"
  /** any other window opened by one of ours from an internal address */
  | "child";

/**
 * The list form of `WindowKind`, for code that must walk the kinds at run time, where the type no
 * longer exists. The annotation rejects a misspelt kind but not an omitted one, so a kind added to
 * the union has to be added here by hand.
 */
export const ALL_WINDOW_KINDS: readonly WindowKind[] = [
  "main",
  "overlay",
  "compact",
  "pill",
  "resize-toggle",
  "settings",
  "mock-call",
  "child",
];

/** Pages that run the workspace UI. */
export const WORKSPACE_KINDS: readonly WindowKind[] = ["main", "overlay", "compact", "mock-call", "child"];
/** Pages that the bridge offers no member for still answer our own management pages. */
const SERVICE_KINDS: readonly WindowKind[] = ["main", "settings"];

/**
 * These are the prefixes before the colon in the names of `CHANNELS`. Some broadcast names have
 * other prefixes, such as `local-model`, so the union does not cover everything `familyOf` can
 * return.
 */
export type ChannelFamily =
  | "audio"
  | "desktop"
  | "compact"
  | "keybinds"
  | "local-stt"
  | "auth"
  | "calendar"
  | "phone-mirror"
  | "ollama";

/**
 * One row of the request and one-way table. A row says how a channel is reached and by whom; what
 * travels over it is declared separately in `ChannelTypes`, so adding a channel means editing both
 * places.
 */
export interface ChannelSpec {
  /**
   * A "request" is answered, a "message" is not. `RequestChannelName` splits the names on this
   * literal.
   */
  readonly kind: "request" | "message";
  /** The bridge member that forwards to it, or null when the bridge has none. */
  readonly bridge: string | null;
  /** Window kinds allowed to send it; every own window when absent. */
  readonly from?: readonly WindowKind[];
  /** No page of this build calls it; it is registered and works. */
  readonly dormant?: boolean;
}

/**
 * What a row may add beyond the helper's own fields. `kind` and `bridge` are left out because the
 * extras are spread last in `req` and `msg` and would otherwise replace them.
 */
type Extra = Omit<ChannelSpec, "kind" | "bridge">;
/**
 * The `as const` on `kind` is needed: without it the literal would widen to string, the table
 * would no longer satisfy `ChannelSpec`, and request and message names could not be told apart by
 * type. The bridge name does widen, to `string | null`, so types cannot be derived from the member
 * names in `CHANNELS`.
 */
const req = (bridge: string | null, extra: Extra = {}) => ({ kind: "request" as const, bridge, ...extra });
/**
 * Unlike `req`, this takes no null: a one-way channel must name a bridge member.
 */
const msg = (bridge: string, extra: Extra = {}) => ({ kind: "message" as const, bridge, ...extra });
/**
 * For rows that keep their bridge member although no page calls it. It sets no `from`, so any own
 * window may still send the channel.
 */
const dormant = { dormant: true } as const;
/**
 * For rows without a bridge member that only the main and settings windows may send. An overlay
 * page that invokes one is answered `{ ok: false }` even though it runs the same workspace UI as
 * the main window.
 */
const service = { dormant: true, from: SERVICE_KINDS } as const;

/** Request/reply and one-way channels, in registration order. */
export const CHANNELS = {
  // auth:take-pending is registered at module load, before the app is ready.
  "auth:take-pending": req("takePendingAuthCallback", { from: WORKSPACE_KINDS }),

  "audio:start-system": req("startSystem"),
  "audio:stop-system": req("stopSystem"),
  "audio:start-mic": req("startMic"),
  "audio:stop-mic": req("stopMic"),
  "audio:list-devices": req("listDevices"),
  "audio:get-device-prefs": req("getDevicePrefs"),
  "audio:set-device-prefs": req("setDevicePrefs"),
  "audio:status-snapshot": req("statusSnapshot", dormant),

  "desktop:open-external": req("openExternal"),
  "desktop:get-platform": req("getPlatform"),
  "desktop:check-mic-permission": req("checkMicPermission"),
  "desktop:request-mic-permission": req("requestMicPermission"),
  "desktop:check-screen-permission": req("checkScreenPermission"),
  "desktop:request-screen-permission": req("requestScreenPermission"),
  "desktop:open-os-privacy": req("openOsPrivacySettings"),
  "desktop:relaunch": req("relaunchApp"),
  "desktop:window-show": req("showWindow", dormant),
  "desktop:window-hide": req("hideWindow", dormant),
  "desktop:window-focus": req("focusWindow", dormant),
  "desktop:overlay-open": req("openOverlay", dormant),
  "desktop:overlay-close": req("closeOverlay", dormant),
  "desktop:overlay-toggle": req("toggleOverlay"),
  "desktop:settings-open": req("openDesktopSettings"),
  "desktop:capture-screenshot": req("captureScreenshot"),
  "desktop:list-capture-sources": req("listCaptureSources"),
  "desktop:list-displays": req("listDisplays", dormant),
  "desktop:capture-all-displays": req("captureAllDisplays", dormant),
  "desktop:pill-open": req("openPill", dormant),
  "desktop:pill-close": req("closePill", dormant),
  "desktop:pill-toggle": req("togglePill"),
  "desktop:click-through-set": req("setClickThrough", dormant),
  "desktop:click-through-toggle": req("toggleClickThrough"),
  "desktop:answer-pill-publish": req("publishAnswerPill"),
  "desktop:overlay-resizable-get": req("getOverlayResizable"),
  "desktop:overlay-resizable-set": req("setOverlayResizable", dormant),
  "desktop:overlay-resizable-toggle": req("toggleOverlayResizable"),
  "desktop:resize-toggle-open": req("openResizeToggle"),
  "desktop:resize-toggle-close": req("closeResizeToggle", dormant),
  "desktop:open-dashboard-path": req("openDashboardPath"),
  "desktop:capture-stitched": req("captureStitchedDisplays"),
  "desktop:stitch-available": req("isStitchAvailable"),
  "desktop:updater-status": req("getUpdaterStatus"),
  "desktop:updater-check": req("checkForUpdates"),
  "desktop:updater-install": req("installUpdate"),

  "compact:get-style": req("getOverlayStyle"),
  "compact:set-style": req("setOverlayStyle"),
  "compact:toggle": req("toggleOverlayStyle", dormant),
  // Only the main window's page publishes; the handler answers {ok: false} to anyone else.
  "compact:publish": req("publishCompactState"),
  "compact:get-state": req("getCompactState"),
  "compact:command": req("sendCompactCommand"),
  "compact:ready": msg("compactReady", { from: ["compact"] }),
  "compact:resize": msg("compactResize", { from: ["compact"] }),
  "compact:click-through": msg("compactClickThrough", { from: ["compact"] }),

  "local-stt:list-models": req("listLocalSttModels", dormant),
  "local-stt:status": req("getLocalSttStatus", dormant),
  "local-stt:begin-session": req("beginLocalSttSession"),
  "local-stt:end-session": req("endLocalSttSession"),
  "local-stt:session": req("getLocalSttSession", dormant),

  "calendar:get-connection": req(null, service),
  "calendar:get-upcoming": req(null, service),
  "calendar:refresh-upcoming": req(null, service),
  "calendar:start-auth": req(null, service),
  "calendar:disconnect": req(null, service),
  "calendar:open-event": req(null, service),
  "phone-mirror:get-info": req(null, service),
  "phone-mirror:start": req(null, service),
  "phone-mirror:stop": req(null, service),
  "phone-mirror:set-lan": req(null, service),
  "ollama:status": req(null, service),
  "ollama:probe": req(null, service),

  // Registered by the hotkey manager when the hotkeys are wired.
  "keybinds:get-all": req("getKeybinds"),
  "keybinds:set": req("setKeybind", dormant),
  "keybinds:reset": req("resetKeybinds"),
  "keybinds:get-registration-failures": req("getKeybindRegistrationFailures", dormant),
  "keybinds:get-global-enabled": req("getGlobalShortcutsEnabled"),
  "keybinds:set-global-enabled": req("setGlobalShortcutsEnabled"),
} as const satisfies Record<string, ChannelSpec>;

/**
 * Derived from the table's keys, so a new row extends the union by itself and the check at the end
 * of the module then demands its types.
 */
export type ChannelName = keyof typeof CHANNELS;
/**
 * Maps each name to itself or to never, then indexes by all names; the never entries vanish from
 * the resulting union. `audio:stop-mic` has kind "request" and stays, `compact:ready` has kind
 * "message" and drops out.
 */
export type RequestChannelName = {
  [K in ChannelName]: (typeof CHANNELS)[K]["kind"] extends "request" ? K : never;
}[ChannelName];
/**
 * What remains is `compact:ready`, `compact:resize` and `compact:click-through`. Defining it as
 * the rest keeps the two unions disjoint and together complete.
 */
export type MessageChannelName = Exclude<ChannelName, RequestChannelName>;

/**
 * Looks up a name known only at run time. An undeclared name gives undefined, which the caller has
 * to handle before it reads `from` or `kind`.
 */
export function channelSpec(name: string): ChannelSpec | undefined {
  // The own-property test matters because the table is a plain object: a name such as "toString"
  // would otherwise find the function inherited from `Object.prototype` and pass for a declared
  // channel. The cast only allows indexing by an arbitrary string.
  return Object.prototype.hasOwnProperty.call(CHANNELS, name) ? (CHANNELS as Record<string, ChannelSpec>)[name] : undefined;
}

/**
 * Cuts at the first colon, so `local-stt:status` gives "local-stt" (colon at index 9) and
 * `local-model:whisper:download-state` gives "local-model". A name without a colon, such as
 * `calendar-connection-changed`, is its own family.
 */
export function familyOf(name: string): string {
  const i = name.indexOf(":");
  // The test must be for a negative index: with -1 passed on, `slice(0, -1)` would return the name
  // without its last letter.
  return i < 0 ? name : name.slice(0, i);
}

/** Broadcast channels and who hears them. */
export type BroadcastTarget =
  /** every live window but the Mini view (the registry's broadcast for `audio:` channels) */
  | "all-but-compact"
  | "all"
  | "answer-pill"
  | "main-and-compact"
  | "compact"
  | "main";

/**
 * One row of the broadcast table. A row describes the audience and sends nothing itself; the
 * sender has to pick the matching `Broadcaster` method.
 */
export interface BroadcastSpec {
  /**
   * `Broadcaster.broadcast` goes by the `audio:` prefix and never reads this field. A channel like
   * `audio:transcript`, declared for "all", therefore has to go through `sendToAll`, or the Mini
   * view would miss it.
   */
  readonly target: BroadcastTarget;
  /** The bridge subscription, or null when no page hears it. */
  readonly bridge: string | null;
}

/**
 * Names here may also occur in `CHANNELS`: `compact:command` is a request a page makes to the
 * shell and also the broadcast the main window hears. The two tables are separate namespaces, so
 * look a name up in the one that fits the direction.
 */
export const BROADCASTS = {
  "audio:pcm": { target: "all-but-compact", bridge: "onPcm" },
  "audio:status": { target: "all-but-compact", bridge: "onStatus" },
  "audio:error": { target: "all-but-compact", bridge: "onError" },
  "audio:speech": { target: "all-but-compact", bridge: "onSpeech" },
  "audio:permission": { target: "all-but-compact", bridge: "onPermission" },
  "audio:health": { target: "all-but-compact", bridge: "onHealth" },
  "audio:lifecycle": { target: "all-but-compact", bridge: null },
  // Local transcription sends these, and its engines' `audio:error`, to every window, the Mini view included.
  "audio:transcript": { target: "all", bridge: "onTranscript" },
  "audio:stt-mode": { target: "all", bridge: null },
  "desktop:screenshot": { target: "all", bridge: "onScreenshot" },
  "desktop:hotkey": { target: "all", bridge: "onHotkey" },
  "desktop:answer-pill": { target: "answer-pill", bridge: "onAnswerPill" },
  "desktop:updater-status-changed": { target: "all", bridge: "onUpdaterStatus" },
  "auth:desktop-callback": { target: "all", bridge: "onAuthCallback" },
  "keybinds:update": { target: "all", bridge: "onKeybindsUpdate" },
  "keybinds:registration-succeeded": { target: "all", bridge: null },
  "keybinds:registration-failed": { target: "all", bridge: null },
  "compact:style": { target: "main-and-compact", bridge: "onOverlayStyle" },
  "compact:state": { target: "compact", bridge: "onCompactState" },
  "compact:command": { target: "main", bridge: "onCompactCommand" },
  "calendar:upcoming": { target: "all", bridge: null },
  "calendar-connection-changed": { target: "all", bridge: null },
  "phone-mirror:status": { target: "all", bridge: null },
  // The model download service sends these itself to every window of the window list.
  "local-model:whisper:download-state": { target: "all", bridge: null },
  "local-model:nemotron:download-state": { target: "all", bridge: null },
  "local-whisper-download-progress": { target: "all", bridge: null },
  "local-whisper-download-complete": { target: "all", bridge: null },
  "local-whisper-download-error": { target: "all", bridge: null },
} as const satisfies Record<string, BroadcastSpec>;

/**
 * Kept literal by `as const satisfies`, which checks every row against `BroadcastSpec` without
 * widening the keys to string.
 */
export type BroadcastName = keyof typeof BROADCASTS;

// ---------------------------------------------------------------------------------------------
// Argument and answer types, per channel. Pages may send anything: handlers receive `unknown`
// and check it; these types say what a well-behaved page sends and what it gets back.

export type ResultRecord<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };
/**
 * A refusal without a reason. It has no `error`, so a page that shows messages must not expect one
 * here, unlike the failure side of `ResultRecord`.
 */
export type Ignored = { ok: false };
/**
 * The user said no, which is not a failure: `declined` lets a page stay quiet instead of showing
 * an error. The phone mirror channels answer it when the network dialog is not confirmed.
 */
export type Declined = { ok: false; declined: true };
/** A switch that could not be saved answers the saved value with the failure. */
export type OverlayResizableReply = { ok: true; resizable: boolean } | { ok: false; resizable: boolean; error: string };

/**
 * Shared by the system-audio and microphone starts. The handlers keep only well-typed fields: `{
 * deviceId: 3, outputDeviceId: "out" }` reaches the audio service as `{ outputDeviceId: "out" }`,
 * and a value that is no object becomes `{}`.
 */
export interface CaptureStartOptions {
  deviceId?: string | null;
  outputDeviceId?: string | null;
}
export interface AudioDevice {
  id: string;
  name: string;
}
/**
 * Both ids are required here though each may be null, while the patch of `audio:set-device-prefs`
 * makes each optional. A page can thus change one device and still gets both back.
 */
export interface DevicePrefs {
  initialized?: boolean;
  micDeviceId: string | null;
  outDeviceId: string | null;
}
export interface AudioStatusSnapshot {
  systemActive: boolean;
  micActive: boolean;
  backend: string;
  systemSampleRate: number | null;
  micSampleRate: number | null;
  lifecycle: "idle" | "starting" | "active" | "stopping" | "failed";
}
export interface DesktopPlatform {
  platform: string;
  arch: string;
}
export interface DesktopMicPermission {
  status: string;
  /**
   * Not simply `status === "granted"`: a microphone request can answer status "not-determined"
   * with `granted: true`, when the access step succeeded. Pages should decide by this field.
   */
  granted: boolean;
}
export interface DesktopScreenPermission {
  status: string;
  granted: boolean;
  /**
   * The system may report "granted" while capture is still denied in effect. Then this is true and
   * `granted` is false, with `message` and `titleKey` available to explain it.
   */
  effectiveDenied?: boolean;
  message?: string;
  titleKey?: string;
}
/**
 * The pane is optional in `desktop:open-os-privacy`, and an unknown value opens the screen pane
 * instead of failing.
 */
export type PrivacyPane = "microphone" | "screen" | "accessibility";
/**
 * Every field is optional and is checked on its own: a bad one is dropped and the rest still
 * count. With `format: "gif"` and `quality: 70`, only the quality reaches the capture service.
 */
export interface ScreenshotOptions {
  displayId?: number;
  prefer?: "cursor" | "primary";
  format?: "jpeg" | "png";
  quality?: number;
  maxLongEdge?: number;
  /**
   * Kept or dropped as a whole: one side that is not a number, such as `height: "4"`, discards the
   * rectangle.
   */
  area?: { x: number; y: number; width: number; height: number };
  sourceId?: string;
}
/**
 * Test `ok` before reading the image fields, which exist only on success. Both sides carry
 * `version`, so it can be read without that test.
 */
export type DesktopScreenshotResult =
  | { ok: true; mimeType: "image/jpeg" | "image/png"; base64: string; width: number; height: number; displayId: number; version: 1 }
  | { ok: false; error: string; version: 1; permission?: "screen"; code?: "source-gone" };
export interface DesktopCaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  /**
   * Text here, while `DisplayRow.id` and `ScreenshotOptions.displayId` are numbers; convert before
   * comparing or passing it on, as a strict comparison of the two is never equal.
   */
  displayId?: string;
  thumbnail: string;
  primary?: boolean;
}
export interface DisplayRow {
  id: number;
  label: string;
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}
/**
 * Only the options that shape the output image; choosing a display, source or area is not offered
 * when capturing all displays. `Pick` keeps the field types in step with `ScreenshotOptions`.
 */
export type StitchOptions = Pick<ScreenshotOptions, "format" | "quality" | "maxLongEdge">;
/**
 * Each state carries just its own data, so narrow on `state` first: `percent` exists only while
 * downloading, and `version` only there and once downloaded.
 */
export type UpdaterStatus =
  | { state: "disabled"; reason: string }
  | { state: "idle" }
  | { state: "checking" }
  | { state: "not-available"; checkedAt: number }
  | { state: "downloading"; version: string; percent: number }
  | { state: "downloaded"; version: string }
  | { state: "error"; kind: "feed-missing" | "network" | "install" | "unknown"; message: string };
export interface UpdaterSnapshot {
  currentVersion: string;
  platform: string;
  downloadUrl: string | null;
  status: UpdaterStatus;
}
/**
 * The handler of `compact:set-style` matches "compact" exactly and takes anything else, "COMPACT"
 * included, as "full". The reply states the style in force, so a page should adopt that and not
 * what it sent.
 */
export type OverlayStyle = "full" | "compact";
/**
 * Only `answer-question` carries text. A command the shell does not accept, such as type "bogus",
 * is answered `{ ok: false }` and does not throw.
 */
export type CompactCommand =
  | { type: "start" | "stop" | "pause" | "resume" | "answer-now" }
  | { type: "answer-question"; text: string };
/**
 * Left unknown because the shell does not define the snapshot's shape; the page that reads it must
 * check it. For the same reason `CompactSnapshot | null` in the type map is just unknown to the
 * compiler, and null still has to be handled.
 */
export type CompactSnapshot = unknown;
/**
 * The answer of `begin-session`, which then stays fixed until `end-session`: a second begin with
 * another language returns the first mode again. `provider` and `modelId` may be absent, as they
 * are in the server mode.
 */
export interface LocalSttSessionMode {
  stt: "local" | "server";
  provider?: "apple-speech" | "local-whisper";
  modelId?: string;
  languageKey: string;
  reason: string;
}
export interface LocalSttModelRow {
  id: string;
  name: string;
  sizeMb: number;
  speed: string;
  accuracy: string;
  multilingual: boolean;
  status: "available" | "missing";
  cached: boolean;
  /** Only while the model is not downloaded. */
  errorMessage?: string;
  hidden: boolean;
}
export interface LocalSttStatus {
  ready: boolean;
  modelsDir: string;
  downloadedCount: number;
  totalCatalog: number;
  message: string;
  productPath: string;
  enginesOnDisk: true;
  defaultModelId: string;
  defaultModelCached: boolean;
  /**
   * Null while no session is locked, that is before a begin and after an end.
   */
  session: LocalSttSessionMode | null;
  appleSpeechAvailable: boolean;
}
export interface DesktopKeybind {
  id: string;
  label: string;
  accelerator: string;
  isGlobal: boolean;
  defaultAccelerator: string;
}
/** The calendar connection; `email` and `name` only while connected and known. */
export interface CalendarConnection {
  connected: boolean;
  email?: string;
  name?: string;
}
export type CalendarResponse = "accepted" | "declined" | "tentative" | "needsAction";
export interface CalendarAttendee {
  email: string;
  /** Google's `displayName`. */
  name?: string;
  /** The avatar address; only its hash of the e-mail leaves the computer. */
  photoUrl?: string;
  /**
   * The union with string collapses to string, so the compiler accepts any text here;
   * `CalendarResponse` merely documents the usual values, and a switch over them needs a default.
   */
  response?: CalendarResponse | string;
}
/** One upcoming meeting, times exactly as Google sent them. */
export interface CalendarEvent {
  id: string;
  title: string;
  startTime: string;
  endTime: string;
  link?: string;
  source: "google";
  /** The other people on the event; the user, rooms and entries without an address are left out. */
  attendees?: CalendarAttendee[];
  selfResponse?: string;
  /** At most 8. */
  meetingKeys?: string[];
}
/** What opening an event needs of it. */
export interface CalendarEventRef {
  /**
   * The one required field: without a text id the handler answers "event id required" whatever
   * else is given.
   */
  id: string;
  link?: string | null;
  title?: string;
  startTime?: string;
}
export type PhoneMirrorInfo = Record<string, unknown>;
export interface PhoneMirrorStartOptions {
  exposeOnLan?: boolean;
  persist?: boolean;
  /**
   * A start with `exposeOnLan` alone raises the confirmation dialog; after "Allow LAN" the shell
   * repeats the call with this set to true.
   */
  lanConfirmed?: boolean;
}
/**
 * A failed probe is an ordinary answer, not a rejection: `available` is false, `error` says why,
 * and `url` still names the address that was tried.
 */
export interface OllamaStatus {
  available: boolean;
  url: string;
  version?: string;
  models?: string[];
  error?: string;
  probedAt: number;
}

/**
 * Ties a channel's argument tuple to its answer. One-way channels use it too, with void as the
 * answer.
 */
type Req<A extends unknown[], R> = { args: A; reply: R };
/**
 * The empty tuple, so passing any argument to such a channel is a type error; `unknown[]` would
 * allow them.
 */
type None = [];

/** Arguments and answers of every channel. */
export interface ChannelTypes {
  "auth:take-pending": Req<None, { url: string } | null>;

  "audio:start-system": Req<[options?: CaptureStartOptions], { ok: boolean; error?: string; backend?: string; permission?: "screen" | "microphone" }>;
  "audio:stop-system": Req<None, { ok: true }>;
  "audio:start-mic": Req<
    [options?: CaptureStartOptions],
    { ok: boolean; error?: string; permission?: string; micAutoSwitched?: boolean; switchReason?: string; deviceId?: string | null }
  >;
  "audio:stop-mic": Req<None, { ok: true }>;
  "audio:list-devices": Req<None, { inputs: AudioDevice[]; outputs: AudioDevice[] }>;
  "audio:get-device-prefs": Req<None, DevicePrefs>;
  "audio:set-device-prefs": Req<[patch: { micDeviceId?: string | null; outDeviceId?: string | null }], DevicePrefs>;
  "audio:status-snapshot": Req<None, AudioStatusSnapshot>;

  "desktop:open-external": Req<[url: string], ResultRecord>;
  "desktop:get-platform": Req<None, DesktopPlatform>;
  "desktop:check-mic-permission": Req<None, DesktopMicPermission>;
  "desktop:request-mic-permission": Req<None, DesktopMicPermission>;
  "desktop:check-screen-permission": Req<None, DesktopScreenPermission>;
  "desktop:request-screen-permission": Req<None, DesktopScreenPermission>;
  "desktop:open-os-privacy": Req<[pane?: PrivacyPane], ResultRecord>;
  "desktop:relaunch": Req<None, { ok: true }>;
  "desktop:window-show": Req<None, { ok: true }>;
  "desktop:window-hide": Req<None, { ok: true }>;
  "desktop:window-focus": Req<None, { ok: true }>;
  "desktop:overlay-open": Req<None, { ok: true }>;
  "desktop:overlay-close": Req<None, { ok: true }>;
  "desktop:overlay-toggle": Req<None, { ok: true }>;
  "desktop:settings-open": Req<None, { ok: true }>;
  "desktop:capture-screenshot": Req<[options?: ScreenshotOptions], DesktopScreenshotResult>;
  "desktop:list-capture-sources": Req<None, { ok: true; sources: DesktopCaptureSource[] } | { ok: false; error: string; permission?: "screen" }>;
  "desktop:list-displays": Req<None, DisplayRow[]>;
  "desktop:capture-all-displays": Req<[options?: StitchOptions], DesktopScreenshotResult[]>;
  "desktop:pill-open": Req<None, { ok: true }>;
  "desktop:pill-close": Req<None, { ok: true }>;
  "desktop:pill-toggle": Req<None, { ok: true }>;
  "desktop:click-through-set": Req<[ignore: boolean], { ok: true; enabled: boolean }>;
  "desktop:click-through-toggle": Req<None, { ok: true; enabled: boolean }>;
  "desktop:answer-pill-publish": Req<[text: string], { ok: true }>;
  "desktop:overlay-resizable-get": Req<None, { ok: true; resizable: boolean }>;
  "desktop:overlay-resizable-set": Req<[value: boolean], OverlayResizableReply>;
  "desktop:overlay-resizable-toggle": Req<None, OverlayResizableReply>;
  "desktop:resize-toggle-open": Req<None, { ok: true }>;
  "desktop:resize-toggle-close": Req<None, { ok: true }>;
  "desktop:open-dashboard-path": Req<[routePath: string], ResultRecord>;
  "desktop:capture-stitched": Req<[options?: StitchOptions], DesktopScreenshotResult>;
  "desktop:stitch-available": Req<None, { ok: true; available: boolean }>;
  "desktop:updater-status": Req<None, UpdaterSnapshot>;
  "desktop:updater-check": Req<None, UpdaterSnapshot>;
  "desktop:updater-install": Req<None, ResultRecord>;

  "compact:get-style": Req<None, { ok: true; style: OverlayStyle }>;
  "compact:set-style": Req<[style: OverlayStyle], { ok: true; style: OverlayStyle }>;
  "compact:toggle": Req<None, { ok: true; style: OverlayStyle }>;
  "compact:publish": Req<[snapshot: CompactSnapshot], { ok: true } | Ignored>;
  "compact:get-state": Req<None, CompactSnapshot | null>;
  "compact:command": Req<[command: CompactCommand], { ok: true } | Ignored>;
  "compact:ready": Req<None, void>;
  "compact:resize": Req<[height: number], void>;
  "compact:click-through": Req<[ignore: boolean], void>;

  "local-stt:list-models": Req<None, LocalSttModelRow[]>;
  "local-stt:status": Req<None, LocalSttStatus>;
  "local-stt:begin-session": Req<[options?: { language?: string }], LocalSttSessionMode>;
  "local-stt:end-session": Req<None, { ok: true }>;
  "local-stt:session": Req<None, LocalSttSessionMode | null>;

  "calendar:get-connection": Req<None, CalendarConnection>;
  "calendar:get-upcoming": Req<[force?: boolean], CalendarEvent[]>;
  "calendar:refresh-upcoming": Req<[force?: boolean], CalendarEvent[]>;
  "calendar:start-auth": Req<None, { ok: boolean; error?: string }>;
  "calendar:disconnect": Req<None, { ok: true }>;
  "calendar:open-event": Req<[event: CalendarEventRef], { ok: boolean; error?: string; openedLink?: boolean }>;
  "phone-mirror:get-info": Req<None, PhoneMirrorInfo>;
  "phone-mirror:start": Req<[options?: PhoneMirrorStartOptions], { ok: true; info: PhoneMirrorInfo } | Declined | { ok: false; error: string }>;
  "phone-mirror:stop": Req<None, ResultRecord>;
  "phone-mirror:set-lan": Req<[value: boolean], { ok: true; info: PhoneMirrorInfo } | Declined | { ok: false; error: string }>;
  "ollama:status": Req<None, OllamaStatus>;
  "ollama:probe": Req<[url?: string], OllamaStatus>;

  "keybinds:get-all": Req<None, DesktopKeybind[]>;
  "keybinds:set": Req<[id: string, accelerator: string], boolean>;
  "keybinds:reset": Req<None, DesktopKeybind[]>;
  "keybinds:get-registration-failures": Req<None, Array<{ id: string; accelerator: string }>>;
  "keybinds:get-global-enabled": Req<None, boolean>;
  "keybinds:set-global-enabled": Req<[enabled: boolean], boolean>;
}

/**
 * For `C` = "desktop:click-through-set" this is `[ignore: boolean]`. It describes well-behaved
 * callers only and is no substitute for the handler's own check.
 */
export type ChannelArgs<C extends ChannelName> = ChannelTypes[C]["args"];
export type ChannelReply<C extends ChannelName> = ChannelTypes[C]["reply"];

// The table and the type map name the same channels.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A compile-time check: a row added to only one side turns `Same` into false, and assigning true
 * stops the build. The tuple brackets in `Same` keep the unions whole; bare type parameters would
 * be compared member by member and give a mixed result.
 */
const _sameChannels: Same<ChannelName, keyof ChannelTypes> = true;
// Counts as a use of the constant, so checks for unused variables leave it alone; it does nothing
// at run time.
void _sameChannels;
