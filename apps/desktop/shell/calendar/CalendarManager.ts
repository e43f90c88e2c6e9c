import { EventEmitter } from "node:events";
import http from "node:http";
import { disposeAll } from "../host/emitter";
import type { DesktopHost, Disposable, TimerHandle } from "../host/types";
import type { CalendarEvent } from "../ipc/channels";
import { oneLine } from "../utils/logText";
import { errorReason, mergeEvents, parseRfc3339, type GoogleCalendarListEntry, type GoogleEvent } from "./googleEvents";
import { describeOAuthError, renderOAuthCallbackPage, type OAuthCallbackOutcome } from "./oauth/callbackPage";
import {
  DEAD_GRANT_ERRORS,
  TokenEndpointError,
  calendarApiSettings,
  calendarOAuthClient,
  calendarOAuthSettings,
  calendarScopes,
  eventsScope,
  getAuthUrl as authorizationUrl,
  identityFromIdToken,
  makePkce,
  postTokenEndpoint,
  sameState,
  type CalendarApiSettings,
  type CalendarOAuthClient,
  type CalendarOAuthSettings,
  type TokenResponse,
} from "./oauthClient";
import { deleteTokenFile, readTokenFile, tokenPathIn, writeTokenFile, type StoredTokens } from "./tokenStore";

const TAG = "[CalendarManager]";

export const AUTH_ATTEMPT_TIMEOUT_MS = 300_000;

export const NO_CLIENT_MESSAGE = "Calendar sync isn't available in this version of Muravo.";
export const NO_PORT_MESSAGE = "Calendar sign-in could not open a local callback port.";
export const AUTH_TIMEOUT_MESSAGE = "Calendar auth timed out — port released.";
export const STATE_MISMATCH_MESSAGE = "Calendar sign-in returned an unexpected state. Please try again.";
export const STATE_MISMATCH_REASON = "This response belongs to a different sign-in attempt.";
export const CODE_REFUSED_REASON = "Google didn’t accept the sign-in code. It may have expired.";
export const EVENTS_SCOPE_MISSING_MESSAGE = "Kestrin needs access to your calendar events. Connect again and allow it.";
export const DISCONNECTED_DURING_SIGN_IN_MESSAGE = "The calendar was disconnected before this sign-in finished. Connect again to sign in.";
export const SIGN_IN_REPLACED_MESSAGE = "A newer calendar sign-in replaced this one. The account you chose last is the one that connects.";

export const UPCOMING_WINDOW_MS = 7 * 86_400_000;
export const MAX_SYNCED_CALENDARS = 20;
export const EVENTS_PER_CALENDAR = 50;
export const CALENDAR_REQUEST_TIMEOUT_MS = 15_000;
export const REFRESH_MARGIN_MS = 60_000;
/** However short the lifetimes the token endpoint answers, it is asked at most this often. */
export const REFRESH_MIN_INTERVAL_MS = 30_000;
export const REMINDER_LEAD_MS = 120_000;
export const REMINDER_HORIZON_MS = 86_400_000;
/** How far from two minutes before the start a reminder may still show: its words stay true. */
export const REMINDER_SLACK_MS = 15_000;

export const REMINDER_TITLE = "Meeting starting soon";
export const REMINDER_ACTIONS = ["Start Meeting", "Dismiss"] as const;
export const reminderBody = (title: string) => `"${title}" starts in 2 minutes. Start Kestrin?`;

export interface CalendarManagerEvents {
  "connection-changed": [connected: boolean];
  "events-updated": [];
  "start-meeting-requested": [event: CalendarEvent];
  "open-requested": [];
}

/** One calendar whose events sync, for a settings screen. */
export interface SyncedCalendar {
  id: string;
  name: string;
  primary: boolean;
  color?: string;
}

const FAILED = "failed" as const;
type Failed = typeof FAILED;

/** Google's message is outside text: one line, bounded. */
function logReason(reason: string): string {
  return oneLine(reason, 300);
}

/** A token response that came too late for its sign-in attempt; its text is also the page's reason. */
class SignInDroppedError extends Error {}

/** What the code exchange asks of its sign-in attempt before it takes the tokens. */
interface AttemptGuard {
  /** The failure that already ended the attempt, or null while it is open. */
  endedBy(): unknown;
  /** Called in the same turn as the accepted tokens, so nothing can end the attempt in between. */
  accepted(): void;
  /** Which consent, counted over every attempt, brought this attempt's code. */
  consent: number;
}

