import type { DesktopHost, Disposable } from "../host/types";
import type { CalendarEventRef, CompactSnapshot, OverlayResizableReply, PhoneMirrorInfo, ScreenshotOptions, StitchOptions } from "./channels";
import type { CalendarService } from "../calendar/service";
import type { LocalSttService } from "../localStt/service";
import { LocalSttHolder } from "../localStt/sessionHolder";
import type { OllamaProbe } from "../ollama/service";
import { LANBindConfirmationRequired, type PhoneMirrorChannels } from "../phone-mirror/service";
import { openOsPrivacySettings } from "../privacyPanes";
import { OverlaySettingNotSaved } from "../windows/bounds";
import type { IpcRegistry, Logger } from "./registry";

type Maybe<T> = T | Promise<T>;
type Ok = { ok: true };

/** Capture orchestration: the handlers of the audio channels. */
export interface AudioChannels {
  startSystem(options: { deviceId?: string | null; outputDeviceId?: string | null }): Maybe<unknown>;
  stopSystem(): Maybe<unknown>;
  startMic(options: { deviceId?: string | null; outputDeviceId?: string | null }): Maybe<unknown>;
  stopMic(): Maybe<unknown>;
  listDevices(): Maybe<unknown>;
  getDevicePrefs(): Maybe<unknown>;
  setDevicePrefs(patch: Record<string, unknown>): Maybe<unknown>;
  statusSnapshot(): Maybe<unknown>;
}

/** Capture permissions, as the permission replies read them. */
export interface PermissionChannels {
  /** The microphone access step; may show the OS prompt on macOS. */
  ensureMicrophoneAccess(context: string): Promise<boolean>;
  screenRecordingStatus(): string;
  screenCapability(
    context: string,
    options?: { bypassCache?: boolean },
  ): Promise<{ effectiveDenied: boolean; message?: string; titleKey?: string }>;
  invalidateScreenCapability(): void;
}

/** The window operations the desktop channels reach. */
export interface WindowChannels {
  showMainWindow(): void;
  hideMainWindow(): void;
  focusMainWindow(): void;
  openOverlay(): void;
  closeOverlay(): void;
  toggleOverlay(): void;
  openSettings(): void;
  openDashboardPath(routePath: string): Maybe<{ ok: boolean; error?: string }>;
  openPill(): void;
  closePill(): void;
  togglePill(): void;
  setClickThrough(ignore: boolean): boolean;
  toggleClickThrough(): boolean;
  publishAnswerPill(text: string): Maybe<void>;
  getOverlayResizable(): boolean;
  setOverlayResizable(value: boolean): boolean;
  toggleOverlayResizable(): boolean;
  openResizeToggle(): void;
  closeResizeToggle(): void;
}

/** The Mini view relay. */
export interface CompactChannels {
  getStyle(): "full" | "compact";
  setStyle(style: "full" | "compact"): "full" | "compact";
  toggleStyle(): "full" | "compact";
  publish(snapshot: CompactSnapshot | null): void;
  getState(): CompactSnapshot | null;
  /** Relays a command; false when it is not recognised. */
  command(command: unknown): boolean;
  ready(): void;
  resize(height: number): void;
  clickThrough(ignore: boolean): void;
}

export interface ScreenChannels {
  captureScreenshot(options: ScreenshotOptions): Maybe<unknown>;
  listCaptureSources(): Maybe<unknown>;
  listDisplays(): Maybe<unknown>;
  captureAllDisplays(options: StitchOptions): Maybe<unknown>;
  captureStitched(options: StitchOptions): Maybe<unknown>;
  stitchAvailable(): Maybe<boolean>;
}

export interface UpdaterChannels {
  getStatus(): Maybe<unknown>;
  check(): Maybe<unknown>;
  install(): Maybe<unknown>;
}

