/*
 * Stands in for the desktop host entirely in memory, so the application can run under tests or a
 * driver without Electron. HeadlessHost holds the windows, IPC handlers, scripted answers and fake
 * time; each HeadlessWindow and its HeadlessWebContents keep their own state and report changes to
 * the host. Reports meet in HeadlessHost.record, which first streams the whole record out and then
 * stores a trimmed one. Tests play the user and the platform through the control methods, such as
 * invoke, navigate, openPopup and emitPower. Call fireReady before expecting anything that waits
 * on whenReady.
 */
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ManualClock, systemClock } from "./clock";
import { Listeners } from "./emitter";
import { RasterImage, solidImage, type Rgb } from "./rasterImage";
import type {
  AboutPanelOptions,
  AlwaysOnTopLevel,
  Clock,
  DesktopHost,
  Disposable,
  HostApp,
  HostAppEvents,
  HostCaptureSource,
  HostDisplay,
  HostDock,
  HostEvent,
  HostImage,
  HostPathName,
  HostPlatform,
  HostPlatformId,
  HostPower,
  HostPowerEvents,
  HostWebContents,
  HostWebContentsEvents,
  HostWindow,
  HostWindowEvents,
  IpcMessageListener,
  IpcRequestListener,
  IpcSender,
  LoadFailure,
  MediaAccessStatus,
  MenuItemSpec,
  MessageBoxOptions,
  MoveConflict,
  NotificationHandlers,
  NotificationSpec,
  Point,
  Rectangle,
  UpdateClient,
  UpdateClientEvents,
  WindowOpenDecision,
  WindowOpenDetails,
  WindowOptions,
} from "./types";

/** One thing the headless host saw happen; the driver streams these. */
export type HostRecord =
  | { type: "window-created"; id: number; options: WindowOptions }
  | { type: "window-changed"; id: number; change: string; value?: unknown }
  | { type: "window-sent"; id: number; channel: string; payload: unknown }
  | { type: "window-closed"; id: number }
  | { type: "app"; action: string; value?: unknown }
  | { type: "dialog"; options: MessageBoxOptions; response: number }
  | { type: "error-box"; title: string; content: string }
  | { type: "open-external"; url: string; ok: boolean }
  | { type: "menu"; template: MenuItemSpec[] | null }
  | { type: "notification"; spec: NotificationSpec }
  | { type: "notification-event"; event: "click" | "action" | "close"; index?: number; spec: NotificationSpec };

/** A notification the headless host shows, with what its user can do to it. */
export interface HeadlessNotification {
  readonly spec: NotificationSpec;
  /**
   * True until the registration returned by show is disposed; a click or an action leaves it open.
   */
  open: boolean;
  /**
   * Throws once the notification is closed, as pressAction does.
   */
  click(): void;
  /** Presses action `index`; the platform also reports it as `actionIndex`. */
  pressAction(index: number): void;
}

/** How a scripted dialog answers: a button label, a button index, or a function of the box. */
export type DialogAnswer = string | number | ((options: MessageBoxOptions) => string | number);

export interface HeadlessHostOptions {
  /**
   * Defaults to linux. It also picks the defaults for arch and osRelease, and the dock exists only
   * for darwin.
   */
  platform?: HostPlatformId;
  arch?: string;
  osRelease?: string;
  isPackaged?: boolean;
  appPath?: string;
  /**
   * Left out, it is reported as null.
   */
  resourcesPath?: string | null;
  bundleDir?: string;
  execPath?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  appName?: string;
  /** The application's locale the host reports (en-US). */
  locale?: string;
  /** The platform's application-data folder; userData defaults to `<appData>/<name>`. */
  appDataPath?: string;
  userDataPath?: string;
  tempPath?: string;
  homePath?: string;
  /** false: another instance holds the lock. */
  singleInstanceLock?: boolean;
  /**
   * The first display is the primary one. An empty list counts as none given and yields one 1920 ×
   * 1080 display.
   */
  displays?: HostDisplay[];
  cursor?: Point;
  /** Answers for the next dialogs, in order; without one a box answers its cancel button. */
  dialogs?: DialogAnswer[];
  /**
   * A kind that is not listed reads as granted.
   */
  media?: Partial<Record<"microphone" | "camera" | "screen", MediaAccessStatus>>;
  /** What asking for microphone access answers. */
  mediaAsk?: boolean;
  /** The sources to list; one screen per display when absent. */
  captureSources?: HeadlessCaptureSource[];
  /** Addresses for which `openExternal` fails. */
  openExternalFails?: (url: string) => boolean;
  /** Addresses whose load fails, with the failure the page reports. */
  loadFails?: (url: string) => LoadFailure | null;
  /**
   * "unknown" makes the query throw, for callers that must cope with a host that cannot tell.
   */
  inApplicationsFolder?: boolean | "unknown";
  /** What moving to the Applications folder does: moved, a conflict, or a thrown error. */
  moveToApplications?: { result: "moved" | "not-moved" } | { conflict: MoveConflict } | { error: string };
  /**
   * false makes the availability check answer false and encryptString throw.
   */
  keystoreAvailable?: boolean;
  /** true: a real clock; a `ManualClock` or none: fake time. */
  clock?: Clock | "system";
  /** Called with every record as it happens, bytes included. */
  onRecord?: (record: HostRecord) => void;
  /**
   * How many of the newest records the host keeps, and how many of the newest messages each window
   * keeps (`HEADLESS_HISTORY_LIMIT`); older ones are dropped.
   */
  historyLimit?: number;
  /** Keep the bytes of binary payloads (PCM) in what is kept; without it they are kept as `{ byteLength }`. */
  keepBytes?: boolean;
}

/**
 * What a headless host keeps of its own history. A capture sends every window about ten PCM chunks
 * a second per channel; kept whole, an hour's run grows by hundreds of megabytes. The driver
 * streams each record out as it happens, so the host needs only the recent past.
 */
export const HEADLESS_HISTORY_LIMIT = 1000;

/** Drops the oldest entries once `list` holds a quarter more than `limit`, so trimming stays cheap. */
function keepNewest<T>(list: T[], limit: number): void {
  // With a limit of 1000 the slack is 250: nothing happens up to 1250 entries, and the 1251st
  // drops the oldest 251. One splice thus serves 251 additions instead of shifting the array on
  // each.
  if (list.length > limit + (limit >> 2)) list.splice(0, list.length - limit);
}

