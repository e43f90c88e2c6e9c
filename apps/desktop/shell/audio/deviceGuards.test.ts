/*
 * Pins down how device names are normalised and matched, and how a requested microphone and output
 * become the devices a capture will use. Fixed input and output rows stand for the hardware, and
 * the platform is passed as text, so the macOS rules run on any machine. The later cases go
 * through the full resolution and check the switch reason, the dropped microphone and the log.
 */
import { describe, expect, it } from "vitest";
import { filterSelectableDevices, normalizeDeviceName, resolveRequestedInputDevice } from "./deviceSelection";
import { createDeviceGuards, isBluetoothInputName, normalizeDeviceId } from "./deviceGuards";
import { memoryLog } from "../testing/captureTestSupport";
import type { AudioDevice } from "./audioDevices";

/**
 * The id defaults to the name, so many cases can request a device by its name and still hit the id
 * lookup.
 */
const row = (name: string, id = name): AudioDevice => ({ id, name });

function guards(platform: string, inputs: AudioDevice[], outputs: AudioDevice[]) {
  const log = memoryLog();
  // Spreading works because the guards are closures over their context and do not use `this`.
  return { log, ...createDeviceGuards({ platform, devices: { getInputDevices: () => inputs, getOutputDevices: () => outputs }, log }) };
}

describe("device names", () => {
  // Index prefixes, brackets, outer blanks, letter case and the various dash characters must all
  // vanish, because the matching below compares normalised text.
  it.each([
    ["(2- USB Microphone)", "usb microphone"],
    ["Headset – Mic", "headset - mic"],
    ["Headset — Mic", "headset - mic"],
    ["Line − In", "line - in"],
    ["  42 Studio Mic  ", "studio mic"],
    ["\tTabbed", "\ttabbed".trim()],
    ["ÄRZTE MIC", "ärzte mic"],
  ])("%s normalises to %s", (name, expected) => {
    expect(normalizeDeviceName(name)).toBe(expected);
  });

  it("gives empty text for a value that is not text", () => {
    expect(normalizeDeviceName(42)).toBe("");
  });

  // The tap must be caught by either field: "Real Mic" carries its id, the other two only its
  // name.
  it("drops the tap device by id or name, in any case or with an index prefix, and null rows", () => {
    const rows = [
      row("default"),
      row("Real Mic", "muravosystemaudiotap"),
      row("(3- KestrinSystemAudioTap)", "x1"),
      null,
      row("MURAVOSYSTEMAUDIOTAP", "x2"),
      row("USB Mic"),
    ];
    expect(filterSelectableDevices(rows)).toEqual([row("default"), row("USB Mic")]);
    expect(filterSelectableDevices("nope" as never)).toEqual([]);
  });
});

describe("requested microphone prediction", () => {
  // The tier tells how loose the match was: 0 for the exact name, 1 when only letter case differs,
  // 2 after normalising. In the first row the exact "USB Mic" wins although "usb mic" stands
  // before it. An empty list, or one with just the default row, proves nothing and so gives
  // "unverifiable", not "missing".
  it.each([
    ["USB Mic", [row("usb mic", "a"), row("USB Mic", "b")], { status: "matched", id: "b", name: "USB Mic", tier: 0 }],
    ["usb MIC", [row("USB Mic", "b")], { status: "matched", id: "b", name: "USB Mic", tier: 1 }],
    ["(2- Studio Mic)", [row("Studio Mic", "s")], { status: "matched", id: "s", name: "Studio Mic", tier: 2 }],
    ["Studio Mic", [], { status: "unverifiable" }],
    ["Studio Mic", [row("System Default", "default")], { status: "unverifiable" }],
    ["Studio Mic", [row("Built-in Microphone"), row("USB Mic")], { status: "missing", available: ["Built-in Microphone", "USB Mic"] }],
    ["  ", [row("USB Mic")], { status: "default" }],
    ["DEFAULT", [row("USB Mic")], { status: "default" }],
  ])("%s → %o", (requested, rows, expected) => {
    expect(resolveRequestedInputDevice(requested, rows)).toEqual(expected);
  });
});