export interface IpcServices {
  host: Pick<DesktopHost, "platform" | "shell" | "app" | "dialogs" | "capture" | "media" | "clock">;
  log: Logger;
  audio: AudioChannels;
  permissions: PermissionChannels;
  windows: WindowChannels;
  compact: CompactChannels;
  screen: ScreenChannels;
  updater: UpdaterChannels;
  localStt: LocalSttService;
  calendar: CalendarService;
  phoneMirror: PhoneMirrorChannels;
  ollama: OllamaProbe;
}

export const OPEN_EXTERNAL_REFUSAL = "Only http(s) URLs are allowed";
export const SCREEN_PROMPT_RACE_MS = 15_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A switch that could not be saved answers the saved value with the failure. */
function resizableAnswer(change: () => boolean): OverlayResizableReply {
  try {
    return { ok: true, resizable: change() };
  } catch (err) {
    if (err instanceof OverlaySettingNotSaved) return { ok: false, resizable: err.resizable, error: err.message };
    throw err;
  }
}

/** A capture start's options: the two device ids when they are text or null. */
export function captureStartOptions(value: unknown): { deviceId?: string | null; outputDeviceId?: string | null } {
  if (!isRecord(value)) return {};
  const out: { deviceId?: string | null; outputDeviceId?: string | null } = {};
  for (const key of ["deviceId", "outputDeviceId"] as const) {
    const v = value[key];
    if (typeof v === "string" || v === null) out[key] = v;
  }
  return out;
}

/** A device-preference patch: anything but an object is an empty patch. */
export function devicePrefsPatch(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) return {};
  const out: Record<string, unknown> = {};
  for (const key of ["micDeviceId", "outDeviceId"]) if (key in value) out[key] = value[key];
  return out;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The screenshot options the handler keeps. */
export function screenshotOptions(value: unknown): ScreenshotOptions {
  if (!isRecord(value)) return {};
  const out: ScreenshotOptions = {};
  const displayId = finiteNumber(value.displayId);
  if (displayId !== undefined) out.displayId = displayId;
  if (value.prefer === "cursor" || value.prefer === "primary") out.prefer = value.prefer;
  Object.assign(out, stitchOptions(value));
  if (isRecord(value.area)) {
    const { x, y, width, height } = value.area;
    const nums = [x, y, width, height].map(finiteNumber);
    if (nums.every((n) => n !== undefined)) out.area = { x: nums[0]!, y: nums[1]!, width: nums[2]!, height: nums[3]! };
  }
  if (typeof value.sourceId === "string") out.sourceId = value.sourceId;
  return out;
}

export function stitchOptions(value: unknown): StitchOptions {
  if (!isRecord(value)) return {};
  const out: StitchOptions = {};
  if (value.format === "jpeg" || value.format === "png") out.format = value.format;
  const quality = finiteNumber(value.quality);
  if (quality !== undefined) out.quality = quality;
  const maxLongEdge = finiteNumber(value.maxLongEdge);
  if (maxLongEdge !== undefined) out.maxLongEdge = maxLongEdge;
  return out;
}

/** The checks on a route a page asks the main window to open. */
export function checkDashboardPath(raw: unknown): { ok: true; route: string } | { ok: false; error: string } {
  if (typeof raw !== "string" || !raw.trim()) return { ok: false, error: "path required" };
  const route = raw.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(route) || route.includes("..")) return { ok: false, error: "Invalid dashboard path" };
  return { ok: true, route: route.startsWith("/") ? route : `/${route}` };
}

