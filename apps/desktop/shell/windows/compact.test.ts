/*
 * Checks the Mini view from three sides: the commands its page may send, the arithmetic of its
 * place and height, and the relay between it and the main window. The relay tests run on a
 * headless host and speak over the `compact:` channels as the pages would. The order of calls
 * matters there: the main window has to publish a snapshot before a switch to "compact" takes
 * effect, and the card shows once its page has sent `compact:ready`. Time is moved by hand, so the
 * delay before a save is measured exactly.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { compactFitHeight, compactInitialBounds, parseCompactCommand } from "./compact";
import type { ManualClock } from "../host/clock";
import type { HeadlessWindow } from "../host/headless";
import type { HostDisplay } from "../host/types";
import { windowTestHost } from "../testing/windowTestHost";

/**
 * The work area runs from y 25 to y 900; the expected positions below are worked out from those
 * two edges and the width of 1440.
 */
const PRIMARY: HostDisplay = { id: 1, label: "Built-in", bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 }, scaleFactor: 2 };
const area = { id: 1, workArea: PRIMARY.workArea };

describe("Mini view commands", () => {
  // Fields outside the command's own shape are dropped, and text is trimmed and then cut to 2000
  // characters. The type `["stop"]` would turn into "stop" if it were coerced to text, yet it is
  // refused.
  it.each([
    [{ type: "stop", extra: 1, text: "x" }, { type: "stop" }],
    [{ type: "answer-now" }, { type: "answer-now" }],
    [{ type: "answer-question", text: "  What is a closure?  " }, { type: "answer-question", text: "What is a closure?" }],
    [{ type: "answer-question", text: "a".repeat(2500) }, { type: "answer-question", text: "a".repeat(2000) }],
    [{ type: "answer-question", text: "   " }, null],
    [{ type: "answer-question", text: 42 }, null],
    [{ type: "reload" }, null],
    [{ type: ["stop"] }, null],
    ["stop", null],
    [["stop"], null],
    [null, null],
  ])("case %#", (raw, expected) => {
    expect(parseCompactCommand(raw)).toEqual(expected);
  });
});

describe("Mini view placement", () => {
  // A card too narrow loses its saved place as well, while one too wide keeps its place and is
  // capped at 720. One pixel decides at the top: y -14 is kept and y -15 falls back to the default
  // corner, although most of the 300-high card would still lie inside the work area.
  it.each([
    ["nothing saved: 24 from the right, 72 below the top", undefined, { x: 1440 - 440 - 24, y: 25 + 72, width: 440, height: 420 }],
    ["too narrow", { x: 10, y: 100, width: 300, height: 200 }, { x: 976, y: 97, width: 440, height: 420 }],
    ["too wide is capped", { x: 10, y: 100, width: 900, height: 200 }, { x: 10, y: 100, width: 720, height: 200 }],
    ["the grab strip's last pixel on the work area", { x: 10, y: -14, width: 400, height: 300 }, { x: 10, y: -14, width: 400, height: 300 }],
    ["the grab strip above the work area", { x: 10, y: -15, width: 400, height: 300 }, { x: 976, y: 97, width: 440, height: 420 }],
    ["only the right edge past the work area", { x: 1439, y: 100, width: 400, height: 300 }, { x: 1439, y: 100, width: 400, height: 300 }],
    ["on a detached display", { x: 5000, y: 100, width: 400, height: 300 }, { x: 976, y: 97, width: 440, height: 420 }],
    ["a damaged huge height is cut to the work area", { x: 10, y: 100, width: 400, height: 100000 }, { x: 10, y: 25, width: 400, height: 875 }],
  ])("%s", (_name, saved, expected) => {
    expect(compactInitialBounds(saved, [area], area)).toEqual(expected);
  });

  // The limit runs from the card's own top to 8 above the bottom of the work area: 900 - 8 - 100 =
  // 792.
  it.each([
    [30, 60],
    [212.6, 213],
    [5000, 25 + 875 - 8 - 100],
  ])("content height %s gives %s", (requested, expected) => {
    expect(compactFitHeight(requested, { x: 0, y: 100, width: 440, height: 420 }, PRIMARY.workArea)).toBe(expected);
  });

  it("a card below the bottom still gets its minimum", () => {
    // From y 895 the room left is 900 - 8 - 895 = -3, so the minimum of 60 has to win over the
    // limit.
    expect(compactFitHeight(300, { x: 0, y: 895, width: 440, height: 100 }, PRIMARY.workArea)).toBe(60);
  });
});