/** A copy of `value` with every byte array replaced by its length; `value` itself when it has none. */
export function withoutBytes(value: unknown, depth = 0): unknown {
  // Tested before the depth limit, so a byte array met just beyond the limit is still replaced.
  // Typed arrays, DataViews and Node buffers all count as views.
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return { byteLength: value.byteLength };
  // The limit bounds the walk, also for an object that refers back to itself. Whatever lies inside
  // deeper objects is kept as it is.
  if (depth > 4 || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const w = withoutBytes(v, depth + 1);
      // A replaced child is a new object, so comparing identity is enough to notice that the
      // copied array must be returned.
      if (w !== v) changed = true;
      return w;
    });
    return changed ? out : value;
  }
  // Class instances, maps and objects without a prototype are returned untouched, because
  // spreading them would lose their prototype and behaviour.
  if (Object.getPrototypeOf(value) !== Object.prototype) return value;
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value)) {
    const w = withoutBytes(v, depth + 1);
    // The copy is made at the first changed field and shares the unchanged ones. The sender's
    // object is not written to, which matters because the whole record is streamed from it.
    if (w !== v) (out ??= { ...(value as Record<string, unknown>) })[k] = w;
  }
  return out ?? value;
}

const DEFAULT_DISPLAY: HostDisplay = {
  id: 1,
  label: "Built-in",
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

/**
 * Makes a fresh cancelable event for one emission. The flag goes from false to true and not back.
 * Emitters read defaultPrevented right after the listeners return, so a listener has to call
 * preventDefault synchronously.
 */
function hostEvent(): HostEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A capture source as a test sets it up; without a thumbnail one is drawn (see `headlessThumbnail`). */
export type HeadlessCaptureSource = Omit<HostCaptureSource, "thumbnail"> & {
  thumbnail?: HostImage;
  /** A window's own size (800 × 600 when absent). */
  width?: number;
  height?: number;
  /** A minimised window gives an empty thumbnail. */
  minimized?: boolean;
  colour?: Rgb;
};

/** One colour per display, in display order; windows are grey. */
export const DISPLAY_COLOURS: readonly Rgb[] = [
  { r: 32, g: 96, b: 192 },
  { r: 192, g: 48, b: 48 },
  { r: 48, g: 160, b: 64 },
  { r: 208, g: 160, b: 32 },
];
export const WINDOW_COLOUR: Rgb = { r: 128, g: 128, b: 128 };

/** Fits `width` × `height` inside the box, keeping the aspect ratio. */
function fitInside(width: number, height: number, box: { width: number; height: number }, grow: boolean) {
  // An empty source gives an empty size; this also keeps the division below away from zero.
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  // The smaller ratio wins, so both sides fit: 1920 × 1080 in a 320 × 200 box scales by 1/6 to 320
  // × 180. Without grow the scale stops at 1, so 800 × 600 in a 1600 × 1200 box stays 800 × 600.
  const scale = Math.min(box.width / width, box.height / height, grow ? Infinity : 1);
  // At least one pixel remains on each side, as a very long, thin source could otherwise round to
  // zero.
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The thumbnail the headless host gives for a source: a screen is drawn in its display's colour
 * fitted into the asked size, a window in its own colour at most its own size; both carry a white
 * block over their top-left quarter, so a crop or a flipped image shows.
 */
export function headlessThumbnail(source: HeadlessCaptureSource, box: { width: number; height: number }, displays: HostDisplay[]): HostImage {
  // A supplied thumbnail is returned as it is, without being fitted to the asked size.
  if (source.thumbnail) return source.thumbnail;
  if (source.id.startsWith("window:")) {
    if (source.minimized) return new RasterImage(0, 0, new Uint8Array(0));
    const size = fitInside(source.width ?? 800, source.height ?? 600, box, false);
    return solidImage(size.width, size.height, source.colour ?? WINDOW_COLOUR, true);
  }
  // Display ids are numbers while a source names its display as a string, hence the conversion. An
  // unknown display gives -1.
  const index = displays.findIndex((d) => String(d.id) === source.displayId);
  const display = displays[index];
  // With an unknown display the box itself is the size, so the picture fills it.
  const size = fitInside(display?.bounds.width ?? box.width, display?.bounds.height ?? box.height, box, true);
  // Colours repeat after the list ends: index 4 takes the first colour again. An index of -1 is
  // raised to 0, so an unknown display also gets the first colour.
  const colour = source.colour ?? DISPLAY_COLOURS[Math.max(0, index) % DISPLAY_COLOURS.length]!;
  return solidImage(size.width, size.height, colour, true);
}

/**
 * The page half of a headless window. It has no lifetime of its own: whether it is destroyed, how
 * much it keeps and where it records are all asked of the owning window.
 */
export class HeadlessWebContents implements HostWebContents {
  readonly events = new Listeners<HostWebContentsEvents>();
  /**
   * Set by the owning window's loadURL, before the load has succeeded or failed.
   */
  url = "";
  backgroundThrottling = true;
  /**
   * Consulted by HeadlessWindow.openPopup. While it is null, popups are allowed.
   */
  openHandler: ((details: WindowOpenDetails) => WindowOpenDecision) | null = null;
  readonly sent: Array<{ channel: string; payload: unknown }> = [];

  constructor(
    readonly id: number,
    private readonly owner: HeadlessWindow,
  ) {}

  getURL(): string {
    return this.url;
  }
  send(channel: string, payload?: unknown): void {
    // Sending to a closed window throws, so a test catches code that holds on to one.
    if (this.owner.destroyed) throw new Error("Object has been destroyed");
    // The trimmed payload is made once and used for both histories: this page's list and the
    // host's records. The record itself carries the original payload, because onRecord must see
    // the bytes.
    const kept = this.owner.kept(payload);
    this.sent.push({ channel, payload: kept });
    keepNewest(this.sent, this.owner.historyLimit);
    this.owner.record({ type: "window-sent", id: this.owner.id, channel, payload }, kept);
  }
  isDestroyed(): boolean {
    return this.owner.destroyed;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
    this.owner.changed("backgroundThrottling", allowed);
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void {
    this.openHandler = handler;
  }
  on<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Disposable {
    return this.events.on(event, listener);
  }
  /** Messages sent on one channel, payloads only. */
  messages(channel: string): unknown[] {
    // Reads the bounded history, so messages older than the limit are no longer found here.
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

/**
 * A window whose state is plain public fields, so tests can read what was done to it. Setters
 * write the field and report through changed(); window events and page events go out through two
 * separate listener lists.
 */
export class HeadlessWindow implements HostWindow {
  readonly events = new Listeners<HostWindowEvents>();
  readonly webContents: HeadlessWebContents;
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  opacity = 1;
  /**
   * The level is null whenever the flag is off.
   */
  alwaysOnTop: { flag: boolean; level: AlwaysOnTopLevel | null };
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };
  allWorkspaces = false;
  skipTaskbar: boolean;
  hiddenInMissionControl = false;
  menuBarVisible = true;
  autoHideMenuBar: boolean;
  resizable: boolean;
  title: string;
  bounds: Rectangle;
  minimumSize: [number, number];
  maximumSize: [number, number] = [0, 0];
  /** Files and addresses loaded, in order. */
  readonly loads: string[] = [];

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly hostRef: HeadlessHost,
  ) {
    // The page gets the window's own id, so both numbers agree here, whereas Electron numbers
    // windows and pages separately. Code under test should not rely on their being equal.
    this.webContents = new HeadlessWebContents(id, this);
    // Visible unless show is explicitly false; resizable below works the same way. Flags compared
    // with true start off.
    this.visible = options.show !== false;
    this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: options.alwaysOnTop ? "floating" : null };
    this.skipTaskbar = options.skipTaskbar === true;
    this.autoHideMenuBar = options.autoHideMenuBar === true;
    this.resizable = options.resizable !== false;
    this.title = options.title ?? "";
    const display = hostRef.screen.getPrimaryDisplay();
    const width = options.width ?? 800;
    const height = options.height ?? 600;
    // A missing coordinate centres the window in the primary work area. On the default display an
    // 800 × 600 window gets x = (1920 - 800) / 2 = 560 and y = 25 + (1055 - 600) / 2 = 252.5,
    // rounded to 253.
    this.bounds = {
      x: options.x ?? Math.round(display.workArea.x + (display.workArea.width - width) / 2),
      y: options.y ?? Math.round(display.workArea.y + (display.workArea.height - height) / 2),
      width,
      height,
    };
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
  }

  record(r: HostRecord, kept?: unknown): void {
    this.hostRef.record(r, kept);
  }
  kept(payload: unknown): unknown {
    return this.hostRef.kept(payload);
  }
  get historyLimit(): number {
    return this.hostRef.historyLimit;
  }
  /**
   * Turns one state change into a window-changed record. Call it after the field is written, so
   * that an onRecord callback reading the window sees the new state.
   */
  changed(change: string, value?: unknown): void {
    this.hostRef.record({ type: "window-changed", id: this.id, change, value });
  }
  /**
   * Guards the methods that load, show, focus or move the window: they call it first, so a
   * destroyed window throws before its state changes.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    // The address is stored before did-start-navigation goes out, so a listener that asks getURL
    // already gets the new one. It stays in place if the load then fails.
    this.loads.push(url);
    this.webContents.url = url;
    this.changed("url", url);
    this.webContents.events.emit("did-start-navigation", url);
    await this.finishLoad(url);
  }

  async loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    this.alive();
    const u = pathToFileURL(path.resolve(filePath));
    // Query values are set through URL, which escapes them.
    for (const [k, v] of Object.entries(options?.query ?? {})) u.searchParams.set(k, v);
    if (options?.hash) u.hash = options.hash;
    // Taking the same path as an address means a file load is listed in loads and can be made to
    // fail by its file: address.
    return this.loadURL(u.toString());
  }

  private async finishLoad(url: string): Promise<void> {
    // Yields once, so the outcome arrives after loadURL has returned its promise. A caller may
    // therefore attach listeners right after the call and still hear the result.
    await Promise.resolve();
    // A window destroyed in the meantime reports nothing, and the load resolves quietly.
    if (this.destroyed) return;
    const failure = this.hostRef.loadFailure(url);
    if (failure) {
      // The event goes out before the rejection, so listeners have run by the time the awaiting
      // caller sees the error.
      this.webContents.events.emit("did-fail-load", failure);
      // The message puts the description first, as in ERR_CONNECTION_REFUSED (-102), and the same
      // description is repeated in the error's code property.
      throw Object.assign(new Error(`${failure.errorDescription} (${failure.errorCode}) loading '${url}'`), {
        code: failure.errorDescription,
      });
    }
    // The page reports first, then the window.
    this.webContents.events.emit("did-finish-load");
    this.events.emit("ready-to-show");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed) return;
    const ev = hostEvent();
    // Listeners may veto the close. destroy() does not ask them, so it is the way to remove a
    // window regardless.
    this.events.emit("close", ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The flag is set before any event, so a listener that calls close or destroy again returns at
    // once instead of recursing.
    this.destroyed = true;
    this.visible = false;
    // The window leaves the host's list before "closed" is emitted, so a listener asking for all
    // windows does not find it.
    this.hostRef.removeWindow(this);
    this.record({ type: "window-closed", id: this.id });
    this.events.emit("closed");
    // Comes last: a "closed" listener may open a replacement window, and then the host does not
    // report that all windows are closed.
    this.hostRef.afterWindowClosed();
  }
  show(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    this.focused = true;
    // Takes the focused flag from the window that had it, so showing a window also moves the
    // focus.
    this.hostRef.focusWindow(this);
    this.changed("visible", true);
    // The event marks a change from hidden to visible; showing a visible window again adds a
    // record but no event.
    if (!was) this.events.emit("show");
  }
  showInactive(): void {
    this.alive();
    const was = this.visible;
    this.visible = true;
    // Makes the window visible while the focus stays where it was; this is the difference from
    // show.
    this.changed("visible", true);
    if (!was) this.events.emit("show");
  }
  hide(): void {
    this.alive();
    const was = this.visible;
    this.visible = false;
    this.focused = false;
    this.changed("visible", false);
    if (was) this.events.emit("hide");
  }
  focus(): void {
    this.alive();
    this.focused = true;
    this.hostRef.focusWindow(this);
    this.changed("focused", true);
    this.events.emit("focus");
  }
  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }
  isFocused(): boolean {
    // destroy does not reset the focused field, so the destroyed check is what makes a closed
    // window answer false.
    return !this.destroyed && this.focused;
  }
  minimize(): void {
    this.alive();
    this.minimized = true;
    this.changed("minimized", true);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.alive();
    this.minimized = false;
    this.changed("minimized", false);
  }
  getBounds(): Rectangle {
    // Returns a copy, so a caller editing the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const before = this.bounds;
    // Missing fields keep their values. A new object is assigned rather than the old one edited,
    // so before still holds the old bounds for the comparisons below. Setting only a new width
    // emits resize and no move.
    this.bounds = { ...this.bounds, ...bounds };
    this.changed("bounds", this.getBounds());
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.events.emit("move");
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.events.emit("resize");
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
    this.changed("minimumSize", [width, height]);
  }
  setMaximumSize(width: number, height: number): void {
    this.maximumSize = [width, height];
    this.changed("maximumSize", [width, height]);
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
    this.changed("resizable", resizable);
  }
  isResizable(): boolean {
    return this.resizable;
  }
  getOpacity(): number {
    return this.opacity;
  }
  setOpacity(opacity: number): void {
    // Clamped to 0 to 1, and the clamped value is what gets recorded: 1.5 is stored as 1.
    this.opacity = Math.min(1, Math.max(0, opacity));
    this.changed("opacity", this.opacity);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    // Without a level, on means "floating". Switching off clears the level, so a stale one does
    // not linger.
    this.alwaysOnTop = { flag, level: flag ? (level ?? "floating") : null };
    this.changed("alwaysOnTop", this.alwaysOnTop);
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    // Forwarding counts only while the mouse is ignored: ignore false with forward true is stored
    // as forward false.
    this.ignoreMouse = { ignore, forward: ignore && options?.forward === true };
    this.changed("ignoreMouseEvents", this.ignoreMouse);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = visible;
    this.changed("visibleOnAllWorkspaces", visible);
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
    this.changed("skipTaskbar", skip);
  }
  setHiddenInMissionControl(hidden: boolean): void {
    this.hiddenInMissionControl = hidden;
    this.changed("hiddenInMissionControl", hidden);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
    this.changed("menuBarVisible", visible);
  }
  setAutoHideMenuBar(hide: boolean): void {
    this.autoHideMenuBar = hide;
    this.changed("autoHideMenuBar", hide);
  }
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
    this.changed("title", title);
  }
  getMediaSourceId(): string {
    // Shares the "window:" prefix by which the capture code tells windows from screens.
    return `window:${this.id}:0`;
  }
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Disposable {
    return this.events.on(event, listener);
  }

  /** The page asks to navigate; answers whether the navigation went ahead. */
  async navigate(url: string): Promise<boolean> {
    const ev = hostEvent();
    // Only a navigation started by the page asks the will-navigate listeners; a direct loadURL
    // from the application skips them.
    this.webContents.events.emit("will-navigate", ev, url);
    if (ev.defaultPrevented) return false;
    // The answer tells whether the navigation was allowed, not whether it loaded. A failed load
    // still gives true and shows through did-fail-load.
    await this.loadURL(url).catch(() => undefined);
    return true;
  }

  /** The page calls `window.open`; answers the child window, or null when refused. */
  async openPopup(details: Partial<WindowOpenDetails> & { url: string }): Promise<HeadlessWindow | null> {
    // Defaults come first, so the fields the caller passes override them.
    const full: WindowOpenDetails = { frameName: "", features: "", ...details };
    const decision = this.webContents.openHandler ? this.webContents.openHandler(full) : { action: "allow" as const };
    if (decision.action === "deny") return null;
    // The child is built from the handler's overrides alone, not from the opener's options. Going
    // through windows.create lists and records it like any other window.
    const child = this.hostRef.windows.create({ ...(decision.overrideOptions ?? {}) });
    // Announced before the load starts, so the opener's listener can attach to the child in time
    // to hear its first navigation.
    this.webContents.events.emit("did-create-window", child, full);
    await child.loadURL(full.url).catch(() => undefined);
    return child;
  }
}

/**
 * An updater that finds no newer version. Tests that need another outcome can emit on its public
 * events list.
 */
class HeadlessUpdateClient implements UpdateClient {
  readonly events = new Listeners<UpdateClientEvents>();
  feed: { provider: "generic"; url: string } | null = null;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  installs = 0;
  constructor(private readonly hostRef: HeadlessHost) {}
  setFeedURL(feed: { provider: "generic"; url: string }): void {
    this.feed = feed;
  }
  async checkForUpdates(): Promise<{ updateInfo: { version: string } } | null> {
    this.events.emit("checking-for-update");
    // Reports the running version as the latest: the check emits checking-for-update, then
    // update-not-available, and then resolves with that version.
    const version = this.hostRef.app.getVersion();
    this.events.emit("update-not-available", { version });
    return { updateInfo: { version } };
  }
  quitAndInstall(): void {
    // Counted before the quit, so the request shows even when a before-quit listener stops the
    // application from quitting.
    this.installs += 1;
    this.hostRef.app.quit();
  }
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Disposable {
    return this.events.on(event, listener);
  }
}

/** An in-memory desktop host: windows record what is done to them, dialogs answer from a script. */
export class HeadlessHost implements DesktopHost {
  readonly kind = "headless" as const;
  readonly platform: HostPlatform;
  readonly clock: Clock;
  /**
   * Only the newest records stay here, with bytes reduced to lengths unless keepBytes is set. Use
   * onRecord to see the full stream.
   */
  readonly records: HostRecord[] = [];
  readonly appEvents = new Listeners<HostAppEvents>();
  readonly powerEvents = new Listeners<HostPowerEvents>();
  readonly menuState: { template: MenuItemSpec[] | null; installed: boolean } = { template: null, installed: false };
  readonly aboutPanel: { options: AboutPanelOptions | null; shown: number } = { options: null, shown: 0 };
  readonly dockState: { shown: number; hidden: number; icon: string | null } = { shown: 0, hidden: 0, icon: null };
  /**
   * Holds only addresses that opened successfully; failed attempts appear in the records with ok
   * false.
   */
  readonly opened: string[] = [];
  readonly protocolClients: Array<{ scheme: string; execPath?: string; args?: string[] }> = [];
  readonly shortcutMap = new Map<string, () => void>();
  readonly notificationsShown: NotificationSpec[] = [];
  private readonly notificationList: HeadlessNotification[] = [];
  readonly updateClients: HeadlessUpdateClient[] = [];
  /** Quit, exit and relaunch requests, in order. */
  readonly exits: Array<{ action: "quit" | "exit" | "relaunch"; code?: number }> = [];
  /**
   * Set once a quit has passed the before-quit listeners; a prevented quit leaves it false.
   */
  quitting = false;
  exited = false;
  moved = false;

  private readonly opts: HeadlessHostOptions;
  private readonly windowList: HeadlessWindow[] = [];
  /**
   * A request channel has one handler, because one answer goes back; a message channel below may
   * have many listeners.
   */
  private readonly handlers = new Map<string, IpcRequestListener>();
  private readonly listeners = new Map<string, Set<IpcMessageListener>>();
  private readonly dialogQueue: DialogAnswer[];
  private readonly displays: HostDisplay[];
  /**
   * Window ids start at 1 and are not reused. A sender without a window has -1, so the two cannot
   * collide.
   */
  private nextWindowId = 1;
  private focusedWindow: HeadlessWindow | null = null;
  /**
   * Assigned in the constructor: a promise runs its executor at once, so fireReady can rely on it.
   * The compiler cannot see this, hence the assertion.
   */
  private readyResolve!: () => void;
  private readonly readyPromise: Promise<void>;
  private ready = false;
  private name: string;
  private readonly paths: Record<HostPathName, string>;

  constructor(options: HeadlessHostOptions = {}) {
    this.opts = options;
    const platform = options.platform ?? "linux";
    // Without an explicit path this depends on the working directory of the process.
    const appPath = options.appPath ?? path.resolve("apps/desktop");
    this.platform = {
      platform,
      arch: options.arch ?? (platform === "darwin" ? "arm64" : "x64"),
      osRelease: options.osRelease ?? (platform === "darwin" ? "23.0.0" : platform === "win32" ? "10.0.22631" : os.release()),
      isPackaged: options.isPackaged ?? false,
      appPath,
      resourcesPath: options.resourcesPath === undefined ? null : options.resourcesPath,
      execPath: options.execPath ?? "/opt/muravo/muravo",
      argv: options.argv ?? [options.execPath ?? "/opt/muravo/muravo"],
      bundleDir: options.bundleDir ?? path.join(appPath, "dist-shell"),
      versions: { app: options.version ?? "0.1.0", node: process.versions.node },
      env: options.env ?? {},
    };
    // Fake time is the default and begins at a fixed instant, so runs repeat exactly. With
    // "system", timers run in real time and the wall clock cannot be moved through emitPower.
    this.clock = options.clock === "system" ? systemClock : (options.clock ?? new ManualClock(Date.UTC(2026, 0, 1)));
    // Copied, because answers are shifted off as dialogs use them up and the caller's array should
    // stay whole.
    this.dialogQueue = [...(options.dialogs ?? [])];
    // Each display is copied, so later edits to the caller's objects do not reach the host.
    this.displays = options.displays?.length ? options.displays.map((d) => ({ ...d })) : [DEFAULT_DISPLAY];
    this.name = options.appName ?? "muravo";
    const appData = options.appDataPath ?? path.join(os.tmpdir(), "muravo-headless-appdata");
    // The userData folder takes the name known now; a later setName does not move it, only setPath
    // does.
    this.paths = {
      appData,
      userData: options.userDataPath ?? path.join(appData, this.name),
      temp: options.tempPath ?? os.tmpdir(),
      home: options.homePath ?? os.homedir(),
      exe: this.platform.execPath,
    };
    this.readyPromise = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
  }

  /** `kept`: what a caller already made of a sent payload with `kept`, so it is not copied twice. */
  record(r: HostRecord, kept?: unknown): void {
    // The stream comes first and gets the untouched record. What follows concerns only the stored
    // history.
    this.opts.onRecord?.(r);
    // Uses the caller's trimmed payload when there is one, else trims here. Other record types
    // skip this step.
    const payload = r.type === "window-sent" ? (kept ?? this.kept(r.payload)) : undefined;
    // The record is copied only if its payload was replaced; otherwise the same object that was
    // streamed is stored.
    this.records.push(r.type === "window-sent" && payload !== r.payload ? { ...r, payload } : r);
    keepNewest(this.records, this.historyLimit);
  }

  /** How many records, and messages per window, are kept. */
  get historyLimit(): number {
    const limit = this.opts.historyLimit;
    // Fractions are cut off, so 100.7 means 100. Zero, negative numbers and NaN fail the
    // comparison and fall back to the default.
    return limit !== undefined && limit >= 1 ? Math.floor(limit) : HEADLESS_HISTORY_LIMIT;
  }

  /** What the host keeps of a payload sent to a window. */
  kept(payload: unknown): unknown {
    return this.opts.keepBytes ? payload : withoutBytes(payload);
  }

  loadFailure(url: string): LoadFailure | null {
    return this.opts.loadFails?.(url) ?? null;
  }

  removeWindow(w: HeadlessWindow): void {
    const i = this.windowList.indexOf(w);
    if (i >= 0) this.windowList.splice(i, 1);
    // Forgets the focus with the window, so windows.focused() does not return a removed one.
    if (this.focusedWindow === w) this.focusedWindow = null;
  }

  focusWindow(w: HeadlessWindow): void {
    // Clears the flag on the previous holder, so at most one window counts as focused.
    if (this.focusedWindow && this.focusedWindow !== w) this.focusedWindow.focused = false;
    this.focusedWindow = w;
  }

  afterWindowClosed(): void {
    // Silent after the host has exited, when no application is left to react.
    if (this.windowList.length === 0 && !this.exited) this.appEvents.emit("window-all-closed");
  }

  // ---- test and driver controls --------------------------------------------------------------

  /** Fires the platform's ready event. */
  fireReady(): void {
    // Only the first call counts. The host does not become ready by itself: whenReady stays
    // pending until a test or driver calls this.
    if (this.ready) return;
    this.ready = true;
    this.readyResolve();
  }

  get isReady(): boolean {
    return this.ready;
  }

  headlessWindows(): HeadlessWindow[] {
    return [...this.windowList];
  }

  /** A page in `window` calls a request channel; resolves with the answer or rejects with the failure. */
  async invoke(window: HostWindow | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The method is async, so a missing handler reaches the caller as a rejected promise and not
    // as a direct throw.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.senderOf(window), ...structuredCloneArgs(args));
  }

  /** Calls a request channel as an arbitrary sender (a page at another address, a foreign window). */
  async invokeFrom(sender: IpcSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The sender goes to the handler exactly as given, so a test can pose as any page or window
    // and see how the handler's sender checks answer.
    return handler(sender, ...structuredCloneArgs(args));
  }

  /** A page in `window` sends a one-way message. */
  send(window: HostWindow | null, channel: string, ...args: unknown[]): void {
    this.sendFrom(this.senderOf(window), channel, ...args);
  }

  sendFrom(sender: IpcSender, channel: string, ...args: unknown[]): void {
    // Loops over a copy, so listeners may unregister while the message goes out. Each listener
    // gets its own clones, so one that edits its arguments does not affect the next.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(sender, ...structuredCloneArgs(args));
  }

  /** A sender as a page at an arbitrary address would look, for the sender checks. */
  senderOf(window: HostWindow | null, url?: string): IpcSender {
    // Without a window the id is -1 and the address empty. An explicit url overrides the window's
    // own, which lets a known window appear at another address.
    return { webContentsId: window?.webContents.id ?? -1, window, url: url ?? window?.webContents.getURL() ?? "" };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  messageChannels(): string[] {
    // Disposing a channel's last listener leaves an empty set behind, so empty channels are
    // filtered out here.
    return [...this.listeners.entries()].filter(([, s]) => s.size > 0).map(([c]) => c);
  }

  emitApp<E extends keyof HostAppEvents>(event: E, ...args: Parameters<HostAppEvents[E]>): void {
    this.appEvents.emit(event, ...args);
  }

  /** Delivers a link the way macOS does; answers whether the default handling was suppressed. */
  openUrl(url: string): boolean {
    const ev = hostEvent();
    this.appEvents.emit("open-url", ev, url);
    // True only if a listener called preventDefault during the emission.
    return ev.defaultPrevented;
  }

  /** Queues answers for the next dialogs. */
  answerDialogs(...answers: DialogAnswer[]): void {
    // Added behind the answers not yet used.
    this.dialogQueue.push(...answers);
  }

  setMediaStatus(media: "microphone" | "camera" | "screen", status: MediaAccessStatus): void {
    // Replaces one kind and carries the others over. Later getStatus calls read the new value.
    this.opts.media = { ...(this.opts.media ?? {}), [media]: status };
  }

  setCursor(point: Point): void {
    this.opts.cursor = point;
  }

  setDisplays(displays: HostDisplay[]): void {
    // The array is emptied and refilled in place, since the field is read-only. Pass at least one
    // display, because the first serves as the primary.
    this.displays.splice(0, this.displays.length, ...displays.map((d) => ({ ...d })));
  }

  /**
   * Reports a wake from sleep or a set clock, as the platform would. `jumpMs` first moves the wall
   * clock by that much (fake time only): how long the computer slept, or how far the clock was set.
   */
  emitPower(event: keyof HostPowerEvents, jumpMs = 0): void {
    // The wall clock moves before the event goes out, so a listener reading clock.now() sees the
    // time after the sleep: with 60000 it is a minute later, while pending timers have not
    // advanced. A jump of 0 skips the check, so a plain event also works with the real clock.
    if (jumpMs !== 0) {
      if (!(this.clock instanceof ManualClock)) throw new Error("moving the wall clock needs fake time");
      this.clock.jump(jumpMs);
    }
    this.powerEvents.emit(event);
  }

  fireShortcut(accelerator: string): boolean {
    const cb = this.shortcutMap.get(accelerator);
    // Answers false when nobody holds the accelerator, and the press then has no effect.
    if (!cb) return false;
    cb();
    return true;
  }

  // ---- the host surface ----------------------------------------------------------------------

  readonly app: HostApp = {
    getName: () => this.name,
    setName: (name) => {
      this.name = name;
      this.record({ type: "app", action: "set-name", value: name });
    },
    getVersion: () => this.platform.versions.app,
    getLocale: () => this.opts.locale ?? "en-US",
    getPath: (name) => this.paths[name],
    setPath: (name, value) => {
      this.paths[name] = value;
      this.record({ type: "app", action: "set-path", value: { name, value } });
    },
    requestSingleInstanceLock: () => this.opts.singleInstanceLock !== false,
    setAsDefaultProtocolClient: (scheme, execPath, args) => {
      this.protocolClients.push({ scheme, ...(execPath !== undefined ? { execPath } : {}), ...(args ? { args } : {}) });
      this.record({ type: "app", action: "protocol-client", value: { scheme, execPath, args } });
      return true;
    },
    on: (event, listener) => this.appEvents.on(event, listener),
    whenReady: () => this.readyPromise,
    quit: () => {
      // A quit under way or finished is not repeated. This also ends the loop when a
      // window-all-closed listener calls quit while the windows are being destroyed below.
      if (this.quitting || this.exited) return;
      // Logged before the listeners are asked, so exits also contains quits that were prevented.
      this.exits.push({ action: "quit" });
      this.record({ type: "app", action: "quit" });
      const before = hostEvent();
      this.appEvents.emit("before-quit", before);
      // A prevented quit changes nothing else, and a later call starts again from the beginning.
      if (before.defaultPrevented) return;
      this.quitting = true;
      // destroy skips the windows' close listeners, so no window can stop the quit at this point.
      // The loop needs a copy because each destroy removes the window from the list.
      for (const w of [...this.windowList]) w.destroy();
      this.appEvents.emit("will-quit", hostEvent());
      // Set after the windows are gone and will-quit has been heard, so window-all-closed can
      // still fire during a quit.
      this.exited = true;
    },
    exit: (code) => {
      this.exits.push({ action: "exit", code });
      this.record({ type: "app", action: "exit", value: code });
      // Unlike quit, this asks no listener and leaves the windows as they are. Afterwards quit
      // does nothing and window-all-closed stays silent.
      this.exited = true;
    },
    relaunch: () => {
      // Only notes the request; as in Electron, the application must still quit for the relaunch
      // to happen.
      this.exits.push({ action: "relaunch" });
      this.record({ type: "app", action: "relaunch" });
    },
    focus: (options) => this.record({ type: "app", action: "focus", value: options ?? {} }),
    setAboutPanelOptions: (options) => {
      // A shallow copy, so the caller can reuse its options object without changing what is
      // stored.
      this.aboutPanel.options = { ...options };
      this.record({ type: "app", action: "about-panel-options", value: options });
    },
    showAboutPanel: () => {
      this.aboutPanel.shown += 1;
      this.record({ type: "app", action: "about-panel-shown" });
    },
    isInApplicationsFolder: () => {
      const v = this.opts.inApplicationsFolder ?? false;
      if (v === "unknown") throw new Error("cannot tell");
      return v;
    },
    moveToApplicationsFolder: ({ conflictHandler }) => {
      const plan = this.opts.moveToApplications ?? { result: "moved" };
      if ("error" in plan) throw new Error(plan.error);
      if ("conflict" in plan) {
        // The application's handler decides whether to go on despite the conflict; a false answer
        // abandons the move, with no record and no quit.
        if (!conflictHandler(plan.conflict)) return false;
      } else if (plan.result === "not-moved") {
        return false;
      }
      this.moved = true;
      this.record({ type: "app", action: "moved-to-applications" });
      // A successful move ends the running copy, so quit runs with its usual before-quit
      // listeners. moved stays true even if one of them prevents it.
      this.app.quit();
      return true;
    },
  };

  get dock(): HostDock | null {
    // Checked on reading and not when the fields are set up: field initialisers run before the
    // constructor body, when platform has no value yet.
    if (this.platform.platform !== "darwin") return null;
    return this.dockImpl;
  }
  private readonly dockImpl: HostDock = {
    show: async () => {
      this.dockState.shown += 1;
      this.record({ type: "app", action: "dock-show" });
    },
    hide: () => {
      this.dockState.hidden += 1;
    },
    setIcon: (iconPath) => {
      this.dockState.icon = iconPath;
      this.record({ type: "app", action: "dock-icon", value: iconPath });
    },
  };

  readonly windows = {
    create: (options: WindowOptions): HeadlessWindow => {
      const w = new HeadlessWindow(this.nextWindowId++, options, this);
      // Listed before it is recorded, so an onRecord callback can already find the window.
      this.windowList.push(w);
      this.record({ type: "window-created", id: w.id, options });
      return w;
    },
    all: (): HeadlessWindow[] => [...this.windowList],
    fromWebContentsId: (id: number): HeadlessWindow | null => this.windowList.find((w) => w.webContents.id === id) ?? null,
    focused: (): HeadlessWindow | null => this.focusedWindow,
  };

  readonly ipc = {
    handle: (channel: string, listener: IpcRequestListener): Disposable => {
      // Electron refuses a second handler as well, so a double registration shows up in tests.
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, listener);
      return {
        dispose: () => {
          // Removes the handler only if it is still this one; a late dispose does not take away a
          // successor on the same channel.
          if (this.handlers.get(channel) === listener) this.handlers.delete(channel);
        },
      };
    },
    on: (channel: string, listener: IpcMessageListener): Disposable => {
      let set = this.listeners.get(channel);
      if (!set) {
        set = new Set();
        this.listeners.set(channel, set);
      }
      set.add(listener);
      return { dispose: () => set.delete(listener) };
    },
  };

  readonly menu = {
    setApplicationMenu: (template: MenuItemSpec[] | null): void => {
      // The state keeps the caller's template with its click functions, so a test can press an
      // item. The record gets a copy without them.
      this.menuState.template = template;
      this.menuState.installed = template !== null;
      this.record({ type: "menu", template: template ? stripClicks(template) : null });
    },
  };

  readonly dialogs = {
    // Runs the synchronous form, so both kinds of box draw on one queue in the order they open. An
    // unusable answer becomes a rejection here and a throw there.
    showMessageBox: async (parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }> => ({
      response: this.dialogs.showMessageBoxSync(parent, options),
    }),
    showMessageBoxSync: (_parent: HostWindow | null, options: MessageBoxOptions): number => {
      const next = this.dialogQueue.shift();
      // The answer when nothing is scripted: the cancel button, or the last button if none is
      // named, so three buttons give 2. An empty list gives 0.
      let response = options.cancelId ?? Math.max(0, options.buttons.length - 1);
      if (next !== undefined) {
        const answer = typeof next === "function" ? next(options) : next;
        // Labels must match exactly; indexOf gives -1 for an unknown one, which throws below, so a
        // misspelt script fails instead of answering something else. The answer has left the queue
        // by then.
        const index = typeof answer === "number" ? answer : options.buttons.indexOf(answer);
        if (index < 0) throw new Error(`scripted answer ${JSON.stringify(answer)} is not a button of "${options.message}"`);
        response = index;
      }
      this.record({ type: "dialog", options, response });
      return response;
    },
    showErrorBox: (title: string, content: string): void => {
      this.record({ type: "error-box", title, content });
    },
  };

  readonly shell = {
    openExternal: async (url: string): Promise<void> => {
      const fails = this.opts.openExternalFails?.(url) ?? false;
      // Recorded before the possible throw, so failed attempts are seen too.
      this.record({ type: "open-external", url, ok: !fails });
      if (fails) throw new Error(`Failed to open ${url}`);
      this.opened.push(url);
    },
  };

  readonly media = {
    getStatus: (media: "microphone" | "camera" | "screen"): MediaAccessStatus => this.opts.media?.[media] ?? "granted",
    ask: async (media: "microphone" | "camera"): Promise<boolean> => {
      // A scripted mediaAsk wins over the current status; without one, asking is granted only if
      // access already was.
      const granted = this.opts.mediaAsk ?? this.media.getStatus(media) === "granted";
      // Keeps getStatus in step with the answer. A refusal leaves the status as it was.
      if (granted) this.setMediaStatus(media, "granted");
      return granted;
    },
  };

  readonly screen = {
    // Displays are handed out as copies, so callers cannot alter the host's layout.
    getAllDisplays: (): HostDisplay[] => this.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: (): HostDisplay => ({ ...this.displays[0]! }),
    getCursorScreenPoint: (): Point => ({ ...(this.opts.cursor ?? { x: 10, y: 10 }) }),
    getDisplayNearestPoint: (p: Point): HostDisplay => nearest(this.displays, p),
    // Goes by the centre of the rectangle: one at x 1800 and 400 wide has its centre at 2000,
    // which lies on a second display that starts at 1920.
    getDisplayMatching: (r: Rectangle): HostDisplay => nearest(this.displays, { x: r.x + r.width / 2, y: r.y + r.height / 2 }),
  };

  readonly capture = {
    getSources: async (options: {
      types: Array<"screen" | "window">;
      thumbnailSize: { width: number; height: number };
    }): Promise<HostCaptureSource[]> => {
      // Without scripted sources, each display yields one screen. Its displayId is the display's
      // id as a string, which is how headlessThumbnail finds the size and colour.
      const sources: HeadlessCaptureSource[] =
        this.opts.captureSources ??
        this.displays.map((d, i) => ({ id: `screen:${d.id}:0`, name: i === 0 ? "Entire Screen" : `Screen ${i + 1}`, displayId: String(d.id) }));
      // The type is read from the id: a "window:" prefix marks a window, and anything else counts
      // as a screen.
      return sources
        .filter((s) => options.types.includes(s.id.startsWith("window:") ? "window" : "screen"))
        .map((s) => ({ id: s.id, name: s.name, displayId: s.displayId, thumbnail: headlessThumbnail(s, options.thumbnailSize, this.displays) }));
    },
  };

  readonly shortcuts = {
    register: (accelerator: string, callback: () => void): boolean => {
      // A taken accelerator is refused and the first callback stays; callers must look at the
      // result.
      if (this.shortcutMap.has(accelerator)) return false;
      this.shortcutMap.set(accelerator, callback);
      return true;
    },
    isRegistered: (accelerator: string): boolean => this.shortcutMap.has(accelerator),
    unregister: (accelerator: string): void => {
      this.shortcutMap.delete(accelerator);
    },
    unregisterAll: (): void => {
      this.shortcutMap.clear();
    },
  };

  readonly updates = {
    createClient: (): UpdateClient => {
      const client = new HeadlessUpdateClient(this);
      // Kept, so tests can reach the client the updater was given and emit on it.
      this.updateClients.push(client);
      return client;
    },
  };

  readonly keystore = {
    isEncryptionAvailable: (): boolean => this.opts.keystoreAvailable !== false,
    encryptString: (plain: string): Buffer => {
      if (this.opts.keystoreAvailable === false) throw new Error("Encryption is not available");
      // Not secret: it only has to round-trip and not be the plain text.
      return Buffer.concat([Buffer.from("hk1:"), Buffer.from(plain, "utf8").map((b) => b ^ 0x5a)]);
    },
    decryptString: (encrypted: Buffer): string => {
      // The four-byte prefix marks what encryptString made; other input throws, so callers can be
      // tested with unreadable data.
      if (encrypted.subarray(0, 4).toString() !== "hk1:") throw new Error("Error while decrypting the ciphertext provided");
      // The same XOR undoes itself: the letter a is 0x61, stored as 0x3b, and 0x3b ^ 0x5a gives
      // 0x61 again.
      return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0x5a)).toString("utf8");
    },
  };

  readonly notifications = {
    isSupported: (): boolean => true,
    show: (spec: NotificationSpec, handlers: NotificationHandlers = {}): Disposable => {
      this.notificationsShown.push(spec);
      const n: HeadlessNotification = {
        spec,
        open: true,
        // A click is recorded and passed on but does not close the notification, so it can be
        // clicked again.
        click: () => {
          if (!n.open) throw new Error("the notification is closed");
          this.record({ type: "notification-event", event: "click", spec });
          handlers.click?.();
        },
        pressAction: (index) => {
          if (!n.open) throw new Error("the notification is closed");
          const count = spec.actions?.length ?? 0;
          // Only an index the notification offers is accepted: with two actions that is 0 or 1,
          // and without actions every press throws.
          if (!Number.isInteger(index) || index < 0 || index >= count) throw new Error(`the notification has no action ${index} (it has ${count})`);
          this.record({ type: "notification-event", event: "action", index, spec });
          // The index goes out twice, as the argument and inside the details, so handlers reading
          // either one work.
          handlers.action?.(index, { actionIndex: index });
        },
      };
      this.notificationList.push(n);
      this.record({ type: "notification", spec });
      return {
        dispose: () => {
          // A second dispose does nothing, so the close record and handler come at most once.
          if (!n.open) return;
          n.open = false;
          this.record({ type: "notification-event", event: "close", spec });
          handlers.close?.();
        },
      };
    },
  };

  readonly power: HostPower = {
    on: (event, listener) => this.powerEvents.on(event, listener),
  };

  /** Every notification shown, oldest first. */
  notificationObjects(): readonly HeadlessNotification[] {
    // This is the live list, so it grows as more notifications are shown.
    return this.notificationList;
  }

  /** The last notification shown that is still open. */
  lastNotification(): HeadlessNotification {
    // Reversing a copy keeps the stored order, since reverse works in place.
    const n = [...this.notificationList].reverse().find((x) => x.open);
    if (!n) throw new Error("no notification is shown");
    return n;
  }
}

