import { describe, expect, it } from "vitest";
import { normalizeSpeechEdge } from "./speechEdge";

const now = () => 1_700_000_000_000;

describe("speech-edge payload", () => {
  it.each([["system"], ["mic"], ["User"], [undefined]])("drops an edge whose channel is %s", (channel) => {
    expect(normalizeSpeechEdge({ channel, speaking: true }, now)).toBeNull();
  });

  it.each([[null], [undefined], ["user"], [42]])("drops a payload that is not an object: %s", (raw) => {
    expect(normalizeSpeechEdge(raw, now)).toBeNull();
  });

  it("fills every field of a bare user edge", () => {
    expect(normalizeSpeechEdge({ channel: "user" }, now)).toEqual({
      channel: "user",
      speaking: false,
      joint: "neither",
      atMs: now(),
      msSinceOtherEdge: -1,
      userEdgesVadBacked: true,
    });
  });

  it.each([
    [{ joint: "neither" }, { joint: "neither" }],
    [{ joint: "everyone" }, { joint: "neither" }],
    [{ joint: "both" }, { joint: "both" }],
    [{ speaking: 0 }, { speaking: false }],
    [{ speaking: Number.NaN }, { speaking: false }],
    [{ speaking: "" }, { speaking: false }],
    [{ speaking: "no" }, { speaking: true }],
    [{ userEdgesVadBacked: 0 }, { userEdgesVadBacked: true }],
    [{ userEdgesVadBacked: null }, { userEdgesVadBacked: true }],
    [{ userEdgesVadBacked: false }, { userEdgesVadBacked: false }],
    [{ atMs: Number.POSITIVE_INFINITY }, { atMs: now() }],
    [{ atMs: Number.NaN }, { atMs: now() }],
    [{ atMs: "123" }, { atMs: now() }],
    [{ atMs: 5 }, { atMs: 5 }],
    [{ msSinceOtherEdge: "12" }, { msSinceOtherEdge: -1 }],
    [{ msSinceOtherEdge: 250 }, { msSinceOtherEdge: 250 }],
  ])("normalises %o", (fields, expected) => {
    expect(normalizeSpeechEdge({ channel: "interviewer", ...fields }, now)).toMatchObject(expected);
  });

  it("ignores fields it does not know", () => {
    expect(Object.keys(normalizeSpeechEdge({ channel: "user", extra: 1 }, now)!)).toEqual([
      "channel", "speaking", "joint", "atMs", "msSinceOtherEdge", "userEdgesVadBacked",
    ]);
  });
});
