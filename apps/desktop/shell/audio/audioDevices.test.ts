/*
 * Checks the device listing against plain object fakes of the native module, with a memory log to
 * read back the messages. Between them the cases cover a missing module, rows that must not be
 * offered, and an enumeration that throws; an unusable result becomes an empty list.
 */
import { describe, expect, it } from "vitest";
import { createAudioDevices } from "./audioDevices";
import { memoryLog } from "../testing/captureTestSupport";

describe("device listing", () => {
  it("answers empty lists and warns on every call without the native module", () => {
    const log = memoryLog();
    const devices = createAudioDevices(null, log);
    expect(devices.getInputDevices()).toEqual([]);
    expect(devices.getOutputDevices()).toEqual([]);
    expect(devices.getInputDevices()).toEqual([]);
    // Three calls leave three lines: the repeated input call shows that the warning is not limited
    // to the first time.
    expect(log.lines).toEqual(Array(3).fill("warn [AudioDevices] Native functionality not available"));
  });

  it("keeps the default row first and drops tap devices and null rows", () => {
    const native = {
      // One tap row is caught by its name behind an index prefix, the other by its id alone.
      getInputDevices: () => [
        { id: "default", name: "System Default" },
        null,
        { id: "t1", name: "(2- muravosystemaudiotap)" },
        { id: "KestrinSystemAudioTap", name: "Aggregate" },
        { id: "usb", name: "USB Microphone" },
      ] as never,
      // A result that is not an array gives an empty list instead of an error.
      getOutputDevices: () => ({ not: "a list" }) as never,
    };
    const devices = createAudioDevices(native, memoryLog());
    expect(devices.getInputDevices()).toEqual([
      { id: "default", name: "System Default" },
      { id: "usb", name: "USB Microphone" },
    ]);
    expect(devices.getOutputDevices()).toEqual([]);
  });

  it.each([
    ["input", "getInputDevices", "error [AudioDevices] Failed to get input devices: enumeration failed"],
    ["output", "getOutputDevices", "error [AudioDevices] Failed to get output devices: enumeration failed"],
  ] as const)("logs a failing %s enumeration and answers an empty list", (_kind, method, line) => {
    const log = memoryLog();
    const fail = () => {
      throw new Error("enumeration failed");
    };
    // Both methods throw, but each case calls just one, so the log holds exactly one line.
    const devices = createAudioDevices({ getInputDevices: fail, getOutputDevices: fail }, log);
    expect(devices[method]()).toEqual([]);
    expect(log.lines).toEqual([line]);
  });
});
