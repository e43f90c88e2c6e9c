/*
 * Tests the fake clock and the in-memory host without a desktop. Each case builds its own
 * HeadlessHost, drives it through the same surface the application uses, and then reads the state
 * and records it kept. The cases fix the behaviour other tests lean on: scripted answers, bounded
 * history, copied request arguments and failing loads.
 */
import { describe, expect, it, vi } from "vitest";
import { ManualClock } from "./clock";
import { HEADLESS_HISTORY_LIMIT, HeadlessHost } from "./headless";

describe("ManualClock", () => {
  it("fires timers in time order as it advances, intervals repeatedly, cleared ones never", () => {
    const clock = new ManualClock(1000);
    const fired: string[] = [];
    // The later timer is registered first, so the expected order shows sorting by due time and not
    // by registration.
    clock.setTimeout(() => fired.push(`b@${clock.now()}`), 200);
    clock.setTimeout(() => fired.push(`a@${clock.now()}`), 100);
    const gone = clock.setTimeout(() => fired.push("never"), 50);
    const every = clock.setInterval(() => fired.push(`tick@${clock.now()}`), 150);
    clock.clearTimeout(gone);
    // Time runs from 1000 to 1300: a at 1100, a tick at 1150, b at 1200 and a tick at 1300, since
    // a timer due exactly at the end still fires. The next tick would be at 1450, but the interval
    // is cleared first.
    clock.advance(300);
    clock.clearInterval(every);
    clock.advance(1000);
    expect(fired).toEqual(["a@1100", "tick@1150", "b@1200", "tick@1300"]);
    expect(clock.now()).toBe(2300);
    expect(clock.pending()).toBe(0);
  });
});

