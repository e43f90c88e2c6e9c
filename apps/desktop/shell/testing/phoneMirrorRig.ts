/*
 * Wires a real phone mirror service to a headless host so that a test can drive it over IPC as the
 * main window would. A request goes from `call` through the host and the registry to the service,
 * and status comes back through the broadcaster into the messages recorded for that window. The
 * host, roster and log are shared by the registry, the broadcaster and the service, so the window
 * has to be tracked in the roster before the rig is handed out. Sockets are real but bound to
 * loopback, and the stored file lives in a directory the caller may choose.
 */
import fs from "node:fs";
import type http from "node:http";
import os from "node:os";
import path from "node:path";
import { HeadlessHost, type HeadlessHostOptions } from "../host/headless";
import { createBroadcaster } from "../ipc/broadcast";
import type { PhoneMirrorInfo } from "../ipc/channels";
import { registerIpc, type IpcServices } from "../ipc/registerIpc";
import { IpcRegistry } from "../ipc/registry";
import { WindowRoster } from "../ipc/windowRoster";
import { PhoneMirrorService, type NetworkInterfaceList } from "../phone-mirror/service";

/** Interfaces as the OS lists them: loopback, an IPv6 and an IPv4 address, a second adapter. */
export const NETWORK_INTERFACES: NetworkInterfaceList = {
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
  en0: [
    { address: "fe80::1c2a:3bff:fe4d:5e6f", netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "3a:2b:1c:0d:4e:5f", internal: false, cidr: "fe80::1c2a:3bff:fe4d:5e6f/64", scopeid: 4 },
    { address: "192.168.1.20", netmask: "255.255.255.0", family: "IPv4", mac: "3a:2b:1c:0d:4e:5f", internal: false, cidr: "192.168.1.20/24" },
  ],
  en1: [{ address: "10.0.0.5", netmask: "255.255.255.0", family: "IPv4", mac: "3a:2b:1c:0d:4e:60", internal: false, cidr: "10.0.0.5/24" }],
};

export function phoneMirrorDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "mu-phone-mirror-"));
}

export interface PhoneMirrorRigOptions extends HeadlessHostOptions {
  dataDir?: string;
  port: number;
}

/**
 * A phone mirror on a headless host with its four channels registered. Binds always go to
 * loopback; `binds` records the address each one asked for.
 */
export function phoneMirrorRig(options: PhoneMirrorRigOptions) {
  // Passing the `dataDir` of an earlier rig starts a second service on the same stored file.
  // Nothing here deletes the directory.
  const dataDir = options.dataDir ?? phoneMirrorDataDir();
  const host = new HeadlessHost(options);
  const roster = new WindowRoster();
  const lines: Array<{ level: string; parts: unknown[] }> = [];
  const log = {
    log: (...parts: unknown[]) => lines.push({ level: "log", parts }),
    warn: (...parts: unknown[]) => lines.push({ level: "warn", parts }),
    error: (...parts: unknown[]) => lines.push({ level: "error", parts }),
  };
  const registry = new IpcRegistry(host, { roster, workspaceUrl: () => "http://127.0.0.1:5188", pageFiles: () => ({ harness: "", pill: "", settings: "", resizeToggle: "" }) }, log);
  const broadcaster = createBroadcaster(host, roster);
  const binds: string[] = [];
  const servers: http.Server[] = [];
  const service = new PhoneMirrorService({
    host,
    dataDir: () => dataDir,
    broadcaster,
    log,
    port: options.port,
    networkInterfaces: () => NETWORK_INTERFACES,
    // The error handler serves the bind alone: a port already in use rejects the promise. It comes
    // off once the server listens, so a later error isn't swallowed by a promise that has already
    // settled. A server enters `servers` after a successful bind, while `binds` also holds the
    // failed attempts.
    listen: (server, port, address) =>
      new Promise<void>((resolve, reject) => {
        binds.push(address);
        server.once("error", reject);
        server.listen(port, "127.0.0.1", () => {
          server.off("error", reject);
          servers.push(server);
          resolve();
        });
      }),
  });
  // Reading any property gives a function that returns undefined, which is enough for
  // `registerIpc` to take handlers from services the rig doesn't exercise.
  const unused = new Proxy({}, { get: () => () => undefined });
  registerIpc(registry, {
    host,
    log,
    audio: unused,
    permissions: unused,
    windows: unused,
    compact: unused,
    screen: unused,
    updater: unused,
    localStt: unused,
    calendar: unused,
    phoneMirror: service,
    ollama: unused,
  } as unknown as IpcServices);
  const main = host.windows.create({});
  main.webContents.url = "http://127.0.0.1:5188/";
  roster.track("main", main);
  const call = (channel: string, ...args: unknown[]) => host.invoke(main, channel, ...args);
  const filePath = path.join(dataDir, "phone-mirror.json");
  return {
    host,
    service,
    dataDir,
    filePath,
    binds,
    servers,
    lines,
    main,
    call,
    // Reads the disk again on each call, and throws while the file doesn't exist or isn't valid
    // JSON.
    readFile: () => JSON.parse(fs.readFileSync(filePath, "utf8")) as Record<string, unknown>,
    /** Everything broadcast on `phone-mirror:status` to the main window. */
    broadcasts: () => main.webContents.messages("phone-mirror:status") as PhoneMirrorInfo[],
    dialogs: () => host.records.filter((r) => r.type === "dialog"),
  };
}
