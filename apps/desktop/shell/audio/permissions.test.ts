/*
 * Checks the permission texts, the microphone check, the screen capture capability with its cache,
 * and the timeout helper. A fake host supplies the platform, the OS answers and the screen list,
 * while manual timers stand in for the clock, so the 15-second probe timeout runs without real
 * waiting. Expected texts are written out in full, so a wording change in the tables has to be
 * repeated here. Several tests assert on log lines or call counts, because a prompt or a probe
 * that should not happen is invisible in the returned value.
 */
import { describe, expect, it } from "vitest";
import { createCapturePermissions, permissionTexts, withTimeout, type PermissionReason, type PermissionsHost } from "./permissions";
import { manualTimers, memoryLog } from "../testing/captureTestSupport";
import type { MediaAccessStatus } from "../host/types";

/**
 * Builds the checks over a fake host. Unless overridden, both permissions read as granted, a
 * prompt is refused, the build is packaged and the probe finds no sources, so a test names just
 * what differs.
 */
function host(platform: string, opts: { mic?: MediaAccessStatus; screen?: MediaAccessStatus; ask?: boolean; sources?: () => Promise<{ id: string }[]>; packaged?: boolean; env?: Record<string, string> } = {}) {
  const timers = manualTimers();
  const log = memoryLog();
  const asked: string[] = [];
  // Held in a variable, not read from `opts`, so `setScreen` can change the OS answer between two
  // calls of the same instance.
  let screen = opts.screen ?? "granted";
  let probes = 0;
  const h: PermissionsHost = {
    platform,
    isPackaged: opts.packaged ?? true,
    env: opts.env ?? {},
    media: {
      getStatus: (m) => (m === "microphone" ? (opts.mic ?? "granted") : screen),
      ask: async (m) => {
        asked.push(m);
        return opts.ask ?? false;
      },
    },
    capture: {
      getSources: () => {
        // Counted before the sources are produced, so a probe that hangs or fails counts too.
        probes += 1;
        return (opts.sources ?? (async () => []))();
      },
    },
    clock: { now: timers.now, setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout },
    log,
  };
  return { p: createCapturePermissions(h), timers, log, asked, setScreen: (s: MediaAccessStatus) => (screen = s), probes: () => probes };
}

/**
 * Typing this as an array rejects unknown reasons but does not notice a missing one; a new reason
 * has to be added here by hand.
 */
const REASONS: PermissionReason[] = [
  "screen-recording-denied",
  "mac-screen-recording-restricted",
  "mac-screen-recording-revoked-rebuild",
  "mic-denied",
  "mic-zero-fill",
  "mac-same-device-input-output",
  "system-audio-stuck",
];

const STUCK_MESSAGE = "If your meeting app outputs to a different device (headset, virtual cable, second display), switch it to your default output.";