async function withRace<T>(promise: Promise<T>, ms: number, clock: IpcServices["host"]["clock"]): Promise<T | "timeout"> {
  let handle: unknown;
  const timeout = new Promise<"timeout">((resolve) => {
    handle = clock.setTimeout(() => resolve("timeout"), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clock.clearTimeout(handle);
  }
}

/**
 * Registers every request/reply and one-way channel of the shell but `auth:take-pending` (module
 * load) and the hotkey channels (the hotkey manager's own). Each handler checks what it uses and
 * falls back to the stated default; the registry has already checked the sender.
 */
export function registerIpc(registry: IpcRegistry, s: IpcServices): Disposable[] {
  const { host, log } = s;
  const desktopPlatform = () => host.platform.platform;
  const regs: Disposable[] = [];
  const h: IpcRegistry["handle"] = (channel, handler) => {
    const reg = registry.handle(channel, handler);
    regs.push(reg);
    return reg;
  };

  // Audio.
  h("audio:start-system", (_c, opts) => s.audio.startSystem(captureStartOptions(opts)) as never);
  h("audio:stop-system", async () => {
    await s.audio.stopSystem();
    return { ok: true as const };
  });
  h("audio:start-mic", (_c, opts) => s.audio.startMic(captureStartOptions(opts)) as never);
  h("audio:stop-mic", async () => {
    await s.audio.stopMic();
    return { ok: true as const };
  });
  h("audio:list-devices", () => s.audio.listDevices() as never);
  h("audio:get-device-prefs", () => s.audio.getDevicePrefs() as never);
  h("audio:set-device-prefs", (_c, patch) => s.audio.setDevicePrefs(devicePrefsPatch(patch)) as never);
  h("audio:status-snapshot", () => s.audio.statusSnapshot() as never);

  // Desktop.
  h("desktop:open-external", async (_c, url) => {
    if (typeof url !== "string" || !/^https?:\/\//i.test(url)) return { ok: false as const, error: OPEN_EXTERNAL_REFUSAL };
    await host.shell.openExternal(url);
    return { ok: true as const };
  });
  h("desktop:get-platform", () => ({ platform: host.platform.platform, arch: host.platform.arch }));

  const micReply = async (request: boolean) => {
    if (desktopPlatform() !== "darwin" && desktopPlatform() !== "win32") return { status: "granted", granted: true };
    const stepOk = request ? await s.permissions.ensureMicrophoneAccess("request-mic-permission") : false;
    const status = host.media.getStatus("microphone");
    return { status, granted: stepOk || status === "granted" };
  };
  h("desktop:check-mic-permission", () => micReply(false));
  h("desktop:request-mic-permission", () => micReply(true));

  const screenReply = async (context: string, bypassCache: boolean) => {
    const status = s.permissions.screenRecordingStatus();
    const capability = await s.permissions.screenCapability(context, { bypassCache });
    return {
      status,
      granted: status === "granted" && !capability.effectiveDenied,
      effectiveDenied: capability.effectiveDenied,
      ...(capability.message !== undefined ? { message: capability.message } : {}),
      ...(capability.titleKey !== undefined ? { titleKey: capability.titleKey } : {}),
    };
  };
  h("desktop:check-screen-permission", () => screenReply("check-screen-permission", false));
  h("desktop:request-screen-permission", async () => {
    if (desktopPlatform() === "darwin" && s.permissions.screenRecordingStatus() !== "granted") {
      const probe = host.capture.getSources({ types: ["screen"], thumbnailSize: { width: 1, height: 1 } }).catch((err: unknown) => {
        log.warn("[desktop/permissions] screen TCC request probe failed:", err);
      });
      await withRace(probe, SCREEN_PROMPT_RACE_MS, host.clock);
    }
    s.permissions.invalidateScreenCapability();
    const reply = await screenReply("request-screen-permission", true);
    log.log(`[desktop/permissions] request-screen-permission status=${reply.status}`);
    return reply;
  });
  h("desktop:open-os-privacy", (_c, pane) => openOsPrivacySettings(host, pane));
  h("desktop:relaunch", () => {
    host.app.relaunch();
    host.app.exit(0);
    return { ok: true as const };
  });

  const done = (fn: () => unknown) => async (): Promise<Ok> => {
    await fn();
    return { ok: true };
  };
  h("desktop:window-show", done(() => s.windows.showMainWindow()));
  h("desktop:window-hide", done(() => s.windows.hideMainWindow()));
  h("desktop:window-focus", done(() => s.windows.focusMainWindow()));
  h("desktop:overlay-open", done(() => s.windows.openOverlay()));
  h("desktop:overlay-close", done(() => s.windows.closeOverlay()));
  h("desktop:overlay-toggle", done(() => s.windows.toggleOverlay()));
  h("desktop:settings-open", done(() => s.windows.openSettings()));
  h("desktop:capture-screenshot", (_c, opts) => s.screen.captureScreenshot(screenshotOptions(opts)) as never);
  h("desktop:list-capture-sources", () => s.screen.listCaptureSources() as never);
  h("desktop:list-displays", () => s.screen.listDisplays() as never);
  h("desktop:capture-all-displays", (_c, opts) => s.screen.captureAllDisplays(stitchOptions(opts)) as never);
  h("desktop:pill-open", done(() => s.windows.openPill()));
  h("desktop:pill-close", done(() => s.windows.closePill()));
  h("desktop:pill-toggle", done(() => s.windows.togglePill()));
  h("desktop:click-through-set", (_c, ignore) => ({ ok: true as const, enabled: s.windows.setClickThrough(!!ignore) }));
  h("desktop:click-through-toggle", () => ({ ok: true as const, enabled: s.windows.toggleClickThrough() }));
  h("desktop:answer-pill-publish", async (_c, text) => {
    await s.windows.publishAnswerPill(typeof text === "string" ? text : "");
    return { ok: true as const };
  });
  h("desktop:overlay-resizable-get", () => ({ ok: true as const, resizable: s.windows.getOverlayResizable() }));
  h("desktop:overlay-resizable-set", (_c, value) => resizableAnswer(() => s.windows.setOverlayResizable(!!value)));
  h("desktop:overlay-resizable-toggle", () => resizableAnswer(() => s.windows.toggleOverlayResizable()));
  h("desktop:resize-toggle-open", done(() => s.windows.openResizeToggle()));
  h("desktop:resize-toggle-close", done(() => s.windows.closeResizeToggle()));
  h("desktop:open-dashboard-path", async (_c, raw) => {
    const checked = checkDashboardPath(raw);
    if (!checked.ok) return checked;
    const result = await s.windows.openDashboardPath(checked.route);
    return result.ok ? { ok: true as const } : { ok: false as const, error: result.error ?? "Main window is not open" };
  });
  h("desktop:capture-stitched", (_c, opts) => s.screen.captureStitched(stitchOptions(opts)) as never);
  h("desktop:stitch-available", async () => ({ ok: true as const, available: (await s.screen.stitchAvailable()) === true }));
  h("desktop:updater-status", () => s.updater.getStatus() as never);
  h("desktop:updater-check", () => s.updater.check() as never);
  h("desktop:updater-install", () => s.updater.install() as never);

  // Mini view.
  h("compact:get-style", () => ({ ok: true as const, style: s.compact.getStyle() }));
  h("compact:set-style", (_c, style) => ({ ok: true as const, style: s.compact.setStyle(style === "compact" ? "compact" : "full") }));
  h("compact:toggle", () => ({ ok: true as const, style: s.compact.toggleStyle() }));
  h("compact:publish", (call, snapshot) => {
    if (call.kind !== "main") return { ok: false as const };
    s.compact.publish(snapshot === undefined ? null : snapshot);
    return { ok: true as const };
  });
  h("compact:get-state", () => s.compact.getState() ?? null);
  h("compact:command", (_c, command) => (s.compact.command(command) ? { ok: true as const } : { ok: false as const }));
  regs.push(registry.on("compact:ready", () => s.compact.ready()));
  regs.push(
    registry.on("compact:resize", (_c, height) => {
      if (typeof height === "number" && Number.isFinite(height)) s.compact.resize(height);
    }),
  );
  regs.push(registry.on("compact:click-through", (_c, ignore) => s.compact.clickThrough(!!ignore)));

  // Local transcription.
  h("local-stt:list-models", () => s.localStt.listLocalSttModels());
  h("local-stt:status", () => s.localStt.getLocalSttStatus());
  const sttHolder = new LocalSttHolder(s.localStt, (line) => log.log(line));
  h("local-stt:begin-session", (call, opts) => {
    const language = isRecord(opts) && typeof opts.language === "string" ? opts.language : undefined;
    return sttHolder.begin(call.sender.window, language !== undefined ? { language } : undefined);
  });
  h("local-stt:end-session", async (call) => {
    await sttHolder.end(call.sender.window);
    return { ok: true as const };
  });
  h("local-stt:session", () => s.localStt.getLocalSttSession());

  // Calendar, phone mirror, local model server.
  s.calendar.initCalendar();
  h("calendar:get-connection", () => s.calendar.getCalendarConnection());
  h("calendar:get-upcoming", (_c, force) => s.calendar.getUpcomingCalendarEvents(!!force));
  h("calendar:refresh-upcoming", (_c, force) => s.calendar.broadcastUpcoming(!!force));
  h("calendar:start-auth", () => s.calendar.startCalendarAuth());
  h("calendar:disconnect", () => s.calendar.disconnectCalendar());
  h("calendar:open-event", (_c, event) => {
    const e = isRecord(event) ? event : {};
    if (typeof e.id !== "string") return { ok: false, error: "event id required" };
    return s.calendar.openCalendarEvent(e as unknown as CalendarEventRef, {
      openDashboardInterview: true,
      openDashboardPath: (route) => s.windows.openDashboardPath(route),
    });
  });

  const withLanConfirmation = async (
    first: () => Promise<PhoneMirrorInfo>,
    confirmed: () => Promise<PhoneMirrorInfo>,
  ): Promise<{ ok: true; info: PhoneMirrorInfo } | { ok: false; declined: true } | { ok: false; error: string }> => {
    try {
      return { ok: true as const, info: await first() };
    } catch (err) {
      if (!(err instanceof LANBindConfirmationRequired)) return { ok: false, error: messageOf(err) };
    }
    const buttons = ["Cancel", "Allow LAN"];
    const { response } = await host.dialogs.showMessageBox(null, {
      type: "warning",
      title: "Allow phone pairing on this network",
      message: "Allow other devices on your network to connect for phone pairing? Only confirm on a network you trust.",
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (buttons[response] !== "Allow LAN") return { ok: false, declined: true };
    return { ok: true as const, info: await confirmed() };
  };
  h("phone-mirror:get-info", () => s.phoneMirror.snapshot());
  h("phone-mirror:start", (_c, raw) => {
    const opts = isRecord(raw) ? raw : {};
    // Consent to the network comes from the dialog below only, never from the caller.
    const options = {
      ...(typeof opts.exposeOnLan === "boolean" ? { exposeOnLan: opts.exposeOnLan } : {}),
      ...(typeof opts.persist === "boolean" ? { persist: opts.persist } : {}),
    };
    return withLanConfirmation(
      () => s.phoneMirror.start(options),
      () => s.phoneMirror.start({ ...options, exposeOnLan: true, lanConfirmed: true }),
    );
  });
  h("phone-mirror:stop", async () => {
    try {
      await s.phoneMirror.stop();
      return { ok: true as const };
    } catch (err) {
      return { ok: false as const, error: messageOf(err) };
    }
  });
  h("phone-mirror:set-lan", (_c, value) =>
    withLanConfirmation(
      () => s.phoneMirror.setExposeOnLan(!!value),
      () => s.phoneMirror.setExposeOnLan(true, { lanConfirmed: true }),
    ),
  );
  h("ollama:status", () => s.ollama.getOllamaStatus());
  h("ollama:probe", (_c, url) => s.ollama.probeOllama(typeof url === "string" && url.trim() ? url : undefined));

  return regs;
}
