/*
 * Tests the wrapper from `updateClientOver` on a fake updater, so no network or installer is
 * involved. Each case wraps a fresh fake through `over`, acts on the wrapper and inspects what the
 * fake recorded, or emits on the fake and watches the wrapper's listener. Around each test a
 * process-wide listener gathers rejections into `unhandled`, which the failed-download case reads.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppUpdater } from "electron-updater";
import { updateClientOver } from "./updateClient";

/** Just what the seam touches of the update client. */
class FakeUpdater extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  feeds: unknown[] = [];
  /**
   * Keeps the argument list of each call, so one comparison proves both the number of calls and
   * their flags.
   */
  installs: unknown[][] = [];
  nextResult: unknown = null;
  setFeedURL(feed: unknown) {
    this.feeds.push(feed);
  }
  async checkForUpdates() {
    return this.nextResult;
  }
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

const over = (fake: FakeUpdater) => updateClientOver(fake as unknown as AppUpdater);

let unhandled: unknown[] = [];
/**
 * Kept as one named function because `process.off` removes a listener only by the same reference.
 */
const record = (reason: unknown) => unhandled.push(reason);
beforeEach(() => {
  unhandled = [];
  process.on("unhandledRejection", record);
});
afterEach(() => {
  process.off("unhandledRejection", record);
});

describe("the update client seam", () => {
  it("installs silently and relaunches afterwards", () => {
    const fake = new FakeUpdater();
    over(fake).quitAndInstall();
    expect(fake.installs).toEqual([[true, true]]);
  });

  it("a background download that fails leaves no unhandled rejection; the check still answers", async () => {
    const fake = new FakeUpdater();
    // This promise is already rejected when the check returns it, so the wrapper has to attach its
    // handler without waiting for the download.
    fake.nextResult = { updateInfo: { version: "2.0.0" }, downloadPromise: Promise.reject(new Error("sha512 checksum mismatch")) };
    await expect(over(fake).checkForUpdates()).resolves.toEqual({ updateInfo: { version: "2.0.0" } });
    // Node reports unhandled rejections once the microtask queue has drained; without this turn of
    // the event loop the assertion could pass before the report arrives.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });

  it.each([
    ["nothing (an inactive client)", null],
    ["a result without a download", { updateInfo: { version: "1.0.0" }, downloadPromise: null }],
  ])("a check that answers %s", async (_name, result) => {
    const fake = new FakeUpdater();
    fake.nextResult = result;
    const expected = result ? { updateInfo: { version: "1.0.0" } } : null;
    await expect(over(fake).checkForUpdates()).resolves.toEqual(expected);
  });

  it("passes settings and the feed through, and its subscriptions end on dispose", () => {
    const fake = new FakeUpdater();
    const client = over(fake);
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.setFeedURL({ provider: "generic", url: "https://downloads.example/desktop" });
    expect([fake.autoDownload, fake.autoInstallOnAppQuit, client.autoDownload]).toEqual([true, true, true]);
    expect(fake.feeds).toEqual([{ provider: "generic", url: "https://downloads.example/desktop" }]);
    const seen: string[] = [];
    const sub = client.on("update-downloaded", (info) => seen.push(info.version));
    fake.emit("update-downloaded", { version: "3.1.0" });
    sub.dispose();
    // Emitted after dispose, so 3.2.0 must not reach `seen`.
    fake.emit("update-downloaded", { version: "3.2.0" });
    expect(seen).toEqual(["3.1.0"]);
  });
});
