/**
 * The desktop host as the main process sees it. Every main-process module gets a `DesktopHost`
 * handed to it; two implementations exist: the binding to the real desktop host
 * (`electronHost.ts`, loaded lazily) and the in-memory headless host (`headless.ts`) used by tests
 * and by the headless driver.
 */

/** Anything that registers returns one of these; disposing undoes the registration. */
export interface Disposable {
  dispose(): void;
}

export type HostPlatformId = "darwin" | "win32" | "linux";

/** Platform facts, read in one place so every platform branch runs in a test. */
export interface HostPlatform {
  /** Operating system as the host names it. */
  readonly platform: HostPlatformId;
  /** Processor (`arm64`, `x64`, …). */
  readonly arch: string;
  /** Kernel release (`os.release()`), e.g. "21.6.0" on macOS 12. */
  readonly osRelease: string;
  readonly isPackaged: boolean;
  /** The application's folder (unpackaged: the app's package folder). */
  readonly appPath: string;
  /** The packaged resources folder, or null when the host reports none. */
  readonly resourcesPath: string | null;
  /** The host's executable. */
  readonly execPath: string;
  /** This process's command line. */
  readonly argv: readonly string[];
  /** The folder of the built main-process bundle (`dist-shell`). */
  readonly bundleDir: string;
  readonly versions: { readonly app: string; readonly host?: string; readonly chrome?: string; readonly node: string };
  /** The process environment; read at each use so a change applies at the next one. */
  readonly env: Record<string, string | undefined>;
}

export type HostPathName = "userData" | "appData" | "temp" | "home" | "exe";

export interface HostEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AboutPanelOptions {
  applicationName?: string;
  applicationVersion?: string;
  version?: string;
  iconPath?: string;
  copyright?: string;
}

export type MoveConflict = "exists" | "existsAndRunning";

export interface HostAppEvents {
  "second-instance": (argv: string[], workingDirectory: string) => void;
  "open-url": (event: HostEvent, url: string) => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: HostEvent) => void;
  "will-quit": (event: HostEvent) => void;
}

export interface HostApp {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The application's locale as the host reports it, e.g. `en-US`. */
  getLocale(): string;
  getPath(name: HostPathName): string;
  setPath(name: "userData", value: string): void;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  on<E extends keyof HostAppEvents>(event: E, listener: HostAppEvents[E]): Disposable;
  /** Resolves once the platform is ready. */
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  /** Brings the app to the front; `steal` takes the focus from the active application (macOS). */
  focus(options?: { steal?: boolean }): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  showAboutPanel(): void;
  /** macOS only; throws where the host cannot tell. */
  isInApplicationsFolder(): boolean;
  /** macOS only; true when the host moved (and is relaunching), false when it did not move. */
  moveToApplicationsFolder(options: { conflictHandler: (conflict: MoveConflict) => boolean }): boolean;
}

