/*
 * Drives the retry loop with start functions that fail on cue and record or count their attempts,
 * so each case checks both the outcome and how often a start was tried.
 */
import { describe, expect, it } from "vitest";
import { retryOnPortClash } from "./ports";

describe("starting a server again on a port clash", () => {
  const clash = Object.assign(new Error("listen EADDRINUSE: address already in use 127.0.0.1:40547"), { code: "EADDRINUSE" });

  it.each([
    ["Node's EADDRINUSE", clash],
    ["Vite's message", new Error("Port 40547 is already in use")],
  ])("retries after %s and answers the server that started", async (_name, error) => {
    const tries: number[] = [];
    const started = await retryOnPortClash(async (attempt) => {
      tries.push(attempt);
      // Attempts 1 and 2 fail and 3 succeeds, inside the default limit of five.
      if (attempt < 3) throw error;
      return "server";
    });
    expect([started, tries]).toEqual(["server", [1, 2, 3]]);
  });

  it("passes any other failure on at once", async () => {
    const tries: number[] = [];
    const failing = retryOnPortClash(async (attempt) => {
      tries.push(attempt);
      throw new Error("EACCES");
    });
    await expect(failing).rejects.toThrow("EACCES");
    expect(tries).toEqual([1]);
  });

  it("gives up after the last attempt with the clash itself", async () => {
    let tries = 0;
    // `toBe` asks for the same error object, so wrapping the clash in a new error would fail here.
    await expect(retryOnPortClash(async () => (tries++, Promise.reject(clash)), 4)).rejects.toBe(clash);
    expect(tries).toBe(4);
  });
});
