/*
 * Checks the three functions that a holder of phone mirror status relies on: telling a full
 * payload from a subset, folding either into the held record, and deciding whether a pairing has
 * happened. The merge cases lean on the difference between toBe and toEqual, because returning the
 * same object is how the merge reports that nothing changed. They share one prev record, so a
 * merge that wrote into its argument would disturb later cases as well as its own.
 */
import { describe, expect, it } from "vitest";
import { extensionPairingSatisfied, isPartialPhoneMirrorStatus, mergePhoneMirrorStatus, PARTIAL_KEYS } from "./statusMerge";

/**
 * The default record has a numeric port and a text bindAddress, which is what makes it count as
 * full. An override that changes the type of either field turns the payload into a subset.
 */
const full = (over: Record<string, unknown> = {}) => ({
  running: true,
  enabled: true,
  exposeOnLan: false,
  port: 47831,
  loopbackUrl: "http://127.0.0.1:47831/?t=aa",
  primaryUrl: "http://127.0.0.1:47831/?t=aa",
  lanUrls: [],
  token: "aa",
  extToken: "bb",
  qrDataUrl: null,
  clients: 0,
  extensionConnected: false,
  extPairedAt: 0,
  bindAddress: "127.0.0.1",
  blocker: "note",
  ...over,
});

describe("isPartialPhoneMirrorStatus", () => {
  // Both fields must have the right type. A port of "47831" as text or a null bindAddress is
  // enough to make the payload a subset, and so is anything that is not an object.
  it.each([
    [undefined, true],
    [null, true],
    ["running", true],
    [7, true],
    [{}, true],
    [{ port: 47831 }, true],
    [{ bindAddress: "127.0.0.1" }, true],
    [{ port: "47831", bindAddress: "127.0.0.1" }, true],
    [{ port: 47831, bindAddress: null }, true],
    [{ port: 47831, bindAddress: "127.0.0.1" }, false],
    [full(), false],
  ])("%j is partial: %s", (payload, partial) => {
    expect(isPartialPhoneMirrorStatus(payload)).toBe(partial);
  });
});

describe("mergePhoneMirrorStatus", () => {
  const prev = full({ running: false, clients: 0 });

  it.each([
    ["nothing", undefined],
    ["null", null],
    ["a number", 3],
    ["a text", "running"],
  ])("keeps prev itself for %s", (_name, next) => {
    expect(mergePhoneMirrorStatus(prev, next)).toBe(prev);
  });

  // These fields are not compared, so a payload that differs in them alone is dropped and the old
  // values stay. Port 1 is still a number, which keeps that payload on the full path.
  it.each([
    ["enabled differs", { enabled: false }],
    ["lanUrls differ", { lanUrls: ["http://10.0.0.5:47831/?t=aa"] }],
    ["port differs", { port: 1 }],
    ["exposeOnLan and bindAddress differ", { exposeOnLan: true, bindAddress: "0.0.0.0" }],
  ])("a full payload equal in the eight compared fields keeps prev itself (%s)", (_name, over) => {
    expect(mergePhoneMirrorStatus(prev, { ...prev, ...over })).toBe(prev);
  });

  it.each(["qrDataUrl", "primaryUrl", "token", "extToken", "running", "clients", "extensionConnected", "extPairedAt"])(
    "a full payload with a new %s becomes the state itself",
    (key) => {
      // The replacement is text even for flags and counters. The comparison is strict equality, so
      // a different type counts as a change just as a different value does.
      const next = { ...prev, [key]: `changed-${key}` };
      const merged = mergePhoneMirrorStatus(prev, next);
      expect(merged).toBe(next);
    },
  );

  it("a full payload over no state is the state, with nothing of prev", () => {
    const next = full();
    expect(mergePhoneMirrorStatus(null, next)).toBe(next);
    // viewOnly stands for something the holder added to its record. A full payload replaces the
    // record rather than being spread over it, so the extra key disappears.
    const withExtra = { ...prev, viewOnly: 1 };
    const replaced = mergePhoneMirrorStatus(withExtra, full({ primaryUrl: "new" }));
    expect(replaced).not.toHaveProperty("viewOnly");
  });

  it("a subset folds its flags into a copy and keeps every other field", () => {
    const merged = mergePhoneMirrorStatus(prev, { running: true, clients: 2 });
    expect(merged).not.toBe(prev);
    expect(merged).toEqual({ ...prev, running: true, clients: 2 });
    // The merge writes to a spread copy, so the record that went in still reads running false and
    // clients 0.
    expect(prev).toMatchObject({ running: false, clients: 0 });
    expect(merged).toMatchObject({ port: 47831, bindAddress: "127.0.0.1", token: "aa", lanUrls: [] });
  });

  // In the second row port is the text "1", which sends the payload down the subset path, where
  // none of its four keys is copied. An undefined value is skipped like an absent key.
  it.each([
    ["flags equal to prev", { running: false, enabled: true, clients: 0, extensionConnected: false, extPairedAt: 0 }],
    ["only keys outside the subset", { token: "zz", port: "1", primaryUrl: "x", lanUrls: ["y"] }],
    ["running present without a value", { running: undefined }],
    ["an empty object", {}],
  ])("a subset with %s keeps prev itself", (_name, next) => {
    expect(mergePhoneMirrorStatus(prev, next)).toBe(prev);
  });

  it("null counts as a value and is copied", () => {
    expect(mergePhoneMirrorStatus(prev, { extPairedAt: null })).toEqual({ ...prev, extPairedAt: null });
  });

  it("a subset over no state starts from an empty record", () => {
    // The token is ignored even with no earlier state to protect. With an empty subset nothing is
    // marked as changed, so null comes back instead of a new empty record.
    expect(mergePhoneMirrorStatus(undefined, { enabled: true, token: "zz" })).toEqual({ enabled: true });
    expect(mergePhoneMirrorStatus(null, {})).toBeNull();
  });

  it("copies the subset keys in their order", () => {
    expect(PARTIAL_KEYS).toEqual(["running", "enabled", "clients", "extensionConnected", "extPairedAt"]);
    const merged = mergePhoneMirrorStatus({}, { extPairedAt: 5, running: true, enabled: false });
    // The payload lists extPairedAt first, but the result follows the order of PARTIAL_KEYS,
    // because the merge loops over that list and not over the payload.
    expect(Object.keys(merged as object)).toEqual(["running", "enabled", "extPairedAt"]);
  });
});

describe("extensionPairingSatisfied", () => {
  const armedAt = 1_700_000_000_000;
  // A stamp that is not a number is read as 0 and can't satisfy the check. The bound is inclusive:
  // a stamp equal to armedAt passes, and one millisecond less fails.
  it.each([
    ["no info", undefined, false],
    ["not connected", { extensionConnected: false, extPairedAt: armedAt }, false],
    ["connected flag absent", { extPairedAt: armedAt }, false],
    ["connected with stamp 0", { extensionConnected: true, extPairedAt: 0 }, false],
    ["connected with no stamp", { extensionConnected: true }, false],
    ["connected with a text stamp", { extensionConnected: true, extPairedAt: String(armedAt) }, false],
    ["stamped when armed", { extensionConnected: true, extPairedAt: armedAt }, true],
    ["stamped after arming", { extensionConnected: true, extPairedAt: armedAt + 1 }, true],
    ["stamped a millisecond before arming", { extensionConnected: true, extPairedAt: armedAt - 1 }, false],
  ])("%s: %s", (_name, info, expected) => {
    expect(extensionPairingSatisfied(info as Record<string, unknown> | undefined, armedAt)).toBe(expected);
  });
});
