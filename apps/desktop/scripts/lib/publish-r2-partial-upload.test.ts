/*
 * Makes one chosen upload of a release fail over an earlier release, then repeats the run.
 * Snapshots before and after show which objects changed, and the repeat shows whether the
 * versioned files left behind block it.
 */
import { describe, expect, it } from "vitest";
import { PLAN, V, history, publish, realEnv, release, seedPreviousRelease, snapshot, store, uploadedKeys, uploads, usePublishRig } from "../testing/publish-r2-runs";

// Real runs of the release upload that fail part-way, over the stand-in store, and their repeats.

usePublishRig();

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  // Each row gives the one-based number of the failing upload and how many landed before it, so
  // `landed` is `n - 1`. The plan holds 10 versioned files, 3 stable names, 2 feeds and the
  // history, 16 in all.
  it.each([
    ["the first versioned file", 1, 0],
    ["the last versioned file", 10, 9],
    ["the first stable name", 11, 10],
    ["the first feed", 14, 13],
    ["the history", 16, 15],
  ])("an upload failing at %s leaves the earlier uploads and nothing after them; the repeat needs --force", async (_name, n, landed) => {
    seedPreviousRelease();
    const previous = snapshot();
    store.setFaults({ upload: n });
    const run = await publish(["--dir", release, "--version", V], realEnv());
    expect(run.status).toBe(1);
    expect(run.err).toBe(`[publish-r2] upload failed for ${PLAN[n - 1]} (exit 1)\n`);
    // The failing attempt is recorded too, hence `n` keys and not `landed`.
    expect(uploadedKeys()).toEqual(PLAN.slice(0, n));
    const now = snapshot();
    for (const k of PLAN.slice(0, landed)) expect(now[k], k).toBeDefined();
    // Just keys the earlier release also had can be compared for change, such as the stable names.
    for (const k of PLAN.slice(0, landed).filter((k) => previous[k])) expect(now[k], k).not.toBe(previous[k]);
    for (const k of PLAN.slice(landed)) expect(now[k], k).toBe(previous[k]);
    // The history goes up last, so it still lists just the old release wherever the run broke off.
    expect(history().map((e) => e.version)).toEqual(["1.2.2"]);

    store.setFaults({});
    store.clearCalls();
    const again = await publish(["--dir", release, "--version", V], realEnv());
    // With nothing landed, no versioned file blocks the repeat and it passes without --force.
    if (landed === 0) {
      expect(again.status).toBe(0);
    } else {
      expect(again.status).toBe(1);
      expect(again.err).toContain("Bump the version, or pass --force to overwrite them.");
      expect(uploads()).toEqual([]);
      const forced = await publish(["--dir", release, "--version", V, "--force"], realEnv());
      expect(forced.status).toBe(0);
    }
    expect(history().map((e) => e.version)).toEqual([V, "1.2.2"]);
  });
});