class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(`HTTP ${status}${reason ? ` ${reason}` : ""}`);
  }
}

export interface CalendarManagerOptions {
  host: Pick<DesktopHost, "keystore" | "clock" | "shell" | "platform" | "notifications" | "power">;
  /** The per-user data folder that holds the token file. */
  dataDir: string;
  log?: Pick<Console, "log" | "warn" | "error">;
  /** Replaces the published endpoints or the built-in client ID. */
  oauth?: Partial<CalendarOAuthSettings>;
  /** Replaces the Calendar API base or the avatar service. */
  api?: Partial<CalendarApiSettings>;
}

export interface CalendarConnectionStatus {
  connected: boolean;
  email?: string;
  name?: string;
}

type ConnectionFields = Pick<CalendarManager, "accessToken" | "refreshToken" | "expiryDate" | "isConnected" | "accountEmail" | "accountName">;

export class CalendarManager extends EventEmitter<CalendarManagerEvents> {
  private static instance: CalendarManager | null = null;

  /** The process-wide manager; the first call hands in the host. A call for another host replaces it. */
  static getInstance(options?: CalendarManagerOptions): CalendarManager {
    if (CalendarManager.instance && options && options.host !== CalendarManager.instance.host) CalendarManager.resetInstance();
    if (!CalendarManager.instance) {
      if (!options) throw new Error("CalendarManager needs its host on first use");
      CalendarManager.instance = new CalendarManager(options);
    }
    return CalendarManager.instance;
  }

  static resetInstance(): void {
    CalendarManager.instance?.dispose();
    CalendarManager.instance = null;
  }

  accessToken: string | null = null;
  refreshToken: string | null = null;
  expiryDate: number | null = null;
  isConnected = false;
  accountEmail: string | null = null;
  accountName: string | null = null;

  lastEvents: CalendarEvent[] = [];
  lastEventsAt = 0;
  fetchesLanded = 0;
  lastCalendars: SyncedCalendar[] | null = null;
  /** The armed reminder timers, each with its event. */
  readonly reminderTimeouts = new Map<TimerHandle, CalendarEvent>();
  reminderNotification: Disposable | null = null;
  notificationSuppressed: () => boolean = () => false;

  /** Fixed when the manager is made. */
  readonly tokenPath: string;
  private readonly host: CalendarManagerOptions["host"];
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly oauthOverrides: Partial<CalendarOAuthSettings>;
  private readonly apiOverrides: Partial<CalendarApiSettings>;
  private initialised = false;
  private readonly subscriptions: Disposable[] = [];
  /**
   * The connection's generation: every disconnect and every accepted sign-in starts a new one. A
   * refresh or fetch that ends for an older one changes nothing, so a late answer cannot undo either.
   */
  private generation = 0;
  /** The generation that the latest disconnect started; a code exchange begun before it is dropped. */
  private disconnectedAt = 0;
  /** Consents that reached a sign-in attempt with a code, over all attempts; only the latest may connect. */
  private consents = 0;
  /** The lifetime the token endpoint gave the access token in memory; null when unknown (loaded from the file). */
  private tokenLifetimeMs: number | null = null;
  /** The refresh in flight, which every caller that finds the token due waits for. */
  private refreshing: Promise<void> | null = null;
  /** When the last refresh request went out, on the host's clock. */
  private lastRefreshAt: number | null = null;

  constructor(options: CalendarManagerOptions) {
    super();
    this.host = options.host;
    this.log = options.log ?? console;
    this.oauthOverrides = options.oauth ?? {};
    this.apiOverrides = options.api ?? {};
    this.tokenPath = tokenPathIn(options.dataDir);
  }

  /** Read by callers that must know whether the connection changed while they waited. */
  get connectionGeneration(): number {
    return this.generation;
  }

  /** Loads the token file; later calls do nothing. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.loadTokens();
    // Timers run on elapsed time: after a sleep or a set clock they no longer meet the meetings.
    const replan = (why: string) => () => this.replanReminders(why);
    this.subscriptions.push(this.host.power.on("resume", replan("a wake from sleep")), this.host.power.on("clock-changed", replan("a clock change")));
  }

  /** Ends the reminders and the host subscriptions; the connection and its file stay. */
  dispose(): void {
    this.cancelReminders();
    disposeAll(this.subscriptions);
    this.removeAllListeners();
  }