describe("permission texts", () => {
  // Each row is platform, reason, message and title. Three of the Windows rows have reasons
  // starting with "mac-" and expect the general stuck text. The macOS same-device row passes no
  // device name, so its message says "this device".
  it.each([
    ["darwin", "screen-recording-denied", "Interviewer audio won't be captured until Muravo is allowed to use Screen Recording.", "Screen Recording Blocked"],
    ["darwin", "mac-screen-recording-restricted", "Device policy blocks screen capture. Ask your administrator to allow Muravo.", "Screen Recording Restricted"],
    ["darwin", "mac-screen-recording-revoked-rebuild", "System audio is arriving silent. Toggle Muravo off and on under Privacy & Security → Screen Recording, then restart.", "Screen Recording Grant Expired"],
    ["darwin", "mic-denied", "Your voice won't be captured until Muravo is allowed to use the microphone.", "Microphone Blocked"],
    ["darwin", "mic-zero-fill", "Check the device isn't muted, and that Muravo is enabled under Privacy & Security → Microphone.", "Microphone Is Silent"],
    ["darwin", "mac-same-device-input-output", "Muravo can't hear meeting audio from this device while that same device is also your microphone. Switch the mic to the built-in microphone, or switch speakers to the built-in speakers.", "Input and Output Are the Same Device"],
    ["darwin", "system-audio-stuck", STUCK_MESSAGE, "Can't hear the meeting"],
    ["win32", "screen-recording-denied", "Muravo can't hear the meeting yet. Make sure the call is playing through this PC's speakers or headphones, then try again.", "System Audio Unavailable"],
    ["win32", "mac-screen-recording-restricted", STUCK_MESSAGE, "Can't hear the meeting"],
    ["win32", "mac-screen-recording-revoked-rebuild", STUCK_MESSAGE, "Can't hear the meeting"],
    ["win32", "mic-denied", "Your voice won't be captured until Muravo is allowed to use the microphone.", "Microphone Blocked"],
    ["win32", "mic-zero-fill", "Check the device isn't muted, and that Muravo is enabled under Settings → Privacy → Microphone.", "Microphone Is Silent"],
    ["win32", "mac-same-device-input-output", STUCK_MESSAGE, "Can't hear the meeting"],
    ["win32", "system-audio-stuck", STUCK_MESSAGE, "Can't hear the meeting"],
  ] as const)("%s %s", (platform, reason, message, title) => {
    const texts = permissionTexts(platform);
    expect(texts.formatPermissionMessage(reason)).toBe(message);
    expect(texts.permissionTitleKey(reason)).toBe(title);
  });

  it("names the device in the same-device message", () => {
    expect(permissionTexts("darwin").formatPermissionMessage("mac-same-device-input-output", { device: "AirPods Pro" })).toMatch(
      /^Muravo can't hear meeting audio from AirPods Pro while/,
    );
  });

  // Linux has no table of its own and takes the one used for Windows, so this also proves that the
  // fallback has a title for each listed reason.
  it("covers every reason on every platform", () => {
    for (const platform of ["darwin", "win32", "linux"]) {
      for (const reason of REASONS) expect(permissionTexts(platform).permissionTitleKey(reason)).toBeTruthy();
    }
  });
});

describe("microphone access", () => {
  // The microphone reads as denied, yet the answer is true: the platform is tested before the
  // status is looked at.
  it("on Linux answers true without asking", async () => {
    const { p, asked } = host("linux", { mic: "denied" });
    expect(await p.ensureMacMicrophoneAccess("start-mic")).toBe(true);
    expect(asked).toEqual([]);
  });

  // The empty `asked` list is the point here: on Windows the status alone decides.
  it("on Windows a mic that is not granted answers false without a prompt", async () => {
    const { p, asked, log } = host("win32", { mic: "denied" });
    expect(await p.ensureMacMicrophoneAccess("start-mic")).toBe(false);
    expect(asked).toEqual([]);
    expect(log.lines).toContain("log [desktop/permissions] Windows mic not granted during start-mic (status=denied)");
  });

  it("on macOS asks and answers the system's answer", async () => {
    const { p, asked, log } = host("darwin", { mic: "not-determined", ask: true });
    expect(await p.ensureMacMicrophoneAccess("start-mic")).toBe(true);
    expect(asked).toEqual(["microphone"]);
    // Compares the whole log, so both the order of the two lines and the absence of others are
    // checked.
    expect(log.lines).toEqual([
      "log [desktop/permissions] darwin mic before start-mic: not-determined",
      "log [desktop/permissions] macOS mic during start-mic: granted",
    ]);
  });
});

