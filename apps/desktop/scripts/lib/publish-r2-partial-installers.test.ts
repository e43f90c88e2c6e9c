import { describe, it } from "vitest";
import { failUploadThenRepeat, usePublishRig } from "../testing/publish-r2-runs";

// Real runs of the release upload that fail at an installer's upload, over the stand-in store, and their repeats.

usePublishRig();

// Every client call is a child process, so a run takes a while on a busy machine.
describe("a real run over the stand-in store", { timeout: 30_000 }, () => {
  it.each([
    ["the first versioned file", 1, 0],
    ["the last versioned file", 10, 9],
  ])("an upload failing at %s leaves the earlier uploads and nothing after them; the repeat needs --force", async (_name, n, landed) => {
    await failUploadThenRepeat(n, landed);
  });
});