/** The macOS Dock; null on other systems. */
export interface HostDock {
  show(): Promise<void>;
  hide(): void;
  setIcon(iconPath: string): void;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WebPreferencesOptions {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  partition?: string;
  backgroundThrottling?: boolean;
  webSecurity?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  hasShadow?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  autoHideMenuBar?: boolean;
  title?: string;
  backgroundColor?: string;
  /** `panel` makes a macOS panel window. */
  type?: "panel";
  webPreferences?: WebPreferencesOptions;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow"; overrideOptions?: WindowOptions };

export interface HostWindowEvents {
  "ready-to-show": () => void;
  show: () => void;
  hide: () => void;
  focus: () => void;
  blur: () => void;
  move: () => void;
  resize: () => void;
  /** The window is about to close; preventable. */
  close: (event: HostEvent) => void;
  closed: () => void;
}

export interface HostWebContentsEvents {
  /** The main frame starts loading another document (a reload too); in-page moves do not count. */
  "did-start-navigation": (url: string) => void;
  "did-finish-load": () => void;
  "did-fail-load": (failure: LoadFailure) => void;
  "will-navigate": (event: HostEvent, url: string) => void;
  "will-redirect": (event: HostEvent, url: string) => void;
  "did-create-window": (child: HostWindow, details: WindowOpenDetails) => void;
}

/** The page side of a window. */
export interface HostWebContents {
  readonly id: number;
  /** The page's current address ("" before the first load). */
  getURL(): string;
  send(channel: string, payload?: unknown): void;
  isDestroyed(): boolean;
  setBackgroundThrottling(allowed: boolean): void;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenDecision): void;
  on<E extends keyof HostWebContentsEvents>(event: E, listener: HostWebContentsEvents[E]): Disposable;
}

export interface HostWindow {
  readonly id: number;
  readonly webContents: HostWebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  isDestroyed(): boolean;
  close(): void;
  destroy(): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setMinimumSize(width: number, height: number): void;
  setMaximumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  getOpacity(): number;
  setOpacity(opacity: number): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Click-through; with `forward`, mouse moves still reach the page (hover probe). */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setVisibleOnAllWorkspaces(
    visible: boolean,
    options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean },
  ): void;
  setSkipTaskbar(skip: boolean): void;
  setHiddenInMissionControl(hidden: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  setAutoHideMenuBar(hide: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  /** The desktop-capture source id of this window (`window:…`). */
  getMediaSourceId(): string;
  on<E extends keyof HostWindowEvents>(event: E, listener: HostWindowEvents[E]): Disposable;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
  /** Every window that exists, in the host's window order. */
  all(): HostWindow[];
  fromWebContentsId(id: number): HostWindow | null;
  focused(): HostWindow | null;
}

/** Who sent a message: the window (null when it is not one of ours) and its page's address. */
export interface IpcSender {
  readonly webContentsId: number;
  readonly window: HostWindow | null;
  /** The sending frame's address at the time of sending. */
  readonly url: string;
}

export type IpcRequestListener = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcMessageListener = (sender: IpcSender, ...args: unknown[]) => void;

/** Request/reply and one-way channels. A request listener's thrown error rejects the page's call. */
export interface HostIpc {
  handle(channel: string, listener: IpcRequestListener): Disposable;
  on(channel: string, listener: IpcMessageListener): Disposable;
}

export interface MenuItemSpec {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  submenu?: MenuItemSpec[];
  click?: () => void;
}

export interface HostMenu {
  /** null removes the application menu. */
  setApplicationMenu(template: MenuItemSpec[] | null): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface HostDialogs {
  /** Modal to `parent` when given; resolves with the index of the pressed button. */
  showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** The blocking form, for hosts that ask from inside a synchronous callback. */
  showMessageBoxSync(parent: HostWindow | null, options: MessageBoxOptions): number;
  showErrorBox(title: string, content: string): void;
}

export interface HostShell {
  openExternal(url: string): Promise<void>;
}

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface HostMediaAccess {
  getStatus(media: "microphone" | "camera" | "screen"): MediaAccessStatus;
  /** macOS shows its prompt; elsewhere the host answers from the status. */
  ask(media: "microphone" | "camera"): Promise<boolean>;
}

export interface HostDisplay {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface HostScreen {
  getAllDisplays(): HostDisplay[];
  getPrimaryDisplay(): HostDisplay;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): HostDisplay;
  getDisplayMatching(rect: Rectangle): HostDisplay;
}

export interface HostImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Buffer;
  toJPEG(quality: number): Buffer;
  toDataURL(): string;
  /** The part inside the rectangle, in the image's pixels. */
  crop(rect: Rectangle): HostImage;
  /** Scaled to the size; with one side given, the other keeps the aspect ratio. */
  resize(options: { width?: number; height?: number; quality?: "good" | "better" | "best" }): HostImage;
}

export interface HostCaptureSource {
  id: string;
  name: string;
  /** The display id as text for screens, "" for windows. */
  displayId: string;
  thumbnail: HostImage;
}

export interface HostCapture {
  getSources(options: {
    types: Array<"screen" | "window">;
    thumbnailSize: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<HostCaptureSource[]>;
}

export interface HostGlobalShortcuts {
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface UpdateInfo {
  version: string;
}

export interface UpdateClientEvents {
  "checking-for-update": () => void;
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: { percent: number }) => void;
  "update-downloaded": (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

/** A client of a generic release feed that downloads in the background and installs on quit. */
export interface UpdateClient {
  setFeedURL(feed: { provider: "generic"; url: string }): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  quitAndInstall(): void;
  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): Disposable;
}

export interface HostUpdates {
  /** Built lazily, only when the updater runs. */
  createClient(): UpdateClient;
}

export interface HostKeystore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface NotificationSpec {
  title: string;
  body: string;
  silent?: boolean;
  actions?: Array<{ text: string }>;
}

/** What the platform says of a pressed action besides its position. */
export interface NotificationActionDetails {
  actionIndex?: unknown;
}

export interface NotificationHandlers {
  click?: () => void;
  /** `index` is the position the platform passes; `details` what else it tells. */
  action?: (index: number, details?: NotificationActionDetails) => void;
  close?: () => void;
}

export interface HostNotifications {
  isSupported(): boolean;
  show(spec: NotificationSpec, handlers?: NotificationHandlers): Disposable;
}

/**
 * Moments after which the wall clock no longer agrees with the timers: timers run on elapsed time,
 * which stands still while the computer sleeps and ignores a corrected system clock.
 */
export interface HostPowerEvents {
  /** The computer woke from sleep. */
  resume: () => void;
  /** The wall clock was set, forward or back. */
  "clock-changed": () => void;
}

export interface HostPower {
  on<E extends keyof HostPowerEvents>(event: E, listener: HostPowerEvents[E]): Disposable;
}

/** Whatever the clock hands out for a timer; only that clock can clear it. */
export type TimerHandle = unknown;

/** Time and timers, injectable so that tests run on fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface DesktopHost {
  readonly kind: "electron" | "headless";
  readonly platform: HostPlatform;
  readonly app: HostApp;
  readonly dock: HostDock | null;
  readonly windows: HostWindows;
  readonly ipc: HostIpc;
  readonly menu: HostMenu;
  readonly dialogs: HostDialogs;
  readonly shell: HostShell;
  readonly media: HostMediaAccess;
  readonly screen: HostScreen;
  readonly capture: HostCapture;
  readonly shortcuts: HostGlobalShortcuts;
  readonly updates: HostUpdates;
  readonly keystore: HostKeystore;
  readonly notifications: HostNotifications;
  readonly power: HostPower;
  readonly clock: Clock;
}
