/*
 * Drives ScanScreen through fake dependencies and checks what reaches the error line, the card
 * starter and the press record. The desktop cases hand it a bridge whose screenshot replies are
 * scripted; the browser cases leave the bridge null and supply a fake share and frame reader.
 * Source choices go through the real scanSource module, so localStorage and the pick listener are
 * shared between tests and have to be reset after each one. A last table checks the frame scaling
 * by numbers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceBridge } from "../../desktop/bridge";
import type { StartOptions } from "../cards/answerCards";
import { ScanScreen, scanFrameSize, scanText, type ScanMedia, type ScanScreenDeps, type ScreenImage } from "./scanScreen";
import { SCAN_SOURCE_KEY, onScanSourcePick, readScanSource, saveScanSource, type ScanSource } from "./scanSource";

/**
 * Texts the fake shell sends with a failure. The tests expect them on the error line word for
 * word, which shows that the shell's own sentence wins over the generic one.
 */
const PERMISSION = "Scan screen needs Screen Recording. Allow it for Muravo, then try again.";
const GONE = "That window isn't open anymore. Choose another one.";
/**
 * A successful shell reply. The base64 text comes back unchanged as the card's image data, so the
 * tests compare strings and no picture is decoded.
 */
const shot = (width = 1920, height = 1080) => ({ ok: true, mimeType: "image/jpeg", base64: "SU1H", width, height, displayId: 1, version: 1 });
const zoom: ScanSource = { id: "window:42:0", name: "Zoom", kind: "window" };
const dell: ScanSource = { id: "screen:2:0", name: "Dell", kind: "screen" };

/**
 * Kept outside the tests so that afterEach can unregister it. A listener left behind would claim
 * the next test's pick request and answer it.
 */
let stopPicker: (() => void) | null = null;
afterEach(() => {
  stopPicker?.();
  stopPicker = null;
  localStorage.clear();
});

/** A picker that answers each request with the next of `answers` (null: closed). */
function picker(answers: (ScanSource | null)[]) {
  // Gets one entry per request, so its length is the number of times the picker was opened.
  const asked: number[] = [];
  stopPicker = onScanSourcePick((request) => {
    asked.push(asked.length);
    const answer = answers.shift() ?? null;
    // The picker stores the choice, not ScanScreen: captureDesktop uses the picked source without
    // saving it. The stored source expected after a pick depends on this line.
    if (answer) saveScanSource(answer);
    // Answers after the dispatch has returned, as a real dialog would. The request stays open
    // meanwhile because onScanSourcePick has already claimed it.
    queueMicrotask(() => request.resolve(answer));
  });
  return asked;
}

/**
 * Builds a ScanScreen whose effects land in arrays. Leaving out `bridge` gives null and so selects
 * the browser path; leaving out `started` gives card id 7, while an explicit null stands for a
 * card that could not start.
 */
function world(options: { bridge?: Record<string, unknown> | null; media?: Partial<ScanMedia>; recent?: { transcript: string; heard: string }; started?: number | null } = {}) {
  const errors: [string, unknown][] = [];
  const starts: [string, StartOptions][] = [];
  const presses: unknown[][] = [];
  let focus = 0;
  const deps: ScanScreenDeps = {
    bridge: () => (options.bridge === undefined ? null : (options.bridge as unknown as WorkspaceBridge | null)),
    now: () => 5000,
    // An omitted permission is recorded as null, so a call without the argument and one passing
    // null compare equal.
    setError: (m, p) => errors.push([m, p ?? null]),
    callShare: () => null,
    recent: () => options.recent ?? { transcript: "Interviewer: Can you solve this?", heard: "Can you solve this?" },
    startAnswer: (title, o) => (starts.push([title, o]), options.started === undefined ? 7 : options.started),
    recordPress: (...a) => presses.push(a),
    focusAnswer: () => (focus += 1),
  };
  // Set only on request, because a missing `media` makes ScanScreen fall back to the real browser
  // functions. The defaults allow sharing but yield an empty stream and no frame, so a test that
  // needs a card must supply both.
  if (options.media) deps.media = { canShare: () => true, shareScreen: async () => new MediaStream(), readFrame: async () => null, ...options.media };
  const scan = new ScanScreen(deps);
  return { scan, errors, starts, presses, focus: () => focus };
}

