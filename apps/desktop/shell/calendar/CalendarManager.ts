import { EventEmitter } from "node:events";
import type { DesktopHost } from "../host/types";
import { deleteTokenFile, readTokenFile, tokenPathIn, writeTokenFile, type StoredTokens } from "./tokenStore";

const TAG = "[CalendarManager]";

export interface CalendarManagerEvents {
  "connection-changed": [connected: boolean];
}

/** One refresh of the access token at the token endpoint; the sign-in flow supplies it. */
export type TokenRefresh = (manager: CalendarManager) => Promise<void>;

export interface CalendarManagerOptions {
  host: Pick<DesktopHost, "keystore" | "clock">;
  /** The per-user data folder that holds the token file. */
  dataDir: string;
  log?: Pick<Console, "log" | "warn" | "error">;
  refresh?: TokenRefresh;
}

export interface CalendarConnectionStatus {
  connected: boolean;
  email?: string;
  name?: string;
}

const noRefresh: TokenRefresh = async () => {
  throw new Error("Calendar token refresh is not available in this build");
};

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
    CalendarManager.instance?.removeAllListeners();
    CalendarManager.instance = null;
  }

  accessToken: string | null = null;
  refreshToken: string | null = null;
  expiryDate: number | null = null;
  isConnected = false;
  accountEmail: string | null = null;
  accountName: string | null = null;

  /** Fixed when the manager is made. */
  readonly tokenPath: string;
  private readonly host: CalendarManagerOptions["host"];
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly refresh: TokenRefresh;
  private initialised = false;

  constructor(options: CalendarManagerOptions) {
    super();
    this.host = options.host;
    this.log = options.log ?? console;
    this.refresh = options.refresh ?? noRefresh;
    this.tokenPath = tokenPathIn(options.dataDir);
  }

  /** Loads the token file; later calls do nothing. */
  init(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.loadTokens();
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

  async refreshAccessToken(): Promise<void> {
    if (!this.refreshToken) throw new Error("No refresh token available");
    await this.refresh(this);
  }

  getConnectionStatus(): CalendarConnectionStatus {
    const status: CalendarConnectionStatus = { connected: this.isConnected };
    if (this.isConnected && this.accountEmail) status.email = this.accountEmail;
    if (this.isConnected && this.accountName) status.name = this.accountName;
    return status;
  }

  async disconnect(): Promise<void> {
    this.accessToken = null;
    this.refreshToken = null;
    this.expiryDate = null;
    this.isConnected = false;
    this.accountEmail = null;
    this.accountName = null;
    deleteTokenFile(this.tokenPath);
    this.emit("connection-changed", false);
  }
}
