/*
 * Covers the storage helpers in two situations: storage that works or throws, and a follower that
 * hears changes until it is stopped. Mocks are restored before storage is cleared, because the
 * blocked-storage getter would otherwise make the clean-up itself throw.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { followLocal, readLocal, writeLocal } from "./localPrefs";

afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("local preferences", () => {
  it("reads and writes through, and a blocked storage reads as nothing and reports the failed write", () => {
    expect(writeLocal("mu.test", "on")).toBe(true);
    expect(readLocal("mu.test")).toBe("on");
    // The getter is mocked, not `getItem`, so that merely touching `window.localStorage` throws.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("blocked", "SecurityError");
    });
    expect(readLocal("mu.test")).toBeNull();
    expect(writeLocal("mu.test", "off")).toBe(false);
  });

  it("follows its key from other windows and its event from this page, until stopped", () => {
    const take = vi.fn();
    const stop = followLocal("mu.test", "mu-test", take);
    expect(take).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new StorageEvent("storage", { key: "mu.other" }));
    expect(take).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new StorageEvent("storage", { key: "mu.test" }));
    // A null key is what clearing the whole storage sends, so it must count as a change to this
    // key too.
    window.dispatchEvent(new StorageEvent("storage", { key: null }));
    window.dispatchEvent(new Event("mu-test"));
    expect(take).toHaveBeenCalledTimes(4);
    stop();
    window.dispatchEvent(new StorageEvent("storage", { key: "mu.test" }));
    window.dispatchEvent(new Event("mu-test"));
    expect(take).toHaveBeenCalledTimes(4);
  });
});