describe("HeadlessHost", () => {
  it("reports the application's locale it was given, else en-US", () => {
    expect(new HeadlessHost().app.getLocale()).toBe("en-US");
    expect(new HeadlessHost({ locale: "de-DE" }).app.getLocale()).toBe("de-DE");
  });

  it("dialogs answer from the script by label or index, else their cancel button", async () => {
    // Three boxes meet two answers: "Allow" is found at index 1, then 0 is taken as it is, and the
    // third box finds the queue empty and answers its cancelId.
    const host = new HeadlessHost({ dialogs: ["Allow", 0] });
    const box = { message: "m", buttons: ["Deny", "Allow"], cancelId: 0 };
    expect(await host.dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(host.dialogs.showMessageBoxSync(null, box)).toBe(0);
    expect(host.dialogs.showMessageBoxSync(null, { ...box, cancelId: 1 })).toBe(1);
    host.answerDialogs("Maybe");
    expect(() => host.dialogs.showMessageBoxSync(null, box)).toThrow(/not a button/);
  });

  it("windows record their state and messages; the last one closing fires window-all-closed", async () => {
    const host = new HeadlessHost({ displays: [{ id: 7, label: "d", bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 0, width: 1000, height: 800 }, scaleFactor: 2 }] });
    const allClosed = vi.fn();
    host.app.on("window-all-closed", allClosed);
    const w = host.windows.create({ width: 200, height: 100, show: false });
    // The window is centred in the work area: (1000 - 200) / 2 = 400 and (800 - 100) / 2 = 350.
    expect(w.getBounds()).toEqual({ x: 400, y: 350, width: 200, height: 100 });
    w.setOpacity(0.5);
    w.setIgnoreMouseEvents(true, { forward: true });
    w.setAlwaysOnTop(true, "screen-saver");
    w.webContents.send("ch", { a: 1 });
    await w.loadURL("http://127.0.0.1:5188/");
    expect(w.webContents.getURL()).toBe("http://127.0.0.1:5188/");
    expect([w.opacity, w.ignoreMouse, w.alwaysOnTop]).toEqual([0.5, { ignore: true, forward: true }, { flag: true, level: "screen-saver" }]);
    expect(w.webContents.messages("ch")).toEqual([{ a: 1 }]);
    w.close();
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(() => w.webContents.send("ch", 1)).toThrow(/destroyed/);
  });

  it("keeps the newest records and messages only, PCM as its length, while every record still goes out whole", () => {
    const streamed: unknown[] = [];
    const host = new HeadlessHost({ historyLimit: 100, onRecord: (r) => r.type === "window-sent" && streamed.push(r.payload) });
    const w = host.windows.create({});
    const pcm = new Uint8Array([1, 2, 3, 4]);
    // With a limit of 100, a list grows to 125 entries and the next one cuts it back to 100, hence
    // the range checked below.
    for (let i = 0; i < 1000; i++) w.webContents.send("audio:pcm", { channel: "system", pcm, bytes: 4, n: i });
    w.webContents.send("audio:status", { channel: "system", state: "stopped" });
    expect(streamed).toHaveLength(1001);
    // toBe compares identity: the stream gets the sender's own byte array, while the history below
    // holds only its length.
    expect((streamed[0] as { pcm: Uint8Array }).pcm).toBe(pcm);
    for (const list of [w.webContents.sent, host.records]) {
      expect(list.length).toBeGreaterThanOrEqual(100);
      expect(list.length).toBeLessThanOrEqual(125);
    }
    const kept = w.webContents.messages("audio:pcm") as Array<{ pcm: unknown; n: number }>;
    expect(kept.at(-1)).toEqual({ channel: "system", pcm: { byteLength: 4 }, bytes: 4, n: 999 });
    expect(w.webContents.messages("audio:status")).toEqual([{ channel: "system", state: "stopped" }]);
    // The last message sent was the status, so the one before it is the newest PCM message.
    const lastSent = host.records.filter((r) => r.type === "window-sent").at(-2) as { payload: { pcm: unknown } };
    expect(lastSent.payload.pcm).toEqual({ byteLength: 4 });
  });

  it("keeps the bytes when asked; the default history is bounded too", () => {
    const host = new HeadlessHost({ keepBytes: true });
    const w = host.windows.create({});
    const pcm = new Uint8Array([1, 2]);
    for (let i = 0; i < 3 * HEADLESS_HISTORY_LIMIT; i++) w.webContents.send("audio:pcm", { pcm });
    expect((w.webContents.messages("audio:pcm")[0] as { pcm: unknown }).pcm).toBe(pcm);
    // The slack over the limit is a quarter: 1000 entries may grow to 1250 before they are
    // trimmed.
    expect(w.webContents.sent.length).toBeLessThanOrEqual(HEADLESS_HISTORY_LIMIT * 1.25);
    expect(host.records.length).toBeLessThanOrEqual(HEADLESS_HISTORY_LIMIT * 1.25);
  });

  it("a failing load reports did-fail-load and rejects", async () => {
    const host = new HeadlessHost({ loadFails: (url) => (url.includes("5188") ? { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: url } : null) });
    const w = host.windows.create({});
    const failed = vi.fn();
    // The listener is attached before the load starts; the failure must reach it as an event and
    // the caller as a rejection.
    w.webContents.on("did-fail-load", failed);
    await expect(w.loadURL("http://127.0.0.1:5188")).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    expect(failed).toHaveBeenCalledWith({ errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED", validatedURL: "http://127.0.0.1:5188" });
  });

  it("request arguments arrive as copies, as they would across processes", async () => {
    const host = new HeadlessHost();
    const arg = { nested: { n: 1 } };
    host.ipc.handle("x", (_s, a) => {
      (a as typeof arg).nested.n = 2;
      return a;
    });
    await host.invoke(null, "x", arg);
    // The handler changed its own copy to 2, so the caller's object still reads 1.
    expect(arg.nested.n).toBe(1);
  });

  it("the keystore round-trips without keeping the plain text", () => {
    const host = new HeadlessHost();
    const enc = host.keystore.encryptString("refresh-token");
    expect(enc.toString()).not.toContain("refresh-token");
    expect(host.keystore.decryptString(enc)).toBe("refresh-token");
  });
});