  saveTokens(): void {
    const tokens: StoredTokens = {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiryDate: this.expiryDate,
      email: this.accountEmail,
      name: this.accountName,
    };
    writeTokenFile(this.tokenPath, this.host.keystore, tokens, this.log);
  }

  loadTokens(): void {
    const tokens = readTokenFile(this.tokenPath, this.host.keystore, this.log);
    if (!tokens) return;
    this.accessToken = tokens.accessToken;
    this.refreshToken = tokens.refreshToken;
    this.expiryDate = tokens.expiryDate;
    this.accountEmail = tokens.email;
    this.accountName = tokens.name;
    this.isConnected = Boolean(tokens.accessToken && tokens.refreshToken);
    if (this.expiryDate !== null && this.host.clock.now() >= this.expiryDate) {
      // In the background: start-up never waits for the network.
      this.refreshAccessToken().catch((err: unknown) => this.log.error(`${TAG} Token refresh failed:`, err));
    }
  }

  /** Endpoints and client, read anew at each use so a changed environment applies at the next one. */
  private oauth(): { settings: CalendarOAuthSettings; client: CalendarOAuthClient } {
    const settings = { ...calendarOAuthSettings(this.host.platform), ...this.oauthOverrides };
    return { settings, client: calendarOAuthClient(this.host.platform.env, settings) };
  }

