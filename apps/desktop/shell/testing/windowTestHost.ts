/*
 * Assembles the real window services, IPC registry and broadcaster on a headless host, so tests
 * can send channel calls and look at the windows that result. The registry and the services need
 * each other, so the registry gets callbacks that look the services up later. The compact overlay
 * is initialised and the channels are registered before the host is returned. Log output is
 * flattened to text in `lines`, which is shared with the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { ShellContext } from "../context";
import { DisposableStore } from "../host/emitter";
import { HeadlessHost, type HeadlessHostOptions, type HeadlessWindow } from "../host/headless";
import { createBroadcaster } from "../ipc/broadcast";
import { registerIpc, type IpcServices } from "../ipc/registerIpc";
import { IpcRegistry } from "../ipc/registry";
import { WindowRoster } from "../ipc/windowRoster";
import { createWindowServices, type WindowServices } from "../windows/windowServices";

export interface LogLine {
  level: "log" | "warn" | "error";
  text: string;
}

/**
 * A headless host with the window services and their channels registered, for tests. Services
 * the window channels never reach are left out.
 */
export function windowTestHost(options: HeadlessHostOptions & { dataDir?: string } = {}) {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), "mu-windows-"));
  // The options are spread last, so a `bundleDir` given by the test replaces this one.
  const host = new HeadlessHost({ bundleDir: "/opt/muravo/app/dist-shell", ...options });
  const roster = new WindowRoster();
  const lines: LogLine[] = [];
  const text = (parts: unknown[]) => parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ");
  const log = {
    log: (...parts: unknown[]) => lines.push({ level: "log", text: text(parts) }),
    warn: (...parts: unknown[]) => lines.push({ level: "warn", text: text(parts) }),
    error: (...parts: unknown[]) => lines.push({ level: "error", text: text(parts) }),
  };
  // Filled in below, once `createWindowServices` has a context containing the registry. The
  // registry's callbacks assert that it is set, so they must not run before then.
  let services: WindowServices | null = null;
  const registry = new IpcRegistry(
    host,
    { roster, workspaceUrl: () => services!.windows.dashboardUrl(), pageFiles: () => services!.windows.pageFiles() },
    log,
  );
  const ctx: ShellContext = {
    host,
    registry,
    broadcaster: createBroadcaster(host, roster),
    roster,
    log,
    dataDir: () => dataDir,
    disposables: new DisposableStore(),
  };
  services = createWindowServices(ctx);
  services.initCompactOverlay();
  const unused = new Proxy({}, { get: () => () => undefined });
  registerIpc(registry, {
    host,
    log,
    windows: services.channels,
    compact: services.compactChannels,
    audio: unused,
    permissions: unused,
    screen: unused,
    updater: unused,
    localStt: unused,
    calendar: unused,
    phoneMirror: unused,
    ollama: unused,
  } as unknown as IpcServices);

  const kinds = () => host.headlessWindows().map((w) => roster.kindOf(w));
  return {
    host,
    ctx,
    services: services,
    roster,
    lines,
    dataDir,
    /** Lets the pages' loads settle. */
    settle: async () => {
      // Five microtask turns let chained promises finish. Work that waits for a timer or for I/O
      // is not covered.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    windowOf: (kind: Parameters<WindowRoster["get"]>[0]) => roster.get(kind) as HeadlessWindow | null,
    kinds,
    invoke: (window: HeadlessWindow | null, channel: string, ...args: unknown[]) => host.invoke(window, channel, ...args),
  };
}