async function withSession(options: Parameters<typeof windowTestHost>[0] = {}) {
  const t = windowTestHost({ displays: [PRIMARY], ...options });
  const main = t.services.windows.createWindow() as HeadlessWindow;
  await t.settle();
  // A function rather than a value, because the card does not exist until a switch and may later
  // be replaced by another window.
  const compact = () => t.windowOf("compact");
  const clock = t.host.clock as ManualClock;
  return { ...t, main, compact, clock };
}

describe("Mini view relay", () => {
  it("asking for the Mini view with no publishing session keeps the full view and still says so", async () => {
    const t = await withSession();
    // Hidden first, so that being visible and focused afterwards proves the refused switch brought
    // the window back.
    t.main.hide();
    await expect(t.invoke(t.main, "compact:set-style", "compact")).resolves.toEqual({ ok: true, style: "full" });
    expect(t.main.visible && t.main.focused).toBe(true);
    expect(t.main.webContents.messages("compact:style")).toEqual([{ style: "full" }]);
    expect(t.compact()).toBeNull();
  });

  it("accepts snapshots only from the main window and relays them to the Mini view", async () => {
    const t = await withSession();
    t.services.floating.createOrShowOverlayWindow();
    await t.settle();
    const overlay = t.windowOf("overlay")!;
    await expect(t.invoke(overlay, "compact:publish", { v: 1, question: "from overlay" })).resolves.toEqual({ ok: false });
    // The answer to the overlay could be right while its snapshot was stored all the same; a null
    // state rules that out.
    await expect(t.invoke(t.main, "compact:get-state")).resolves.toBeNull();
    await expect(t.invoke(t.main, "compact:publish", { v: 1, question: "Why Rust?" })).resolves.toEqual({ ok: true });
    await expect(t.invoke(t.main, "compact:set-style", "compact")).resolves.toEqual({ ok: true, style: "compact" });
    const mini = t.compact()!;
    expect(t.main.visible).toBe(false);
    // The hidden main window still runs the session, and Chromium slows the timers of hidden pages
    // unless throttling is off.
    expect(t.main.webContents.backgroundThrottling).toBe(false);
    await t.invoke(overlay, "compact:publish", { v: 1, question: "sneaky" });
    await t.invoke(t.main, "compact:publish", { v: 1, question: "Next?" });
    // One message only: the first snapshot came before the switch, and the overlay's was refused.
    // A card that opens late asks for the current state with `compact:get-state` instead.
    expect(mini.webContents.messages("compact:state")).toEqual([{ v: 1, question: "Next?" }]);
    await expect(t.invoke(mini, "compact:get-state")).resolves.toEqual({ v: 1, question: "Next?" });
    expect(overlay.webContents.messages("compact:state")).toEqual([]);
  });

  it("opens the Mini view window hidden, frameless and see-through, on its own route, shown once ready", async () => {
    const t = await withSession({ platform: "win32" });
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    const mini = t.compact()!;
    expect(mini.options).toMatchObject({
      show: false,
      title: "Muravo",
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      minWidth: 340,
      maxWidth: 720,
      width: 440,
      height: 420,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false, partition: "persist:muravo" },
    });
    expect(mini.alwaysOnTop).toEqual({ flag: true, level: "screen-saver" });
    expect(mini.loads).toEqual(["http://127.0.0.1:5188/#/compact"]);
    // The finished switch does not show the window by itself; it waits for the page's ready
    // message.
    expect(mini.visible).toBe(false);
    t.host.send(mini, "compact:ready");
    expect(mini.visible).toBe(true);
    expect(t.main.webContents.messages("compact:style")).toEqual([{ style: "compact" }]);
    expect(mini.webContents.messages("compact:style")).toEqual([{ style: "compact" }]);
    // the Mini view opens nothing and never leaves its route
    expect(await mini.openPopup({ url: "https://docs.example/" })).toBeNull();
    // The origin is the same here but the route differs. The next address has the right route on
    // another port, which makes it another origin, and the one after it differs only in its query
    // and is let through.
    expect(await mini.navigate("http://127.0.0.1:5188/#/interview")).toBe(false);
    expect(await mini.navigate("http://127.0.0.1:9000/#/compact")).toBe(false);
    expect(await mini.navigate("http://127.0.0.1:5188/?window=compact#/compact")).toBe(true);
    // The refused popup and addresses are not handed to the host to open either.
    expect(t.host.opened).toEqual([]);
  });

  it("relays checked commands to the main window only", async () => {
    const t = await withSession();
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    const mini = t.compact()!;
    await expect(t.invoke(mini, "compact:command", { type: "stop", force: true })).resolves.toEqual({ ok: true });
    await expect(t.invoke(mini, "compact:command", { type: "answer-question", text: " ".repeat(10) })).resolves.toEqual({ ok: false });
    await expect(t.invoke(mini, "compact:command", { type: "answer-question", text: "q".repeat(2500) })).resolves.toEqual({ ok: true });
    // The blank question is missing from the list, the extra `force` field is gone, and 2500
    // characters arrive as 2000.
    expect(t.main.webContents.messages("compact:command")).toEqual([{ type: "stop" }, { type: "answer-question", text: "q".repeat(2000) }]);
    expect(mini.webContents.messages("compact:command")).toEqual([]);
  });

  it("goes back to the full view when publishing stops, and the next switch reuses the hidden card", async () => {
    const t = await withSession();
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    const mini = t.compact()!;
    t.host.send(mini, "compact:ready");
    // Publishing null ends the session, which alone is enough to leave the Mini view; no style
    // request is sent.
    await t.invoke(t.main, "compact:publish", null);
    expect(t.services.compact.getOverlayStyle()).toBe("full");
    expect(mini.visible).toBe(false);
    expect(t.main.visible && t.main.focused).toBe(true);
    // With the main window back in front, the exemption from throttling is withdrawn.
    expect(t.main.webContents.backgroundThrottling).toBe(true);
    // The hidden card is told too, so it does not keep showing the finished session when it is
    // used again.
    expect(mini.webContents.messages("compact:state")).toEqual([null]);
    await t.invoke(t.main, "compact:publish", { v: 2 });
    await t.invoke(t.main, "compact:toggle");
    // The same window object comes back, and it is visible without a second ready message because
    // its page has already reported once.
    expect(t.compact()).toBe(mini);
    expect(mini.visible).toBe(true);
  });

  it("the visibility toggle hides and shows the card, and activation shows it again", async () => {
    const t = await withSession();
    // In the full view both calls answer false and leave the windows alone, so a caller can tell
    // that the card did not handle the request.
    expect(t.services.compact.toggleCompactVisibility()).toBe(false);
    expect(t.services.compact.showCompactIfActive()).toBe(false);
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    const mini = t.compact()!;
    t.host.send(mini, "compact:ready");
    expect(t.services.compact.toggleCompactVisibility()).toBe(true);
    // Hiding the card must not bring the main window forward in its place, so both have to be
    // hidden.
    expect(mini.visible || t.main.visible).toBe(false);
    expect(t.services.compact.showCompactIfActive()).toBe(true);
    expect(mini.visible).toBe(true);
    expect(t.main.visible).toBe(false);
  });

  it("the user closing the card returns to the full view; the main window closing destroys it quietly", async () => {
    const t = await withSession();
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    t.compact()!.close();
    expect(t.services.compact.getOverlayStyle()).toBe("full");
    expect(t.main.visible).toBe(true);

    // Closing the card did not end the publishing session, so this switch works without a new
    // snapshot.
    await t.invoke(t.main, "compact:set-style", "compact");
    const second = t.compact()!;
    t.host.send(second, "compact:ready");
    t.main.close();
    expect(second.destroyed).toBe(true);
    // Here the style and the snapshot are both reset, and the empty window list below shows that
    // destroying the card did not open the full view again, as the user's own closing does.
    expect(t.services.compact.getOverlayStyle()).toBe("full");
    expect(t.services.compact.getSnapshot()).toBeNull();
    expect(t.host.headlessWindows()).toEqual([]);
  });

  it("fits its height to the content and keeps its place, debounced", async () => {
    const t = await withSession({ platform: "darwin" });
    await t.invoke(t.main, "compact:publish", { v: 1 });
    await t.invoke(t.main, "compact:set-style", "compact");
    const mini = t.compact()!;
    t.host.send(mini, "compact:resize", 30);
    expect(mini.getBounds()).toEqual({ x: 976, y: 97, width: 440, height: 60 });
    // Text and NaN are no heights; the check below reflects the last message, where 99999 is
    // limited to 900 - 8 - 97 = 795.
    t.host.send(mini, "compact:resize", "300");
    t.host.send(mini, "compact:resize", Number.NaN);
    t.host.send(mini, "compact:resize", 99999);
    expect(mini.getBounds()).toEqual({ x: 976, y: 97, width: 440, height: 25 + 875 - 8 - 97 });
    const file = path.join(t.dataDir, "compact-overlay.json");
    // Giving only x and y leaves the size alone, so the fitted height of 795 is what gets saved
    // later.
    mini.setBounds({ x: 100, y: 200 });
    t.clock.advance(100);
    // This second move restarts the wait. At 249 after it nothing is on disk, and one more step
    // reaches 250 and writes the last position alone.
    mini.setBounds({ x: 110, y: 210 });
    t.clock.advance(249);
    expect(fs.existsSync(file)).toBe(false);
    t.clock.advance(1);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ compactBounds: { x: 110, y: 210, width: 440, height: 795 } });
  });

  it("click-through follows the page except on Linux", async () => {
    for (const [platform, expected] of [["darwin", true], ["linux", false]] as const) {
      const t = await withSession({ platform });
      await t.invoke(t.main, "compact:publish", { v: 1 });
      await t.invoke(t.main, "compact:set-style", "compact");
      const mini = t.compact()!;
      // The page sends 1 rather than true, and it still switches click-through on for darwin.
      t.host.send(mini, "compact:click-through", 1);
      expect(mini.ignoreMouse.ignore, platform).toBe(expected);
      // another window cannot send it
      t.host.send(t.main, "compact:click-through", false);
      // The refusal shows on darwin, where an accepted `false` would have turned the flag off.
      expect(mini.ignoreMouse.ignore, platform).toBe(expected);
    }
  });

  it("opens from a damaged position file at the default corner", async () => {
    // Three kinds of damage: broken JSON, valid JSON that is no record, and a number too large for
    // a double, which parses as Infinity and leaves the other sides missing.
    for (const text of ["{", "null", '{"compactBounds": {"x": 1e400}}']) {
      // Built without `withSession`, so that the damaged file is in place before the first window
      // is created.
      const t = windowTestHost({ displays: [PRIMARY] });
      fs.writeFileSync(path.join(t.dataDir, "compact-overlay.json"), text);
      const main = t.services.windows.createWindow() as HeadlessWindow;
      await t.settle();
      await t.invoke(main, "compact:publish", { v: 1 });
      await t.invoke(main, "compact:set-style", "compact");
      expect(t.windowOf("compact")!.getBounds()).toEqual({ x: 976, y: 97, width: 440, height: 420 });
    }
  });
});