describe("Scan screen on the desktop", () => {
  it("starts a screen card with the image, the recent transcript and the heard question, and records the press", async () => {
    const captureScreenshot = vi.fn(async () => shot());
    const w = world({ bridge: { captureScreenshot } });
    expect(w.scan.canScan()).toBe(true);
    expect(await w.scan.scanScreen()).toBe(true);
    // No source is stored and the call is not interactive, so the request carries no source id.
    expect(captureScreenshot).toHaveBeenCalledWith({ format: "jpeg", maxLongEdge: 1920, quality: 80 });
    expect(w.starts).toEqual([
      [
        "Can you solve this?",
        {
          via: "screen",
          manual: { transcript: "Interviewer: Can you solve this?", heard: "Can you solve this?", speaking: false, located: false },
          pressedAt: 5000,
          image: { mimeType: "image/jpeg", data: "SU1H" },
        },
      ],
    ]);
    expect(w.presses).toEqual([[7, 5000, "Can you solve this?"]]);
    expect(w.focus()).toBe(1);
    expect(w.errors).toEqual([]);
  });

  // A transcript of blanks trims to nothing and gets the fixed instruction. The empty heard text
  // is replaced twice, by one wording for the title and another for the manual part.
  it("with nothing heard, sends the fixed instruction and names the card Screen question", async () => {
    const w = world({ bridge: { captureScreenshot: async () => shot() }, recent: { transcript: "  \n", heard: "" } });
    await w.scan.scanScreen();
    expect(w.starts[0]![0]).toBe("Screen question");
    expect(w.starts[0]![1].manual).toEqual({ transcript: scanText.emptyTranscript, heard: "Scan screen", speaking: false, located: false });
  });

  // A null card id ends the scan before the press is recorded and before the focus moves, although
  // the capture itself worked.
  it("a card that could not start answers false and records nothing", async () => {
    const w = world({ bridge: { captureScreenshot: async () => shot() }, started: null });
    expect(await w.scan.scanScreen()).toBe(false);
    expect(w.presses).toEqual([]);
    expect(w.focus()).toBe(0);
  });

  // Each row: stored source, options, the picker's answers, the shell's replies in order →
  // the source ids captured, the picks asked, the result, the error line, the stored source after.
  it.each([
    ["the hotkey with no stored source captures the pointer's screen without asking", null, {}, [], [shot()], [undefined], 0, true, [], null],
    ["the button with no stored source asks; the pick is captured", null, { interactive: true }, [zoom], [shot()], ["window:42:0"], 1, true, [], zoom],
    ["the button with no stored source asks; closing the dialog ends quietly", null, { interactive: true }, [null], [], [], 1, false, [], null],
    ["the button with a stored source does not ask", dell, { interactive: true }, [], [shot()], ["screen:2:0"], 0, true, [], dell],
    ["changing the source always asks", dell, { pick: true, interactive: true }, [zoom], [shot()], ["window:42:0"], 1, true, [], zoom],
    [
      "a closed stored window with the hotkey: cleared, the pointer's screen captured",
      zoom, {}, [], [{ ok: false, version: 1, code: "source-gone", error: GONE }, shot()], ["window:42:0", undefined], 0, true, [], null,
    ],
    [
      "a closed stored window with the button: cleared, the picker opens again",
      zoom, { interactive: true }, [dell], [{ ok: false, version: 1, code: "source-gone", error: GONE }, shot()], ["window:42:0", "screen:2:0"], 1, true, [], dell,
    ],
    [
      "a closed stored window with the button and the picker closed: the shell's text",
      zoom, { interactive: true }, [null], [{ ok: false, version: 1, code: "source-gone", error: GONE }], ["window:42:0"], 1, false, [[GONE, null]], null,
    ],
    [
      "a missing Screen Recording grant: the shell's sentence with the screen hint",
      null, {}, [], [{ ok: false, version: 1, permission: "screen", error: PERMISSION }], [undefined], 0, false, [[PERMISSION, "screen"]], null,
    ],
    ["a failure without text", null, {}, [], [{ ok: false, version: 1 }], [undefined], 0, false, [[scanText.captureFailed, null]], null],
    ["an ok reply without image data", null, {}, [], [{ ...shot(), base64: "" }], [undefined], 0, false, [[scanText.captureFailed, null]], null],
  ] as const)("%s", async (_what, stored, options, answers, replies, captured, picks, result, errors, after) => {
    if (stored) saveScanSource(stored);
    const asked = picker([...answers]);
    const queue: unknown[] = [...replies];
    // Each capture takes the next reply. One capture more than the row scripted would get
    // undefined, which reads as a failed capture, so an unexpected retry shows up in the result as
    // well as in the ids.
    const captureScreenshot = vi.fn(async () => queue.shift());
    // The mere presence of listCaptureSources lets ScanScreen open the picker; it never calls it,
    // so the empty list has no effect.
    const w = world({ bridge: { captureScreenshot, listCaptureSources: async () => ({ ok: true, sources: [] }) } });
    expect(await w.scan.scanScreen(options)).toBe(result);
    // An undefined id means the request had no sourceId, which is how the pointer's screen is
    // asked for. A row with "window:42:0" and then undefined is therefore a failed window capture
    // followed by the fallback.
    expect(captureScreenshot.mock.calls.map((c) => (c as unknown as [{ sourceId?: string }])[0].sourceId)).toEqual(captured);
    expect(asked).toHaveLength(picks);
    expect(w.errors).toEqual(errors);
    expect(readScanSource()).toEqual(after);
    expect(w.starts).toHaveLength(result ? 1 : 0);
  });

  // The listening picker would answer with Zoom, so the zero count shows that even an explicit
  // `pick` is passed over when the shell cannot list sources.
  it("without listCaptureSources it never asks, even from the button", async () => {
    const asked = picker([zoom]);
    const w = world({ bridge: { captureScreenshot: async () => shot() } });
    expect(await w.scan.scanScreen({ pick: true, interactive: true })).toBe(true);
    expect(asked).toHaveLength(0);
  });

  // The rejection is turned into an ordinary failure inside the capture step, so its message
  // "boom" reaches the error line in place of the generic text.
  it("a throwing shell reads as a failed capture, not an exception", async () => {
    const w = world({ bridge: { captureScreenshot: async () => Promise.reject(new Error("boom")) } });
    expect(await w.scan.scanScreen()).toBe(false);
    expect(w.errors).toEqual([["boom", null]]);
    expect(localStorage.getItem(SCAN_SOURCE_KEY)).toBeNull();
  });
});

