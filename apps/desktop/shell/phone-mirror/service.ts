import { randomBytes, timingSafeEqual } from "node:crypto";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { DesktopHost } from "../host/types";
import type { Broadcaster } from "../ipc/broadcast";
import type { PhoneMirrorInfo, PhoneMirrorStartOptions } from "../ipc/channels";
import type { Logger } from "../ipc/registry";
import { writeStateFileSync } from "../utils/stateFile";

export const DEFAULT_PORT = 47831;
export const LOOPBACK_ADDRESS = "127.0.0.1";
export const ALL_INTERFACES = "0.0.0.0";
export const PHONE_MIRROR_FILE_NAME = "phone-mirror.json";
export const PHONE_MIRROR_STATUS_CHANNEL = "phone-mirror:status";

export const BLOCKER =
  "The full phone mirror (a QR code, a WebSocket connection, the paired browser extension and a chat bridge) needs five pieces of the older Muravo desktop app that this build lacks: its settings manager, its credentials manager, its phone-mirror client page, a QR-code library and a WebSocket library. Skeleton serves a loopback status page only.";

const TAG = "[phone-mirror]";
const PLAIN_TOKEN = /^[0-9a-fA-F]{32}$/;

/** The phone mirror asks for the user's confirmation before it listens on the local network. */
export class LANBindConfirmationRequired extends Error {
  constructor() {
    super("LAN bind requires explicit user confirmation");
    this.name = "LANBindConfirmationRequired";
  }
}

export interface StopOptions {
  persist?: boolean;
}

export interface RestartOptions extends PhoneMirrorStartOptions {
  exposeOnLan: boolean;
}

/** What the shell's channels use of the phone mirror. */
export interface PhoneMirrorChannels {
  snapshot(): Promise<PhoneMirrorInfo>;
  start(options?: PhoneMirrorStartOptions): Promise<PhoneMirrorInfo>;
  stop(options?: StopOptions): Promise<void>;
  setExposeOnLan(value: boolean, options?: { lanConfirmed?: boolean }): Promise<PhoneMirrorInfo>;
  dispose(): Promise<void> | void;
}

/** `phone-mirror.json` as it is written. */
export interface PersistShape {
  enabled: boolean;
  exposeOnLan: boolean;
  token: string | null;
  extToken: string | null;
}

export type NetworkInterfaceList = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface PhoneMirrorDeps {
  host: Pick<DesktopHost, "keystore">;
  dataDir: () => string;
  broadcaster: Pick<Broadcaster, "broadcast">;
  log: Logger;
  /** The one port the server binds (47831). */
  port?: number;
  networkInterfaces?: () => NetworkInterfaceList;
  /** Binds the server; tests record the address asked for and bind loopback instead. */
  listen?: (server: http.Server, port: number, address: string) => Promise<void>;
}