/**
 * Finds the display that contains a point, else the one closest to it. The result is a copy.
 */
function nearest(displays: HostDisplay[], p: Point): HostDisplay {
  // Left and top edges belong to a display, right and bottom edges do not. Where one display ends
  // and the next begins at x = 1920, the point 1920 is on the second alone.
  const inside = displays.find(
    (d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height,
  );
  if (inside) return { ...inside };
  let best = displays[0]!;
  let bestDist = Infinity;
  for (const d of displays) {
    // Clamping the point to the display gives the display's closest point. For a display from 0 to
    // 1920 and a point at x = 2000 level with it, that is 1920, with a squared distance of 80 × 80
    // = 6400. Squares order the same way as distances, so no root is needed.
    const cx = Math.max(d.bounds.x, Math.min(p.x, d.bounds.x + d.bounds.width));
    const cy = Math.max(d.bounds.y, Math.min(p.y, d.bounds.y + d.bounds.height));
    const dist = (cx - p.x) ** 2 + (cy - p.y) ** 2;
    // The strict comparison keeps the earlier display on a tie.
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return { ...best };
}

function stripClicks(template: MenuItemSpec[]): MenuItemSpec[] {
  // Builds new items at each level without click, so the caller's template keeps its functions.
  return template.map(({ click: _click, submenu, ...rest }) => ({ ...rest, ...(submenu ? { submenu: stripClicks(submenu) } : {}) }));
}

// Messages cross a process boundary in the real host: they arrive as copies.
function structuredCloneArgs(args: unknown[]): unknown[] {
  // structuredClone throws on values that cannot be cloned, such as functions, so a test fails on
  // arguments that could not cross the real process boundary either.
  return args.map((a) => (a === undefined ? undefined : structuredClone(a)));
}
