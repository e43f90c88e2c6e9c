/*
 * Checks that the page-side bridge and the shell agree on their channels. The first half bundles
 * the preload script, runs it against a recording fake of the host module and looks at what it
 * exposes, sends and subscribes to. The second half starts the shell in-process with fake time and
 * compares its served channels with the bridge member list in both directions, so a channel added
 * on one side alone fails a test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bridgeMembers } from "../bridge/desktopApi";
import { CHANNELS } from "../shell/ipc/channels";
import { createDriver, type Driver } from "../shell/headless/driver";
import { mainBuildOptions } from "../scripts/lib/build-main";
import { APP_DIR } from "../scripts/lib/paths";

/** Bundles the bridge script exactly as the main-process build does, and runs it in a bare context. */
async function runBuiltBridge() {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), "mu-bridge-"));
  const options = mainBuildOptions(APP_DIR, outDir, {});
  // Only the entry point is replaced; the other options stay those of the main build. The key
  // "preload" sets the output name, hence preload.js below.
  await build({ ...options, entryPoints: { preload: path.join(APP_DIR, "bridge/preload.ts") } });
  const code = fs.readFileSync(path.join(outDir, "preload.js"), "utf8");
  const exposed: Array<{ key: string; api: Record<string, unknown> }> = [];
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.push({ key, api }) },
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true };
      },
      send: (...args: unknown[]) => sent.push(args),
      // Listeners are kept per channel in a Set, so removal works by identity: the bridge must
      // pass removeListener the same function it gave to on.
      on: (channel: string, l: (...a: unknown[]) => void) => {
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel)!.add(l);
      },
      removeListener: (channel: string, l: (...a: unknown[]) => void) => listeners.get(channel)?.delete(l),
    },
  };
  const module = { exports: {} };
  // A sandboxed page process offers `require` for the host's own module only.
  const sandboxRequire = (id: string) => {
    // Recorded before the check, so a refused module also shows up in the list.
    required.push(id);
    if (id === "electron") return electron;
    throw new Error(`module not available in the sandbox: ${id}`);
  };
  // The new context has the language built-ins and these four names only. A script that touched
  // process, Buffer or window would throw here. As in CommonJS, exports and module.exports start
  // as the same object.
  vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, console });
  return { code, exposed, invoked, sent, listeners, required };
}

describe("built bridge script", () => {
  it("publishes exactly one object, desktopAPI, with every member, and needs only the host's module", async () => {
    const run = await runBuiltBridge();
    expect(run.required).toEqual(["electron"]);
    expect(run.exposed.map((e) => e.key)).toEqual(["desktopAPI"]);
    const api = run.exposed[0]!.api;
    // Both lists are sorted because member order does not matter, while a missing, extra or
    // duplicated name still fails.
    expect(Object.keys(api).sort()).toEqual(bridgeMembers().map((m) => m.member).sort());
    expect(api.isDesktop).toBe(true);

    await (api.openDashboardPath as (p: string) => Promise<unknown>)("/settings");
    (api.compactResize as (h: number) => void)(300);
    const got: unknown[] = [];
    // Subscribing returns the function that unsubscribes.
    const end = (api.onHotkey as (h: (p: unknown) => void) => () => void)((p) => got.push(p));
    // Plays the host's part by passing an event object first and the payload second. The handler
    // must see the payload alone, which the check on got confirms.
    for (const l of run.listeners.get("desktop:hotkey") ?? []) l({ senderId: 0 }, { actionId: "chat:answer" });
    end();
    // Had the bridge never subscribed on this channel, the value would be undefined rather than 0,
    // so this proves the subscription as well as its removal.
    expect(run.listeners.get("desktop:hotkey")?.size).toBe(0);
    expect(run.invoked).toEqual([["desktop:open-dashboard-path", "/settings"]]);
    expect(run.sent).toEqual([["compact:resize", 300]]);
    expect(got).toEqual([{ actionId: "chat:answer" }]);
    // no Node facility is reached for in the page process
    expect(run.code).not.toMatch(/require\(["'](fs|child_process|path|os)["']\)/);
  });
});

describe("bridge members and the channels the shell serves", () => {
  let driver: Driver;

  beforeAll(async () => {
    driver = createDriver({ fakeTime: true, env: {} }, () => undefined);
    // The channel lists are read only after startup has finished, or handlers registered late
    // would be missed.
    await driver.shell.ready;
  });

  afterAll(() => {
    driver?.close();
  });

  // Channels whose handlers another part of the shell has not registered yet. Empty means every
  // member reaches a served channel.
  const NOT_YET_SERVED: string[] = [];

  it("every bridge member reaches a channel the started shell serves", () => {
    // Request handlers and one-way message listeners are listed separately by the host, so the
    // union is needed to cover both kinds of member.
    const served = new Set([...driver.host.handledChannels(), ...driver.host.messageChannels()]);
    const rows = bridgeMembers().filter((m) => m.kind === "request" || m.kind === "message");
    // Failures read as "member → channel", so the output names the pair to mend.
    const missing = rows.filter((m) => !served.has(m.channel!)).map((m) => `${m.member} → ${m.channel}`);
    expect(missing).toEqual(NOT_YET_SERVED);
  });

  it("every served channel a page may call has its bridge member, and no other is reachable", () => {
    const members = new Set(bridgeMembers().map((m) => m.channel));
    const served = [...driver.host.handledChannels(), ...driver.host.messageChannels()];
    const withoutMember = served.filter((c) => !members.has(c));
    // The unreachable channels must be exactly those whose table entry has a null bridge. A served
    // channel with neither a member nor that mark fails, and so does a marked channel that nobody
    // serves.
    expect(withoutMember.sort()).toEqual(
      Object.entries(CHANNELS)
        .filter(([, spec]) => spec.bridge === null)
        .map(([c]) => c)
        .sort(),
    );
    // A second limit on top of the table: marking a channel outside these three prefixes with a
    // null bridge would pass the comparison above but fail here.
    expect(withoutMember.every((c) => /^(calendar|phone-mirror|ollama):/.test(c))).toBe(true);
  });
});