describe("screen capture capability", () => {
  // Rows give the platform, the OS reading and the reported status. A Windows denial keeps its
  // status but is still capturable, and `sourceCount` stays 0 because no probe runs off macOS.
  it.each([
    ["linux", "denied", "granted"],
    ["win32", "not-determined", "granted"],
    ["win32", "denied", "denied"],
  ] as const)("on %s a status read as %s is %s and capturable", async (platform, read, reported) => {
    const { p } = host(platform, { screen: read });
    expect(p.getMacScreenCaptureStatus()).toBe(reported);
    expect(await p.resolveMacScreenCaptureCapability("start-system-audio")).toEqual({ status: reported, capturable: true, effectiveDenied: false, sourceCount: 0 });
  });

  // Three sources come back, but the id starting with "window:" is not counted, which leaves 2.
  // One screen would already outweigh the denied status.
  it("on macOS a stale denial with two screens found is capturable", async () => {
    const { p } = host("darwin", { screen: "denied", sources: async () => [{ id: "screen:1:0" }, { id: "screen:2:0" }, { id: "window:9" }] });
    expect(await p.resolveMacScreenCaptureCapability("start-system-audio")).toEqual({ status: "denied", capturable: true, effectiveDenied: false, sourceCount: 2 });
  });

  // The default fake returns an empty list, so the probe succeeds with a count of 0. That path
  // logs a warning, unlike a probe that throws.
  it("on macOS a denial whose probe finds no screen is effectively denied", async () => {
    const { p, log } = host("darwin", { screen: "denied" });
    expect(await p.resolveMacScreenCaptureCapability("start-system-audio")).toMatchObject({
      effectiveDenied: true,
      titleKey: "Screen Recording Blocked",
      message: "Interviewer audio won't be captured until Muravo is allowed to use Screen Recording.",
    });
    expect(log.lines).toContain("warn [desktop/permissions] Screen Recording probe returned 0 screens during start-system-audio (status=denied)");
  });

  it("on macOS a probe that never answers times out after 15000 ms", async () => {
    // The promise never settles, so the timer is the sole way out.
    const { p, timers } = host("darwin", { screen: "denied", sources: () => new Promise(() => {}) });
    const result = p.resolveMacScreenCaptureCapability("start-system-audio");
    // Moving the clock right after the call works because the code reaches the timer without
    // awaiting anything first. At 14999 ms the result must still be open; one more millisecond
    // reaches the limit of 15000.
    timers.advance(14999);
    let done = false;
    void result.then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    timers.advance(1);
    expect(await result).toMatchObject({ effectiveDenied: true, capturable: false, titleKey: "Screen Recording Blocked", error: "screen-capture-probe-timeout-start-system-audio" });
  });

  it("on macOS a restricted status is denied with the restricted texts", async () => {
    const { p } = host("darwin", { screen: "restricted" });
    expect(await p.resolveMacScreenCaptureCapability("check-screen-permission")).toMatchObject({ effectiveDenied: true, titleKey: "Screen Recording Restricted" });
  });

  // The steps build on each other. At 1000 ms the cached grant still hides the new restriction,
  // the bypass reads it and stores it, and the next plain call returns that stored denial.
  // Invalidating then makes the grant visible although no further time has passed.
  it("answers from the cache for 3 s unless asked to bypass it, and refreshes the cache then", async () => {
    const { p, timers, setScreen } = host("darwin", { screen: "granted" });
    const first = await p.resolveMacScreenCaptureCapability("start-system-audio");
    setScreen("restricted");
    timers.advance(1000);
    expect(await p.resolveMacScreenCaptureCapability("start-system-audio")).toEqual(first);
    const fresh = await p.resolveMacScreenCaptureCapability("start-system-audio", { bypassCache: true });
    expect(fresh.effectiveDenied).toBe(true);
    expect(await p.resolveMacScreenCaptureCapability("start-system-audio")).toEqual(fresh);
    setScreen("granted");
    p.invalidateScreenCapabilityCache();
    expect((await p.resolveMacScreenCaptureCapability("start-system-audio")).effectiveDenied).toBe(false);
  });

  // Columns are packaged, reported status and number of probes. With the variable set to "1", an
  // unpackaged build reports granted and skips the probe; a packaged one ignores the variable,
  // reads denied and probes once.
  it.each([
    [false, "granted", 0],
    [true, "denied", 1],
  ] as const)("the development bypass on a build with packaged=%s reports %s", async (packaged, status, probes) => {
    const h = host("darwin", { screen: "denied", packaged, env: { MURAVO_DEV_BYPASS_SCREEN_TCC: "1" } });
    expect(h.p.getMacScreenCaptureStatus()).toBe(status);
    await h.p.resolveMacScreenCaptureCapability("start-system-audio");
    expect(h.probes()).toBe(probes);
  });
});

describe("withTimeout", () => {
  it("settles as the promise does and clears its timer", async () => {
    const timers = manualTimers();
    await expect(withTimeout(Promise.resolve(5), 100, "late", timers)).resolves.toBe(5);
    await expect(withTimeout(Promise.reject(new Error("boom")), 100, "late", timers)).rejects.toThrow("boom");
    // Checked after one success and one failure, so a timer left behind by either path would show
    // up as a pending one.
    expect(timers.pendingTimeouts()).toBe(0);
  });
});
