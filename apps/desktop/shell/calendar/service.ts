import type { CalendarConnection, CalendarEvent } from "../ipc/channels";
import type { Broadcaster } from "../ipc/broadcast";

export interface OpenEventOptions {
  openDashboardInterview: boolean;
  openDashboardPath: (routePath: string) => Promise<{ ok: boolean; error?: string }> | { ok: boolean; error?: string };
}

/** What the shell uses of the calendar. */
export interface CalendarService {
  /** First call initialises the service and starts announcing connection changes. */
  initCalendar(): void;
  getCalendarConnection(): Promise<CalendarConnection>;
  getUpcomingCalendarEvents(force: boolean): Promise<CalendarEvent[]>;
  broadcastUpcoming(force: boolean): Promise<CalendarEvent[]>;
  startCalendarAuth(): Promise<{ ok: boolean; error?: string }>;
  disconnectCalendar(): Promise<{ ok: true }>;
  openCalendarEvent(event: CalendarEvent, options: OpenEventOptions): Promise<{ ok: boolean; error?: string; openedLink?: boolean }>;
}

export const CALENDAR_UNAVAILABLE_MESSAGE = "Calendar sync is not available in this build.";

/** Stands in until calendar sync exists: never connected, no events. */
export class UnavailableCalendar implements CalendarService {
  private initialised = false;

  constructor(private readonly broadcaster: Pick<Broadcaster, "sendToAll">) {}

  initCalendar(): void {
    this.initialised = true;
  }

  get isInitialised(): boolean {
    return this.initialised;
  }

  async getCalendarConnection(): Promise<CalendarConnection> {
    this.initCalendar();
    return { connected: false, available: false, message: CALENDAR_UNAVAILABLE_MESSAGE };
  }

  async getUpcomingCalendarEvents(): Promise<CalendarEvent[]> {
    this.initCalendar();
    return [];
  }

  async broadcastUpcoming(force: boolean): Promise<CalendarEvent[]> {
    const events = await this.getUpcomingCalendarEvents();
    void force;
    this.broadcaster.sendToAll("calendar:upcoming", events);
    return events;
  }

  async startCalendarAuth(): Promise<{ ok: boolean; error?: string }> {
    this.initCalendar();
    return { ok: false, error: CALENDAR_UNAVAILABLE_MESSAGE };
  }

  async disconnectCalendar(): Promise<{ ok: true }> {
    this.initCalendar();
    return { ok: true };
  }

  async openCalendarEvent(): Promise<{ ok: boolean; error?: string }> {
    this.initCalendar();
    return { ok: false, error: CALENDAR_UNAVAILABLE_MESSAGE };
  }
}
