import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startGoogleOAuthStandIn, type StandInCalendar } from "../packages/testkit/index";
import { CalendarManager } from "../apps/desktop/shell/calendar/CalendarManager";
import { HeadlessHost } from "../apps/desktop/shell/host/headless";
import { latencyOf, type Benchmark } from "./harness";

// Every Calendar API request is answered after this delay; a sync is the list, then the calendars in parallel.
const DELAY_MS = 100;
const CALENDARS = 20;
const EVENTS = 50;
const RUNS = 15;
/**
 * Used only in the result's text: a slower sync is reported, not thrown. At one request per
 * calendar, fetching them one by one would cost about 21 d, the list included.
 */
const TARGET_P95_IN_D = 4;

/**
 * Within a calendar, events start 180 minutes apart and last 30 to 75, so they never overlap; the
 * last starts at 30 + 49 × 180 = 8850 minutes, just over six days in.
 */
function calendars(): StandInCalendar[] {
  return Array.from({ length: CALENDARS }, (_, c) => ({
    id: c === 0 ? "me@example.com" : `team-${c}@group.calendar.google.com`,
    summary: `Calendar ${c}`,
    primary: c === 0,
    selected: true,
    offsetMin: 60,
    events: Array.from({ length: EVENTS }, (_, e) => ({
      id: `c${c}e${e}`,
      summary: `Meeting ${c}.${e}`,
      startMin: 30 + e * 180,
      minutes: 30 + (e % 4) * 15,
      fields: {
        location: e % 3 === 0 ? `https://zoom.us/j/${1_000_000_000 + c * 100 + e}?pwd=x` : "Room 4",
        description: `<p>Agenda for ${e}: <a href="https://teams.microsoft.com/l/meetup-join/19%3ameeting_${c}x${e}%40thread.v2/0?a=1&amp;b=2">Join</a></p>`,
        attendees: Array.from({ length: 8 }, (_, a) => ({ email: `p${a}@example.com`, displayName: `Person ${a}`, responseStatus: "accepted", ...(a === 0 ? { self: true } : {}) })),
      },
    })),
  }));
}

export const calendarSyncBench: Benchmark = {
  name: "calendar sync of 20 calendars × 50 events",
  async run() {
    const standIn = await startGoogleOAuthStandIn();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bench-calendar-"));
    const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
    try {
      standIn.baseTime = Date.now();
      standIn.calendars = calendars();
      const host = new HeadlessHost({ userDataPath: dataDir, clock: "system", env: { MU_GOOGLE_API_URL: standIn.url, MU_AVATAR_URL: standIn.url } });
      const manager = new CalendarManager({ host, dataDir, log: quiet });
      manager.accessToken = standIn.grantAccessToken(86_400);
      manager.refreshToken = standIn.grantRefreshToken();
      // One day again, here in milliseconds, which far outlasts the run.
      manager.expiryDate = Date.now() + 86_400_000;
      manager.isConnected = true;
      // Warm-up without the delay: connections and code paths.
      const warm = await manager.getUpcomingEvents();
      // An empty sync would still give timings, so it must stop the run before any are taken.
      if (warm.length === 0) throw new Error("the sync found no events");
      standIn.calendarDelayMs = DELAY_MS;
      const samples: number[] = [];
      let events = 0;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        events = (await manager.getUpcomingEvents()).length;
        samples.push(performance.now() - t0);
      }
      manager.cancelReminders();
      const latency = latencyOf(samples);
      const p50d = latency.p50Ms / DELAY_MS;
      // With d = 100 ms, a p95 of 350 ms gives 3.5.
      const p95d = latency.p95Ms / DELAY_MS;
      return {
        name: this.name,
        // The sync's p95 in units of the per-request delay d.
        ratio: p95d,
        unit: "x baseline",
        baseline: `d = ${DELAY_MS} ms, the stand-in's delay per request (target ≤ ${TARGET_P95_IN_D} d)`,
        better: "lower",
        latency,
        detail: `d = ${DELAY_MS} ms per request; p50 ${p50d.toFixed(2)} d, p95 ${p95d.toFixed(2)} d against a target of ${TARGET_P95_IN_D} d; ${events} events kept per sync, ${standIn.calendarRequests.length} requests`,
      };
    } finally {
      await standIn.close();
      CalendarManager.resetInstance();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
