import type { DesktopHost, HostShell, HostWindow } from "../host/types";
import type { CalendarConnection, CalendarEvent, CalendarEventRef } from "../ipc/channels";
import { CalendarManager, type CalendarManagerOptions } from "./CalendarManager";
import { calendarClientSecret } from "./oauthClient";

export const CALENDAR_CONNECTION_CHANNEL = "calendar-connection-changed";
export const CALENDAR_UPCOMING_CHANNEL = "calendar:upcoming";

export const SECRET_MISSING_MESSAGE =
  "Google Calendar client secret not baked for this desktop build. Set GOOGLE_CALENDAR_CLIENT_SECRET for dev, or connect calendar in the dashboard settings for now.";
export const NO_MEETING_LINK_MESSAGE = "Event has no meeting link";

type Result = { ok: boolean; error?: string };

export interface OpenEventOptions {
  /** Only false keeps the workspace closed. */
  openDashboardInterview?: boolean;
  openDashboardPath?: (routePath: string) => Promise<Result> | Result;
}

/** What the shell uses of the calendar. */
export interface CalendarService {
  /** The first call loads the token file and starts announcing connection changes. */
  initCalendar(): CalendarManager;
  getCalendarConnection(): Promise<CalendarConnection>;
  getUpcomingCalendarEvents(force: boolean): Promise<CalendarEvent[]>;
  broadcastUpcoming(force: boolean): Promise<CalendarEvent[]>;
  startCalendarAuth(): Promise<Result>;
  disconnectCalendar(): Promise<{ ok: true }>;
  openCalendarEvent(event: CalendarEventRef, options: OpenEventOptions): Promise<{ ok: boolean; error?: string; openedLink?: boolean }>;
}

export interface CalendarServiceOptions {
  host: CalendarManagerOptions["host"] & Pick<DesktopHost, "windows">;
  /** The per-user data folder, read when the manager is made. */
  dataDir: () => string;
  log?: CalendarManagerOptions["log"];
  /** Every window a broadcast goes to; the host's window list when absent. */
  windows?: () => HostWindow[];
  oauth?: CalendarManagerOptions["oauth"];
  api?: CalendarManagerOptions["api"];
}

function sendToWindows(windows: () => HostWindow[], channel: string, payload: unknown): void {
  for (const w of windows()) {
    if (w.isDestroyed() || w.webContents.isDestroyed()) continue;
    w.webContents.send(channel, payload);
  }
}

/** Forwards the source's connection changes to every window, and only real changes. */
export function broadcastCalendarConnection(
  source: Pick<CalendarManager, "getConnectionStatus" | "on">,
  windows: () => HostWindow[],
): void {
  let last = source.getConnectionStatus().connected;
  source.on("connection-changed", (connected) => {
    if (connected === last) return;
    last = connected;
    sendToWindows(windows, CALENDAR_CONNECTION_CHANNEL, connected);
  });
}

const isWebLink = (link: unknown): link is string => typeof link === "string" && /^https?:\/\//i.test(link);
const filled = (v: unknown): v is string => typeof v === "string" && v !== "";

/** Opens an event's meeting link in the system browser (http and https only) and the workspace on its route. */
export async function openCalendarEvent(
  event: CalendarEventRef,
  options: OpenEventOptions,
  shell: Pick<HostShell, "openExternal">,
): Promise<{ ok: boolean; error?: string; openedLink?: boolean }> {
  let openedLink = false;
  if (isWebLink(event.link)) {
    await shell.openExternal(event.link);
    openedLink = true;
  }
  if (options.openDashboardInterview !== false && options.openDashboardPath) {
    const query = new URLSearchParams();
    if (filled(event.id)) query.set("calendarEventId", event.id);
    if (filled(event.title)) query.set("title", event.title);
    if (filled(event.startTime)) query.set("start", event.startTime);
    await options.openDashboardPath(`/interview?${query.toString()}`);
  } else if (!openedLink) {
    return { ok: false, error: NO_MEETING_LINK_MESSAGE };
  }
  return { ok: true, openedLink };
}

/** The calendar as the shell serves it: one manager, initialised once, wired to every window. */
export function createCalendarService(options: CalendarServiceOptions): CalendarService {
  const { host } = options;
  const windows = options.windows ?? (() => host.windows.all());
  let manager: CalendarManager | null = null;
  let initialised = false;

  const initCalendar = (): CalendarManager => {
    manager ??= CalendarManager.getInstance({ host, dataDir: options.dataDir(), log: options.log, oauth: options.oauth, api: options.api });
    if (!initialised) {
      initialised = true;
      manager.init();
      broadcastCalendarConnection(manager, windows);
    }
    return manager;
  };

  const getUpcomingCalendarEvents = async (force: boolean): Promise<CalendarEvent[]> => {
    const m = initCalendar();
    if (!m.isConnected) return [];
    return m.getUpcomingEvents(force);
  };

  return {
    initCalendar,
    getCalendarConnection: async () => initCalendar().getConnectionStatus(),
    getUpcomingCalendarEvents,
    broadcastUpcoming: async (force) => {
      const generation = initCalendar().connectionGeneration;
      const events = await getUpcomingCalendarEvents(force);
      // A list read for a connection that ended meanwhile is no news for the windows.
      if (initCalendar().connectionGeneration === generation) sendToWindows(windows, CALENDAR_UPCOMING_CHANNEL, events);
      return events;
    },
    startCalendarAuth: async () => {
      const m = initCalendar();
      if (!calendarClientSecret(host.platform.env)) return { ok: false, error: SECRET_MISSING_MESSAGE };
      try {
        await m.startAuthFlow();
        return { ok: true };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
    disconnectCalendar: async () => {
      await initCalendar().disconnect();
      return { ok: true as const };
    },
    openCalendarEvent: (event, opts) => openCalendarEvent(event, opts, host.shell),
  };
}