  /**
   * Signs in through the system browser and a loopback redirect. Fulfils once connected; fails with a
   * message meant for the user.
   */
  async startAuthFlow(): Promise<void> {
    const { client } = this.oauth();
    if (!client.clientId) throw new Error(NO_CLIENT_MESSAGE);
    const pkce = makePkce();
    const clock = this.host.clock;
    const platform = this.host.platform.platform;

    return new Promise<void>((resolve, reject) => {
      let finished = false;
      let endError: unknown = null;
      let redirectUri = "";
      // The answer to the attempt's own redirect. A reload of the redirect page shares it: one code
      // exchange per attempt, so the page and the attempt always agree with the connection.
      let decided: Promise<OAuthCallbackOutcome> | null = null;
      const server = http.createServer((req, res) => {
        handle(req, res).catch((err: unknown) => {
          // Only a broken socket gets here; the attempt itself is settled by the handler.
          this.log.error(`${TAG} Callback request failed:`, err);
          if (!res.headersSent) res.writeHead(500).end();
        });
      });

      const finish = (err?: unknown) => {
        if (finished) return;
        finished = true;
        endError = err ?? null;
        try {
          server.close(() => {});
          server.closeIdleConnections();
        } catch {
          // Already closed.
        }
        clock.clearTimeout(timer);
        if (err === undefined) resolve();
        else reject(err);
      };

      const answerPage = (res: http.ServerResponse, outcome: OAuthCallbackOutcome) => {
        const page = renderOAuthCallbackPage("calendar", outcome, platform);
        // Once the attempt is over, the browser's kept-alive connection has nothing left to wait for.
        res.once("finish", () => {
          if (finished) setImmediate(() => server.closeIdleConnections());
        });
        res.writeHead(200, page.headers).end(page.body);
      };

      const notFound = (res: http.ServerResponse) => res.writeHead(404, { "Content-Length": "0" }).end();

      const exchange = async (code: string): Promise<OAuthCallbackOutcome> => {
        const guard: AttemptGuard = {
          endedBy: () => (finished ? (endError ?? new Error("Calendar sign-in already ended")) : null),
          accepted: () => finish(),
          // Counted as the redirect comes in: the user's latest consent, whichever exchange answers first.
          consent: ++this.consents,
        };
        try {
          await this.exchangeCodeForToken(code, pkce.verifier, redirectUri, guard);
        } catch (err) {
          finish(err);
          return { kind: "error", reason: err instanceof SignInDroppedError ? err.message : CODE_REFUSED_REASON };
        }
        return { kind: "connected" };
      };

      const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
        let query: URLSearchParams | null = null;
        try {
          query = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
        } catch {
          // A target that is no address is a stray request like any other.
        }
        const code = query?.get("code") ?? null;
        const error = query?.get("error") ?? null;
        const redirect = code !== null || error !== null;
        const ours = redirect && sameState(pkce.state, query?.get("state") ?? null);
        if (ours && decided) {
          // A reload of the redirect page, or a second redirect of this attempt: the answer already given.
          answerPage(res, await decided);
          return;
        }
        if (finished) {
          // A kept-alive connection outlived the attempt; the server is gone for everyone else too.
          req.socket.destroy();
          return;
        }
        if (!redirect) {
          notFound(res);
          return;
        }
        if (!ours) {
          answerPage(res, { kind: "error", reason: STATE_MISMATCH_REASON });
          // Once its own redirect is being handled, the attempt ends with that, not with a stranger's.
          if (!decided) finish(new Error(STATE_MISMATCH_MESSAGE));
          return;
        }
        if (error !== null) {
          const outcome: OAuthCallbackOutcome = { kind: "error", reason: describeOAuthError(error, query?.get("error_description") ?? null) };
          decided = Promise.resolve(outcome);
          answerPage(res, outcome);
          finish(new Error(error));
          return;
        }
        decided = exchange(code ?? "");
        answerPage(res, await decided);
      };

      const timer = clock.setTimeout(() => finish(new Error(AUTH_TIMEOUT_MESSAGE)), AUTH_ATTEMPT_TIMEOUT_MS);
      server.on("error", (err) => finish(err));
      // Loopback only, on a port the system picks: nothing outside this computer can reach the redirect.
      server.listen(0, "127.0.0.1", () => {
        if (finished) return;
        const address = server.address();
        if (!address || typeof address === "string" || !address.port) {
          finish(new Error(NO_PORT_MESSAGE));
          return;
        }
        redirectUri = `http://127.0.0.1:${address.port}`;
        const url = this.getAuthUrl(client.clientId, redirectUri, pkce.challenge, pkce.state);
        // Without a browser nobody can answer; waiting out the five minutes would only hide that.
        this.host.shell.openExternal(url).catch((err: unknown) => finish(err));
      });
    });
  }

  getAuthUrl(clientId: string, redirectUri: string, codeChallenge: string, state: string): string {
    const { settings } = this.oauth();
    return authorizationUrl(settings.authUrl, calendarScopes(settings.scopeHost), clientId, redirectUri, codeChallenge, state);
  }

  /**
   * Trades the attempt's code for tokens. The tokens are dropped when the attempt has already ended,
   * the calendar was disconnected while the exchange ran, or another attempt's consent came later:
   * the user's last word stands.
   */
  async exchangeCodeForToken(code: string, codeVerifier: string, redirectUri: string, attempt?: AttemptGuard): Promise<void> {
    const started = this.generation;
    try {
      const { settings, client } = this.oauth();
      const form: Array<[string, string]> = [
        ["grant_type", "authorization_code"],
        ["code", code],
        ["code_verifier", codeVerifier],
        ["redirect_uri", redirectUri],
        ["client_id", client.clientId],
      ];
      if (client.clientSecret) form.push(["client_secret", client.clientSecret]);
      const data = await postTokenEndpoint(settings.tokenUrl, form, this.host.clock);
      if (typeof data.scope === "string" && !data.scope.split(" ").includes(eventsScope(settings.scopeHost))) {
        throw new Error(EVENTS_SCOPE_MISSING_MESSAGE);
      }
      const ended = attempt?.endedBy();
      if (ended) throw new SignInDroppedError(ended instanceof Error ? ended.message : String(ended));
      if (this.disconnectedAt > started) throw new SignInDroppedError(DISCONNECTED_DURING_SIGN_IN_MESSAGE);
      // Another attempt's consent came after this one's: that account is the one the user chose.
      if (attempt && attempt.consent !== this.consents) throw new SignInDroppedError(SIGN_IN_REPLACED_MESSAGE);
      this.handleTokenResponse(data, true);
      attempt?.accepted();
    } catch (err) {
      this.log.error(`${TAG} Token exchange failed:`, err);
      throw err;
    }
  }

  /**
   * Takes an accepted token response: memory, then the file, then the announcement and a fetch.
   * `signIn`: the response of a code exchange, which starts a new connection generation.
   */
  handleTokenResponse(data: TokenResponse, signIn = false): void {
    if (typeof data.access_token !== "string" || !data.access_token) {
      // A success without a token would connect with nothing to call the calendar with.
      throw new Error("Token response carried no access token");
    }
    const before: ConnectionFields = {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiryDate: this.expiryDate,
      isConnected: this.isConnected,
      accountEmail: this.accountEmail,
      accountName: this.accountName,
    };
    const lifetimeBefore = this.tokenLifetimeMs;
    this.accessToken = data.access_token;
    if (typeof data.refresh_token === "string" && data.refresh_token) this.refreshToken = data.refresh_token;
    const expiresIn = typeof data.expires_in === "number" ? data.expires_in : typeof data.expires_in === "string" ? Number(data.expires_in) : NaN;
    this.expiryDate = Number.isFinite(expiresIn) ? this.host.clock.now() + expiresIn * 1000 : null;
    this.tokenLifetimeMs = Number.isFinite(expiresIn) ? expiresIn * 1000 : null;
    const identity = identityFromIdToken(data.id_token);
    if (identity?.email !== undefined) this.accountEmail = identity.email;
    if (identity?.name !== undefined) this.accountName = identity.name;
    this.isConnected = true;
    try {
      this.saveTokens();
    } catch (err) {
      // The attempt reports a failure, so the connection must not look made either.
      Object.assign(this, before);
      this.tokenLifetimeMs = lifetimeBefore;
      throw err;
    }
    // Work still running for the connection this sign-in replaced must not touch the new one.
    if (signIn) this.generation += 1;
    this.emit("connection-changed", true);
    this.fetchUpcomingEvents().catch((err: unknown) => this.log.error(`${TAG} Background fetch failed:`, err));
  }

  /**
   * A new access token from the refresh token. Only a dead grant disconnects; other failures keep
   * everything. A refresh already in flight is joined, and within 30 s of the last request none is
   * made: each accepted answer starts a fetch that checks the token again, so an endpoint that
   * answers short lifetimes would otherwise be asked again at once, without end.
   */
  async refreshAccessToken(): Promise<void> {
    if (!this.refreshToken) throw new Error("No refresh token available");
    if (this.refreshing) return this.refreshing;
    const now = this.host.clock.now();
    // A clock set back since the last request does not hold refreshes back for as long.
    if (this.lastRefreshAt !== null && now >= this.lastRefreshAt && now - this.lastRefreshAt < REFRESH_MIN_INTERVAL_MS) {
      this.log.log(`${TAG} Token refresh held back: the last one was under ${REFRESH_MIN_INTERVAL_MS / 1000} s ago`);
      return;
    }
    this.lastRefreshAt = now;
    const refresh = this.requestRefresh(this.refreshToken).finally(() => {
      if (this.refreshing === refresh) this.refreshing = null;
    });
    this.refreshing = refresh;
    return refresh;
  }

  private async requestRefresh(refreshToken: string): Promise<void> {
    const started = this.generation;
    try {
      const { settings, client } = this.oauth();
      const form: Array<[string, string]> = [
        ["grant_type", "refresh_token"],
        ["refresh_token", refreshToken],
        ["client_id", client.clientId],
      ];
      if (client.clientSecret) form.push(["client_secret", client.clientSecret]);
      const data = await postTokenEndpoint(settings.tokenUrl, form, this.host.clock);
      if (started !== this.generation) {
        this.log.log(`${TAG} Token refresh answered after the connection changed; ignored`);
        return;
      }
      this.handleTokenResponse(data);
    } catch (err) {
      this.log.error(`${TAG} Token refresh failed:`, err);
      // A dead grant of a connection that has already ended says nothing about the current one.
      if (started !== this.generation) return;
      if (err instanceof TokenEndpointError && DEAD_GRANT_ERRORS.has(err.code)) await this.disconnect();
    }
  }

  private api(): CalendarApiSettings {
    return { ...calendarApiSettings(this.host.platform), ...this.apiOverrides };
  }

  /** The next seven days of events. The flag changes nothing: every call asks Google. */
  async getUpcomingEvents(force?: boolean): Promise<CalendarEvent[]> {
    void force;
    if (!this.isConnected || !this.accessToken) return [];
    const started = this.generation;
    await this.refreshIfDue();
    if (started !== this.generation) return this.rememberedEvents();
    const now = this.host.clock.now();
    const fetched = await this.fetchEventsInternal(now, now + UPCOMING_WINDOW_MS, started);
    // Fetched for a connection that has ended: neither the list nor the reminders are its to set.
    if (started !== this.generation) return this.rememberedEvents();
    if (fetched !== FAILED) {
      this.lastEvents = fetched;
      this.lastEventsAt = now;
      this.fetchesLanded += 1;
    }
    this.scheduleReminders(fetched === FAILED ? [] : fetched);
    if (fetched !== FAILED) return fetched;
    return this.rememberedEvents();
  }

  /** The remembered list without the ended events; empty while disconnected. */
  private rememberedEvents(): CalendarEvent[] {
    if (!this.isConnected) return [];
    const now = this.host.clock.now();
    return this.lastEvents.filter((e) => parseRfc3339(e.endTime) > now);
  }

  /** Started in the background after each accepted token response. */
  async fetchUpcomingEvents(): Promise<CalendarEvent[]> {
    return this.getUpcomingEvents();
  }

  getCachedEvents(maxAgeMs: number): CalendarEvent[] | null {
    if (!this.isConnected || this.lastEventsAt === 0) return null;
    return this.host.clock.now() - this.lastEventsAt <= maxAgeMs ? this.lastEvents : null;
  }

  /** The events overlapping a window, past ones included; neither the remembered list nor the reminders change. */
  async getEventsBetween(fromMs: number, toMs: number): Promise<CalendarEvent[]> {
    if (!this.isConnected || !this.accessToken) return [];
    const started = this.generation;
    await this.refreshIfDue();
    if (started !== this.generation) return [];
    const fetched = await this.fetchEventsInternal(fromMs, toMs, started);
    return fetched === FAILED || started !== this.generation ? [] : fetched;
  }

  async getSyncedCalendars(): Promise<SyncedCalendar[]> {
    if (!this.isConnected || !this.accessToken) return [];
    const started = this.generation;
    await this.refreshIfDue();
    const entries = started === this.generation ? await this.syncedCalendarEntries() : FAILED;
    // The list of a connection that has ended is not remembered for the current one.
    if (started !== this.generation) return this.isConnected ? (this.lastCalendars ?? []) : [];
    if (entries === FAILED && this.lastCalendars) return this.lastCalendars;
    let calendars: SyncedCalendar[];
    if (entries === FAILED || entries.length === 0) {
      calendars = [{ id: "primary", name: this.accountEmail || "Primary calendar", primary: true }];
    } else {
      calendars = entries.map((e) => {
        const id = e.id as string;
        const name = [e.summaryOverride, e.summary].find((v): v is string => typeof v === "string" && v !== "") ?? id;
        const calendar: SyncedCalendar = { id, name, primary: e.primary === true };
        if (typeof e.backgroundColor === "string") calendar.color = e.backgroundColor;
        return calendar;
      });
    }
    if (entries !== FAILED) this.lastCalendars = calendars;
    return calendars;
  }

  /** Refetches and re-arms; true only when connected and a fetch was answered during the call. */
  async refreshState(): Promise<boolean> {
    this.log.log(`${TAG} Refreshing state (Reality Reconciliation)...`);
    this.cancelReminders();
    const landed = this.fetchesLanded;
    const connected = this.isConnected;
    if (connected) await this.getUpcomingEvents();
    else this.log.log(`${TAG} Calendar not connected, skipping fetch.`);
    this.emit("events-updated");
    return connected && this.fetchesLanded > landed;
  }

  setNotificationSuppressor(isSuppressed: () => boolean): void {
    this.notificationSuppressed = isSuppressed;
  }

  /**
   * Due within 60 s of the expiry; a token whose whole lifetime is shorter than that is used until it
   * expires, since a new one would be due again as soon as it came.
   */
  private async refreshIfDue(): Promise<void> {
    if (this.expiryDate === null) return;
    const margin = this.tokenLifetimeMs !== null && this.tokenLifetimeMs < REFRESH_MARGIN_MS ? 0 : REFRESH_MARGIN_MS;
    if (this.host.clock.now() >= this.expiryDate - margin) await this.refreshAccessToken();
  }

  /** One GET with the Bearer header; the 15 s bound covers the body too. */
  private async getJson(url: string): Promise<unknown> {
    const clock = this.host.clock;
    const controller = new AbortController();
    const timer = clock.setTimeout(
      () => controller.abort(new DOMException(`Calendar request timed out after ${CALENDAR_REQUEST_TIMEOUT_MS / 1000} s`, "TimeoutError")),
      CALENDAR_REQUEST_TIMEOUT_MS,
    );
    try {
      const res = await fetch(url, { headers: { Authorization: `Bearer ${this.accessToken ?? ""}` }, signal: controller.signal });
      const body = await res.text();
      if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, errorReason(body));
      return JSON.parse(body) as unknown;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** The ticked calendars, primary first, at most 20; "failed" when the request itself failed. */
  async syncedCalendarEntries(): Promise<GoogleCalendarListEntry[] | Failed> {
    let data: unknown;
    try {
      data = await this.getJson(`${this.api().calendarApi}/users/me/calendarList?minAccessRole=reader`);
    } catch (err) {
      if (err instanceof HttpStatusError) {
        this.log.warn(`${TAG} Calendar list unavailable (HTTP ${err.status} ${logReason(err.reason)}); syncing the primary calendar only`);
        return [];
      }
      this.log.warn(`${TAG} Calendar list request failed; syncing the primary calendar only:`, err);
      return FAILED;
    }
    const items = typeof data === "object" && data !== null && Array.isArray((data as { items?: unknown }).items) ? ((data as { items: unknown[] }).items) : [];
    const kept = items.filter(
      (e): e is GoogleCalendarListEntry =>
        typeof e === "object" && e !== null && typeof (e as GoogleCalendarListEntry).id === "string" && (e as GoogleCalendarListEntry).deleted !== true &&
        ((e as GoogleCalendarListEntry).primary === true || (e as GoogleCalendarListEntry).selected === true),
    );
    const primary = kept.filter((e) => e.primary === true);
    const others = kept.filter((e) => e.primary !== true);
    return [...primary, ...others].slice(0, MAX_SYNCED_CALENDARS);
  }

  async syncedCalendarIds(): Promise<string[]> {
    const entries = await this.syncedCalendarEntries();
    return entries === FAILED || entries.length === 0 ? ["primary"] : entries.map((e) => e.id as string);
  }

  /** The events of every synced calendar that overlap the window; "failed" when no calendar answered. */
  async fetchEventsInternal(fromMs: number, toMs: number, generation = this.generation): Promise<CalendarEvent[] | Failed> {
    if (!this.accessToken) return [];
    try {
      const ids = await this.syncedCalendarIds();
      // Disconnected or replaced meanwhile: the events are no longer this fetch's to read.
      if (generation !== this.generation) return FAILED;
      const query = new URLSearchParams([
        ["timeMin", new Date(fromMs).toISOString()],
        ["timeMax", new Date(toMs).toISOString()],
        ["singleEvents", "true"],
        ["orderBy", "startTime"],
        ["maxResults", String(EVENTS_PER_CALENDAR)],
      ]).toString();
      const base = this.api().calendarApi;
      const answers = await Promise.all(
        ids.map(async (id): Promise<GoogleEvent[] | Failed> => {
          let data: unknown;
          try {
            data = await this.getJson(`${base}/calendars/${encodeURIComponent(id)}/events?${query}`);
          } catch (err) {
            if (err instanceof SyntaxError) throw err;
            if (err instanceof HttpStatusError) this.log.error(`${TAG} Google Calendar fetch failed: HTTP ${err.status} ${logReason(err.reason)}`);
            else this.log.error(`${TAG} Google Calendar fetch failed for one calendar:`, err);
            return FAILED;
          }
          const items = typeof data === "object" && data !== null ? (data as { items?: unknown }).items : undefined;
          return Array.isArray(items) ? (items as GoogleEvent[]) : [];
        }),
      );
      const answered = answers.filter((a): a is GoogleEvent[] => a !== FAILED);
      if (answered.length === 0) return FAILED;
      const { raw, kept } = mergeEvents(answered, this.api().avatarBase);
      this.log.log(`${TAG} Google returned ${raw} raw items across ${answered.length} calendar(s)`);
      this.log.log(`${TAG} After filtering (timed, >=5min): ${kept.length} events`);
      return kept;
    } catch (err) {
      this.log.error(`${TAG} Failed to fetch events:`, err);
      return FAILED;
    }
  }

  cancelReminders(): void {
    for (const handle of this.reminderTimeouts.keys()) this.host.clock.clearTimeout(handle);
    this.reminderTimeouts.clear();
  }

  /** Re-arms from scratch: one timer per event whose reminder time is ahead and under 24 hours away. */
  scheduleReminders(events: readonly CalendarEvent[]): void {
    this.cancelReminders();
    const now = this.host.clock.now();
    for (const event of events) {
      const start = parseRfc3339(event.startTime);
      if (!Number.isFinite(start)) continue;
      const at = start - REMINDER_LEAD_MS;
      if (at <= now || at - now >= REMINDER_HORIZON_MS) continue;
      this.armReminder(event, at - now);
    }
  }

  /**
   * Plans the armed reminders again from the wall clock, after the host reported a wake or a set
   * clock. Not a fetch: the list stays as it is. A reminder whose moment has passed is dropped.
   */
  replanReminders(why: string): void {
    const armed = [...this.reminderTimeouts.values()];
    if (armed.length === 0) return;
    this.cancelReminders();
    let dropped = 0;
    for (const event of armed) {
      const wait = this.untilReminder(event);
      if (wait < -REMINDER_SLACK_MS) dropped += 1;
      else this.armReminder(event, Math.max(0, wait));
    }
    this.log.log(`${TAG} Reminders re-planned after ${why}: ${armed.length - dropped} armed, ${dropped} past`);
  }

  /** Wall-clock time until two minutes before the event's start; negative once that has passed. */
  private untilReminder(event: CalendarEvent): number {
    return parseRfc3339(event.startTime) - REMINDER_LEAD_MS - this.host.clock.now();
  }

  private armReminder(event: CalendarEvent, delayMs: number): void {
    // Bounded: a clock set far back must not ask for a timer longer than the platform keeps.
    const handle = this.host.clock.setTimeout(() => {
      this.reminderTimeouts.delete(handle);
      this.fireReminder(event);
    }, Math.min(delayMs, REMINDER_HORIZON_MS));
    // A reminder alone never keeps the app running.
    (handle as { unref?: () => void } | null)?.unref?.();
    this.reminderTimeouts.set(handle, event);
  }

  /**
   * The timer ran its elapsed time; the wall clock decides. Shown only when the meeting starts in
   * about two minutes: a clock set back waits again, a moment that passed unseen is dropped.
   */
  private fireReminder(event: CalendarEvent): void {
    const wait = this.untilReminder(event);
    if (wait > REMINDER_SLACK_MS) {
      this.armReminder(event, wait);
      return;
    }
    if (wait < -REMINDER_SLACK_MS) {
      this.log.log(`${TAG} Reminder dropped: its time passed ${Math.round(-wait / 1000)} s ago`);
      return;
    }
    this.showReminder(event);
  }

  private showReminder(event: CalendarEvent): void {
    if (this.notificationSuppressed()) {
      this.log.log(`${TAG} Reminder skipped: notifications are suppressed`);
      return;
    }
    this.reminderNotification = this.host.notifications.show(
      { title: REMINDER_TITLE, body: reminderBody(event.title), silent: false, actions: REMINDER_ACTIONS.map((text) => ({ text })) },
      {
        action: (index, details) => {
          const chosen = typeof details?.actionIndex === "number" ? details.actionIndex : index;
          if (chosen === 0) this.emit("start-meeting-requested", event);
        },
        click: () => this.emit("open-requested"),
      },
    );
  }

  getConnectionStatus(): CalendarConnectionStatus {
    const status: CalendarConnectionStatus = { connected: this.isConnected };
    if (this.isConnected && this.accountEmail) status.email = this.accountEmail;
    if (this.isConnected && this.accountName) status.name = this.accountName;
    return status;
  }

  async disconnect(): Promise<void> {
    this.generation += 1;
    this.disconnectedAt = this.generation;
    this.accessToken = null;
    this.refreshToken = null;
    this.expiryDate = null;
    this.tokenLifetimeMs = null;
    this.isConnected = false;
    this.accountEmail = null;
    this.accountName = null;
    this.lastEvents = [];
    this.lastEventsAt = 0;
    this.lastCalendars = null;
    // A disconnected account's meetings must not pop up over a shared screen.
    this.cancelReminders();
    deleteTokenFile(this.tokenPath);
    this.emit("connection-changed", false);
  }
}
