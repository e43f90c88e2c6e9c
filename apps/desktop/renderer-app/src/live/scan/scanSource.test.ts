/*
 * Checks the remembered scan source and the pick requests that travel as window events. The first
 * group covers parsing stored text, announcing writes to the page and to a hook, and shortening
 * labels; the second covers who may answer a request and when. localStorage is emptied after each
 * test, because the hook and the reader both start from it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import {
  SCAN_SOURCE_EVENT,
  SCAN_SOURCE_KEY,
  onScanSourcePick,
  parseScanSource,
  readScanSource,
  requestScanSourcePick,
  saveScanSource,
  scanSourceLabel,
  useScanSource,
  type ScanSource,
} from "./scanSource";

afterEach(() => localStorage.clear());

describe("the remembered Scan screen source", () => {
  // The rejected rows each break one condition: kind outside the known set, id not text, name
  // absent, text that is not JSON. A list parses as an object but has none of the fields, so it
  // reads as null too.
  it.each([
    ["absent", null, null],
    ["a window", '{"id":"window:42:0","name":"Zoom","kind":"window"}', { id: "window:42:0", name: "Zoom", kind: "window" }],
    ["the pointer", '{"id":"auto","name":"Screen under your pointer","kind":"auto"}', { id: "auto", name: "Screen under your pointer", kind: "auto" }],
    ["an unknown kind", '{"id":"x","name":"X","kind":"tab"}', null],
    ["a numeric id", '{"id":4,"name":"X","kind":"screen"}', null],
    ["no name", '{"id":"screen:1:0","kind":"screen"}', null],
    ["not JSON", "screen:1:0", null],
    ["a JSON list", "[]", null],
  ])("%s reads as %j", (_what, stored, expected) => {
    expect(parseScanSource(stored)).toEqual(expected);
  });

  it("a write and a removal are announced to this page, and a hook follows them and other windows' writes", () => {
    const heard = vi.fn();
    window.addEventListener(SCAN_SOURCE_EVENT, heard);
    const { result } = renderHook(() => useScanSource());
    expect(result.current).toBeNull();
    const zoom: ScanSource = { id: "window:42:0", name: "Zoom", kind: "window" };
    act(() => saveScanSource(zoom));
    expect(readScanSource()).toEqual(zoom);
    expect(result.current).toEqual(zoom);
    act(() => saveScanSource(null));
    expect(localStorage.getItem(SCAN_SOURCE_KEY)).toBeNull();
    expect(result.current).toBeNull();
    // One event for the write and one for the removal.
    expect(heard).toHaveBeenCalledTimes(2);
    act(() => {
      // Written past saveScanSource, so this page is not told. The storage event is dispatched by
      // hand because a browser sends it to other windows, not to the one that wrote.
      localStorage.setItem(SCAN_SOURCE_KEY, '{"id":"screen:2:0","name":"Dell","kind":"screen"}');
      window.dispatchEvent(new StorageEvent("storage", { key: SCAN_SOURCE_KEY }));
    });
    expect(result.current).toEqual({ id: "screen:2:0", name: "Dell", kind: "screen" });
    window.removeEventListener(SCAN_SOURCE_EVENT, heard);
  });

  // 32 characters still fit. The 33-character name keeps its first 31 plus the ellipsis, which
  // makes 32 again.
  it.each([
    [null, "Screen under your pointer"],
    [{ id: "auto", name: "whatever", kind: "auto" }, "Screen under your pointer"],
    [{ id: "window:1:0", name: "x".repeat(32), kind: "window" }, "x".repeat(32)],
    [{ id: "window:1:0", name: `${"y".repeat(31)}zz`, kind: "window" }, `${"y".repeat(31)}…`],
  ] as [ScanSource | null, string][])("labels %j as %s", (source, label) => {
    expect(scanSourceLabel(source)).toBe(label);
  });
});

describe("pick requests", () => {
  it("with no picker listening, resolves null at once", async () => {
    await expect(requestScanSourcePick()).resolves.toBeNull();
  });

  it("a listener claims the request during the dispatch and answers it later", async () => {
    const held: Array<(s: ScanSource | null) => void> = [];
    const stop = onScanSourcePick((request) => held.push(request.resolve));
    const asked = requestScanSourcePick();
    // Checked without awaiting: the listener ran, and claimed, inside the dispatch.
    expect(held).toHaveLength(1);
    const zoom: ScanSource = { id: "window:42:0", name: "Zoom", kind: "window" };
    held[0]!(zoom);
    // The first answer stands; this later null is ignored, so a picker may report closing after a
    // choice.
    held[0]!(null);
    await expect(asked).resolves.toEqual(zoom);
    stop();
    // After `stop` nobody claims, so the request ends at once with null and the old handler is not
    // called.
    await expect(requestScanSourcePick()).resolves.toBeNull();
    expect(held).toHaveLength(1);
  });
});