describe("device guards", () => {
  it.each([
    ["AirPods Pro", true],
    ["Headset (Hands-Free)", true],
    ["WH-1000XM4 (HFP)", true],
    ["Jabra Evolve 65", true],
    ["MacBook Pro Microphone", false],
    ["", false],
  ])("Bluetooth name %s → %s", (name, expected) => {
    expect(isBluetoothInputName(name)).toBe(expected);
  });

  // Null stands for the system default throughout, so blank text and the word "default" in any
  // case collapse into it.
  it.each([
    [null, null],
    ["  mic-1 ", "mic-1"],
    ["Default", null],
    ["", null],
  ])("normalises the id %s to %s", (id, expected) => {
    expect(normalizeDeviceId(id)).toBe(expected);
  });

  // The names differ, yet "airpods pro" is contained in "airpods pro microphone", which is enough
  // to count as one device. The single log line also shows that the Bluetooth check is skipped
  // after this switch.
  it("on macOS switches a mic that shares its hardware with the output to the built-in one", () => {
    const g = guards("darwin", [row("AirPods Pro"), row("MacBook Pro Microphone")], [row("AirPods Pro Microphone", "apo")]);
    const resolved = g.resolveCaptureDevices({ inputDeviceId: "AirPods Pro", outputDeviceId: "apo" });
    expect(resolved).toMatchObject({ inputDeviceId: "MacBook Pro Microphone", outputDeviceId: "apo", micAutoSwitched: true, switchReason: "same-device-io" });
    expect(g.log.lines).toEqual(['warn [desktop/deviceGuards] I/O conflict (AirPods Pro). Auto-switching mic to "MacBook Pro Microphone".']);
  });

  // The same pair as above gives another reason here, since the same-device rule is limited to
  // macOS and the Bluetooth rule is not.
  it("on Windows leaves the same-device pair alone but still avoids hands-free", () => {
    const g = guards("win32", [row("AirPods Pro"), row("Internal Microphone")], [row("AirPods Pro Microphone", "apo")]);
    expect(g.resolveCaptureDevices({ inputDeviceId: "AirPods Pro", outputDeviceId: "apo" })).toMatchObject({ inputDeviceId: "Internal Microphone", switchReason: "bluetooth-hfp" });
  });

  // With no microphone named, the system might pick the headset's own, so the output decides. An
  // output that cannot be found is treated like a Bluetooth one; no output at all changes nothing.
  it.each([
    ["a Bluetooth output", { outputDeviceId: "jabra" }, { inputDeviceId: "MacBook Pro Microphone", micAutoSwitched: true, switchReason: "bluetooth-hfp" }],
    ["an output not in the list", { outputDeviceId: "gone" }, { inputDeviceId: "MacBook Pro Microphone", micAutoSwitched: true, switchReason: "bluetooth-hfp" }],
    ["no output", {}, { inputDeviceId: null, micAutoSwitched: false }],
  ])("with no mic wanted and %s", (_label, options, expected) => {
    const g = guards("darwin", [row("System Default", "default"), row("MacBook Pro Microphone")], [row("Jabra Evolve 65", "jabra")]);
    expect(g.resolveCaptureDevices(options)).toMatchObject(expected);
  });

  // A dropped microphone leaves a null id, meaning the system default, and the reason travels
  // beside it for the caller to show.
  it.each([
    ["the tap device", "MuravoSystemAudioTap", "Internal system-audio tap is not a microphone"],
    ["a missing mic", "Studio Mic", 'Input device "Studio Mic" is not available (found: Built-in Microphone, USB Mic)'],
  ])("drops %s for the system default with its reason", (_label, requested, reason) => {
    const g = guards("linux", [row("Built-in Microphone", "bi"), row("USB Mic")], []);
    const resolved = g.resolveCaptureDevices({ inputDeviceId: requested });
    expect(resolved.inputDeviceId).toBeNull();
    expect(resolved.unavailableInput).toEqual({ requested, reason });
  });

  // An empty listing is no proof that the device is gone, so the request goes through unchanged.
  it("keeps a requested mic when the list says nothing", () => {
    const g = guards("linux", [], []);
    expect(g.resolveCaptureDevices({ inputDeviceId: "Studio Mic" })).toMatchObject({ inputDeviceId: "Studio Mic", resolution: { status: "unverifiable" } });
  });

  it("names none when nothing but the default row was found", () => {
    const g = guards("linux", [row("System Default", "default"), row("USB Mic")], []);
    const r = g.resolveCaptureDevices({ inputDeviceId: "Gone Mic" });
    // The default row is left out of the names found, since it is not a device of its own.
    expect(r.unavailableInput?.reason).toBe('Input device "Gone Mic" is not available (found: USB Mic)');
  });

  // With the conflicting headset excluded, the default row is the first one left and is accepted
  // as the fallback.
  it("picks the first other mic when no built-in one exists", () => {
    const g = guards("darwin", [], []);
    expect(g.pickFallbackInputDevice("AirPods Pro", [row("AirPods Pro"), row("System Default", "default")])).toEqual(row("System Default", "default"));
    // List order decides between two built-in matches, and the double blank is allowed by the
    // pattern.
    expect(g.findBuiltInInputDevice([row("USB Mic"), row("Mac  Studio Mic"), row("iMac Microphone")])).toEqual(row("Mac  Studio Mic"));
    // "MacStudio" has no blank between the words, so it does not count as built in.
    expect(g.findBuiltInInputDevice([row("USB Mic"), row("MacStudio Mic")])).toBeNull();
  });
});