function listenOn(server: http.Server, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, address, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

function newToken(): string {
  return randomBytes(16).toString("hex");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Same length and same bytes, in time that does not depend on where they differ. */
function tokenMatches(given: string | null, token: string | null): boolean {
  if (given === null || token === null) return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

const STATUS_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Phone Mirror</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: #0f1115; color: #e6e8ee; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", sans-serif; }
  main { max-width: 28rem; padding: 2rem; border-radius: 12px; background: #181b22; }
  h1 { margin: 0 0 1rem; font-size: 1.4rem; }
  p { margin: 0 0 0.75rem; color: #b8bdc9; }
</style>
</head>
<body>
<main>
<h1>Phone Mirror</h1>
<p>This helper page is for pairing a phone with Muravo. Full pairing is not available in this version yet.</p>
<p>Status: waiting on this computer only.</p>
</main>
</body>
</html>
`;

/**
 * The phone-mirror status server: a health check, a status record and a static page on one fixed
 * port, loopback unless the user allowed the local network in this run. Starts, stops, restarts,
 * LAN switches and token rotations run one after another.
 */
export class PhoneMirrorService {
  private static instance: PhoneMirrorService | null = null;

  /** The process-wide service, created on first use; a call for another host replaces it. */
  static getInstance(deps?: PhoneMirrorDeps): PhoneMirrorService {
    if (PhoneMirrorService.instance && deps && deps.host !== PhoneMirrorService.instance.deps.host) PhoneMirrorService.instance = null;
    if (!PhoneMirrorService.instance) {
      if (!deps) throw new Error("PhoneMirrorService needs its host on first use");
      PhoneMirrorService.instance = new PhoneMirrorService(deps);
    }
    return PhoneMirrorService.instance;
  }

  private readonly events = new EventEmitter();
  /** 0 (tests) takes any free port at the first bind and keeps it for the later ones. */
  private port: number;
  private readonly filePath: string;
  private server: http.Server | null = null;
  private bindAddress = LOOPBACK_ADDRESS;
  private enabled = false;
  private exposeOnLan = false;
  private token: string | null = null;
  private extToken: string | null = null;
  private clients = 0;
  private extensionConnected = false;
  private extPairedAt = 0;
  private lanConfirmed = false;
  private turn: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: PhoneMirrorDeps) {
    this.port = deps.port ?? DEFAULT_PORT;
    this.filePath = path.join(deps.dataDir(), PHONE_MIRROR_FILE_NAME);
    this.load();
  }

  on(event: "status", listener: (info: PhoneMirrorInfo) => void): this {
    this.events.on(event, listener);
    return this;
  }

  private get running(): boolean {
    return this.server !== null;
  }

  snapshotSync(): PhoneMirrorInfo {
    const token = this.token;
    const loopbackUrl = this.running && token ? this.urlFor(LOOPBACK_ADDRESS, token) : null;
    return {
      running: this.running,
      enabled: this.enabled,
      exposeOnLan: this.exposeOnLan,
      port: this.port,
      loopbackUrl,
      primaryUrl: loopbackUrl,
      lanUrls: this.lanUrls(),
      token,
      extToken: this.extToken,
      qrDataUrl: null,
      clients: this.clients,
      extensionConnected: this.extensionConnected,
      extPairedAt: this.extPairedAt,
      bindAddress: this.bindAddress,
      blocker: BLOCKER,
    };
  }

  async snapshot(): Promise<PhoneMirrorInfo> {
    return this.snapshotSync();
  }

  start(options: PhoneMirrorStartOptions = {}): Promise<PhoneMirrorInfo> {
    return this.inTurn(() => this.doStart(options));
  }

  stop(options: StopOptions = {}): Promise<void> {
    return this.inTurn(() => this.doStop(options));
  }

  restart(options: RestartOptions): Promise<PhoneMirrorInfo> {
    return this.inTurn(() => this.doRestart(options));
  }

  setExposeOnLan(value: boolean, options: { lanConfirmed?: boolean } = {}): Promise<PhoneMirrorInfo> {
    return this.inTurn(async () => {
      if (value && options.lanConfirmed !== true && !this.lanConfirmed) throw new LANBindConfirmationRequired();
      if (options.lanConfirmed === true) this.lanConfirmed = true;
      this.persistChange(() => {
        this.exposeOnLan = value;
      });
      if (this.server) return this.doRestart({ exposeOnLan: value, ...this.confirmationFor(value) });
      this.broadcastStatus();
      return this.snapshotSync();
    });
  }

  rotateToken(): Promise<PhoneMirrorInfo> {
    return this.inTurn(async () => {
      this.persistChange(() => {
        this.token = newToken();
        this.extToken = newToken();
      });
      if (this.server) return this.doRestart({ exposeOnLan: this.exposeOnLan, ...this.confirmationFor(this.exposeOnLan) });
      this.broadcastStatus();
      return this.snapshotSync();
    });
  }

  /**
   * Stops with persisting, then drops the listeners. The quit does not wait for it, so the
   * switch is written off at once, before a start still binding has finished.
   */
  async dispose(): Promise<void> {
    this.enabled = false;
    try {
      this.persist();
    } catch {
      // logged; the quit goes on
    }
    try {
      await this.stop().catch(() => undefined);
    } finally {
      this.events.removeAllListeners();
    }
  }

  /** Runs one operation after the ones before it, whether they succeeded or not. */
  private inTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.turn.then(operation, operation);
    this.turn = run.catch(() => undefined);
    return run;
  }

  /**
   * An inner restart re-binds a server the user already allowed; it passes the confirmation
   * only when the switch needs it, so turning the network off never counts as consent.
   */
  private confirmationFor(exposeOnLan: boolean): { lanConfirmed?: boolean } {
    return exposeOnLan && this.lanConfirmed ? { lanConfirmed: true } : {};
  }

  private async doStart(options: PhoneMirrorStartOptions): Promise<PhoneMirrorInfo> {
    const confirmed = options.lanConfirmed === true || this.lanConfirmed;
    // A stored switch (from the file, or from an earlier run) needs this run's consent before it binds.
    const wouldExpose = options.exposeOnLan ?? (this.exposeOnLan && !this.server);
    if (wouldExpose === true && !confirmed) throw new LANBindConfirmationRequired();
    if (options.lanConfirmed === true) this.lanConfirmed = true;
    const change = () => {
      if (typeof options.exposeOnLan === "boolean") this.exposeOnLan = options.exposeOnLan;
      this.ensureTokens();
      this.enabled = true;
    };
    if (options.persist !== false) this.persistChange(change);
    else change();

    if (this.server) {
      this.broadcastStatus();
      return this.snapshotSync();
    }

    this.bindAddress = this.exposeOnLan ? ALL_INTERFACES : LOOPBACK_ADDRESS;
    const server = http.createServer((req, res) => this.handleRequest(req, res));
    await (this.deps.listen ?? listenOn)(server, this.port, this.bindAddress);
    if (this.port === 0) this.port = (server.address() as { port: number }).port;
    this.server = server;
    this.deps.log.log(`${TAG} listening on ${this.bindAddress}:${this.port}`);
    this.broadcastStatus();
    return this.snapshotSync();
  }

  /** The server stops even when the switch cannot be saved; the failure then follows the stop. */
  private async doStop(options: StopOptions): Promise<void> {
    let failure: unknown = null;
    const change = () => {
      this.enabled = false;
    };
    if (options.persist === false) change();
    else {
      try {
        this.persistChange(change);
      } catch (err) {
        failure = err;
      }
    }
    const server = this.server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive connections would hold the close open.
        server.closeAllConnections();
      });
      this.server = null;
    }
    this.clients = 0;
    this.extensionConnected = false;
    this.broadcastStatus();
    if (failure !== null) throw failure;
  }

  private async doRestart(options: RestartOptions): Promise<PhoneMirrorInfo> {
    await this.doStop({ persist: false });
    return this.doStart(options);
  }

  private ensureTokens(): void {
    this.token ??= newToken();
    this.extToken ??= newToken();
  }

  private urlFor(address: string, token: string): string {
    return `http://${address}:${this.port}/?t=${encodeURIComponent(token)}`;
  }

  /** Only while the server really listens on every interface. */
  private lanUrls(): string[] {
    const token = this.token;
    if (!this.running || !this.exposeOnLan || !token || this.bindAddress !== ALL_INTERFACES) return [];
    const urls: string[] = [];
    let list: NetworkInterfaceList = {};
    try {
      list = (this.deps.networkInterfaces ?? os.networkInterfaces)();
    } catch (err) {
      this.deps.log.warn(`${TAG} network interfaces unavailable:`, err);
    }
    for (const addresses of Object.values(list)) {
      for (const a of addresses ?? []) {
        const v4 = a.family === "IPv4" || (a.family as unknown) === 4;
        if (v4 && !a.internal) urls.push(this.urlFor(a.address, token));
      }
    }
    return urls;
  }

  private broadcastStatus(): void {
    const info = this.snapshotSync();
    this.events.emit("status", info);
    this.deps.broadcaster.broadcast(PHONE_MIRROR_STATUS_CHANNEL, info);
  }

  private handleRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? "", `http://${LOOPBACK_ADDRESS}:${this.port}`);
    } catch {
      res.writeHead(400, { "Content-Length": 0 }).end();
      return;
    }
    if (url.pathname === "/health") {
      this.sendJson(res, { ok: true, skeleton: true });
      return;
    }
    if (!tokenMatches(url.searchParams.get("t"), this.token)) {
      res.writeHead(401, { "Content-Length": 0 }).end();
      return;
    }
    if (url.pathname === "/status") {
      this.sendJson(res, { ...this.snapshotSync(), token: null, extToken: null, loopbackUrl: null, primaryUrl: null, lanUrls: [] });
      return;
    }
    const body = Buffer.from(STATUS_PAGE, "utf8");
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Length": body.length }).end(body);
  }

  private sendJson(res: http.ServerResponse, value: unknown): void {
    const body = Buffer.from(JSON.stringify(value), "utf8");
    res.writeHead(200, { "Content-Type": "application/json", "Content-Length": body.length }).end(body);
  }

  private load(): void {
    let raw: unknown;
    try {
      raw = JSON.parse(fs.readFileSync(this.filePath, "utf8"));
    } catch {
      return;
    }
    if (!isRecord(raw)) return;
    this.enabled = !!raw.enabled;
    this.exposeOnLan = !!raw.exposeOnLan;
    this.token = this.readToken(raw.token);
    this.extToken = this.readToken(raw.extToken);
  }

  /** A plain token (an older file) is taken as it is and written encrypted next time. */
  private readToken(value: unknown): string | null {
    if (typeof value !== "string" || value === "") return null;
    if (PLAIN_TOKEN.test(value)) return value;
    try {
      const { keystore } = this.deps.host;
      if (!keystore.isEncryptionAvailable()) return null;
      const plain = keystore.decryptString(Buffer.from(value, "base64"));
      return plain === "" ? null : plain;
    } catch {
      return null;
    }
  }

  private sealToken(token: string | null): string | null {
    if (token === null) return null;
    const { keystore } = this.deps.host;
    if (!keystore.isEncryptionAvailable()) return null;
    return keystore.encryptString(token).toString("base64");
  }

  /** Applies a change of the saved fields and writes them; one that cannot be written is undone and thrown. */
  private persistChange(change: () => void): void {
    const before = { enabled: this.enabled, exposeOnLan: this.exposeOnLan, token: this.token, extToken: this.extToken };
    change();
    try {
      this.persist();
    } catch (err) {
      ({ enabled: this.enabled, exposeOnLan: this.exposeOnLan, token: this.token, extToken: this.extToken } = before);
      throw err;
    }
  }

  /** Throws, after the log line, when the file could not be written; the earlier file then stays. */
  private persist(): void {
    try {
      const shape: PersistShape = {
        enabled: this.enabled,
        exposeOnLan: this.exposeOnLan,
        token: this.sealToken(this.token),
        extToken: this.sealToken(this.extToken),
      };
      writeStateFileSync(this.filePath, JSON.stringify(shape, null, 2));
    } catch (err) {
      this.deps.log.warn(`${TAG} persist failed`, err);
      throw err;
    }
  }
}

/** The service behind the channels, made only when a channel or the quit first needs it. */
export function lazyPhoneMirror(create: () => PhoneMirrorService): PhoneMirrorChannels {
  return {
    snapshot: () => create().snapshot(),
    start: (options) => create().start(options),
    stop: (options) => create().stop(options),
    setExposeOnLan: (value, options) => create().setExposeOnLan(value, options),
    dispose: () => create().dispose(),
  };
}