/**
 * Carries what the share code looks at: a ready state, and events it can listen to. As with real
 * tracks, stop() sets the state without firing "ended"; end() plays the user ending the share from
 * outside, which does fire it.
 */
class FakeTrack extends EventTarget {
  readyState: "live" | "ended" = "live";
  kind = "video";
  stop = vi.fn(() => {
    this.readyState = "ended";
  });
  end() {
    this.readyState = "ended";
    this.dispatchEvent(new Event("ended"));
  }
}
const streamOf = (track: FakeTrack) =>
  ({ getVideoTracks: () => [track], getTracks: () => [track] }) as unknown as MediaStream;
const frame: ScreenImage = { mimeType: "image/jpeg", data: "RlJN", width: 1280, height: 720 };
/**
 * Refusals are recognised by the error's name, not its message, so the name has to be overwritten
 * here.
 */
const refusal = () => Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });

describe("Scan screen in a browser", () => {
  it("asks for a share once, keeps it between scans, and drops it when its track ends", async () => {
    const track = new FakeTrack();
    const shareScreen = vi.fn(async () => streamOf(track));
    const readFrame = vi.fn(async () => frame);
    const w = world({ media: { shareScreen, readFrame } });
    expect(w.scan.canScan()).toBe(true);
    expect(await w.scan.scanScreen({ interactive: true })).toBe(true);
    expect(w.scan.scanShared()).toBe(true);
    expect(await w.scan.scanScreen()).toBe(true);
    expect(shareScreen).toHaveBeenCalledTimes(1);
    expect(w.starts[0]![1].image).toEqual({ mimeType: "image/jpeg", data: "RlJN" });
    track.end();
    expect(w.scan.scanShared()).toBe(false);
    // The fake hands out the same track, which has ended by now, so this scan starts no card. What
    // counts is that a second share was asked for.
    await w.scan.scanScreen();
    expect(shareScreen).toHaveBeenCalledTimes(2);
  });

  it("picking again replaces the earlier share, and the session's end stops it", async () => {
    const first = new FakeTrack();
    const second = new FakeTrack();
    const tracks = [first, second];
    // The first share gets `first` and the second gets `second`, so the stop calls below show
    // which stream was dropped and which was kept.
    const w = world({ media: { shareScreen: async () => streamOf(tracks.shift()!), readFrame: async () => frame } });
    await w.scan.scanScreen();
    await w.scan.scanScreen({ pick: true });
    expect(first.stop).toHaveBeenCalled();
    expect(w.scan.scanShared()).toBe(true);
    w.scan.stopShare();
    expect(second.stop).toHaveBeenCalled();
    expect(w.scan.scanShared()).toBe(false);
  });

  it.each([
    ["no screen sharing in this browser", { canShare: () => false }, [[scanText.needsBrowser, null]]],
    ["the user refused the share", { shareScreen: async () => Promise.reject(refusal()) }, []],
    ["the share failed otherwise", { shareScreen: async () => Promise.reject(new Error("NotReadableError")) }, [[scanText.shareFailed, null]]],
    ["the frame could not be read", { shareScreen: async () => streamOf(new FakeTrack()), readFrame: async () => Promise.reject(new Error("x")) }, [[scanText.readFailed, null]]],
    ["the frame came out empty", { shareScreen: async () => streamOf(new FakeTrack()), readFrame: async () => ({ ...frame, data: "" }) }, [[scanText.readFailed, null]]],
  ] as const)("%s: no card, at most one message", async (_what, media, errors) => {
    // Each row overrides just the steps it needs. A refused share leaves the error list empty,
    // since the user chose it; the "NotReadableError" row carries that text as its message while
    // its name stays "Error", so it is reported.
    const w = world({ media: media as Partial<ScanMedia> });
    expect(await w.scan.scanScreen({ interactive: true })).toBe(false);
    expect(w.errors).toEqual(errors);
    expect(w.starts).toEqual([]);
  });
});

describe("the size a shared frame is sent at", () => {
  // For 3840 × 2160 the scale is 1920 / 3840 = 0.5. 1280 × 720 is already small enough and is not
  // enlarged. An unknown size of 0 × 0 becomes 1280 × 720. For 10000 × 3 the scale is 0.192, and 3
  // × 0.192 = 0.576 rounds to 1.
  it.each([
    [3840, 2160, 1920, 1080],
    [1280, 720, 1280, 720],
    [2160, 3840, 1080, 1920],
    [0, 0, 1280, 720],
    [10000, 3, 1920, 1],
  ])("%i × %i → %i × %i", (w, h, ew, eh) => {
    expect(scanFrameSize(w, h)).toEqual({ width: ew, height: eh });
  });
});
