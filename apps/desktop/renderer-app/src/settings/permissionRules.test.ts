/*
 * Pins down when the restart banner appears and how a permission change is remembered. The table
 * shows that a seen change gives its own text on both platforms, that a denied screen permission
 * alone prompts only on "darwin", and that nothing is shown when the application cannot relaunch.
 */
import { describe, expect, it } from "vitest";
import { nextChanged, restartBannerText } from "./permissionRules";

const denied = { status: "denied", granted: false };
const granted = { status: "granted", granted: true };

describe("restart banner", () => {
  it.each([
    [{ canRelaunch: true, changed: false, platform: "darwin", screen: denied }, "Allowed Screen Recording already? Restart Muravo so it takes effect."],
    [{ canRelaunch: true, changed: true, platform: "darwin", screen: denied }, "A permission changed. Restart Muravo so it takes effect."],
    [{ canRelaunch: false, changed: true, platform: "darwin", screen: denied }, null],
    [{ canRelaunch: true, changed: false, platform: "darwin", screen: granted }, null],
    [{ canRelaunch: true, changed: false, platform: "darwin", screen: null }, null],
    [{ canRelaunch: true, changed: false, platform: "win32", screen: denied }, null],
    [{ canRelaunch: true, changed: true, platform: "win32", screen: denied }, "A permission changed. Restart Muravo so it takes effect."],
  ])("%j", (input, text) => {
    expect(restartBannerText(input)).toBe(text);
  });

  it("keeps the change once seen, even when the permission goes back", () => {
    // The first call has a null baseline and reports no change. Each later call passes on the
    // returned state: [true, false] sets changed, and going back to [false, false] must not reset
    // it.
    let state = nextChanged(false, null, [false, false]);
    expect(state.changed).toBe(false);
    state = nextChanged(state.changed, state.baseline, [true, false]);
    expect(state.changed).toBe(true);
    state = nextChanged(state.changed, state.baseline, [false, false]);
    expect(state.changed).toBe(true);
  });
});
